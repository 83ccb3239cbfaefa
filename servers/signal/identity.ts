// Who is behind a connection: its token checked at the portal, and what follows when the answer
// changes (another user on the same connection, staff rights lost, the token refused). The server
// asks the portal again by itself, at most a minute after the last answer and before every
// `connect` it passes on, so rights end when the portal ends them.
import type { Clock, TimerHandle } from './clock';
import type { Conn, Connections, Counters } from './connections';
import type { Challenges } from './device-proof';
import { CLOSE } from './connections';
import type { Hosts } from './hosts';
import type { Limits } from './limits';
import type { CheckResult, Identity, PortalChecker } from './portal-check';
import type { Telemetry } from './telemetry';
import type { Sessions } from './sessions';

export interface IdentityDeps {
  checker: PortalChecker;
  challenges: Challenges;
  clock: Clock;
  limits: Limits;
  conns: Connections;
  counters: Counters;
  sessions: Sessions;
  hosts: Hosts;
  telemetry: Telemetry;
}

/** What a re-check before a `connect` says: go on, or the `error` code that refuses it. */
export type Recheck = { ok: true; identity: Identity } | { ok: false; code: string };

export interface Identities {
  authenticate(c: Conn, token: string): Promise<void>;
  /** Asks the portal again about the connection's token; the connection follows the answer. */
  recheck(c: Conn): Promise<Recheck>;
  /**
   * Re-checks every authenticated connection whose last check would be older than the limit by
   * the sweep after next, spread over the time until the next sweep, `periodMs` from now.
   */
  sweep(now: number, periodMs: number): void;
  /** Stops the re-checks waiting for their turn. */
  stop(): void;
}

/** Re-checks due by the next sweep are started in steps this far apart, not all at once. */
export const RECHECK_STEP_MS = 50;

export function createIdentities(deps: IdentityDeps): Identities {
  const { checker, clock, limits, conns, counters, sessions, hosts, telemetry } = deps;
  /** The server's own re-check in progress per connection; a `connect` meanwhile shares it. */
  const rechecks = new WeakMap<Conn, Promise<Recheck>>();
  /**
   * Connections to re-check before the next sweep. Thousands that came back together after a
   * restart fall due together each minute; asked of the portal in one turn, they hold up every
   * other message for a quarter of a second.
   */
  let due: Conn[] = [];
  /** How old a check may be before the sweep takes it for a re-check. */
  let dueAge = limits.recheckMs;
  let stepsLeft = 0;
  let stepper: TimerHandle = null;

  async function ask(token: string): Promise<CheckResult> {
    const began = clock.now();
    const result = await checker.check(token);
    telemetry.portalChecked(result.kind, clock.now() - began);
    return result;
  }

  /** The portal no longer takes the token: the connection's sessions and rights end now. */
  function revoke(c: Conn): void {
    conns.sendError(c, 'revoked');
    sessions.endSessionsOf(c, 'revoked', undefined, true);
    hosts.unlisten(c);
    hosts.dropDevice(c);
    conns.shut(c, CLOSE.authRefused, 'authentication refused');
  }

  /** The connection now belongs to this profile. */
  function apply(c: Conn, token: string, now: Identity): void {
    const before = c.identity;
    if (before !== null && before.userId !== now.userId) {
      sessions.endSessionsOf(c, 'signed_out', undefined, true);
      hosts.dropDevice(c);
    } else if (before?.staff === true && !now.staff) {
      sessions.endSessionsOf(c, 'forbidden', 'viewer', true);
    }
    c.token = token;
    c.checkedAt = clock.now();
    conns.authenticated(c, now);
    if (!now.staff) hosts.unlisten(c);
    // Names may have changed at the portal: the entry follows the profile.
    hosts.refresh(c, now);
  }

  function recheck(c: Conn): Promise<Recheck> {
    const running = rechecks.get(c);
    if (running !== undefined) return running;
    const token = c.token;
    // A portal that fails is asked again a minute later, not at every sweep.
    c.checkedAt = clock.now();
    const done = ask(token).then((result): Recheck => {
      rechecks.delete(c);
      if (c.closed || c.identity === null) return { ok: false, code: 'forbidden' };
      // A newer `auth` answered meanwhile: its answer stands.
      if (c.token !== token) return { ok: true, identity: c.identity };
      if (result.kind === 'refused') {
        revoke(c);
        return { ok: false, code: 'revoked' };
      }
      // A portal that cannot be asked leaves the earlier answer in force, but lets no session
      // start on it.
      if (result.kind === 'failed') return { ok: false, code: 'unavailable' };
      const wasStaff = c.identity.staff;
      apply(c, token, result.identity);
      if (wasStaff !== result.identity.staff)
        conns.send(c, { t: 'auth', ok: true, staff: result.identity.staff, search: true });
      return { ok: true, identity: result.identity };
    });
    rechecks.set(c, done);
    return done;
  }

  function startDue(count: number): void {
    const now = clock.now();
    for (const c of due.splice(0, count))
      if (c.identity !== null && !c.closed && !c.checking && now - c.checkedAt > dueAge)
        void recheck(c);
  }

  function step(stepMs: number): void {
    stepper = null;
    startDue(Math.ceil(due.length / Math.max(1, stepsLeft--)));
    if (due.length > 0) stepper = clock.setTimeout(() => step(stepMs), stepMs);
  }

  return {
    async authenticate(c, token) {
      if (c.checking) return void counters.ignored++;
      c.checking = true;
      const result = await ask(token);
      c.checking = false;
      if (c.closed) return;
      telemetry.authenticated(
        c.id,
        result.kind,
        result.kind === 'ok' && result.identity.staff,
        result.kind === 'ok' ? result.identity.userId : '',
      );
      if (result.kind !== 'ok') {
        conns.send(c, { t: 'auth', ok: false, staff: false });
        // A token the portal no longer accepts takes the connection's rights with it.
        if (result.kind === 'refused' && c.identity !== null) revoke(c);
        // Nothing to keep while the portal cannot answer: the client comes back within its
        // back-off instead of holding a useless connection until the authentication deadline.
        if (result.kind === 'failed' && c.identity === null)
          conns.shut(c, CLOSE.portalUnavailable, 'portal unavailable');
        return;
      }
      // One account holds only so many connections, so it cannot crowd out everyone behind the
      // same address.
      const userId = result.identity.userId;
      if (c.identity?.userId !== userId && conns.countOf(userId) >= limits.connectionsPerUser) {
        counters.flooded++;
        telemetry.refused('connections_per_user', '');
        conns.send(c, { t: 'auth', ok: false, staff: false });
        return conns.shut(c, CLOSE.flood, 'too many connections of this user');
      }
      // The challenge goes out before the first acceptance, so the computer can announce at once.
      if (c.identity === null) conns.send(c, { t: 'challenge', nonce: deps.challenges(c.id) });
      apply(c, token, result.identity);
      conns.send(c, { t: 'auth', ok: true, staff: result.identity.staff, search: true });
    },
    recheck,
    sweep(now, periodMs) {
      // What the last sweep left is due now.
      startDue(due.length);
      // Taken a period early and started within that period: no check is older than the limit.
      dueAge = limits.recheckMs - 2 * periodMs;
      for (const c of conns.all())
        if (c.identity !== null && !c.checking && now - c.checkedAt > dueAge) due.push(c);
      const stepMs = Math.min(RECHECK_STEP_MS, periodMs);
      stepsLeft = Math.max(1, Math.floor(periodMs / stepMs));
      if (stepper === null && due.length > 0) step(stepMs);
    },
    stop() {
      if (stepper !== null) clock.clearTimeout(stepper);
      stepper = null;
      due = [];
    },
  };
}
