// The hub's connections: the record kept for each socket, sending with its output bound, the
// message-rate bound, the authentication deadline and closing. Other concerns hang what they
// keep per connection on the record and learn of its end through `onClose`.
import type { Clock, TimerHandle } from './clock';
import type { Bucket, Limits } from './limits';
import { isFull, take, takeToken } from './limits';
import type { Identity } from './portal-check';
import type { Telemetry } from './telemetry';

/** The hub's view of one socket. */
export interface Peer {
  /** A text frame; bytes are sent as the UTF-8 text they already are. */
  sendText(text: string | Buffer): void;
  close(code: number, reason: string): void;
  /** Cuts the connection without a closing handshake. */
  terminate(): void;
  /** Bytes queued but not yet sent. */
  buffered(): number;
}

export const CLOSE = {
  tooBig: 1009,
  authTimeout: 4008,
  /** The portal could not check the token: try again soon, within the back-off. */
  portalUnavailable: 1013,
  authRefused: 4401,
  replaced: 4409,
  flood: 4429,
  slow: 4503,
  idle: 4000,
  /** "Going away": this instance stops; reconnect (after the hint of a `drain` message). */
  shutdown: 1001,
} as const;

export interface Conn {
  id: string;
  peer: Peer;
  lastSeen: number;
  /** The message rate's bucket; null while full, as it is for an idle connection. */
  bucket: Bucket | null;
  /** The byte rate's bucket, null while full. */
  bytes: Bucket | null;
  /** Messages and bytes received before authentication; null from the first acceptance on. */
  preAuth: { messages: number; bytes: number } | null;
  closed: boolean;
  /** The token the portal accepted last, kept to ask again; never sent anywhere else. */
  token: string;
  /** When the portal was last asked about it. */
  checkedAt: number;
  /** Set once the portal accepted its token. */
  identity: Identity | null;
  checking: boolean;
  authTimer: TimerHandle;
  /** The device id and key this connection has proven. */
  proven: { deviceId: string; key: string } | null;
  /** The computer it announced, and the claim under which the list holds it. */
  device: { deviceId: string; claim: string } | null;
  /** Sessions it takes part in, as host or viewer (`joinSession`, `leaveSession`). */
  sessions: ReadonlySet<string>;
}

/** Shared by every connection in no session, which most are: a set costs more than its record. */
const NO_SESSIONS: ReadonlySet<string> = new Set();

export function joinSession(c: Conn, sid: string): void {
  if (c.sessions === NO_SESSIONS) c.sessions = new Set([sid]);
  else (c.sessions as Set<string>).add(sid);
}

export function leaveSession(c: Conn, sid: string): void {
  if (!c.sessions.has(sid)) return;
  if (c.sessions.size === 1) c.sessions = NO_SESSIONS;
  else (c.sessions as Set<string>).delete(sid);
}

/** What the hub counts beside its state. */
export interface Counters {
  /** Messages that were not JSON, of no known type, malformed or not allowed yet. */
  ignored: number;
  /** Well-formed messages for a session the sender is not part of, or out of turn. */
  dropped: number;
  /** Connections closed for sending too much or too fast. */
  flooded: number;
  /** Announcements refused for want of proof of the device's key. */
  unproven: number;
}

export interface Connections {
  get(id: string): Conn | undefined;
  all(): Conn[];
  size(): number;
  open(peer: Peer, address?: string): Conn;
  /** The portal accepted the connection's token: the authentication deadline no longer runs. */
  authenticated(c: Conn, identity: Identity): void;
  /** Counts a message of `bytes` against the connection's bounds; false when that closed it. */
  admit(c: Conn, bytes: number): boolean;
  /** Counts bytes read from the socket; false when that cut it (too much before authentication). */
  received(c: Conn, bytes: number): boolean;
  /** Authenticated connections of the user. */
  countOf(userId: string): number;
  sendText(c: Conn, text: string | Buffer): void;
  send(c: Conn, msg: Record<string, unknown>): void;
  sendError(c: Conn, code: string): void;
  /** Closes the connection from this side. */
  shut(c: Conn, code: number, reason: string): void;
  /** The socket is gone (or is being shut): forget it and tell the listeners once. */
  closed(c: Conn, code?: number, reason?: string): void;
  onClose(listener: (c: Conn) => void): void;
  /** Closes connections silent for longer than the idle limit; forgets buckets full again. */
  sweepIdle(now: number): void;
}

export function createConnections(
  clock: Clock,
  limits: Limits,
  counters: Counters,
  telemetry: Telemetry,
): Connections {
  const conns = new Map<string, Conn>();
  const users = new Map<string, Set<Conn>>();
  const closeListeners: Array<(c: Conn) => void> = [];
  let nextConn = 1;

  function sendText(c: Conn, text: string | Buffer): void {
    if (c.closed) return;
    if (c.peer.buffered() > limits.maxBufferedBytes) {
      counters.flooded++;
      telemetry.refused('output', '');
      return shut(c, CLOSE.slow, 'output not read');
    }
    c.peer.sendText(text);
  }

  function closed(c: Conn, code = 1005, reason = ''): void {
    if (c.closed) return;
    c.closed = true;
    telemetry.connectionClosed(c.id, code, reason);
    conns.delete(c.id);
    leave(c);
    if (c.authTimer !== null) clock.clearTimeout(c.authTimer);
    c.authTimer = null;
    for (const l of closeListeners) l(c);
  }

  function shut(c: Conn, code: number, reason: string): void {
    if (c.closed) return;
    closed(c, code, reason);
    // A peer that reads nothing would not read the close frame either.
    if (code === CLOSE.slow) c.peer.terminate();
    else c.peer.close(code, reason);
  }

  const send = (c: Conn, msg: Record<string, unknown>) => sendText(c, JSON.stringify(msg));

  /** The connection no longer counts for its user. */
  function leave(c: Conn): void {
    const id = c.identity?.userId;
    const mine = id === undefined ? undefined : users.get(id);
    if (mine === undefined || id === undefined) return;
    mine.delete(c);
    if (mine.size === 0) users.delete(id);
  }

  /** A bucket that has filled up again is the same as none: idle connections keep none. */
  function dropFullBuckets(c: Conn, now: number): void {
    const { messagesPerSecond, messageBurst, bytesPerSecond, byteBurst } = limits;
    if (c.bucket !== null && isFull(c.bucket, now, messagesPerSecond, messageBurst))
      c.bucket = null;
    if (c.bytes !== null && isFull(c.bytes, now, bytesPerSecond, byteBurst)) c.bytes = null;
  }

  function flood(c: Conn, what: string, code: number, reason: string): false {
    counters.flooded++;
    telemetry.refused(what, '');
    shut(c, code, reason);
    return false;
  }

  return {
    get: (id) => conns.get(id),
    all: () => [...conns.values()],
    size: () => conns.size,
    open(peer, address = '') {
      const now = clock.now();
      const c: Conn = {
        id: String(nextConn++),
        peer,
        lastSeen: now,
        bucket: null,
        bytes: null,
        preAuth: { messages: 0, bytes: 0 },
        closed: false,
        token: '',
        checkedAt: now,
        identity: null,
        checking: false,
        authTimer: null,
        proven: null,
        device: null,
        sessions: NO_SESSIONS,
      };
      conns.set(c.id, c);
      telemetry.connectionOpened(c.id, address);
      c.authTimer = clock.setTimeout(() => {
        c.authTimer = null;
        if (c.identity === null) shut(c, CLOSE.authTimeout, 'not authenticated in time');
      }, limits.authTimeoutMs);
      return c;
    },
    authenticated(c, identity) {
      leave(c);
      c.identity = identity;
      let mine = users.get(identity.userId);
      if (mine === undefined) users.set(identity.userId, (mine = new Set()));
      mine.add(c);
      c.preAuth = null;
      if (c.authTimer !== null) clock.clearTimeout(c.authTimer);
      c.authTimer = null;
    },
    admit(c, bytes) {
      const now = clock.now();
      c.lastSeen = now;
      if (c.preAuth !== null) {
        // Before authentication a connection may say little: ping and auth, in small messages.
        if (bytes > limits.preAuthMessageBytes)
          return flood(c, 'pre_auth_size', CLOSE.tooBig, 'message too big before authentication');
        if (++c.preAuth.messages > limits.preAuthMessages)
          return flood(c, 'pre_auth_messages', CLOSE.flood, 'too many messages');
      }
      c.bucket ??= { tokens: limits.messageBurst, at: now };
      if (!takeToken(c.bucket, now, limits.messagesPerSecond, limits.messageBurst))
        return flood(c, 'message_rate', CLOSE.flood, 'too many messages');
      c.bytes ??= { tokens: limits.byteBurst, at: now };
      if (!take(c.bytes, now, bytes, limits.bytesPerSecond, limits.byteBurst))
        return flood(c, 'byte_rate', CLOSE.flood, 'too many bytes');
      return true;
    },
    received(c, bytes) {
      if (c.preAuth === null || c.closed) return true;
      c.preAuth.bytes += bytes;
      if (c.preAuth.bytes <= limits.preAuthBytes) return true;
      counters.flooded++;
      telemetry.refused('pre_auth_bytes', '');
      // Whatever it sent has not been read yet: cut, not closed with a handshake.
      closed(c, CLOSE.flood, 'too many bytes before authentication');
      c.peer.terminate();
      return false;
    },
    countOf: (userId) => users.get(userId)?.size ?? 0,
    sendText,
    send,
    sendError: (c, code) => send(c, { t: 'error', code }),
    shut,
    closed,
    onClose: (listener) => void closeListeners.push(listener),
    sweepIdle(now) {
      for (const c of [...conns.values()]) {
        if (now - c.lastSeen > limits.idleMs) shut(c, CLOSE.idle, 'silent for too long');
        else dropFullBuckets(c, now);
      }
    },
  };
}
