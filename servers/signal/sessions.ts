// Sessions between a staff member's viewer and a client's computer: the request with its time
// limit, the host's answer, and the relay of `sdp`, `ice` and `bye` between the two ends, whether
// both are on this instance or one is on another.
import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from './clock';
import type { Cluster, HostEnd, ViewerEnd } from './cluster';
import { instanceChannel } from './cluster';
import type { Conn, Connections, Counters } from './connections';
import type { IceConfig } from './ice';
import { iceList } from './ice';
import type { Limits } from './limits';
import { createWindowCounter } from './limits';
import type { Identity } from './portal-check';
import type { Presence } from './presence';
import type { ClientMessage, Role } from './protocol';
import { DEVICE_RE, SID_RE } from './protocol';

interface Session {
  sid: string;
  state: 'requested' | 'accepted';
  host: HostEnd;
  viewer: ViewerEnd;
  /** The request's time limit, kept by the viewer's instance. */
  timer: TimerHandle;
}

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
const ROLES = ['host', 'viewer'] as const;

export function createSessions(deps: SessionsDeps): Sessions {
  const { self, clock, limits, presence, conns, cluster, counters } = deps;
  const sessions = new Map<string, Session>();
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

  function forget(s: Session): void {
    sessions.delete(s.sid);
    stopTimer(s);
    for (const end of [s.host, s.viewer]) {
      if (end.inst === self) conns.get(end.conn)?.sessions.delete(s.sid);
    }
  }

  /** Ends a session, telling each of the given roles why. */
  function end(s: Session, tell: readonly Role[], reason: string): void {
    for (const role of tell) deliver(s, role, { t: 'bye', sid: s.sid, to: role, reason }, true);
    forget(s);
  }

  function endSessionsOf(c: Conn, reason: string, only?: Role, tellSelf = false): void {
    for (const sid of [...c.sessions]) {
      const s = sessions.get(sid);
      if (s === undefined) continue;
      const mine = ROLES.filter((r) => isEnd(s[r], c));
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
  function startRequest(s: Session, password: string): void {
    const h = conns.get(s.host.conn);
    if (h === undefined || h.closed || h.device?.deviceId !== s.host.deviceId) {
      deliver(s, 'viewer', { t: 'bye', sid: s.sid, to: 'viewer', reason: 'offline' }, true);
      forget(s);
      return;
    }
    sessions.set(s.sid, s);
    h.sessions.add(s.sid);
    conns.send(h, {
      t: 'request',
      sid: s.sid,
      viewer: { id: s.viewer.userId, name: s.viewer.name },
      password,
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
    };
    sessions.set(s.sid, s);
    c.sessions.add(s.sid);
    s.timer = clock.setTimeout(() => {
      s.timer = null;
      if (sessions.get(s.sid) === s && s.state === 'requested')
        end(s, ['host', 'viewer'], 'timeout');
    }, limits.requestTimeoutMs);
    conns.send(c, { t: 'pending', sid: s.sid, deviceId: m.deviceId });
    if (holder.inst === self) startRequest(s, m.password);
    else
      cluster.publish(instanceChannel(holder.inst), {
        op: 'request',
        inst: self,
        sid: s.sid,
        host: s.host,
        viewer: s.viewer,
        password: m.password,
      });
  }

  function onMessage(c: Conn, m: SessionMessage): void {
    const s = sessions.get(m.sid);
    const from = 'from' in m ? m.from : m.t === 'accept' || m.t === 'decline' ? 'host' : null;
    const role = s === undefined ? null : roleIn(s, c, from);
    if (s === undefined || role === null) return void counters.dropped++;
    const to = other(role);
    switch (m.t) {
      case 'accept':
        if (s.state !== 'requested') return void counters.dropped++;
        s.state = 'accepted';
        stopTimer(s);
        return deliver(s, 'viewer', { t: 'accepted', sid: s.sid, ice: iceFor() });
      case 'decline':
        return end(s, ['viewer'], m.reason);
      case 'sdp':
      case 'ice':
        if (s.state !== 'accepted') return void counters.dropped++;
        return deliver(s, to, { t: m.t, sid: s.sid, to, data: m.data });
      case 'bye':
        return end(s, [to], m.reason);
    }
  }

  conns.onClose((c) => endSessionsOf(c, 'disconnected'));

  cluster.onGone((inst) => {
    for (const s of [...sessions.values()]) {
      const lost = ROLES.filter((r) => s[r].inst === inst);
      if (lost.length === 0) continue;
      end(s, lost.length === 2 ? [] : [other(lost[0]!)], 'disconnected');
    }
  });
  cluster.on('request', (m) => {
    if (typeof m.sid === 'string' && SID_RE.test(m.sid) && DEVICE_RE.test(m.host.deviceId))
      startRequest(
        { sid: m.sid, host: m.host, viewer: m.viewer, state: 'requested', timer: null },
        m.password,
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
    if (route.end) forget(s);
  });

  return {
    connect,
    onMessage,
    endSessionsOf,
    size: () => sessions.size,
    prune: (now) => connects.prune(now),
  };
}
