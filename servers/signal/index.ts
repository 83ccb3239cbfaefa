// The signalling server for remote access: a WebSocket endpoint at /signal on loopback by default.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Bus } from './bus';
import { createRedisBus } from './bus';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { HubStats } from './hub';
import { createHub } from './hub';
import type { IceConfig } from './ice';
import type { Limits } from './limits';
import { DEFAULT_LIMITS } from './limits';
import { createPortalChecker } from './portal-check';

export type { HubStats as SignalStats } from './hub';
export type { IceConfig, IceServer, TurnConfig } from './ice';
export type { Limits } from './limits';
export type { Clock } from './clock';
export { DEFAULT_LIMITS } from './limits';
export { CLOSE } from './hub';
export { SID_RE } from './protocol';

export const SIGNAL_PATH = '/signal';

export interface SignalOptions {
  /** Listening address (default 127.0.0.1). */
  host?: string;
  /** Listening port (default 0: a free one). */
  port?: number;
  /** The portal's base URL, asked for the profile behind each token (default http://127.0.0.1:8787). */
  portalUrl?: string;
  /** The ICE servers handed to both ends of a session; empty on loopback. */
  ice?: IceConfig;
  limits?: Partial<Limits>;
  /** A Redis URL: instances sharing it share the online list and route sessions through it. */
  redisUrl?: string;
  /** Prefix of the Redis channel names (default "helmora-signal"). */
  redisPrefix?: string;
  /**
   * The secret every instance sharing the Redis holds (at least 32 bytes): every bus message is
   * sealed and checked under it. Required with `redisUrl`.
   */
  clusterSecret?: Buffer | string;
  /** The Redis ACL user's password, when `redisUrl` carries none. */
  redisPassword?: string;
  /** CA certificates (PEM) for a `rediss://` URL whose server certificate no system CA signs. */
  redisCa?: Buffer;
  /** Time and timers (default the system's). */
  clock?: Clock;
  /** How often idle connections and other instances are checked (default 5 s). */
  sweepMs?: number;
}

export interface SignalServer {
  /** ws://HOST:PORT/signal */
  url: string;
  port: number;
  instanceId: string;
  stats(): HubStats;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
}

export async function startSignal(opts: SignalOptions = {}): Promise<SignalServer> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const clock = opts.clock ?? systemClock;
  const instanceId = randomBytes(9).toString('base64url');
  const checker = createPortalChecker(
    opts.portalUrl ?? 'http://127.0.0.1:8787',
    limits.portalTimeoutMs,
    clock,
  );
  let bus: Bus | null = null;
  if (opts.redisUrl !== undefined && opts.redisUrl !== '') {
    const secret =
      typeof opts.clusterSecret === 'string' ? Buffer.from(opts.clusterSecret) : opts.clusterSecret;
    if (secret === undefined)
      throw new Error(
        'several instances need a cluster secret: every message between them is checked under it',
      );
    bus = await createRedisBus(opts.redisUrl, {
      self: instanceId,
      secret,
      now: () => clock.now(),
      prefix: opts.redisPrefix,
      password: opts.redisPassword,
      ca: opts.redisCa,
    });
  }
  const hub = createHub({
    instanceId,
    clock,
    limits,
    ice: opts.ice ?? {},
    checker,
    bus,
    sweepMs: opts.sweepMs,
  });
  if (bus !== null) {
    await bus.start((channel, sender, body) => hub.fromBus(channel, sender, body));
    bus.onResume(() => hub.announceInstance());
    hub.announceInstance();
  }

  const perAddress = new Map<string, number>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.statusCode = path === SIGNAL_PATH ? 426 : 404;
    res.setHeader('Content-Type', 'text/plain');
    res.end(path === SIGNAL_PATH ? 'Upgrade Required' : 'Not Found');
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== SIGNAL_PATH) return refuse(socket, 404, 'Not Found');
    const address = req.socket.remoteAddress ?? '';
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.connectionsPerAddress) return refuse(socket, 429, 'Too Many Requests');
    perAddress.set(address, count + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const handle = hub.open({
        send: (text) => ws.send(text, { binary: false }),
        close: (code, reason) => ws.close(code, reason),
        terminate: () => ws.terminate(),
        buffered: () => ws.bufferedAmount,
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return handle.message('');
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        handle.message(bytes.toString('utf8'));
      });
      // A frame over the size limit makes ws close the socket with 1009.
      ws.on('error', () => {});
      ws.on('close', () => {
        release();
        handle.closed();
      });
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `ws://${host.includes(':') ? `[${host}]` : host}:${port}${SIGNAL_PATH}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    instanceId,
    stats: () => hub.stats(),
    close() {
      closing ??= (async () => {
        hub.close();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        // The close frames go out first; whoever does not answer within a moment is cut off.
        await Promise.race([
          Promise.all([...wss.clients].map((ws) => new Promise((r) => ws.once('close', r)))),
          new Promise((r) => setTimeout(r, 300).unref()),
        ]);
        for (const ws of wss.clients) ws.terminate();
        server.closeAllConnections();
        wss.close();
        await stopped;
        await bus?.close();
      })();
      return closing;
    },
  };
}
