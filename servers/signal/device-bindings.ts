// Which public key each device id is bound to. The first key proven for an id is bound for good;
// from then on only that key can announce the id. Bindings are kept in Redis when instances share
// one (every instance and a restart know them), else in an append-only file, else in memory.
import { appendFileSync, closeSync, openSync, readFileSync } from 'node:fs';
import { Redis } from 'ioredis';
import { quietRedis, redisConnection } from './bus';
import { DEVICE_RE } from './protocol';

/** `bound`: the key is the device's; `taken`: another key holds the id; `unavailable`: unknown now. */
export type Claim = 'bound' | 'taken' | 'unavailable';

export interface Bindings {
  /** Binds the key to the id unless another key holds it. Answers at once when it can. */
  claim(deviceId: string, key: string): Claim | Promise<Claim>;
  /** Where the bindings live, for the start-up line. */
  readonly where: string;
  close(): Promise<void>;
}

const KEY_RE = /^[A-Za-z0-9_-]{43}$/;

const verdict = (bound: string, key: string): Claim => (bound === key ? 'bound' : 'taken');

export function createMemoryBindings(): Bindings {
  const keys = new Map<string, string>();
  return {
    where: 'memory',
    claim(deviceId, key) {
      const bound = keys.get(deviceId);
      if (bound !== undefined) return verdict(bound, key);
      keys.set(deviceId, key);
      return 'bound';
    },
    close: () => Promise.resolve(),
  };
}

/**
 * Bindings in a file of lines "deviceId key", appended as they are made (owner-only). The first
 * line for an id wins, so a torn last line or a duplicate cannot move a binding.
 */
export function createFileBindings(path: string): Bindings {
  const keys = new Map<string, string>();
  let content = '';
  try {
    content = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const line of content.split('\n')) {
    const [id, key, ...rest] = line.split(' ');
    if (rest.length > 0 || id === undefined || key === undefined) continue;
    if (DEVICE_RE.test(id) && KEY_RE.test(key) && !keys.has(id)) keys.set(id, key);
  }
  // A file that ends without a newline (a write cut short) gets one before the next line.
  let pendingNewline = content !== '' && !content.endsWith('\n');
  closeSync(openSync(path, 'a', 0o600));
  return {
    where: `file ${path}`,
    claim(deviceId, key) {
      const bound = keys.get(deviceId);
      if (bound !== undefined) return verdict(bound, key);
      try {
        appendFileSync(path, `${pendingNewline ? '\n' : ''}${deviceId} ${key}\n`, { mode: 0o600 });
        pendingNewline = false;
      } catch {
        // Not written is not bound: a restart would not know it.
        return 'unavailable';
      }
      keys.set(deviceId, key);
      return 'bound';
    },
    close: () => Promise.resolve(),
  };
}

export interface RedisBindingsOptions {
  prefix?: string;
  /** The Redis ACL user's password when the URL carries none. */
  password?: string;
  /** CA certificates (PEM) for a `rediss://` server. */
  ca?: Buffer;
  connectTimeoutMs?: number;
  /** Time limit of one claim. */
  timeoutMs?: number;
}

/**
 * Bindings in Redis under PREFIX:device:ID. Two first sightings of one id on different instances
 * race through SET NX: one wins, the other reads the winner. Known bindings never change, so each
 * instance keeps those it has seen and asks Redis only about new ids.
 */
export async function createRedisBindings(
  url: string,
  opts: RedisBindingsOptions = {},
): Promise<Bindings> {
  const prefix = `${opts.prefix ?? 'helmora-signal'}:device:`;
  const timeoutMs = opts.timeoutMs ?? 3_000;
  const { address, settings } = redisConnection(url, opts);
  const redis = new Redis(address, { ...settings, commandTimeout: timeoutMs });
  quietRedis(redis);
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw err;
  }
  const known = new Map<string, string>();
  const inFlight = new Map<string, Promise<string | null>>();

  /** The key bound to the id, binding this one when there is none; null when Redis failed. */
  async function bind(deviceId: string, key: string): Promise<string | null> {
    try {
      const set = await redis.set(prefix + deviceId, key, 'NX');
      if (set === 'OK') return key;
      return await redis.get(prefix + deviceId);
    } catch {
      return null;
    }
  }

  return {
    where: 'Redis',
    claim(deviceId, key) {
      const bound = known.get(deviceId);
      if (bound !== undefined) return verdict(bound, key);
      let pending = inFlight.get(deviceId);
      if (pending === undefined) {
        pending = bind(deviceId, key).finally(() => inFlight.delete(deviceId));
        inFlight.set(deviceId, pending);
      }
      return pending.then((holder) => {
        if (holder === null || !KEY_RE.test(holder)) return 'unavailable';
        known.set(deviceId, holder);
        return verdict(holder, key);
      });
    },
    async close() {
      await redis.quit().catch(() => {});
      redis.disconnect();
    },
  };
}
