// The signalling hub: connections, their authentication, the online computers and the sessions
// between a staff member's viewer and a client's computer. It knows sockets only as `Peer`s and
// other instances only through the bus, so one process or several behave alike.
import { randomBytes } from 'node:crypto';
import type { Bus } from './bus';
import { PRESENCE, instanceChannel } from './bus';
import type { Clock, TimerHandle } from './clock';
import type { IceConfig, IceServer } from './ice';
import { iceList } from './ice';
import type { Bucket, Limits } from './limits';
import { createWindowCounter, takeToken } from './limits';
import type { Identity, PortalChecker } from './portal-check';
import type { HostEntry } from './presence';
import { createPresence } from './presence';
import type { ClientMessage, Role } from './protocol';
import { DEVICE_RE, SID_RE, readMessage } from './protocol';

/** The hub's view of one socket. */
export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Cuts the connection without a closing handshake. */
  terminate(): void;
  /** Bytes queued but not yet sent. */
  buffered(): number;
}

export const CLOSE = {
  authTimeout: 4008,
  authRefused: 4401,
  replaced: 4409,
  flood: 4429,
  slow: 4503,
  idle: 4000,
  shutdown: 1001,
} as const;

interface Conn {
  id: string;
  peer: Peer;
  lastSeen: number;
  identity: Identity | null;
  checking: boolean;
  authTimer: TimerHandle;
  device: { deviceId: string; claim: string } | null;
  sessions: Set<string>;
  pushTimer: TimerHandle;
  lastPushAt: number;
  bucket: Bucket;
  closed: boolean;
}

interface End {
  inst: string;
  conn: string;
}

interface Session {
  sid: string;
  state: 'requested' | 'accepted';
  host: End & { deviceId: string };
  viewer: End & { userId: string; name: string };
  /** The request's time limit, kept by the viewer's instance. */
  timer: TimerHandle;
}

/** Messages between instances. */
type BusMessage =
  | { op: 'hello' | 'down'; inst: string }
  /** `every`: the sender's heartbeat period, so each instance may have its own. */
  | { op: 'beat'; inst: string; every: number }
  | { op: 'set'; inst: string; conn: string; claim: string; host: HostEntry }
  | { op: 'del'; inst: string; deviceId: string; claim: string }
  | { op: 'sync'; inst: string; hosts: Array<{ conn: string; claim: string; host: HostEntry }> }
  | {
      op: 'request';
      inst: string;
      sid: string;
      host: Session['host'];
      viewer: Session['viewer'];
      password: string;
    }
  | {
      op: 'relay';
      inst: string;
      sid: string;
      role: Role;
      conn: string;
      msg: Record<string, unknown>;
      end: boolean;
    };

export interface HubStats {
  instanceId: string;
  connections: number;
  authenticated: number;
  /** Online computers known to this instance, those of other instances included. */
  hosts: number;
  sessions: number;
  /** Messages that were not JSON, of no known type, malformed or not allowed yet. */
  ignored: number;
  /** Well-formed messages for a session the sender is not part of, or out of turn. */
  dropped: number;
  /** Connections closed for sending too much or too fast. */
  flooded: number;
  /** Other instances heard from recently. */
  peers: number;
}

export interface HubDeps {
  instanceId: string;
  clock: Clock;
  limits: Limits;
  ice: IceConfig;
  checker: PortalChecker;
  bus: Bus | null;
  /** How often the sweep runs: idle connections, other instances' liveness, old rate records. */
  sweepMs?: number;
}

export interface Hub {
  /** A new socket; its messages and its end go to the handle. */
  open(peer: Peer): { message(text: string): void; closed(): void };
  /** A message from another instance. */
  fromBus(channel: string, text: string): void;
  /** Tells the other instances that this one is here and asks what they hold. */
  announceInstance(): void;
  stats(): HubStats;
  /** Closes every connection and tells the other instances that this one is gone. */
  close(): void;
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

function readBusMessage(text: string): BusMessage | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const m = v as { op?: unknown; inst?: unknown };
    return typeof m.op === 'string' && typeof m.inst === 'string' ? (v as BusMessage) : null;
  } catch {
    return null;
  }
}

export function createHub(deps: HubDeps): Hub {
  const { instanceId: self, clock, limits, checker, bus } = deps;
  const sweepMs = deps.sweepMs ?? 5_000;
  const conns = new Map<string, Conn>();
  const listeners = new Set<Conn>();
  const sessions = new Map<string, Session>();
  const presence = createPresence(self);
  const connects = createWindowCounter(60_000, limits.connectsPerMinute);
  /** Other instances: when each was last heard, and how often it beats. */
  const peers = new Map<string, { heard: number; every: number }>();
  const counters = { ignored: 0, dropped: 0, flooded: 0 };
  let nextConn = 1;
  let nextClaim = 1;
  let hostsCache: { version: number; text: string } | null = null;
  let closing = false;

  const publish = (channel: string, msg: BusMessage) => bus?.publish(channel, JSON.stringify(msg));

  function sendText(c: Conn, text: string): void {
    if (c.closed) return;
    if (c.peer.buffered() > limits.maxBufferedBytes) {
      counters.flooded++;
      return shut(c, CLOSE.slow, 'output not read');
    }
    c.peer.send(text);
  }
  const send = (c: Conn, msg: Record<string, unknown>) => sendText(c, JSON.stringify(msg));
  const sendError = (c: Conn, code: string) => send(c, { t: 'error', code });

  // ---- the list of computers ----

  function hostsText(): string {
    const version = presence.version();
    if (hostsCache?.version !== version)
      hostsCache = { version, text: JSON.stringify({ t: 'hosts', items: presence.hosts() }) };
    return hostsCache.text;
  }

  function pushHosts(c: Conn): void {
    if (c.pushTimer !== null) clock.clearTimeout(c.pushTimer);
    c.pushTimer = null;
    c.lastPushAt = clock.now();
    sendText(c, hostsText());
  }

  function hostsChanged(): void {
    for (const c of listeners) {
      if (c.pushTimer !== null) continue;
      const wait = Math.max(0, c.lastPushAt + limits.hostsPushMs - clock.now());
      c.pushTimer = clock.setTimeout(() => {
        c.pushTimer = null;
        pushHosts(c);
      }, wait);
    }
  }

  function dropDevice(c: Conn): void {
    if (c.device === null) return;
    const { deviceId, claim } = c.device;
    c.device = null;
    endSessionsOf(c, 'disconnected', 'host');
    if (!presence.removeLocal(deviceId, claim) || closing) return;
    publish(PRESENCE, { op: 'del', inst: self, deviceId, claim });
    hostsChanged();
  }

  function announce(c: Conn, identity: Identity, m: Extract<ClientMessage, { t: 'host' }>): void {
    if (c.device !== null && c.device.deviceId !== m.deviceId) dropDevice(c);
    const claim = c.device?.claim ?? `${self}.${nextClaim++}`;
    c.device = { deviceId: m.deviceId, claim };
    const host: HostEntry = {
      deviceId: m.deviceId,
      name: m.name,
      os: m.os,
      unattended: m.unattended,
      client: identity.client,
      user: identity.name,
    };
    const change = presence.setLocal(c.id, claim, host);
    if (change.changed) publish(PRESENCE, { op: 'set', inst: self, conn: c.id, claim, host });
    if (change.displaced !== undefined) replace(change.displaced);
    if (change.changed) hostsChanged();
  }

  function replace(connId: string): void {
    const old = conns.get(connId);
    if (old === undefined) return;
    old.device = null; // its device now belongs to the newer connection
    shut(old, CLOSE.replaced, 'replaced by a newer connection');
  }

  // ---- sessions ----

  function isEnd(end: End, c: Conn): boolean {
    return end.inst === self && end.conn === c.id;
  }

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
      publish(instanceChannel(end.inst), {
        op: 'relay',
        inst: self,
        sid: s.sid,
        role,
        conn: end.conn,
        msg,
        end: ending,
      });
      return;
    }
    const c = conns.get(end.conn);
    if (c !== undefined && c.sessions.has(s.sid)) send(c, msg);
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
  function end(s: Session, tell: Role[], reason: string): void {
    for (const role of tell) deliver(s, role, { t: 'bye', sid: s.sid, to: role, reason }, true);
    forget(s);
  }

  /** Ends the sessions of a connection (only those where it has `only` role, when given). */
  function endSessionsOf(c: Conn, reason: string, only?: Role, tellSelf = false): void {
    for (const sid of [...c.sessions]) {
      const s = sessions.get(sid);
      if (s === undefined) continue;
      const mine = (['host', 'viewer'] as const).filter((r) => isEnd(s[r], c));
      if (only !== undefined && !mine.includes(only)) continue;
      const tell = (['host', 'viewer'] as const).filter((r) => tellSelf || !mine.includes(r));
      end(s, tell, reason);
    }
  }

  function iceFor(): IceServer[] {
    return iceList(deps.ice, clock.now());
  }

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
    send(h, {
      t: 'request',
      sid: s.sid,
      viewer: { id: s.viewer.userId, name: s.viewer.name },
      password,
      ice: iceFor(),
    });
  }

  function connect(c: Conn, identity: Identity, m: Extract<ClientMessage, { t: 'connect' }>): void {
    if (!identity.staff) return sendError(c, 'forbidden');
    if (!connects.hit(identity.userId, clock.now())) return sendError(c, 'rate_limited');
    let viewing = 0;
    for (const sid of c.sessions) {
      const s = sessions.get(sid);
      if (s !== undefined && isEnd(s.viewer, c)) viewing++;
    }
    if (viewing >= limits.sessionsPerViewer) return sendError(c, 'rate_limited');
    const holder = presence.get(m.deviceId);
    if (holder === undefined) return sendError(c, 'offline');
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
    send(c, { t: 'pending', sid: s.sid, deviceId: m.deviceId });
    if (holder.inst === self) startRequest(s, m.password);
    else
      publish(instanceChannel(holder.inst), {
        op: 'request',
        inst: self,
        sid: s.sid,
        host: s.host,
        viewer: s.viewer,
        password: m.password,
      });
  }

  type SessionMessage = Extract<ClientMessage, { sid: string }>;

  function onSessionMessage(c: Conn, m: SessionMessage): void {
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

  // ---- authentication ----

  async function authenticate(c: Conn, token: string): Promise<void> {
    if (c.checking) return void counters.ignored++;
    c.checking = true;
    const result = await checker.check(token);
    c.checking = false;
    if (c.closed) return;
    if (result.kind !== 'ok') {
      send(c, { t: 'auth', ok: false, staff: false });
      // A token the portal no longer accepts takes the connection's rights with it; the client
      // learns it by the close and starts afresh.
      if (result.kind === 'refused' && c.identity !== null)
        shut(c, CLOSE.authRefused, 'authentication refused');
      return;
    }
    const before = c.identity;
    const now = result.identity;
    if (before !== null && before.userId !== now.userId) {
      endSessionsOf(c, 'signed_out', undefined, true);
      dropDevice(c);
    } else if (before?.staff === true && !now.staff) {
      endSessionsOf(c, 'forbidden', 'viewer', true);
    }
    c.identity = now;
    if (c.authTimer !== null) clock.clearTimeout(c.authTimer);
    c.authTimer = null;
    if (!now.staff) listeners.delete(c);
    send(c, { t: 'auth', ok: true, staff: now.staff });
    // Names may have changed at the portal: the entry follows the profile.
    const holder = c.device === null ? undefined : presence.get(c.device.deviceId);
    if (holder !== undefined && holder.conn === c.id && holder.inst === self)
      announce(c, now, { t: 'host', ...holder.host });
  }

  // ---- connections ----

  function shut(c: Conn, code: number, reason: string): void {
    if (c.closed) return;
    closed(c);
    // A peer that reads nothing would not read the close frame either.
    if (code === CLOSE.slow) c.peer.terminate();
    else c.peer.close(code, reason);
  }

  function closed(c: Conn): void {
    if (c.closed) return;
    c.closed = true;
    conns.delete(c.id);
    listeners.delete(c);
    if (c.authTimer !== null) clock.clearTimeout(c.authTimer);
    if (c.pushTimer !== null) clock.clearTimeout(c.pushTimer);
    c.authTimer = c.pushTimer = null;
    endSessionsOf(c, 'disconnected');
    dropDevice(c);
  }

  function onMessage(c: Conn, text: string): void {
    if (c.closed) return;
    const now = clock.now();
    c.lastSeen = now;
    if (!takeToken(c.bucket, now, limits.messagesPerSecond, limits.messageBurst)) {
      counters.flooded++;
      return shut(c, CLOSE.flood, 'too many messages');
    }
    const m = readMessage(text);
    if (m === null) return void counters.ignored++;
    if (m.t === 'ping') return send(c, { t: 'pong' });
    if (m.t === 'auth') return void authenticate(c, m.token);
    const identity = c.identity;
    if (identity === null) {
      if (m.t === 'connect') return sendError(c, 'forbidden');
      return void counters.ignored++;
    }
    switch (m.t) {
      case 'host':
        return announce(c, identity, m);
      case 'list':
        if (!identity.staff) return void counters.ignored++;
        listeners.add(c);
        return pushHosts(c);
      case 'connect':
        return connect(c, identity, m);
      default:
        return onSessionMessage(c, m);
    }
  }

  // ---- other instances ----

  function instanceGone(inst: string): void {
    peers.delete(inst);
    for (const s of [...sessions.values()]) {
      const lost = (['host', 'viewer'] as const).filter((r) => s[r].inst === inst);
      if (lost.length === 0) continue;
      end(s, lost.length === 2 ? [] : [other(lost[0]!)], 'disconnected');
    }
    if (presence.dropInstance(inst)) hostsChanged();
  }

  function fromBus(channel: string, text: string): void {
    const m = readBusMessage(text);
    if (m === null || closing) return;
    if (m.inst === self) {
      if (m.op === 'set') presence.confirm(m.host.deviceId, m.claim);
      return;
    }
    if (m.op === 'down') return instanceGone(m.inst);
    const every = m.op === 'beat' && m.every > 0 ? m.every : (peers.get(m.inst)?.every ?? sweepMs);
    peers.set(m.inst, { heard: clock.now(), every });
    switch (m.op) {
      case 'hello':
        return publish(instanceChannel(m.inst), {
          op: 'sync',
          inst: self,
          hosts: presence.local().map((h) => ({ conn: h.conn, claim: h.claim, host: h.host })),
        });
      case 'sync':
        if (channel === instanceChannel(self) && presence.sync(m.inst, m.hosts)) hostsChanged();
        return;
      case 'set': {
        const change = presence.setRemote(m.inst, m.conn, m.claim, m.host);
        if (change.displaced !== undefined) replace(change.displaced);
        if (change.changed) hostsChanged();
        return;
      }
      case 'del':
        if (presence.removeRemote(m.inst, m.deviceId, m.claim)) hostsChanged();
        return;
      case 'request':
        if (typeof m.sid === 'string' && SID_RE.test(m.sid) && DEVICE_RE.test(m.host.deviceId))
          startRequest({ ...m, state: 'requested', timer: null }, m.password);
        return;
      case 'relay': {
        const s = sessions.get(m.sid);
        if (s === undefined || s[m.role].inst !== self || s[m.role].conn !== m.conn) return;
        if (m.msg.t === 'accepted') {
          s.state = 'accepted';
          stopTimer(s);
        }
        const c = conns.get(m.conn);
        if (c !== undefined && c.sessions.has(s.sid)) send(c, m.msg);
        if (m.end) forget(s);
        return;
      }
    }
  }

  function announceInstance(): void {
    publish(PRESENCE, { op: 'hello', inst: self });
    for (const h of presence.local())
      publish(PRESENCE, { op: 'set', inst: self, conn: h.conn, claim: h.claim, host: h.host });
  }

  const sweep = clock.setInterval(() => {
    const now = clock.now();
    for (const c of [...conns.values()])
      if (now - c.lastSeen > limits.idleMs) shut(c, CLOSE.idle, 'silent for too long');
    connects.prune(now);
    if (bus === null) return;
    publish(PRESENCE, { op: 'beat', inst: self, every: sweepMs });
    for (const [inst, peer] of [...peers])
      if (now - peer.heard > 3 * peer.every) instanceGone(inst);
  }, sweepMs);

  return {
    open(peer) {
      const now = clock.now();
      const c: Conn = {
        id: String(nextConn++),
        peer,
        lastSeen: now,
        identity: null,
        checking: false,
        authTimer: null,
        device: null,
        sessions: new Set(),
        pushTimer: null,
        lastPushAt: 0,
        bucket: { tokens: limits.messageBurst, at: now },
        closed: false,
      };
      conns.set(c.id, c);
      c.authTimer = clock.setTimeout(() => {
        c.authTimer = null;
        if (c.identity === null) shut(c, CLOSE.authTimeout, 'not authenticated in time');
      }, limits.authTimeoutMs);
      if (closing) shut(c, CLOSE.shutdown, 'server stopping');
      return { message: (text) => onMessage(c, text), closed: () => closed(c) };
    },
    fromBus,
    announceInstance,
    stats() {
      let authenticated = 0;
      for (const c of conns.values()) if (c.identity !== null) authenticated++;
      return {
        instanceId: self,
        connections: conns.size,
        authenticated,
        hosts: presence.size(),
        sessions: sessions.size,
        ...counters,
        peers: peers.size,
      };
    },
    close() {
      if (closing) return;
      closing = true;
      clock.clearInterval(sweep);
      checker.abortAll();
      for (const c of [...conns.values()]) shut(c, CLOSE.shutdown, 'server stopping');
      publish(PRESENCE, { op: 'down', inst: self });
    },
  };
}
