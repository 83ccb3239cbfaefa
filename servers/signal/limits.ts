// The server's bounds and the two counters that enforce the rate bounds.

export interface Limits {
  /** Largest text message; a larger one closes the connection (1009). */
  maxMessageBytes: number;
  /** Sustained messages per second per connection, and the burst allowed above it. */
  messagesPerSecond: number;
  messageBurst: number;
  /** `connect` attempts per viewer (portal user) per minute; more answer "rate_limited". */
  connectsPerMinute: number;
  /** Sessions one viewer connection may hold open at once. */
  sessionsPerViewer: number;
  /** Open connections from one address (IPv6: one /64); more are refused before the upgrade (429). */
  connectionsPerAddress: number;
  /** Authenticated connections of one portal user; more are refused at `auth` (4429). */
  connectionsPerUser: number;
  /** Sustained bytes per second per connection, and the burst allowed above it. */
  bytesPerSecond: number;
  byteBurst: number;
  /** Before authentication: the largest message, the messages and the bytes a connection may send. */
  preAuthMessageBytes: number;
  preAuthMessages: number;
  preAuthBytes: number;
  /** Sockets read at once before their upgrade; the others wait unread. */
  maxPendingUpgrades: number;
  /** Sockets waiting, unread, for their upgrade to be read; one beyond is cut at once. */
  maxQueuedConnections: number;
  /** Time for a socket to send its whole request head. */
  headersTimeoutMs: number;
  /** A connection not authenticated within this time is closed. */
  authTimeoutMs: number;
  /** Time limit of one profile check at the portal. */
  portalTimeoutMs: number;
  /** The longest time between two checks of an authenticated connection's token at the portal. */
  recheckMs: number;
  /** A connection that sent nothing for this long is closed (the client pings every 25 s). */
  idleMs: number;
  /** A request the computer has neither accepted nor declined ends with "timeout". */
  requestTimeoutMs: number;
  /** At most one pushed list of computers per connection within this time. */
  hostsPushMs: number;
  /** A list longer than this is searched at the server for staff that ask with a search. */
  searchAbove: number;
  /** A connection whose unsent output grows beyond this is closed. */
  maxBufferedBytes: number;
  /**
   * A live session whose end lost its connection (or whose instance went) waits this long for
   * the end to take it up again, on any instance, before the other end is told it is over.
   */
  resumeMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxMessageBytes: 64 * 1024,
  messagesPerSecond: 50,
  messageBurst: 200,
  connectsPerMinute: 10,
  sessionsPerViewer: 4,
  connectionsPerAddress: 64,
  connectionsPerUser: 32,
  bytesPerSecond: 256 * 1024,
  byteBurst: 1024 * 1024,
  preAuthMessageBytes: 4 * 1024,
  preAuthMessages: 16,
  preAuthBytes: 16 * 1024,
  maxPendingUpgrades: 256,
  maxQueuedConnections: 16_384,
  headersTimeoutMs: 5_000,
  authTimeoutMs: 10_000,
  portalTimeoutMs: 5_000,
  recheckMs: 60_000,
  idleMs: 90_000,
  requestTimeoutMs: 75_000,
  hostsPushMs: 1_000,
  searchAbove: 500,
  maxBufferedBytes: 8 * 1024 * 1024,
  resumeMs: 120_000,
};

/** A token bucket: `rate` tokens a second, holding at most `burst`. */
export interface Bucket {
  tokens: number;
  at: number;
}

/** Takes `cost` tokens (a message, or its bytes) when the bucket holds them. */
export function take(
  bucket: Bucket,
  now: number,
  cost: number,
  rate: number,
  burst: number,
): boolean {
  const elapsed = Math.max(0, now - bucket.at);
  bucket.tokens = Math.min(burst, bucket.tokens + (elapsed * rate) / 1000);
  bucket.at = now;
  if (bucket.tokens < cost) return false;
  bucket.tokens -= cost;
  return true;
}

/** Whether the bucket has filled up again by `now`: then it is the same as a new one. */
export const isFull = (bucket: Bucket, now: number, rate: number, burst: number): boolean =>
  bucket.tokens + (Math.max(0, now - bucket.at) * rate) / 1000 >= burst;

export const takeToken = (bucket: Bucket, now: number, rate: number, burst: number): boolean =>
  take(bucket, now, 1, rate, burst);

/** Counts events per key within a sliding window; forgets keys whose events are all old. */
export interface WindowCounter {
  /** Records an event unless `limit` events fell within the window already; says whether it did. */
  hit(key: string, now: number): boolean;
  prune(now: number): void;
  size(): number;
}

export function createWindowCounter(windowMs: number, limit: number): WindowCounter {
  const events = new Map<string, number[]>();
  const recent = (times: number[], now: number) => times.filter((t) => now - t < windowMs);
  return {
    hit(key, now) {
      const times = recent(events.get(key) ?? [], now);
      if (times.length >= limit) {
        events.set(key, times);
        return false;
      }
      times.push(now);
      events.set(key, times);
      return true;
    },
    prune(now) {
      for (const [key, times] of events) {
        const left = recent(times, now);
        if (left.length === 0) events.delete(key);
        else events.set(key, left);
      }
    },
    size: () => events.size,
  };
}
