// Clients, contacts, user names, service objects and logos.
import type { Ctx } from './http';
import { readJson, refuse, sendBytes, sendJson } from './http';
import { clientVisible, displayName, isOperator, isStaff } from './model';
import type { Client, User } from './model';
import { clientLogo, productLogos } from './pictures';
import type { Route } from './router';
import { requireMember, requireUser } from './sessions';

const BASE_LIST_MAX = 50;
const BATCH_MAX = 100;

const CYRILLIC: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

/**
 * Lower-cases first because the table has only small letters, and passes characters it lacks
 * through unchanged. `??` matters here: the hard and soft signs map to an empty string, which `||`
 * would replace with the letter itself. 'Щука' becomes 'shchuka'.
 */
function translit(s: string): string {
  return [...s.toLowerCase()].map((c) => CYRILLIC[c] ?? c).join('');
}

/** The portal's search matches the name, the contacts and the Latin spelling of a Cyrillic name. */
function matches(c: Client, needle: string): boolean {
  const n = needle.toLowerCase();
  // Each string is tested on its own, so a needle can't match across a name and an e-mail. The
  // needle isn't transliterated: 'shchuka' finds 'Щука' through the second entry, a Cyrillic
  // needle through the first.
  const hay = [
    c.name,
    translit(c.name),
    ...c.contacts.flatMap((k) => [k.full_name, k.email, k.phone_e164]),
  ];
  return hay.some((h) => h.toLowerCase().includes(n));
}

function clientItem(c: Client): Record<string, unknown> {
  return { id: c.id, name: c.name, has_logo: c.logo !== null, contacts_count: c.contacts.length };
}

function myClients(ctx: Ctx): void {
  const user = requireMember(ctx);
  if (user === null) return;
  const { gw } = ctx;
  const sys = gw.state.systemClientId;
  let visible = [...gw.state.clients.values()].filter((c) => clientVisible(user, c, sys));
  // Contractors' lists leave the operator's own company out; the client offers it by its id.
  if (isStaff(user) && !isOperator(user)) visible = visible.filter((c) => c.id !== sys);
  // Sorting comes before either cut, so the 50 kept are the first by name; it reorders the array
  // spread above, not the stored map.
  visible.sort((a, b) => a.name.localeCompare(b.name, 'en'));
  const needle = (ctx.url.searchParams.get('q') ?? '').trim();
  if (needle !== '') {
    // Filters the full visible list before cutting, so a match that stands 51st by name is still
    // found.
    return sendJson(ctx, 200, {
      items: visible
        .filter((c) => matches(c, needle))
        .slice(0, BASE_LIST_MAX)
        .map(clientItem),
    });
  }
  const items = visible.slice(0, BASE_LIST_MAX).map(clientItem);
  // The degraded answer omits `system_client_id` and `total`, and says `scoped: false` even when
  // the list is complete.
  if (gw.clientsDegraded) return sendJson(ctx, 200, { items, scoped: false });
  // `scoped` is true only when `items` holds the whole visible list: 50 clients give true, 51 give
  // 50 items, false and a total of 51.
  sendJson(ctx, 200, {
    items,
    system_client_id: sys,
    scoped: visible.length <= BASE_LIST_MAX,
    total: visible.length,
  });
}

/**
 * Null means the refusal has already been sent, so callers just return. The pattern admits one to
 * nine digits, which keeps `Number` exact and gives an empty or malformed id the same 404 as an
 * unknown one. Non-staff get 403 for an existing client, even their own.
 */
function clientParam(ctx: Ctx, user: User): Client | null {
  const id = ctx.params.id ?? '';
  const c = /^\d{1,9}$/.test(id) ? ctx.gw.state.clients.get(Number(id)) : undefined;
  if (c === undefined) {
    refuse(ctx, 404, 'not_found');
    return null;
  }
  if (!isStaff(user) || !clientVisible(user, c, ctx.gw.state.systemClientId)) {
    refuse(ctx, 403, 'forbidden');
    return null;
  }
  return c;
}

function contacts(ctx: Ctx): void {
  const user = requireUser(ctx);
  if (user === null) return;
  const c = clientParam(ctx, user);
  if (c !== null)
    sendJson(
      ctx,
      200,
      c.contacts.map((k) => ({ ...k })),
    );
}

/** Gives a contact a portal user (an invited customer) when it has none; asking twice is harmless. */
async function contactUser(ctx: Ctx): Promise<void> {
  const user = requireUser(ctx);
  if (user === null) return;
  const c = clientParam(ctx, user);
  if (c === null) return;
  if ((await readJson(ctx)) === null) return;
  // Looked up after the body is awaited, with no further await down to the assignment of
  // `user_id`: two overlapping requests can't both find it empty and create two users.
  const k = c.contacts.find((x) => x.id === ctx.params.contact);
  if (k === undefined) return refuse(ctx, 404, 'contact_not_found');
  if (k.user_id !== '') return sendJson(ctx, 200, { user_id: k.user_id, created: false });
  const { gw } = ctx;
  // One counter feeds both identifiers: 7 gives a `user_id` ending in 000000000007, padded to keep
  // the UUID shape, and the username contact-7.
  const n = gw.state.next.user++;
  // 'Anna Maria Lee' gives 'Anna' and 'Maria Lee'; a single word leaves the last name empty.
  const [first = '', ...last] = k.full_name.split(' ');
  const created: User = {
    user_id: `5e3d0000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    username: `contact-${n}`,
    first_name: first,
    last_name: last.join(' '),
    email: k.email,
    phone_e164: k.phone_e164,
    telegram_username: '',
    telegram_linked: false,
    roles: ['customer'],
    partner_only: false,
    helmora_level: '',
    client_id: c.id,
    locale: 'en',
    passwordHash: null,
    twofa: 'off',
    totpSecret: null,
    passwordNeeds2fa: false,
    blocked: false,
    invitePending: true,
  };
  gw.state.users.set(created.user_id, created);
  k.user_id = created.user_id;
  sendJson(ctx, 200, { user_id: created.user_id, created: true });
}

function usersBatch(ctx: Ctx): void {
  const user = requireUser(ctx);
  if (user === null) return;
  if (!isStaff(user)) return refuse(ctx, 403, 'forbidden');
  // Blanks and repeats go before the limits apply: 'a, b,,a' counts as two ids.
  const ids = [
    ...new Set(
      (ctx.url.searchParams.get('ids') ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  if (ids.length === 0) return refuse(ctx, 400, 'ids_required');
  if (ids.length > BATCH_MAX) return refuse(ctx, 400, 'too_many_ids');
  // Keyed by id; an id without a user is left out rather than refused, so the answer may hold
  // fewer entries than were asked for.
  const out: Record<string, unknown> = {};
  for (const id of ids) {
    const u = ctx.gw.state.users.get(id);
    if (u !== undefined)
      out[id] = {
        user_id: u.user_id,
        first_name: u.first_name,
        last_name: u.last_name,
        username: u.username,
        display_name: displayName(u),
      };
  }
  sendJson(ctx, 200, out);
}

function serviceObjects(ctx: Ctx): void {
  const user = requireMember(ctx);
  if (user === null) return;
  const list = ctx.gw.state.serviceObjects.filter(
    (s) => isStaff(user) || s.client_id === user.client_id,
  );
  sendJson(
    ctx,
    200,
    list.map((s) => ({
      id: s.id,
      name: s.name,
      client_id: s.client_id,
      product_code: s.product_code === '' ? null : s.product_code,
    })),
  );
}

function productLogo(ctx: Ctx): void {
  if (requireUser(ctx) === null) return;
  const pic = productLogos().get(ctx.params.code ?? '');
  if (pic === undefined) return refuse(ctx, 404, 'not_found');
  sendBytes(ctx, 200, pic.contentType, pic.body);
}

/** Uploaded client logos are for the operator's staff. */
function clientLogoImage(ctx: Ctx): void {
  const user = requireUser(ctx);
  if (user === null) return;
  if (!isOperator(user)) return refuse(ctx, 403, 'forbidden');
  const id = ctx.params.id ?? '';
  const c = /^\d{1,9}$/.test(id) ? ctx.gw.state.clients.get(Number(id)) : undefined;
  // An unknown client and one without a logo get the same 404.
  if (c === undefined || c.logo === null) return refuse(ctx, 404, 'not_found');
  const pic = clientLogo(c.logo, c.name);
  sendBytes(ctx, 200, pic.contentType, pic.body);
}

/**
 * The `:id`, `:contact` and `:code` segments are the keys the handlers read from `ctx.params`, so
 * renaming one here means renaming it there too.
 */
export const directoryRoutes: Route[] = [
  { method: 'GET', path: '/api/me/clients', handler: myClients },
  { method: 'GET', path: '/api/clients/:id/contacts', handler: contacts },
  { method: 'POST', path: '/api/clients/:id/contacts/:contact/user', handler: contactUser },
  { method: 'GET', path: '/api/users-batch', handler: usersBatch },
  { method: 'GET', path: '/api/service-objects', handler: serviceObjects },
  { method: 'GET', path: '/api/products/:code/logo', handler: productLogo },
  { method: 'GET', path: '/api/clients/:id/logo-image', handler: clientLogoImage },
];
