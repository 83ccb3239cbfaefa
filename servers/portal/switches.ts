// Test-only switches, the same in-process (the `sim` object) and over HTTP under /__sim/.
import type { Ctx } from './http';
import { readBody, refuse, sendJson } from './http';
import type { Fault, Gateway, LogEntry } from './gateway';
import { findUser } from './auth-routes';
import type { User } from './model';
import { expireAccess, sameText } from './sessions';
import { totp } from './totp';

export interface PortalSwitches {
  /** Delays, fails or drops the next matching requests (see `Fault`). */
  fault(spec: Fault): void;
  clearFaults(): void;
  /** The portal's clock runs this many milliseconds ahead of the simulator's (negative: behind). */
  setSkew(ms: number): void;
  /** Replaces a user's roles, and optionally `partner_only` and `helmora_level`. */
  setRoles(
    login: string,
    roles: string[],
    extra?: { partner_only?: boolean; helmora_level?: string },
  ): void;
  /** Ends the access tokens of one user (or of everyone) now; the refresh token still works. */
  expireAccess(login?: string): number;
  /** Sign-in requests per endpoint and login within a minute before the front answers 429. */
  setRateLimit(perMinute: number): void;
  /** The last code the chat bot sent to the user, or null. */
  lastPin(login: string): string | null;
  /** The last sign-in mail sent to the user, or null. */
  lastMail(login: string): { token: string; link: string; locale: string } | null;
  /** The authenticator code of the user with a second factor, at the simulator's time. */
  totpCode(login: string): string;
  log(): LogEntry[];
  clearLog(): void;
  /** Back to the seed: data, sessions, switches, log; open streams are ended. */
  reset(): void;
}

export function userRef(gw: Gateway, login: unknown): User {
  const user = typeof login === 'string' ? findUser({ gw }, login) : undefined;
  if (user === undefined) throw new SwitchError('unknown user');
  return user;
}

export class SwitchError extends Error {}

function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new SwitchError(`${what} must be a number`);
  return v;
}

export function createAuthSwitches(gw: Gateway): PortalSwitches {
  return {
    fault(spec) {
      if (spec === null || typeof spec !== 'object') throw new SwitchError('fault needs an object');
      const times = spec.times ?? 1;
      num(times, 'times');
      if (spec.status !== undefined && (num(spec.status, 'status') < 100 || spec.status > 599))
        throw new SwitchError('status out of range');
      if (spec.delayMs !== undefined) num(spec.delayMs, 'delayMs');
      gw.faults.push({ ...spec, left: times });
    },
    clearFaults() {
      gw.faults = [];
    },
    setSkew(ms) {
      gw.skewMs = num(ms, 'ms');
    },
    setRoles(login, roles, extra = {}) {
      const user = userRef(gw, login);
      if (!Array.isArray(roles) || roles.some((r) => typeof r !== 'string'))
        throw new SwitchError('roles must be texts');
      user.roles = [...roles];
      if (typeof extra.partner_only === 'boolean') user.partner_only = extra.partner_only;
      if (typeof extra.helmora_level === 'string') user.helmora_level = extra.helmora_level;
    },
    expireAccess(login) {
      return expireAccess({ gw }, login === undefined ? undefined : userRef(gw, login).user_id);
    },
    setRateLimit(perMinute) {
      gw.rateLimit = num(perMinute, 'perMinute');
    },
    lastPin(login) {
      return gw.state.auth.botOutbox.get(userRef(gw, login).user_id) ?? null;
    },
    lastMail(login) {
      const mail = gw.state.auth.mailOutbox.get(userRef(gw, login).user_id);
      return mail === undefined ? null : { ...mail };
    },
    totpCode(login) {
      const secret = userRef(gw, login).totpSecret;
      if (secret === null) throw new SwitchError('user has no second factor');
      return totp(secret, gw.now());
    },
    log() {
      return gw.log.map((e) => ({ ...e }));
    },
    clearLog() {
      gw.log = [];
    },
    reset() {
      gw.reseed();
    },
  };
}

export const CONTROL_HEADER = 'x-sim-token';

/**
 * POST /__sim/<switch> with the control token in the x-sim-token header; the JSON body is the
 * argument list (an array), a single argument (anything else), or nothing.
 */
export function createControl(sim: object, token: string): (ctx: Ctx) => Promise<void> {
  return async (ctx) => {
    const given = ctx.req.headers[CONTROL_HEADER];
    if (typeof given !== 'string' || !sameText(given, token)) return refuse(ctx, 403, 'forbidden');
    if (ctx.req.method !== 'POST') return refuse(ctx, 405, 'method_not_allowed');
    const name = ctx.url.pathname.slice('/__sim/'.length);
    const fn: unknown = Object.hasOwn(sim, name)
      ? (sim as Record<string, unknown>)[name]
      : undefined;
    if (typeof fn !== 'function') return refuse(ctx, 404, 'unknown_switch');
    const body = await readBody(ctx.req, 1024 * 1024);
    if (typeof body === 'string') return refuse(ctx, 400, 'bad_body');
    let args: unknown[] = [];
    if (body.length > 0) {
      try {
        const value: unknown = JSON.parse(body.toString('utf8'));
        args = Array.isArray(value) ? value : [value];
      } catch {
        return refuse(ctx, 400, 'invalid_json');
      }
    }
    try {
      const value: unknown = await (fn as (...a: unknown[]) => unknown).apply(sim, args);
      sendJson(ctx, 200, { ok: true, value: value ?? null });
    } catch (err) {
      if (err instanceof SwitchError) return refuse(ctx, 400, err.message);
      throw err;
    }
  };
}
