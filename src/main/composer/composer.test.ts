/*
 * Runs the composer against a simulated portal over its real client and real files, and checks
 * both what the composer answers and what the portal logged, so that "nothing was asked" is tested
 * as well. `rig` builds the whole set for one login, or signed out. The groups on the client list
 * and on creating tickets start a rig per test because they count requests or tickets; contacts
 * and uploads share one rig and clear its log where they count. The client options and media types
 * are pure functions, tested from tables without a portal.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from '../../../servers/portal/index';
import type { Fault } from '../../../servers/portal/index';
import { MAX_UPLOAD_BYTES } from '../../core/ticket-form';
import type { UserProfile } from '../../core/roles';
import { createTestFileDialog } from '../../../test/support/dialogs';
import type { TestFileDialog } from '../../../test/support/dialogs';
import { signIn, startPortalClient } from '../../../test/support/portal-client';
import type { PortalClient } from '../../../test/support/portal-client';
import { createNodeRandom } from '../../../test/support/random';
import { encodePng, solidBitmap } from '../../../test/support/screens';
import { MIME_BY_EXT, clientOptions, createComposer, mimeOf } from './composer';
import type { ClientItem, Composer, UploadOutcome } from './composer';
import { createNodeFiles } from '../platform/node/files';
import type { AppWindow } from '../platform/types';
import { failureCode } from '../../../test/support/failure';

/**
 * Lower-case only. The third group must start with the version digit 4, the fourth with 8, 9, a or
 * b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The composer hands this on as the dialog's parent, and the file dialog test looks for it in what
 * the dialog recorded.
 */
const WIDGET = { title: 'the widget window' } as unknown as AppWindow;

/**
 * What a test needs to drive the composer and see its effects. `learned` gets one entry per
 * `learnClients` call, so its first entry is the first list the portal gave. `me` is the profile
 * the composer sees as the signed-in user; null means signed out.
 */
interface Rig {
  client: PortalClient;
  composer: Composer;
  dialog: TestFileDialog;
  learned: ClientItem[][];
  me: UserProfile | null;
  /** Real files for the uploads, in the rig's temporary directory. */
  dir: string;
}

/**
 * Builds the rig in the order its parts depend on each other: the portal client, the sign-in, the
 * profile, the file directory, and the composer last. With a null login no request is made, so the
 * portal's log starts empty. The caller must close `client` when done.
 */
async function rig(login: string | null): Promise<Rig> {
  const client = await startPortalClient();
  const dialog = createTestFileDialog();
  const learned: ClientItem[][] = [];
  // The composer's engine reads `me` from this object, so the object has to exist before the
  // composer does; `composer` and `dir` are filled in below.
  const r: Rig = {
    client,
    composer: null as unknown as Composer,
    dialog,
    learned,
    me: null,
    dir: '',
  };
  if (login !== null) {
    const password = DEMO_ACCOUNTS.find((a) => a.login === login)?.password ?? '';
    await signIn(client, { login, password });
    r.me = (await client.api.get('/api/auth/me')) as UserProfile;
  }
  r.dir = join(client.dir, 'files');
  mkdirSync(r.dir);
  // `me` is a function over `r`, so each call sees the profile as it is then. `learnClients`
  // stores a copy of the items, which keeps the record as it was at the time of the call.
  r.composer = createComposer({
    api: client.api,
    engine: { me: () => r.me, learnClients: (items) => learned.push([...items]) },
    files: createNodeFiles(),
    dialog,
    widgetWindow: () => WIDGET,
    random: createNodeRandom(),
  });
  return r;
}

/** A failure's code as the widget would get it. */
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

// Each test starts its own portal, since the counts of `/api/me/clients` requests are totals from
// the start of the rig.
describe('client list', () => {
  test('a contractor is offered the system customer first, though the portal left it out', async (t) => {
    const r = await rig('anna');
    t.after(() => r.client.close());
    const list = await r.composer.clients('');
    assert.equal(list.systemClientId, 1);
    assert.deepEqual(list.items[0], { id: 1, name: 'Helmora', system: true });
    // The others as the portal listed them, and told to the engine.
    assert.deepEqual(
      list.items.slice(1).map((c) => c.id),
      r.learned[0]?.map((c) => c.id),
    );
    // `sort` without a comparator orders numbers as text. That is enough for these one-digit ids,
    // but 10 would come before 2.
    assert.deepEqual(list.items.map((c) => c.id).sort(), [1, 2, 3, 4, 5, 6]);
    assert.ok(list.items.slice(1).every((c) => !c.system));
    // The list is complete (scoped): searching filters it here, and the portal is asked once.
    const found = await r.composer.clients('  nORth ');
    // The search is trimmed and ignores case. "Helmora" does not contain "north" and is still
    // listed, because the system customer stays in every search.
    assert.deepEqual(
      found.items.map((c) => c.name),
      ['Helmora', 'Northwind LLC'],
    );
    await r.composer.clients('Summit');
    // Three calls, one request: both searches were answered from the list the first call fetched.
    assert.equal(r.client.count('/api/me/clients'), 1);
  });

  // A `systemClientId` of 0 means the portal named no system customer. Such a list is answered
  // once but not kept, so that the next call can get a better one.
  test('a list without a system customer is used once and asked again', async (t) => {
    const r = await rig('anna');
    t.after(() => r.client.close());
    r.client.portal.sim.degradeClients(true);
    const list = await r.composer.clients('');
    assert.equal(list.systemClientId, 0);
    assert.ok(list.items.every((c) => !c.system && c.id !== 1));
    await r.composer.clients('');
    assert.equal(r.client.count('/api/me/clients'), 2);
    r.client.portal.sim.degradeClients(false);
    await r.composer.clients('');
    await r.composer.clients('');
    // Two requests while the portal was degraded, one for each call, then a third that brought a
    // full list. The fourth call is answered from that list.
    assert.equal(r.client.count('/api/me/clients'), 3);
  });

  test('an incomplete list asks the portal from two characters on', async (t) => {
    const r = await rig('olga');
    t.after(() => r.client.close());
    const base = await r.composer.clients('');
    // The system customer takes one of the 50 places, so 49 of the portal's own rows remain.
    assert.equal(base.items.length, 50);
    assert.deepEqual(base.items[0], { id: 1, name: 'Helmora', system: true });
    // Counts only requests that carry a search, so the fetch of the base list does not show up
    // here.
    const searches = () =>
      r.client.portal.sim.log().filter((e) => e.path.startsWith('/api/me/clients?q=')).length;

    // One character: filtered here (the portal's first 50 left the system customer out).
    const raw = r.learned[0] ?? [];
    assert.ok(!raw.some((c) => c.id === 1));
    // The expected ids are worked out from the raw list the engine was told, with the same
    // lower-case match, the system customer in front and the cut at 50 last.
    const one = await r.composer.clients('E');
    assert.equal(searches(), 0);
    assert.deepEqual(
      one.items.map((c) => c.id),
      [1, ...raw.filter((c) => c.name.toLowerCase().includes('e')).map((c) => c.id)].slice(0, 50),
    );

    // The portal matches the Latin spelling; its finds follow the local matches.
    const latin = await r.composer.clients('romashka');
    assert.equal(searches(), 1);
    assert.deepEqual(
      latin.items.map((c) => c.id),
      [1, 6],
    );

    // A find that is also a local match is listed once, at its local place.
    const north = await r.composer.clients('Northwind');
    assert.deepEqual(
      north.items.map((c) => c.name),
      ['Helmora', 'Northwind LLC'],
    );
    assert.ok(r.learned.some((items) => items.some((c) => c.name === 'ООО «Ромашка»')));
  });

  test('many matches give the first 50, the system customer moved to the front', async (t) => {
    const r = await rig('olga');
    t.after(() => r.client.close());
    await r.composer.clients('');
    // Every client but one has a contact at a ".test" address: the portal finds 63, none
    // of them by name, so the local matches are the system customer alone.
    const portal = (await r.client.api.get('/api/me/clients?q=.test')) as {
      items: { id: number }[];
    };
    // The expected list puts id 1 in front before it cuts to 50, so 49 other finds remain, in the
    // portal's order. Cutting first could lose the system customer if the portal lists it late.
    const list = await r.composer.clients('.test');
    const others = portal.items.map((c) => c.id).filter((id) => id !== 1);
    assert.deepEqual(
      list.items.map((c) => c.id),
      [1, ...others].slice(0, 50),
    );
    assert.equal(list.items.filter((c) => c.system).length, 1);
  });

  test('reset forgets the list, also one still on its way', async (t) => {
    const r = await rig('anna');
    t.after(() => r.client.close());
    await r.composer.clients('');
    r.composer.reset();
    // The delay keeps the second request under way while `reset` runs. Without it the answer could
    // arrive first, and the test would no longer cover a late one.
    r.client.portal.sim.fault({ pathPrefix: '/api/me/clients', delayMs: 100 });
    const late = r.composer.clients('');
    r.composer.reset();
    await late;
    await r.composer.clients('');
    // One request before the first reset, one that was overtaken by the second reset, and one
    // after it. A count of 2 would mean that the late answer had been kept as the current list,
    // which could show one user's clients to the next.
    assert.equal(r.client.count('/api/me/clients'), 3);
  });

  test('signed out, nothing is asked', async (t) => {
    const r = await rig(null);
    t.after(() => r.client.close());
    assert.equal(await failureCode(r.composer.clients('')), 'signed_out');
    assert.equal(await failureCode(r.composer.contacts(2)), 'signed_out');
    assert.equal(await failureCode(r.composer.dropFiles(['/x'])), 'signed_out');
    assert.equal(await failureCode(r.composer.pickFiles()), 'signed_out');
    assert.equal(
      await failureCode(r.composer.uploadBytes('a.txt', 'text/plain', new Uint8Array(1))),
      'signed_out',
    );
    // The refusal has to come before any effect: no dialog was opened and the portal's log is
    // empty.
    assert.equal(r.dialog.shown.length, 0);
    assert.equal(r.client.portal.sim.log().length, 0);
  });
});

describe('client options', () => {
  const named = (...ids: number[]) => ids.map((id) => ({ id, name: `Client ${id}` }));
  // `base` is the list as fetched, `sys` the system customer's id (0 for none) and `ids` the
  // expected order. A row with `found` stands for an incomplete list joined with the portal's
  // finds. For the needle "north", client 2 matches locally and system customer 1 goes in front;
  // of the finds 7, 2 and 1 only 7 is new, which gives 1, 2, 7.
  const cases: {
    name: string;
    base: ClientItem[];
    sys: number;
    needle: string;
    found?: ClientItem[];
    ids: number[];
  }[] = [
    {
      name: 'the system customer is moved to the front, the others keep their order',
      base: named(5, 3, 1, 4),
      sys: 1,
      needle: '',
      ids: [1, 5, 3, 4],
    },
    {
      name: 'a system customer left out is offered as "Helmora"',
      base: named(5, 3),
      sys: 9,
      needle: 'client',
      ids: [9, 5, 3],
    },
    {
      name: 'without a system customer none is marked',
      base: named(2, 3),
      sys: 0,
      needle: '',
      ids: [2, 3],
    },
    {
      name: 'the needle is matched in either case; the system customer always stays',
      base: [...named(1, 2), { id: 3, name: 'Northwind LLC' }],
      sys: 1,
      needle: ' NORTH ',
      ids: [1, 3],
    },
    {
      name: 'finds follow the local matches, each client once at its first place',
      base: [{ id: 2, name: 'Northwind' }, ...named(1, 3)],
      sys: 1,
      needle: 'north',
      found: [
        { id: 7, name: 'Nordic' },
        { id: 2, name: 'Northwind' },
        { id: 1, name: 'Helmora' },
      ],
      ids: [1, 2, 7],
    },
    {
      name: 'ids not above 0 are dropped',
      base: named(0, -2, 4),
      sys: 0,
      needle: '',
      found: named(0, 5),
      ids: [4, 5],
    },
    {
      name: 'of 60 matches the first 50, the system customer among them moved to the front',
      base: named(...Array.from({ length: 60 }, (_, i) => 100 + i)),
      sys: 130,
      needle: '',
      ids: [130, ...Array.from({ length: 50 }, (_, i) => 100 + i).filter((id) => id !== 130)],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The list counts as complete exactly when the row has no `found`, so the two arguments
      // cannot contradict each other.
      const list = clientOptions(
        { items: c.base, systemClientId: c.sys, complete: c.found === undefined },
        c.needle,
        c.found ?? null,
      );
      assert.deepEqual(
        list.items.map((o) => o.id),
        c.ids,
      );
      // Exactly one option is marked when there is a system customer, and none when its id is 0.
      assert.deepEqual(
        list.items.filter((o) => o.system).map((o) => o.id),
        c.sys > 0 ? [c.sys] : [],
      );
      assert.equal(list.systemClientId, c.sys);
      // Id 9 occurs only in the row where the base list lacks the system customer, so its name has
      // to be the built-in one.
      const left = list.items.find((o) => o.id === 9);
      if (left) assert.equal(left.name, 'Helmora');
    });
  }
});

describe('contacts', () => {
  let r: Rig;
  // One portal serves the whole group, because these tests only read contacts.
  before(async () => {
    r = await rig('anna');
  });
  after(() => r.client.close());

  // `auto` is set only where the client has a single contact and that contact already has a user.
  // Labels show the fallback: the name, else the e-mail address or the phone number.
  const cases: {
    name: string;
    clientId: number;
    items: { id: string; label: string; hasUser: boolean }[];
    auto: string | null;
  }[] = [
    {
      name: 'two contacts, one without a user: none preselected, labelled by e-mail',
      clientId: 2,
      items: [
        { id: 'c-201', label: 'Kate Miller', hasUser: true },
        { id: 'c-202', label: 'accounting@northwind.test', hasUser: false },
      ],
      auto: null,
    },
    {
      name: 'the only contact has a user: preselected',
      clientId: 3,
      items: [{ id: 'c-301', label: 'Tom Becker', hasUser: true }],
      auto: 'c-301',
    },
    { name: 'no contacts', clientId: 4, items: [], auto: null },
    {
      name: 'a phone-only contact is labelled by its number',
      clientId: 6,
      items: [
        { id: 'c-601', label: 'Нина Громова', hasUser: true },
        { id: 'c-602', label: '+74951234567', hasUser: false },
      ],
      auto: null,
    },
  ];
  // The loop runs while the tests are being registered, before `before` has filled `r`. The rig
  // may therefore be used inside the test body, but not in the loop itself.
  for (const c of cases) {
    test(c.name, async () => {
      assert.deepEqual(await r.composer.contacts(c.clientId), { items: c.items, auto: c.auto });
    });
  }

  test('a client id not above 0 asks nothing', async () => {
    // The sign-in and earlier tests have left entries in the shared log; without clearing it, the
    // count of 0 below would fail.
    r.client.portal.sim.clearLog();
    for (const id of [0, -3, 2.5, Number.NaN]) {
      assert.deepEqual(await r.composer.contacts(id), { items: [], auto: null });
    }
    assert.equal(r.client.portal.sim.log().length, 0);
  });

  test('a refusal passes on', async () => {
    // The portal's own code reaches the caller, unlike an unusable id, which gives an empty list
    // without a request.
    assert.equal(await failureCode(r.composer.contacts(999)), 'not_found');
  });
});

describe('uploads', () => {
  let r: Rig;
  before(async () => {
    r = await rig('anna');
  });
  after(() => r.client.close());
  // The portal is shared by the group, so each test starts with an empty log and its counts cover
  // its own requests alone. Stored uploads are looked up by id for the same reason.
  beforeEach(() => r.client.portal.sim.clearLog());

  // Writes a real file into the rig's directory and returns its full path. An existing file of
  // that name is overwritten, so tests may reuse names.
  const file = (name: string, content: Uint8Array | string): string => {
    const path = join(r.dir, name);
    writeFileSync(path, content);
    return path;
  };
  const uploadsOf = (ids: number[]) =>
    r.client.portal.sim.uploads().filter((u) => ids.includes(u.id));
  const okIds = (outcomes: UploadOutcome[]) => outcomes.flatMap((o) => (o.ok ? [o.id] : []));

  test('dropped files are sent as they are, each with its media type; failures stay per file', async () => {
    const png = encodePng(solidBitmap(3, 2, [200, 10, 10]));
    const paths = [
      file('Photo.JPG', 'not really a jpeg'),
      join(r.dir, 'folder'),
      file('shot.png', png),
      join(r.dir, 'missing.txt'),
      file('notes', 'plain'),
      file('Отчёт "итог".PDF', '%PDF-1.4'),
      // Shown as "invoice.exe.png" with the override, it is an .exe.
      file('invoice\u202Egnp.exe', 'MZ'),
    ];
    // The folder has to exist before the drop: otherwise its outcome would be 'ENOENT', as for the
    // missing file, and not 'not_file'.
    mkdirSync(paths[1] ?? '');
    const outcomes = await r.composer.dropFiles(paths);
    // One outcome per path, in the order of the paths; a failure does not stop the files after it.
    // Ids are left out because the portal assigns them. In names, quotation marks become
    // underscores and the direction override is removed.
    assert.deepEqual(
      outcomes.map((o) => (o.ok ? { ok: true, name: o.name, size: o.size } : o)),
      [
        { ok: true, name: 'Photo.JPG', size: 17 },
        { ok: false, name: 'folder', error: 'not_file' },
        { ok: true, name: 'shot.png', size: png.length },
        { ok: false, name: 'missing.txt', error: 'ENOENT' },
        { ok: true, name: 'notes', size: 5 },
        { ok: true, name: 'Отчёт _итог_.PDF', size: 8 },
        { ok: true, name: 'invoicegnp.exe', size: 2 },
      ],
    );
    const stored = uploadsOf(okIds(outcomes));
    // The media type follows the extension and not the content: 'Photo.JPG' holds plain text and
    // is still sent as image/jpeg. The hashes show that the bytes arrived unchanged.
    assert.deepEqual(
      stored.map((u) => [u.file_name, u.mime, u.sha256]),
      [
        ['Photo.JPG', 'image/jpeg', sha256('not really a jpeg')],
        ['shot.png', 'image/png', sha256(png)],
        ['notes', 'application/octet-stream', sha256('plain')],
        ['Отчёт _итог_.PDF', 'application/pdf', sha256('%PDF-1.4')],
        ['invoicegnp.exe', 'application/octet-stream', sha256('MZ')],
      ],
    );
  });

  test('of twelve dropped files the first ten are uploaded', async () => {
    const paths = Array.from({ length: 12 }, (_, i) => file(`f${i}.txt`, `file ${i}`));
    const outcomes = await r.composer.dropFiles(paths);
    assert.deepEqual(
      outcomes.map((o) => o.name),
      paths.slice(0, 10).map((_, i) => `f${i}.txt`),
    );
    // The limit of ten is applied before sending: the last two files are not uploaded and get no
    // outcome either.
    assert.equal(r.client.count('/api/uploads', 'POST'), 10);
  });

  test('a file over the limit is refused before it is read or sent', async () => {
    const big = join(r.dir, 'big.zip');
    writeFileSync(big, '');
    // `truncateSync` extends the empty file to the wanted length, so no buffer of that size has to
    // be built and written here.
    truncateSync(big, MAX_UPLOAD_BYTES + 1);
    const exact = join(r.dir, 'exact.bin');
    writeFileSync(exact, '');
    truncateSync(exact, MAX_UPLOAD_BYTES);
    const outcomes = await r.composer.dropFiles([big, exact]);
    assert.deepEqual(outcomes[0], { ok: false, name: 'big.zip', error: 'too_big' });
    assert.equal(outcomes[1]?.ok, true);
    // The one request is for 'exact.bin': a file of exactly the limit is accepted, and one byte
    // more is refused without a request.
    assert.equal(r.client.portal.sim.log().filter((e) => e.path === '/api/uploads').length, 1);
    // Bytes handed over directly have no file whose size could be looked up, so the same limit is
    // checked on this path separately.
    assert.equal(
      await failureCode(
        r.composer.uploadBytes('x.png', 'image/png', new Uint8Array(MAX_UPLOAD_BYTES + 1)),
      ),
      'too_big',
    );
    assert.equal(r.client.portal.sim.log().filter((e) => e.path === '/api/uploads').length, 1);
  });

  // Each row is a way the portal, or a proxy before it, can fail, and the code expected for it. A
  // code sent by the portal is passed on, and an HTML page gives the status instead, except 413,
  // which means the same as the composer's own 'too_big'. The last row succeeds by status but
  // carries no id, so it counts as a failure.
  const refusals: { name: string; fault: Fault; error: string }[] = [
    {
      name: 'the front proxy refuses the size',
      fault: { status: 413, html: true },
      error: 'too_big',
    },
    { name: 'a proxy answers with an HTML error page', fault: { status: 502 }, error: 'HTTP 502' },
    {
      name: 'the portal refuses with a code',
      fault: { status: 400, error: 'bad_multipart' },
      error: 'bad_multipart',
    },
    { name: 'the connection breaks', fault: { drop: true }, error: 'network' },
    { name: 'an answer without an id', fault: { status: 200, error: 'odd' }, error: 'upload' },
  ];
  for (const c of refusals) {
    test(`upload failure: ${c.name}`, async () => {
      // The fault hits one request. The test relies on 'a.txt' being sent first: it takes the
      // fault, and 'b.txt' must still get through.
      r.client.portal.sim.fault({ ...c.fault, pathPrefix: '/api/uploads' });
      const outcomes = await r.composer.dropFiles([file('a.txt', 'a'), file('b.txt', 'b')]);
      assert.deepEqual(outcomes[0], { ok: false, name: 'a.txt', error: c.error });
      assert.equal(outcomes[1]?.ok, true);
    });
  }

  test('the file dialog opens over the widget; cancelled uploads nothing', async () => {
    // No files have been chosen for the dialog yet, so it answers as cancelled: an empty list and
    // not a failure.
    assert.deepEqual(await r.composer.pickFiles(), []);
    const paths = Array.from({ length: 11 }, (_, i) => file(`p${i}.csv`, `a,b\n${i}`));
    r.dialog.choose(paths);
    const outcomes = await r.composer.pickFiles();
    assert.equal(outcomes.length, 10);
    assert.ok(outcomes.every((o) => o.ok));
    // Two entries, as the cancelled dialog was shown too. Both had the widget window as parent and
    // allowed several files.
    assert.deepEqual(r.dialog.shown, [
      { parent: WIDGET, multiple: true },
      { parent: WIDGET, multiple: true },
    ]);
    assert.ok(uploadsOf(okIds(outcomes)).every((u) => u.mime === 'text/csv'));
  });

  test('removing an upload; unusable ids and failures are ignored', async () => {
    const [outcome] = await r.composer.dropFiles([file('gone.log', 'x')]);
    assert.ok(outcome?.ok);
    // None of these can be an upload's id, so they are dropped before a request is made, which the
    // DELETE count of 0 confirms.
    for (const id of [0, -1, 1.5, Number.NaN]) await r.composer.removeUpload(id);
    assert.equal(r.client.portal.sim.log().filter((e) => e.method === 'DELETE').length, 0);
    await r.composer.removeUpload(outcome.id);
    assert.deepEqual(uploadsOf([outcome.id]), []);
    await r.composer.removeUpload(outcome.id); // 404 now: silent
    // Even a broken connection must not reject here. There is no assertion because a rejected
    // `await` would fail the test by itself.
    r.client.portal.sim.fault({ drop: true, method: 'DELETE' });
    await r.composer.removeUpload(123);
  });
});

describe('media types', () => {
  test('each known extension gives its type, in any case, and only as the last extension', () => {
    for (const [ext, mime] of Object.entries(MIME_BY_EXT)) {
      assert.match(ext, /^\.[a-z]+$/, 'extensions are kept lower-case with their dot');
      // Covers lower case, upper case, an earlier extension that must not count, and a path whose
      // folder name has a dot.
      for (const name of [`a${ext}`, `A${ext.toUpperCase()}`, `x.tar${ext}`, `/tmp/d.x/f${ext}`]) {
        assert.equal(mimeOf(name), mime, name);
      }
    }
  });

  // Names that must fall back to the general type: an unlisted last extension, no extension, a
  // word every plain object inherits as a property, an extension's name without its dot, and a
  // known extension that is not the last.
  const cases: [string, string][] = [
    ['archive.tar.gz', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['png', 'application/octet-stream'],
    ['a.png.exe', 'application/octet-stream'],
  ];
  for (const [name, mime] of cases) {
    test(`${name} is ${mime}`, () => assert.equal(mimeOf(name), mime));
  }
});

describe('creating a ticket', () => {
  test('a customer describes the task; sending the same draft again makes no second ticket', async (t) => {
    const r = await rig('kate');
    t.after(() => r.client.close());
    const path = join(r.dir, 'error.txt');
    writeFileSync(path, 'trace');
    const [upload] = await r.composer.dropFiles([path]);
    assert.ok(upload?.ok);
    const requestId = r.composer.newDraftId();
    assert.match(requestId, UUID_V4);
    assert.notEqual(r.composer.newDraftId(), requestId);
    // The text starts with an empty line and an indent, so the title asserted below shows that the
    // first line with content is taken and trimmed. There is no `staff` part, as this user is a
    // customer.
    const form = {
      text: '\n  The printer in room 4 is jammed again.\nIt shows E-42.',
      requestId,
      uploadIds: [upload.id],
    };
    // Taken before the first `create`, so the check at the end does not depend on how many tickets
    // the portal starts with.
    const tickets = r.client.portal.sim.ticketCount();
    const number = await r.composer.create(form);
    const ticket = r.client.portal.sim.ticket(number) as Record<string, unknown>;
    assert.equal(ticket.title, 'The printer in room 4 is jammed again.');
    assert.equal(ticket.initiator_user_id, r.me?.user_id);
    assert.deepEqual(ticket.upload_ids, [upload.id]);
    // The same `requestId` is sent again, as after a lost answer. It gives the first ticket's
    // number, and the total has grown by one, not two.
    assert.equal(await r.composer.create(form), number);
    assert.equal(r.client.portal.sim.ticketCount(), tickets + 1);
  });

  test('staff for the system customer: on their own behalf, no contact needed', async (t) => {
    const r = await rig('anna');
    t.after(() => r.client.close());
    // The client list has not been asked for before, so `create` has to fetch it to learn that
    // client 1 is the system customer and needs no contact.
    const number = await r.composer.create({
      text: 'Renew the certificate',
      requestId: r.composer.newDraftId(),
      uploadIds: [],
      staff: { clientId: 1, contactId: '', assignee: 'me' },
    });
    const ticket = r.client.portal.sim.ticket(number) as Record<string, unknown>;
    assert.equal(ticket.client_id, 1);
    assert.equal(ticket.initiator_user_id, r.me?.user_id);
    assert.deepEqual(ticket.executor_user_ids, [r.me?.user_id]);
    // The system customer came from the client list, asked once for it.
    assert.equal(r.client.count('/api/me/clients'), 1);
  });

  test('staff for another client: the contact gets a portal user, its id sent encoded', async (t) => {
    const r = await rig('anna');
    t.after(() => r.client.close());
    await r.composer.clients('');
    const number = await r.composer.create({
      text: 'New edit suite',
      requestId: r.composer.newDraftId(),
      uploadIds: [],
      staff: { clientId: 5, contactId: 'crm/1042', assignee: 'stock' },
    });
    const paths = r.client.portal.sim.log().map((e) => e.path);
    // The slash in 'crm/1042' has to become %2F; left as it is, it would split the id into two
    // path segments and address something else.
    assert.ok(paths.includes('/api/clients/5/contacts/crm%2F1042/user'));
    const ticket = r.client.portal.sim.ticket(number) as Record<string, unknown>;
    const contacts = await r.composer.contacts(5);
    assert.ok(contacts.items.every((c) => c.hasUser));
    assert.ok(typeof ticket.initiator_user_id === 'string');
    assert.notEqual(ticket.initiator_user_id, r.me?.user_id);
    // 'stock' leaves the ticket without an executor, where 'me' in the test above put the
    // signed-in user there.
    assert.deepEqual(ticket.executor_user_ids, []);
  });

  test('refusals before the ticket is sent', async (t) => {
    const r = await rig('anna');
    t.after(() => r.client.close());
    const requestId = r.composer.newDraftId();
    // Each form has one fault and is otherwise acceptable. In the request id, index 14 is the
    // version digit (8 + 1 + 4 + 1 characters come before it), so replacing it with 1 leaves a
    // well-formed UUID of the wrong version.
    const cases: { name: string; form: Parameters<Composer['create']>[0]; error: string }[] = [
      {
        name: 'another client without a contact',
        form: {
          text: 'x',
          requestId,
          uploadIds: [],
          staff: { clientId: 2, contactId: '', assignee: 'me' },
        },
        error: 'initiator',
      },
      {
        name: 'no client',
        form: {
          text: 'x',
          requestId,
          uploadIds: [],
          staff: { clientId: 0, contactId: 'c-201', assignee: 'me' },
        },
        error: 'initiator',
      },
      {
        name: 'an empty text',
        form: {
          text: ' \n ',
          requestId,
          uploadIds: [],
          staff: { clientId: 1, contactId: '', assignee: 'me' },
        },
        error: 'empty',
      },
      {
        name: 'a request id that is no UUID v4',
        form: {
          text: 'x',
          requestId: requestId.slice(0, 14) + '1' + requestId.slice(15),
          uploadIds: [],
        },
        error: 'request_id',
      },
      {
        name: 'a customer-length limit does not bind staff, the overall one does',
        form: {
          text: 'y'.repeat(20001),
          requestId,
          uploadIds: [],
          staff: { clientId: 1, contactId: '', assignee: 'me' },
        },
        error: 'too_long',
      },
    ];
    for (const c of cases)
      assert.equal(await failureCode(r.composer.create(c.form)), c.error, c.name);
    const paths = r.client.portal.sim.log().map((e) => e.path);
    // Fetching the client list is allowed here. What must not happen is a ticket, or a portal user
    // made for a contact, from a form that is then refused.
    assert.ok(!paths.some((p) => p === '/api/tickets' || p.includes('/contacts/')));
  });

  test('an unknown contact passes the portal refusal on; an answer without a number is "create"', async (t) => {
    const r = await rig('anna');
    t.after(() => r.client.close());
    // Each call takes a new request id, so the second form is not treated as a repeat of the
    // first.
    const form = (contactId: string) => ({
      text: 'x',
      requestId: r.composer.newDraftId(),
      uploadIds: [],
      staff: { clientId: 2, contactId, assignee: 'me' as const },
    });
    assert.equal(await failureCode(r.composer.create(form('c-999'))), 'contact_not_found');
    // Limited to the ticket request, so the step for contact 'c-201' still works and the failure
    // comes from the answer that has no number.
    r.client.portal.sim.fault({
      pathPrefix: '/api/tickets',
      method: 'POST',
      status: 200,
      error: 'odd',
    });
    assert.equal(await failureCode(r.composer.create(form('c-201'))), 'create');
  });

  test('signed out', async (t) => {
    const r = await rig(null);
    t.after(() => r.client.close());
    // A draft id can be made while signed out; the refusal comes from `create`, before a request
    // is sent.
    const form = { text: 'x', requestId: r.composer.newDraftId(), uploadIds: [] };
    assert.equal(await failureCode(r.composer.create(form)), 'signed_out');
    assert.equal(r.client.portal.sim.log().length, 0);
  });
});
