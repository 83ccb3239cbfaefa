// Sign-in endpoints: chat-bot code, e-mail link, password, the authenticator second step,
// session renewal, sign-out and the profile.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { CHALLENGE, REFRESH, setCookieLine } from './cookies';
import type { Gateway } from './gateway';
import type { Ctx } from './http';
import { readJson, refuse, sendJson, sendStatusPage, text } from './http';
import { displayName } from './model';
import type { User } from './model';
import type { Route } from './router';
import { hashPassword, passwordKey } from './seed';
import {
  deleteChallengeCookie,
  deleteSessionCookies,
  issueSession,
  newToken,
  requireUser,
  tokenHash,
  accessToken,
} from './sessions';
import { matchTotp, totp } from './totp';

export const BOT_LINK = 'https://t.me/HelmoraBot';
/**
 * Lifetimes are in milliseconds because they are added straight to gw.now(). An entry counts as
 * expired once its exp is equal to the clock, not only after it.
 */
const PIN_TTL_MS = 5 * 60_000;
const MAIL_TTL_MS = 15 * 60_000;
/**
 * Shared by the chat-bot PIN and the authenticator code. The counter sits on the pending PIN or
 * challenge, so a fresh one starts again at zero.
 */
const MAX_CODE_ATTEMPTS = 5;
const BAD_PIN = 'invalid or expired PIN';
const PIN_EXHAUSTED = 'too many attempts, request a new PIN';
/**
 * Gives passwordKey a hash to work on when the login is unknown or the account has no password, so
 * the key derivation runs in those cases too.
 */
const DUMMY_HASH = hashPassword('not a password');

/** Finds a user by portal login, e-mail, Telegram user name (with or without "@") or phone. */
export function findUser(gw: Gateway, login: string): User | undefined {
  // The comparisons below are against lower-cased fields, except user_id, which is compared as
  // stored. An empty login stops here, because it would otherwise equal any empty username or
  // e-mail.
  const l = login.trim().toLowerCase();
  if (l === '') return undefined;
  const tg = l.replace(/^@/, '');
  // Spaces, brackets and hyphens go first, so that a leading "+" is at the front when it is
  // stripped: "+7 (999) 111-00-01" becomes "79991110001".
  const digits = l.replace(/[\s()-]/g, '').replace(/^\+/, '');
  // All the tests run on one user before the next is looked at, so if a login fits two users, the
  // one earlier in the map wins.
  for (const u of gw.state.users.values()) {
    if (u.username.toLowerCase() === l || u.email.toLowerCase() === l || u.user_id === l) return u;
    if (u.telegram_username !== '' && u.telegram_username.toLowerCase() === tg) return u;
    if (
      u.phone_e164 !== '' &&
      /^\d{6,15}$/.test(digits) &&
      u.phone_e164.replace(/^\+/, '') === digits
    )
      return u;
  }
  return undefined;
}

/** The front's limit on repeated sign-in attempts; true after answering 429. */
function rateLimited(ctx: Ctx, endpoint: string, key: string): boolean {
  const { gw } = ctx;
  const id = `${endpoint}:${key.trim().toLowerCase()}`;
  // A sliding window of 60 seconds per endpoint and key. The current attempt is recorded before
  // the count is checked, so refused attempts count as well and repeated tries keep the window
  // full. With a limit of 2, the third attempt within a minute makes the length 3 and gets the
  // 429.
  const recent = (gw.state.auth.attempts.get(id) ?? []).filter((t) => t > gw.now() - 60_000);
  recent.push(gw.now());
  gw.state.auth.attempts.set(id, recent);
  if (recent.length <= gw.rateLimit) return false;
  sendStatusPage(ctx, 429);
  return true;
}

/** Refusals that every method shares for an account that may not sign in. */
function accountRefused(ctx: Ctx, user: User): boolean {
  if (user.blocked) refuse(ctx, 403, 'blocked');
  else if (user.invitePending) refuse(ctx, 403, 'invite_pending');
  else return false;
  return true;
}

/** The first factor was right: a session, or the second step the account needs. */
function completeSignIn(ctx: Ctx, user: User): void {
  const { gw } = ctx;
  // An account that must still enrol gets status 200 but no cookie at all, so callers have to read
  // the body to tell this from a finished sign-in.
  if (user.twofa === 'enroll') {
    sendJson(ctx, 200, { twofa: 'enroll' });
    return;
  }
  if (user.twofa === 'totp') {
    const token = newToken();
    // The map is keyed by the token's hash, while the token itself goes out in the cookie;
    // twofaVerify hashes the cookie again to find this entry. The cookie's age is in seconds and
    // the clock in milliseconds, hence the factor of 1000: 300 seconds become 300000.
    gw.state.auth.challenges.set(tokenHash(token), {
      userId: user.user_id,
      exp: gw.now() + CHALLENGE.maxAgeS * 1000,
      attempts: 0,
    });
    ctx.setCookies.push(setCookieLine(CHALLENGE, token, gw.portalNow()));
    if (user.totpSecret !== null) {
      // Listeners in gw.sent receive the code valid at this moment, which lets them finish the
      // second step without an authenticator device.
      const code = totp(user.totpSecret, gw.now());
      const name = displayName(user);
      for (const hear of gw.sent) hear({ via: 'authenticator', login: user.username, name, code });
    }
    sendJson(ctx, 200, { twofa: 'verify' });
    return;
  }
  issueSession(ctx, user.user_id);
  sendJson(ctx, 200, { ok: true, user_id: user.user_id });
}

async function pinRequest(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  // On null nothing is sent from here, so readJson has to have dealt with the reply itself. The
  // other handlers that read a body rely on the same rule.
  if (body === null) return;
  const login = text(body.login).trim();
  if (login === '') return refuse(ctx, 400, 'invalid_request');
  if (rateLimited(ctx, 'pin', login)) return;
  const user = findUser(ctx.gw, login);
  if (user === undefined) return refuse(ctx, 404, 'not_found', { bot_link: BOT_LINK });
  if (accountRefused(ctx, user)) return;
  if (!user.telegram_linked) return refuse(ctx, 409, 'telegram_not_linked');
  // The upper bound of randomInt is exclusive, so the largest value is 999999. Padding keeps small
  // numbers six digits long: 42 becomes "000042".
  const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Pending PINs are keyed by user, so a new request replaces the previous PIN and resets its
  // attempt count. It also means the PIN can be verified under a different login form from the one
  // used to request it.
  ctx.gw.state.auth.pins.set(user.user_id, { pin, exp: ctx.gw.now() + PIN_TTL_MS, attempts: 0 });
  ctx.gw.state.auth.botOutbox.set(user.user_id, pin);
  const name = displayName(user);
  for (const hear of ctx.gw.sent) hear({ via: 'telegram', login: user.username, name, pin });
  sendJson(ctx, 200, { ok: true });
}

async function pinVerify(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  if (body === null) return;
  const login = text(body.login).trim();
  const pin = text(body.pin).replace(/\s/g, '');
  if (login === '' || pin === '') return refuse(ctx, 400, 'invalid_request');
  if (rateLimited(ctx, 'pin-verify', login)) return;
  const user = findUser(ctx.gw, login);
  const pending = user === undefined ? undefined : ctx.gw.state.auth.pins.get(user.user_id);
  // An unknown login, no pending PIN and an expired PIN all get the same refusal.
  if (user === undefined || pending === undefined || pending.exp <= ctx.gw.now())
    return refuse(ctx, 401, BAD_PIN);
  if (
    !timingSafeEqual(Buffer.from(pin.padEnd(12).slice(0, 12)), Buffer.from(pending.pin.padEnd(12)))
  ) {
    // Wrong tries one to four leave the PIN in place. The fifth brings the counter to 5, deletes
    // the PIN and changes the message; after that even the right PIN finds nothing pending.
    pending.attempts++;
    if (pending.attempts < MAX_CODE_ATTEMPTS) return refuse(ctx, 401, BAD_PIN);
    ctx.gw.state.auth.pins.delete(user.user_id);
    return refuse(ctx, 401, PIN_EXHAUSTED);
  }
  // The PIN is spent before the account is checked, so a refused account cannot present it again.
  // The check is repeated here because the account may have been blocked after the PIN was
  // requested.
  ctx.gw.state.auth.pins.delete(user.user_id);
  if (accountRefused(ctx, user)) return;
  completeSignIn(ctx, user);
}

async function emailRequest(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  if (body === null) return;
  const email = text(body.email).trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) return refuse(ctx, 400, 'invalid_email');
  // A locale outside these three falls back to English instead of refusing the request.
  const locale = ['ru', 'en', 'fr'].includes(text(body.locale)) ? text(body.locale) : 'en';
  if (rateLimited(ctx, 'email', email)) return;
  const user = [...ctx.gw.state.users.values()].find(
    (u) => u.email.toLowerCase() === email.toLowerCase(),
  );
  // An unknown address gets the same answer as a known one, and no mail.
  if (user === undefined) return sendJson(ctx, 200, { ok: true });
  if (accountRefused(ctx, user)) return;
  const token = newToken();
  // Unlike PINs, links are keyed by their own token hash, so a second request does not cancel the
  // first link. The outbox below is keyed by user and holds just the latest mail.
  ctx.gw.state.auth.mailTokens.set(tokenHash(token), {
    userId: user.user_id,
    exp: ctx.gw.now() + MAIL_TTL_MS,
    used: false,
  });
  // The token sits in the fragment, which browsers do not send to the server when they load the
  // page. The page has to read it and post it to the consume endpoint.
  const link = `${ctx.gw.url}/auth/email#t=${token}`;
  ctx.gw.state.auth.mailOutbox.set(user.user_id, { token, link, locale });
  const name = displayName(user);
  for (const hear of ctx.gw.sent) {
    hear({ via: 'mail', login: user.username, name, email: user.email, link });
  }
  sendJson(ctx, 200, { ok: true });
}

async function emailConsume(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  if (body === null) return;
  const token = text(body.token).trim();
  if (token === '') return refuse(ctx, 400, 'invalid_request');
  // The request names no login, so attempts are counted by the caller's network address.
  if (rateLimited(ctx, 'email-consume', ctx.req.socket.remoteAddress ?? '')) return;
  const entry = ctx.gw.state.auth.mailTokens.get(tokenHash(token));
  // The used flag is tested before the expiry, so a link that was used and has since expired still
  // answers "gone" and not "link_expired".
  if (entry === undefined || entry.used) return refuse(ctx, 410, 'gone');
  if (entry.exp <= ctx.gw.now()) return refuse(ctx, 410, 'link_expired');
  // The entry is marked rather than deleted, and before the user is looked up, so the link is
  // spent even if the sign-in is then refused. Nothing awaits between the test and this line, so
  // two requests cannot both pass.
  entry.used = true;
  const user = ctx.gw.state.users.get(entry.userId);
  if (user === undefined) return refuse(ctx, 410, 'gone');
  if (accountRefused(ctx, user)) return;
  completeSignIn(ctx, user);
}

async function passwordLogin(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  if (body === null) return;
  const login = text(body.login).trim();
  const password = text(body.password);
  if (login === '' || password === '') return refuse(ctx, 400, 'invalid_request');
  if (rateLimited(ctx, 'password', login)) return;
  const l = login.toLowerCase();
  // Narrower than findUser: a phone number, Telegram name or user id is not accepted together with
  // a password.
  const user = [...ctx.gw.state.users.values()].find(
    (u) => u.username.toLowerCase() === l || u.email.toLowerCase() === l,
  );
  // The key is derived before the user is tested, so this work is done for unknown logins too. The
  // null test on passwordHash below is what stops a match against the dummy hash from signing
  // anyone in.
  const { expected, actual } = passwordKey(user?.passwordHash ?? DUMMY_HASH, password);
  if (user === undefined || user.passwordHash === null || !timingSafeEqual(expected, actual)) {
    return refuse(ctx, 401, 'invalid_credentials');
  }
  if (accountRefused(ctx, user)) return;
  // Reached only with the right password. An account in the "enroll" state passes this test and is
  // told to enrol by completeSignIn.
  if (user.passwordNeeds2fa && user.twofa === 'off')
    return refuse(ctx, 403, 'twofa_required_for_password');
  completeSignIn(ctx, user);
}

async function twofaVerify(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  if (body === null) return;
  const { gw } = ctx;
  const cookie = ctx.cookies.get(CHALLENGE.name) ?? '';
  const key = tokenHash(cookie);
  const challenge = cookie === '' ? undefined : gw.state.auth.challenges.get(key);
  if (challenge === undefined) {
    // A cookie that leads to no challenge is stale, so it is removed; with no cookie there is
    // nothing to delete.
    if (cookie !== '') deleteChallengeCookie(ctx);
    return refuse(ctx, 401, 'no_challenge');
  }
  if (challenge.exp <= gw.now()) {
    gw.state.auth.challenges.delete(key);
    deleteChallengeCookie(ctx);
    return refuse(ctx, 401, 'challenge_expired');
  }
  const code = text(body.code).replace(/\s/g, '');
  if (code === '') return refuse(ctx, 400, 'invalid_request');
  const user = gw.state.users.get(challenge.userId);
  if (user === undefined || user.totpSecret === null) return refuse(ctx, 401, 'no_challenge');
  const step = matchTotp(user.totpSecret, code, gw.now());
  // The last accepted time step is kept per user, not per challenge, so a code cannot be replayed
  // through a new sign-in. After step 100 is accepted, a code for step 100 or earlier counts as a
  // wrong attempt. The default of -1 lets step 0 through.
  const lastUsed = gw.state.auth.usedTotpStep.get(user.user_id) ?? -1;
  if (step === null || step <= lastUsed) {
    challenge.attempts++;
    if (challenge.attempts < MAX_CODE_ATTEMPTS) return refuse(ctx, 401, 'bad_code');
    // The fifth failure removes the challenge, so the user has to pass the first factor again.
    gw.state.auth.challenges.delete(key);
    deleteChallengeCookie(ctx);
    return refuse(ctx, 423, 'locked');
  }
  // The challenge and the time step are used up before the account check, so a refusal there does
  // not leave the code usable.
  gw.state.auth.challenges.delete(key);
  gw.state.auth.usedTotpStep.set(user.user_id, step);
  deleteChallengeCookie(ctx);
  if (accountRefused(ctx, user)) return;
  issueSession(ctx, user.user_id);
  sendJson(ctx, 200, { ok: true, user_id: user.user_id });
}

/** Renewal: a new cookie pair for a live refresh token (which is used up); refused, both go. */
function refresh(ctx: Ctx): void {
  const { auth, users } = ctx.gw.state;
  const token = ctx.cookies.get(REFRESH.name) ?? '';
  const key = tokenHash(token);
  const entry = token === '' ? undefined : auth.refresh.get(key);
  const user = entry === undefined ? undefined : users.get(entry.userId);
  if (entry === undefined || entry.exp <= ctx.gw.now() || user === undefined || user.blocked) {
    // An expired entry, or one whose user is gone or blocked, is removed so that it cannot be
    // offered again.
    if (entry !== undefined) auth.refresh.delete(key);
    deleteSessionCookies(ctx);
    return refuse(ctx, 401, token === '' ? 'no_refresh_token' : 'invalid_refresh');
  }
  // The old token is deleted before the new pair is issued, which makes each refresh token good
  // for one renewal.
  auth.refresh.delete(key);
  issueSession(ctx, user.user_id);
  sendJson(ctx, 200, { ok: true });
}

function logout(ctx: Ctx): void {
  const { auth } = ctx.gw.state;
  // Deleting a missing key does nothing, so signing out without a live session still clears the
  // cookies and answers 200.
  auth.access.delete(tokenHash(accessToken(ctx)));
  auth.refresh.delete(tokenHash(ctx.cookies.get(REFRESH.name) ?? ''));
  deleteSessionCookies(ctx);
  sendJson(ctx, 200, { ok: true });
}

/**
 * Builds the profile field by field, so secrets such as passwordHash and totpSecret stay out of
 * the answer. The role field is the first of roles, or empty if there are none, and twofa_enabled
 * is false while an account has yet to enrol.
 */
function profileOf(gw: Gateway, user: User): Record<string, unknown> {
  return {
    user_id: user.user_id,
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    phone_e164: user.phone_e164,
    roles: [...user.roles],
    role: user.roles[0] ?? '',
    partner_only: user.partner_only,
    helmora_level: user.helmora_level,
    client_id: user.client_id,
    client_name: gw.state.clients.get(user.client_id)?.name ?? '',
    telegram_linked: user.telegram_linked,
    telegram_username: user.telegram_username,
    twofa_enabled: user.twofa === 'totp',
    locale: user.locale,
  };
}

function me(ctx: Ctx): void {
  const user = requireUser(ctx);
  // When requireUser gives null this handler sends nothing more.
  if (user !== null) sendJson(ctx, 200, profileOf(ctx.gw, user));
}

/**
 * The last entry carries no signIn flag; its handler is the one that calls requireUser.
 */
export const authRoutes: Route[] = [
  { method: 'POST', path: '/api/auth/pin/request', handler: pinRequest, signIn: true },
  { method: 'POST', path: '/api/auth/pin/verify', handler: pinVerify, signIn: true },
  { method: 'POST', path: '/api/auth/email/request', handler: emailRequest, signIn: true },
  { method: 'POST', path: '/api/auth/email/consume', handler: emailConsume, signIn: true },
  { method: 'POST', path: '/api/auth/password/login', handler: passwordLogin, signIn: true },
  { method: 'POST', path: '/api/auth/2fa/verify', handler: twofaVerify, signIn: true },
  { method: 'POST', path: '/api/auth/refresh', handler: refresh, signIn: true },
  { method: 'POST', path: '/api/auth/logout', handler: logout, signIn: true },
  { method: 'GET', path: '/api/auth/me', handler: me },
];
