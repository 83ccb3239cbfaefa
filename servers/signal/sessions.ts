// Sessions between a staff member's viewer and a client's computer: the request with its time
// limit, the password exchange and the host's answer, and the relay of `sdp`, `ice` and `bye`
// between the two ends, whether both are on this instance or one is on another. A live session
// does not need the server for its picture and input: when an end's connection or instance goes,
// the session waits a while for that end to take it up again, on any instance, also one that
// never knew it.
import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from './clock';
import type { Claim, Cluster, End, HostEnd, ViewerEnd } from './cluster';
import { PRESENCE, instanceChannel } from './cluster';
import type { Conn, Connections, Counters } from './connections';
import { joinSession, leaveSession } from './connections';
import type { IceConfig } from './ice';
import { iceList } from './ice';
import type { Limits } from './limits';
import { createWindowCounter } from './limits';
import type { Identity } from './portal-check';
import type { Presence } from './presence';
import type { Telemetry } from './telemetry';
import type { ClientMessage, Role } from './protocol';
import { DEVICE_RE, PAKE_RE, SID_RE } from './protocol';

interface Session {
  sid: string;
  state: 'requested' | 'accepted';
  host: HostEnd;
  viewer: ViewerEnd;
  /** The request's time limit, kept by the viewer's instance. */
  timer: TimerHandle;
  /** Exchange messages relayed from each end of this connection's side; one each is the protocol. */
  pakes: { host: number; viewer: number };
  /** The answer has passed: the peers may well be connected, and need the server no more. */
  live: boolean;
  /** Ends whose connection went while the session was live. */
  lost: Set<Role>;
  /** How long the lost ends have to come back. */
  grace: TimerHandle;
}

/** Ends that asked for a session this instance does not hold, waiting for the rest of it. */
interface Waiting {
  host?: Claim;
  viewer?: Claim;
  timer: TimerHandle;
}

/** Exchange messages one end may send in one request: the computer's answer, the viewer's proof. */
const PAKES_PER_END = 1;

export type SessionMessage = Extract<ClientMessage, { sid: string }>;
export type ConnectMessage = Extract<ClientMessage, { t: 'connect' }>;

export interface Sessions {
  connect(c: Conn, identity: Identity, m: ConnectMessage): void;
  onMessage(c: Conn, m: SessionMessage): void;
  /** Ends the connection's sessions (only those where it has `only` role, when given). */
  endSessionsOf(c: Conn, reason: string, only?: Role, tellSelf?: boolean): void;
  size(): number;
  /** Forgets old rate records. */
  prune(now: number): void;
  /** The instance stops: every session's timer goes with it. */
  stop(): void;
}

export interface SessionsDeps {
  self: string;
  clock: Clock;
  limits: Limits;
  ice: IceConfig;
  presence: Presence;
  conns: Connections;
  cluster: Cluster;
  counters: Counters;
  telemetry: Telemetry;
}

const SID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 24 characters drawn evenly from letters and digits (about 143 random bits). */
export function newSid(): string {
  let out = '';
  while (out.length < 24) {
    for (const b of randomBytes(32)) {
      if (b < 248 && out.length < 24) out += SID_ALPHABET[b % 62];
    }
  }
  return out;
}

const other = (role: Role): Role => (role === 'host' ? 'viewer' : 'host');

const shortText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length <= max;

const endOk = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  shortText((v as End).inst, 64) &&
  shortText((v as End).conn, 64);

/** The two ends of a session another instance sent, each of its form. */
function sessionEnds(m: { host: unknown; viewer: unknown }): boolean {
  const { host, viewer } = m;
  return (
    endOk(host) &&
    typeof host.deviceId === 'string' &&
    DEVICE_RE.test(host.deviceId) &&
    endOk(viewer) &&
    shortText(viewer.userId, 200) &&
    shortText(viewer.name, 200)
  );
}

/** A claim another instance published, checked member by member; null when malformed. */
function readClaim(v: unknown, inst: string): Claim | null {
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Record<string, unknown>;
  const ok =
    typeof c.sid === 'string' &&
    SID_RE.test(c.sid) &&
    (c.role === 'host' || c.role === 'viewer') &&
    typeof c.deviceId === 'string' &&
    DEVICE_RE.test(c.deviceId) &&
    c.inst === inst &&
    shortText(c.conn, 64) &&
    shortText(c.userId, 200) &&
    shortText(c.name, 200);
  if (!ok) return null;
  return {
    sid: c.sid as string,
    role: c.role as Role,
    inst,
    conn: c.conn as string,
    deviceId: c.deviceId as string,
    userId: c.userId as string,
    name: c.name as string,
  };
}
const ROLES = ['host', 'viewer'] as const;

export function createSessions(deps: SessionsDeps): Sessions {
  const { self, clock, limits, presence, conns, cluster, counters, telemetry } = deps;
  const sessions = new Map<string, Session>();
  const waiting = new Map<string, Waiting>();
  const connects = createWindowCounter(60_000, limits.connectsPerMinute);

  const isEnd = (end: HostEnd | ViewerEnd, c: Conn): boolean =>
    end.inst === self && end.conn === c.id;

  /** Which end of the session the sender is; `from` decides when it is both. */
  function roleIn(s: Session, c: Conn, from: Role | null): Role | null {
    const host = isEnd(s.host, c);
    const viewer = isEnd(s.viewer, c);
    if (from !== null) return (from === 'host' ? host : viewer) ? from : null;
    if (host !== viewer) return host ? 'host' : 'viewer';
    return null;
  }

  /** Hands a message to one end of a session, here or on its instance. */
  function deliver(s: Session, role: Role, msg: Record<string, unknown>, ending = false): void {
    const end = s[role];
    if (end.inst !== self) {
      const route = {
        sid: s.sid,
        role,
        conn: end.conn,
        end: ending,
        accepted: msg.t === 'accepted',
      };
      return cluster.relay(end.inst, route, JSON.stringify(msg));
    }
    const c = conns.get(end.conn);
    if (c !== undefined && c.sessions.has(s.sid)) conns.send(c, msg);
  }

  /** A session no longer waits for the host's answer. */
  function stopTimer(s: Session): void {
    if (s.timer !== null) clock.clearTimeout(s.timer);
    s.timer = null;
  }

  function forget(s: Session, reason: string): void {
    if (sessions.delete(s.sid)) telemetry.sessionEnded(s.sid, reason);
    stopTimer(s);
    if (s.grace !== null) clock.clearTimeout(s.grace);
    s.grace = null;
    for (const end of [s.host, s.viewer]) {
      const c = end.inst === self ? conns.get(end.conn) : undefined;
      if (c !== undefined) leaveSession(c, s.sid);
    }
  }

  /** Ends a session, telling each of the given roles why. */
  function end(s: Session, tell: readonly Role[], reason: string): void {
    for (const role of tell) deliver(s, role, { t: 'bye', sid: s.sid, to: role, reason }, true);
    forget(s, reason);
  }

  function endSessionsOf(c: Conn, reason: string, only?: Role, tellSelf = false): void {
    for (const sid of [...c.sessions]) {
      const s = sessions.get(sid);
      if (s === undefined) continue;
      const mine = ROLES.filter((r) => isEnd(s[r], c));
      // Its end was taken up by a newer connection: this one has no say any more.
      if (mine.length === 0) {
        leaveSession(c, sid);
        continue;
      }
      if (only !== undefined && !mine.includes(only)) continue;
      end(
        s,
        ROLES.filter((r) => tellSelf || !mine.includes(r)),
        reason,
      );
    }
  }

  const iceFor = () => iceList(deps.ice, clock.now());

  /** On the host's instance: hands the request to the computer, or ends it when it is gone. */
  function startRequest(s: Session, ke1: string): void {
    const h = conns.get(s.host.conn);
    if (h === undefined || h.closed || h.device?.deviceId !== s.host.deviceId) {
      deliver(s, 'viewer', { t: 'bye', sid: s.sid, to: 'viewer', reason: 'offline' }, true);
      forget(s, 'offline');
      return;
    }
    sessions.set(s.sid, s);
    joinSession(h, s.sid);
    conns.send(h, {
      t: 'request',
      sid: s.sid,
      viewer: { id: s.viewer.userId, name: s.viewer.name },
      ke1,
      ice: iceFor(),
    });
  }

  function connect(c: Conn, identity: Identity, m: ConnectMessage): void {
    if (!identity.staff) return conns.sendError(c, 'forbidden');
    if (!connects.hit(identity.userId, clock.now())) return conns.sendError(c, 'rate_limited');
    let viewing = 0;
    for (const sid of c.sessions) {
      const s = sessions.get(sid);
      if (s !== undefined && isEnd(s.viewer, c)) viewing++;
    }
    if (viewing >= limits.sessionsPerViewer) return conns.sendError(c, 'rate_limited');
    const holder = presence.get(m.deviceId);
    if (holder === undefined) return conns.sendError(c, 'offline');
    const s: Session = {
      sid: newSid(),
      state: 'requested',
      host: { inst: holder.inst, conn: holder.conn, deviceId: m.deviceId },
      viewer: { inst: self, conn: c.id, userId: identity.userId, name: identity.name },
      timer: null,
      live: false,
      lost: new Set(),
      grace: null,
      pakes: { host: 0, viewer: 0 },
    };
    sessions.set(s.sid, s);
    joinSession(c, s.sid);
    telemetry.sessionOpened(s.sid);
    s.timer = clock.setTimeout(() => {
      s.timer = null;
      if (sessions.get(s.sid) === s && s.state === 'requested')
        end(s, ['host', 'viewer'], 'timeout');
    }, limits.requestTimeoutMs);
    conns.send(c, { t: 'pending', sid: s.sid, deviceId: m.deviceId });
    if (holder.inst === self) startRequest(s, m.ke1);
    else
      cluster.publish(instanceChannel(holder.inst), {
        op: 'request',
        inst: self,
        sid: s.sid,
        host: s.host,
        viewer: s.viewer,
        ke1: m.ke1,
      });
  }

  // ---- sessions that outlive a connection ----

  /** Both instances of a session learn that its answer passed. */
  function markLive(s: Session): void {
    s.live = true;
    for (const r of ROLES) {
      const inst = s[r].inst;
      if (inst !== self)
        cluster.publish(instanceChannel(inst), { op: 'live', inst: self, sid: s.sid });
    }
  }

  /** Ends of a live session lost their connection: the others are told only if none comes back. */
  function orphan(s: Session, roles: readonly Role[]): void {
    for (const r of roles) s.lost.add(r);
    if (s.grace !== null) return;
    s.grace = clock.setTimeout(() => {
      s.grace = null;
      if (sessions.get(s.sid) !== s) return;
      // Each instance tells its own ends; the instance of a remote end runs a limit of its own.
      end(
        s,
        ROLES.filter((r) => !s.lost.has(r) && s[r].inst === self),
        'disconnected',
      );
    }, limits.resumeMs);
  }

  function lostConnection(c: Conn): void {
    for (const [sid, w] of [...waiting]) {
      for (const r of ROLES) if (w[r]?.inst === self && w[r]?.conn === c.id) delete w[r];
      if (w.host === undefined && w.viewer === undefined) dropWaiting(sid);
    }
    for (const sid of [...c.sessions]) {
      const s = sessions.get(sid);
      if (s === undefined || !s.live) continue;
      const mine = ROLES.filter((r) => isEnd(s[r], c));
      if (mine.length === 0) continue;
      // Out of the connection's sessions, so nothing that follows its close ends it.
      leaveSession(c, sid);
      orphan(s, mine);
      for (const r of ROLES) {
        const end = s[r];
        if (!mine.includes(r) && end.inst !== self)
          for (const role of mine)
            cluster.publish(instanceChannel(end.inst), { op: 'orphan', inst: self, sid, role });
      }
    }
    endSessionsOf(c, 'disconnected');
  }

  function dropWaiting(sid: string): void {
    const w = waiting.get(sid);
    if (w === undefined) return;
    clock.clearTimeout(w.timer);
    waiting.delete(sid);
  }

  const claimFits = (s: Session, claim: Claim): boolean =>
    claim.role === 'host'
      ? s.host.deviceId === claim.deviceId
      : s.viewer.userId === claim.userId && s.host.deviceId === claim.deviceId;

  const endOf = (claim: Claim): End => ({ inst: claim.inst, conn: claim.conn });

  /** The end on this instance is part of the session again, and is told so. */
  function attach(s: Session, claim: Claim): void {
    const c = conns.get(claim.conn);
    if (c === undefined || c.closed || !isEnd(s[claim.role], c) || c.sessions.has(s.sid)) return;
    joinSession(c, s.sid);
    conns.send(c, { t: 'resumed', sid: s.sid, to: claim.role });
  }

  const refuse = (claim: Claim) => {
    const c = claim.inst === self ? conns.get(claim.conn) : undefined;
    if (c !== undefined)
      conns.send(c, { t: 'bye', sid: claim.sid, to: claim.role, reason: 'forbidden' });
  };

  /** A claim, from here or from another instance. */
  function take(claim: Claim): void {
    const s = sessions.get(claim.sid);
    if (s !== undefined) {
      if (!s.live || !claimFits(s, claim)) return refuse(claim);
      Object.assign(s[claim.role], endOf(claim));
      s.lost.delete(claim.role);
      if (s.lost.size === 0 && s.grace !== null) {
        clock.clearTimeout(s.grace);
        s.grace = null;
      }
      if (claim.inst === self) return attach(s, claim);
      cluster.publish(instanceChannel(claim.inst), {
        op: 'session',
        inst: self,
        sid: s.sid,
        host: s.host,
        viewer: s.viewer,
      });
      return;
    }
    // Not known here (this instance is new, or the session's instances are gone): it is made
    // again once both ends claimed it, each for the same computer.
    let w = waiting.get(claim.sid);
    if (w === undefined) {
      const sid = claim.sid;
      w = {
        timer: clock.setTimeout(() => {
          const left = waiting.get(sid);
          dropWaiting(sid);
          for (const r of ROLES) {
            const mine = left?.[r];
            const c = mine?.inst === self ? conns.get(mine.conn) : undefined;
            if (c !== undefined) conns.send(c, { t: 'bye', sid, to: r, reason: 'disconnected' });
          }
        }, limits.resumeMs),
      };
      waiting.set(claim.sid, w);
    }
    w[claim.role] = claim;
    const { host, viewer } = w;
    if (host === undefined || viewer === undefined) return;
    if (host.deviceId !== viewer.deviceId) return refuse(claim);
    dropWaiting(claim.sid);
    const made: Session = {
      sid: claim.sid,
      state: 'accepted',
      host: { ...endOf(host), deviceId: host.deviceId },
      viewer: { ...endOf(viewer), userId: viewer.userId, name: viewer.name },
      timer: null,
      pakes: { host: 0, viewer: 0 },
      live: true,
      lost: new Set(),
      grace: null,
    };
    sessions.set(made.sid, made);
    for (const c of [host, viewer]) if (c.inst === self) attach(made, c);
  }

  function resume(c: Conn, m: Extract<SessionMessage, { t: 'resume' }>): void {
    const identity = c.identity;
    if (identity === null) return drop('resume', 'ignored');
    const deviceId = m.from === 'host' ? (c.device?.deviceId ?? null) : m.deviceId;
    let claims = 0;
    for (const w of waiting.values())
      for (const r of ROLES) if (w[r]?.inst === self && w[r]?.conn === c.id) claims++;
    if (claims > limits.sessionsPerViewer) return drop('resume', 'too_many');
    const claim: Claim = {
      sid: m.sid,
      role: m.from,
      inst: self,
      conn: c.id,
      deviceId: deviceId ?? '',
      userId: identity.userId,
      name: identity.name,
    };
    // A computer speaks for its own device only; only staff view.
    if (deviceId === null || (m.from === 'viewer' && !identity.staff)) return refuse(claim);
    cluster.publish(PRESENCE, { op: 'claim', inst: self, claim });
    take(claim);
  }

  function drop(type: string, reason: string): void {
    counters.dropped++;
    telemetry.dropped(type, reason);
  }

  function onMessage(c: Conn, m: SessionMessage): void {
    if (m.t === 'resume') return resume(c, m);
    const s = sessions.get(m.sid);
    const from = 'from' in m ? m.from : m.t === 'accept' || m.t === 'decline' ? 'host' : null;
    const role = s === undefined ? null : roleIn(s, c, from);
    if (s === undefined || role === null) return drop(m.t, 'not_in_session');
    const to = other(role);
    switch (m.t) {
      case 'accept':
        if (s.state !== 'requested') return drop(m.t, 'out_of_turn');
        s.state = 'accepted';
        stopTimer(s);
        return deliver(s, 'viewer', { t: 'accepted', sid: s.sid, ice: iceFor() });
      case 'decline':
        return end(s, ['viewer'], m.reason);
      case 'pake':
        // Only while the computer decides, and only as many as the exchange has.
        if (s.state !== 'requested' || s.pakes[role] >= PAKES_PER_END)
          return void counters.dropped++;
        s.pakes[role]++;
        return deliver(s, to, { t: 'pake', sid: s.sid, to, data: m.data });
      case 'sdp':
      case 'ice':
        if (s.state !== 'accepted') return drop(m.t, 'out_of_turn');
        if (m.t === 'sdp' && m.data.type === 'answer') markLive(s);
        telemetry.relayed(m.t);
        return deliver(s, to, { t: m.t, sid: s.sid, to, data: m.data });
      case 'bye':
        return end(s, [to], m.reason);
    }
  }

  conns.onClose(lostConnection);

  cluster.onGone((inst) => {
    for (const s of [...sessions.values()]) {
      const lost = ROLES.filter((r) => s[r].inst === inst);
      if (lost.length === 0) continue;
      if (s.live) orphan(s, lost);
      else end(s, lost.length === 2 ? [] : [other(lost[0]!)], 'disconnected');
    }
    for (const [sid, w] of [...waiting]) {
      for (const r of ROLES) if (w[r]?.inst === inst) delete w[r];
      if (w.host === undefined && w.viewer === undefined) dropWaiting(sid);
    }
  });
  cluster.on('live', (m) => {
    const s = sessions.get(m.sid);
    if (s !== undefined && s.state === 'accepted') s.live = true;
  });
  cluster.on('orphan', (m) => {
    const s = sessions.get(m.sid);
    if (s !== undefined && s.live && s[m.role]?.inst === m.inst) orphan(s, [m.role]);
  });
  cluster.on('claim', (m) => {
    const claim = readClaim(m.claim, m.inst);
    if (claim !== null) take(claim);
  });
  cluster.on('session', (m) => {
    if (typeof m.sid !== 'string' || !SID_RE.test(m.sid) || !sessionEnds(m)) return;
    const w = waiting.get(m.sid);
    const known = sessions.get(m.sid);
    if (known === undefined && w === undefined) return;
    const s: Session = known ?? {
      sid: m.sid,
      state: 'accepted',
      host: { ...m.host },
      viewer: { ...m.viewer },
      timer: null,
      pakes: { host: 0, viewer: 0 },
      live: true,
      lost: new Set(),
      grace: null,
    };
    Object.assign(s.host, m.host);
    Object.assign(s.viewer, m.viewer);
    s.live = true;
    sessions.set(s.sid, s);
    for (const r of ROLES) {
      const mine = w?.[r];
      if (mine !== undefined && mine.inst === self) attach(s, mine);
    }
    dropWaiting(m.sid);
  });
  cluster.on('request', (m) => {
    if (typeof m.sid === 'string' && SID_RE.test(m.sid) && DEVICE_RE.test(m.host.deviceId))
      startRequest(
        {
          sid: m.sid,
          host: m.host,
          viewer: m.viewer,
          state: 'requested',
          timer: null,
          live: false,
          lost: new Set(),
          grace: null,
          pakes: { host: 0, viewer: 0 },
        },
        typeof m.ke1 === 'string' && PAKE_RE.test(m.ke1) ? m.ke1 : '',
      );
  });
  // Checked where it entered: here only the route is read, and the bytes go out as they came.
  cluster.onRelay((route, payload, sender) => {
    const s = sessions.get(route.sid);
    const end = s?.[route.role];
    if (s === undefined || end?.inst !== self || end.conn !== route.conn) return;
    if (s[other(route.role)].inst !== sender) return;
    if (route.accepted) {
      s.state = 'accepted';
      stopTimer(s);
    }
    const c = conns.get(route.conn);
    if (c !== undefined && c.sessions.has(s.sid)) conns.sendText(c, payload);
    // The reason was counted where the session ended; here it only ends.
    if (route.end) forget(s, 'elsewhere');
  });

  return {
    connect,
    onMessage,
    endSessionsOf,
    size: () => sessions.size,
    prune: (now) => connects.prune(now),
    stop() {
      // Not ended: the other instances, and the ends' next connections, carry them on.
      for (const s of [...sessions.values()]) forget(s, 'shutdown');
      for (const sid of [...waiting.keys()]) dropWaiting(sid);
    },
  };
}
