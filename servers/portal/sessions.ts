// Portal sessions: opaque random tokens in the `jwt` and `refresh_token` cookies, kept here only
// as SHA-256 hashes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { CHALLENGE, JWT, REFRESH, deleteCookieLine, setCookieLine } from './cookies';
import type { Gateway } from './gateway';
import type { Ctx } from './http';
import { refuse } from './http';
import { canTrack } from './model';
import type { User } from './model';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/** Issues a fresh access and refresh cookie pair for the user. */
export function issueSession(ctx: Ctx, userId: string): void {
  const { gw } = ctx;
  const access = newToken();
  const refresh = newToken();
  gw.state.auth.access.set(tokenHash(access), { userId, exp: gw.now() + JWT.maxAgeS * 1000 });
  gw.state.auth.refresh.set(tokenHash(refresh), { userId, exp: gw.now() + REFRESH.maxAgeS * 1000 });
  ctx.setCookies.push(
    setCookieLine(JWT, access, gw.portalNow()),
    setCookieLine(REFRESH, refresh, gw.portalNow()),
  );
}

export function deleteSessionCookies(ctx: Ctx): void {
  ctx.setCookies.push(deleteCookieLine(JWT), deleteCookieLine(REFRESH));
}

export function deleteChallengeCookie(ctx: Ctx): void {
  ctx.setCookies.push(deleteCookieLine(CHALLENGE));
}

/** The access token of the request: the `jwt` cookie, or a Bearer header (for the signalling server). */
export function accessToken(ctx: Ctx): string {
  const cookie = ctx.cookies.get(JWT.name) ?? '';
  if (cookie !== '') return cookie;
  const auth = ctx.req.headers.authorization ?? '';
  return auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
}

/** The signed-in user, or null after answering 401. */
export function requireUser(ctx: Ctx): User | null {
  const token = accessToken(ctx);
  if (token === '') {
    refuse(ctx, 401, 'unauthorized');
    return null;
  }
  const { auth, users } = ctx.gw.state;
  const key = tokenHash(token);
  const entry = auth.access.get(key);
  if (entry === undefined) {
    refuse(ctx, 401, 'unauthorized');
    return null;
  }
  if (entry.exp <= ctx.gw.now()) {
    auth.access.delete(key);
    refuse(ctx, 401, 'token_expired');
    return null;
  }
  const user = users.get(entry.userId);
  if (user === undefined || user.blocked) {
    refuse(ctx, 401, 'unauthorized');
    return null;
  }
  return user;
}

/** A user who may track time, or null after answering 401 or 403. */
export function requireTracker(ctx: Ctx): User | null {
  const user = requireUser(ctx);
  if (user === null) return null;
  if (!canTrack(user)) {
    refuse(ctx, 403, 'forbidden');
    return null;
  }
  return user;
}

/** A user who is not a restricted partner, or null after answering. */
export function requireMember(ctx: Ctx): User | null {
  const user = requireUser(ctx);
  if (user === null) return null;
  if (user.partner_only) {
    refuse(ctx, 403, 'forbidden');
    return null;
  }
  return user;
}

/** Ends every access token of one user (or of everybody) now; refresh tokens stay valid. */
export function expireAccess(gw: Gateway, userId?: string): number {
  let n = 0;
  for (const entry of gw.state.auth.access.values()) {
    if (userId === undefined || entry.userId === userId) {
      entry.exp = gw.now();
      n++;
    }
  }
  return n;
}
