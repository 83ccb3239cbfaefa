// What several instances share: one channel every instance hears, and one channel per instance.
// Messages on the bus keep the order in which they were published.
import { Redis } from 'ioredis';

export const PRESENCE = 'presence';
export const instanceChannel = (inst: string): string => `inst:${inst}`;

export interface Bus {
  publish(channel: string, message: string): void;
  /** Starts delivering the shared channel and this instance's own channel. */
  start(instanceId: string, onMessage: (channel: string, message: string) => void): Promise<void>;
  /** Called when the bus was lost and is back, so the instance can say again what it holds. */
  onResume(listener: () => void): void;
  close(): Promise<void>;
}

export interface RedisBusOptions {
  /** Prefix of the channel names, so several deployments can share one Redis. */
  prefix?: string;
  /** Time limit of the first connection to Redis. */
  connectTimeoutMs?: number;
}

/** A bus over Redis publish/subscribe: one connection publishes, one listens. */
export async function createRedisBus(url: string, opts: RedisBusOptions = {}): Promise<Bus> {
  const prefix = `${opts.prefix ?? 'helmora-signal'}:`;
  const settings = {
    lazyConnect: true,
    connectTimeout: opts.connectTimeoutMs ?? 5_000,
    maxRetriesPerRequest: 1,
    // A publish while Redis is away fails at once instead of piling up in memory.
    enableOfflineQueue: false,
    retryStrategy: (times: number) => Math.min(times * 200, 2_000),
  };
  const pub = new Redis(url, settings);
  const sub = new Redis(url, { ...settings, enableOfflineQueue: true });
  // Errors while reconnecting are expected; ioredis retries by itself.
  pub.on('error', () => {});
  sub.on('error', () => {});
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    // The host only: the URL may carry a password.
    let where = 'the given address';
    try {
      where = new URL(url).host;
    } catch {
      // not a URL: say nothing of it
    }
    throw new Error(`Redis at ${where} not reachable (${(err as Error).message})`, { cause: err });
  }
  const resumeListeners: Array<() => void> = [];
  let started = false;
  return {
    publish(channel, message) {
      pub.publish(prefix + channel, message).catch(() => {});
    },
    async start(instanceId, onMessage) {
      sub.on('message', (channel: string, message: string) => {
        if (channel.startsWith(prefix)) onMessage(channel.slice(prefix.length), message);
      });
      const channels = [prefix + PRESENCE, prefix + instanceChannel(instanceId)];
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
        conn.on('close', () => (lost = true));
        conn.on('ready', back);
      }
    },
    onResume(listener) {
      resumeListeners.push(listener);
    },
    async close() {
      started = false;
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
