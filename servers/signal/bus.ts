// What several instances share: one channel every instance hears, and one channel per instance.
// Messages on the bus keep the order in which they were published. Messages published within one
// turn of the event loop to one channel travel together in one frame; every frame is sealed under
// the cluster secret, and a frame that fails the check is counted and never reaches the hub.
import { Redis } from 'ioredis';
import type { RedisOptions } from 'ioredis';
import type { Refusal } from './bus-seal';
import { createSeal } from './bus-seal';

export const PRESENCE = 'presence';
export const instanceChannel = (inst: string): string => `inst:${inst}`;

/** Frames refused before anything acted on them, by why. */
export type BusRefusals = Record<Refusal, number>;

export interface Bus {
  /**
   * Publishes before the next turn of the event loop; `done` learns whether Redis took it and
   * someone was subscribed to hear it.
   */
  publish(channel: string, body: Buffer, done?: (taken: boolean) => void): void;
  /** Starts delivering the shared channel and this instance's own channel. */
  start(
    onMessage: (channel: string, sender: string, body: Buffer, sealedAt: number) => void,
  ): Promise<void>;
  /** Called when the bus was lost and is back, so the instance can say again what it holds. */
  onResume(listener: () => void): void;
  /** Whether a publication can go out now. */
  up(): boolean;
  refused(): BusRefusals;
  close(): Promise<void>;
}

export interface RedisBusOptions {
  /** This instance's id, the sender of everything it publishes. */
  self: string;
  /** The cluster secret every instance holds; frames are sealed and checked under it. */
  secret: Buffer;
  now: () => number;
  /** Prefix of the channel names, so several deployments can share one Redis. */
  prefix?: string;
  /** Time limit of the first connection to Redis. */
  connectTimeoutMs?: number;
  /** The Redis ACL user's password when the URL carries none. */
  password?: string;
  /** CA certificates (PEM) that a `rediss://` server's certificate must chain to. */
  ca?: Buffer;
  /** How far the time in a frame may be from this instance's clock. */
  windowMs?: number;
  /** Told when Redis is lost ("lost") and back ("resumed"). */
  onTrouble?: (kind: string) => void;
}

/** The host of a Redis URL, for messages: the URL itself may carry a password. */
export function redisWhere(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the given address';
  }
}

/** A frame carries messages up to about this size together; a larger message goes alone. */
const FRAME_BYTES = 256 * 1024;

/** Messages in a frame: each behind its length (4 bytes). */
export function joinBodies(bodies: Buffer[]): Buffer {
  let size = 0;
  for (const b of bodies) size += 4 + b.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const b of bodies) {
    at = out.writeUInt32BE(b.length, at);
    at += b.copy(out, at);
  }
  return out;
}

function* splitBodies(frame: Buffer): Generator<Buffer> {
  let at = 0;
  while (at + 4 <= frame.length) {
    const end = at + 4 + frame.readUInt32BE(at);
    if (end > frame.length) return;
    yield frame.subarray(at + 4, end);
    at = end;
  }
}

interface Run {
  channel: string;
  bodies: Buffer[];
  bytes: number;
  done: Array<(taken: boolean) => void>;
}

/** How to reach Redis: the URL's scheme, an ACL user's password, a CA; for every connection. */
export function redisConnection(
  url: string,
  opts: Pick<RedisBusOptions, 'password' | 'ca' | 'connectTimeoutMs'>,
): { address: string; settings: RedisOptions } {
  const tls = /^rediss:\/\//i.test(url);
  if (opts.ca !== undefined && !tls) throw new Error('a Redis CA file needs a rediss:// URL');
  const settings: RedisOptions = {
    lazyConnect: true,
    connectTimeout: opts.connectTimeoutMs ?? 5_000,
    maxRetriesPerRequest: 1,
    // A command while Redis is away fails at once instead of piling up in memory.
    enableOfflineQueue: false,
    retryStrategy: (times: number) => Math.min(times * 200, 2_000),
    ...(tls ? { tls: opts.ca === undefined ? {} : { ca: opts.ca } } : {}),
  };
  // What the URL says wins over the options in ioredis, so the user moves out of the URL.
  let address = url;
  if (opts.password !== undefined) {
    const parsed = new URL(url);
    settings.username = decodeURIComponent(parsed.username);
    settings.password = opts.password;
    parsed.username = '';
    parsed.password = '';
    address = parsed.href;
  }
  return { address, settings };
}

/**
 * Errors while reconnecting are expected; ioredis retries by itself. It hears only the first
 * error of a socket, and a refused TLS handshake can raise a second one (the server's alert after
 * ours), which would end the process: the socket gets a listener of its own.
 */
export function quietRedis(conn: Redis): void {
  const quieted = new WeakSet<object>();
  conn.on('error', () => {
    const stream = conn.stream as typeof conn.stream | undefined;
    if (stream === undefined || quieted.has(stream)) return;
    quieted.add(stream);
    stream.on('error', () => {});
  });
}

/** A bus over Redis publish/subscribe: one connection publishes, one listens. */
export async function createRedisBus(url: string, opts: RedisBusOptions): Promise<Bus> {
  const prefix = `${opts.prefix ?? 'helmora-signal'}:`;
  const seal = createSeal(opts.secret, opts.self, opts.now, opts.windowMs);
  const { address, settings } = redisConnection(url, opts);
  const pub = new Redis(address, settings);
  const sub = new Redis(address, { ...settings, enableOfflineQueue: true });
  for (const conn of [pub, sub]) quietRedis(conn);
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`Redis at ${redisWhere(url)} not reachable (${(err as Error).message})`, {
      cause: err,
    });
  }
  /** What waits for the end of this turn, in the order of publication, one run per channel. */
  let runs: Run[] = [];
  function flush(): void {
    const out = runs;
    runs = [];
    for (const run of out) {
      const name = prefix + run.channel;
      const sent = pub.publish(name, seal.seal(name, joinBodies(run.bodies)));
      if (run.done.length === 0) sent.catch(() => {});
      else
        // Nobody listening on an instance's channel: that instance is away from Redis too.
        sent.then(
          (receivers) => run.done.forEach((d) => d(receivers > 0)),
          () => run.done.forEach((d) => d(false)),
        );
    }
  }
  const resumeListeners: Array<() => void> = [() => opts.onTrouble?.('resumed')];
  const refused: BusRefusals = { malformed: 0, forged: 0, stale: 0, replayed: 0 };
  let started = false;
  return {
    publish(channel, body, done) {
      if (pub.status !== 'ready') return done?.(false);
      let run = runs[runs.length - 1];
      if (run?.channel !== channel || run.bytes + body.length > FRAME_BYTES) {
        run = { channel, bodies: [], bytes: 0, done: [] };
        runs.push(run);
      }
      run.bodies.push(body);
      run.bytes += body.length + 4;
      if (done !== undefined) run.done.push(done);
      if (runs.length === 1 && run.bodies.length === 1) setImmediate(flush);
    },
    async start(onMessage) {
      sub.on('messageBuffer', (channelBytes: Buffer, frame: Buffer) => {
        const channel = channelBytes.toString('latin1');
        if (!channel.startsWith(prefix)) return;
        const opened = seal.open(channel, frame);
        // Counted only: whoever can publish could flood a log with these.
        if (!opened.ok) return void refused[opened.why]++;
        const short = channel.slice(prefix.length);
        for (const body of splitBodies(opened.body))
          onMessage(short, opened.sender, body, opened.sealedAt);
      });
      const channels = [prefix + PRESENCE, prefix + instanceChannel(opts.self)];
      await sub.subscribe(...channels);
      started = true;
      // Both connections are up now, so a later 'ready' of either follows a loss of Redis. The
      // instance speaks again once both are back and it hears its channels again.
      let lost = false;
      const back = () => {
        if (!started || !lost || pub.status !== 'ready' || sub.status !== 'ready') return;
        lost = false;
        sub.subscribe(...channels).then(
          () => {
            if (started) for (const l of resumeListeners) l();
          },
          () => (lost = true),
        );
      };
      for (const conn of [pub, sub]) {
        conn.on('close', () => {
          if (!lost) opts.onTrouble?.('lost');
          lost = true;
        });
        conn.on('ready', back);
      }
    },
    onResume(listener) {
      resumeListeners.push(listener);
    },
    up: () => pub.status === 'ready',
    refused: () => ({ ...refused }),
    async close() {
      started = false;
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
