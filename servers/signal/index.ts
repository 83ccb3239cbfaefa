// The signalling server for remote access: a WebSocket endpoint at /signal on loopback by default.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { addressGroup, clientAddress, proxySet } from './addresses';
import { createAdmission } from './admission';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import type { Bus } from './bus';
import { createRedisBus } from './bus';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { Bindings } from './device-bindings';
import { createFileBindings, createMemoryBindings, createRedisBindings } from './device-bindings';
import type { Conn, HubStats, Peer } from './hub';
import { createHub } from './hub';
import type { IceConfig } from './ice';
import type { Limits } from './limits';
import { DEFAULT_LIMITS } from './limits';
import { createPortalChecker } from './portal-check';
import { createProofVerifier } from './proof-worker';
import { createMetrics } from './metrics';
import type { ServerLog } from './logging';
import { fanOut } from './telemetry';

export type { HubStats as SignalStats } from './hub';
export type { IceConfig, IceServer, TurnConfig } from './ice';
export type { Limits } from './limits';
export type { Clock } from './clock';
export { DEFAULT_LIMITS } from './limits';
export { CLOSE } from './hub';
export { SID_RE } from './protocol';

export const SIGNAL_PATH = '/signal';
/**
 * After a restart every computer reconnects within seconds; Node's default queue of 511 overflows
 * and the kernel then waits out SYN retransmissions of 1, 3, 7 … s. The kernel caps this at
 * net.core.somaxconn (4096 on current Linux), which a large deployment raises to match.
 */
export const LISTEN_BACKLOG = 16_384;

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
  /** Prefix of the Redis channel and key names (default "helmora-signal"). */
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
  /**
   * Without Redis: the file that keeps which key each device id is bound to, so a restart knows
   * them. Without either the bindings live in memory and a restart forgets them.
   */
  bindingsFile?: string;
  /**
   * Addresses of the proxies in front of the server: only from them is X-Forwarded-For taken as
   * the client's address. Anyone else's address is its own.
   */
  trustedProxies?: string[];
  /** Time and timers (default the system's). */
  clock?: Clock;
  /** How often idle connections and other instances are checked (default 5 s). */
  sweepMs?: number;
  /** Connections the kernel may queue before they are accepted (default `LISTEN_BACKLOG`). */
  backlog?: number;
  /** Serve /healthz, /readyz and /metrics on this port of `adminHost` instead of the main one. */
  adminPort?: number;
  adminHost?: string;
  /** Where the server logs its events (default: nowhere). */
  log?: ServerLog;
}

export interface SignalServer {
  /** ws://HOST:PORT/signal */
  url: string;
  port: number;
  instanceId: string;
  /** Where device bindings live: "Redis", "file PATH" or "memory". */
  bindings: string;
  stats(): HubStats;
  /** http://HOST:PORT of /healthz, /readyz and /metrics (the main port unless one was given). */
  adminUrl: string;
  /**
   * Stops taking connections, sends idle clients elsewhere spread over `windowMs`, keeps live
   * sessions until they end or `limitMs` passes, then closes.
   */
  drain(windowMs: number, limitMs: number): Promise<void>;
  close(): Promise<void>;
}

/** How long a readiness answer about the portal is reused, so probes do not load the portal. */
const READY_CACHE_MS = 2_000;

const TEXT_FRAME = { binary: false } as const;

/**
 * A client's socket, and the hub's peer for it. What a connection needs beside the socket (its
 * record in the hub, the address group it counts against) rides on the socket itself, and the
 * handlers are the server's, shared by every socket: ten thousand connections hold no closures.
 */
class SignalSocket extends WebSocket implements Peer {
  conn!: Conn;
  group = '';
  sendText(text: string | Buffer): void {
    this.send(text, TEXT_FRAME);
  }
  buffered(): number {
    return this.bufferedAmount;
  }
}

function destroyOnError(this: Duplex): void {
  this.destroy();
}

// A frame over the size limit makes ws close the socket with 1009.
const ignoreError = () => {};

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
  // The hub's stats feed the metrics; the hub is made after them, so they reach it late.
  let hubStats: () => HubStats = () => {
    throw new Error('not started');
  };
  const metrics = createMetrics(() => hubStats());
  const telemetry = opts.log === undefined ? metrics : fanOut(metrics, opts.log.telemetry);
  let bus: Bus | null = null;
  let bindings: Bindings;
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
      onTrouble: (kind) => telemetry.busTrouble(kind),
    });
    bindings = await createRedisBindings(opts.redisUrl, {
      prefix: opts.redisPrefix,
      password: opts.redisPassword,
      ca: opts.redisCa,
    }).catch(async (err: unknown) => {
      await bus?.close();
      throw err;
    });
  } else if (opts.bindingsFile !== undefined && opts.bindingsFile !== '') {
    bindings = createFileBindings(opts.bindingsFile);
  } else {
    bindings = createMemoryBindings();
  }
  const verifier = createProofVerifier();
  const hub = createHub({
    verifier,
    telemetry,
    instanceId,
    clock,
    limits,
    ice: opts.ice ?? {},
    checker,
    bus,
    bindings,
    sweepMs: opts.sweepMs,
  });
  hubStats = () => hub.stats();
  if (bus !== null) {
    await bus.start((channel, sender, body, sealedAt) =>
      hub.fromBus(channel, sender, body, sealedAt),
    );
    bus.onResume(() => hub.announceInstance());
    hub.announceInstance();
  }

  const perAddress = new Map<string, number>();
  const forgetAddress = (group: string) => {
    const left = (perAddress.get(group) ?? 1) - 1;
    if (left <= 0) perAddress.delete(group);
    else perAddress.set(group, left);
  };
  const wss = new WebSocketServer<typeof SignalSocket>({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
    WebSocket: SignalSocket,
  });
  // Handlers are called on the socket they listen to, one of ours (ws types it as its own class).
  function onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    hub.message((this as SignalSocket).conn, isBinary ? '' : bytes.toString('utf8'), bytes.length);
  }
  function onSocketClose(this: WebSocket): void {
    const ws = this as SignalSocket;
    forgetAddress(ws.group);
    hub.closed(ws.conn);
  }
  let draining = false;
  const portalUrl = opts.portalUrl ?? 'http://127.0.0.1:8787';
  let portalSeen: { at: number; ok: boolean } | null = null;
  async function portalReachable(): Promise<boolean> {
    const now = clock.now();
    if (portalSeen !== null && now - portalSeen.at < READY_CACHE_MS) return portalSeen.ok;
    let ok: boolean;
    try {
      // Any answer but a server error means the portal is there to check tokens.
      const answer = await fetch(`${portalUrl}/api/auth/me`, {
        signal: AbortSignal.timeout(limits.portalTimeoutMs),
      });
      await answer.body?.cancel();
      ok = answer.status < 500;
    } catch {
      ok = false;
    }
    portalSeen = { at: clock.now(), ok };
    return ok;
  }

  const plain = (res: ServerResponse, status: number, text: string) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(text);
  };
  /** Answers the operator's paths; false for any other path. */
  function admin(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/healthz') {
      plain(res, 200, 'ok\n');
      return true;
    }
    if (path === '/readyz') {
      void portalReachable().then((portal) => {
        const redis = bus === null || bus.up();
        const checks = `portal ${portal ? 'ok' : 'unreachable'}\nredis ${bus === null ? 'none' : redis ? 'ok' : 'unreachable'}\ndraining ${draining ? 'yes' : 'no'}\n`;
        plain(res, portal && redis && !draining ? 200 : 503, checks);
      });
      return true;
    }
    if (path === '/metrics') {
      metrics.text().then(
        (text) => {
          res.setHeader('Content-Type', metrics.contentType);
          res.end(text);
        },
        () => plain(res, 500, 'metrics failed\n'),
      );
      return true;
    }
    return false;
  }
  const separateAdmin = opts.adminPort !== undefined;

  // A socket that never finishes its request head is cut after the header time; at most so many
  // sockets are read before their upgrade at once, and a bounded number wait unread behind them,
  // so half-sent requests cannot use up descriptors. The HTTP server does not listen itself: it
  // serves the sockets the admission hands it.
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.headersTimeoutMs * 2,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (req, res) => {
      if (!separateAdmin && admin(req, res)) return;
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      plain(
        res,
        path === SIGNAL_PATH ? 426 : 404,
        path === SIGNAL_PATH ? 'Upgrade Required' : 'Not Found',
      );
    },
  );
  const trusted = proxySet(opts.trustedProxies ?? []);
  const admission = createAdmission({
    reading: limits.maxPendingUpgrades,
    waiting: limits.maxQueuedConnections,
    maxWaitMs: limits.headersTimeoutMs,
    now: () => clock.now(),
    admit(socket) {
      server.emit('connection', socket);
      socket.resume();
    },
    refused(socket) {
      telemetry.refused('pending_upgrades', socket.remoteAddress ?? '');
      socket.destroy();
    },
  });
  const front = createNetServer({ pauseOnConnect: true }, (socket) => admission.arrive(socket));
  const admissionSweep = clock.setInterval(() => admission.sweep(), 1_000);
  server.on('upgrade', (req, socket, head) => {
    admission.done(req.socket);
    socket.on('error', destroyOnError);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== SIGNAL_PATH) return refuse(socket, 404, 'Not Found');
    if (draining) {
      telemetry.refused('draining', req.socket.remoteAddress ?? '');
      return refuse(socket, 503, 'Service Unavailable');
    }
    const address = clientAddress(
      req.socket.remoteAddress ?? '',
      req.headers['x-forwarded-for'],
      trusted,
    );
    const group = addressGroup(address);
    const count = perAddress.get(group) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      telemetry.refused('connections_per_address', address);
      return refuse(socket, 429, 'Too Many Requests');
    }
    perAddress.set(group, count + 1);
    // Until the upgrade is done the socket's close gives the address back; after it, the
    // WebSocket's (which always follows the socket's).
    const release = () => forgetAddress(group);
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('close', release);
      socket.off('error', destroyOnError);
      ws.group = group;
      const conn = hub.open(ws, address);
      ws.conn = conn;
      // Bytes are counted as they arrive, before a frame is whole: a connection that has not
      // authenticated is cut once it sent more than its small allowance. Once authenticated it
      // has none to count.
      const counting = (chunk: Buffer) => {
        if (!hub.received(conn, chunk.length)) socket.destroy();
        else if (conn.preAuth === null) socket.off('data', counting);
      };
      socket.on('data', counting);
      ws.on('message', onSocketMessage);
      ws.on('error', ignoreError);
      ws.on('close', onSocketClose);
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen({ port: opts.port ?? 0, host, backlog: opts.backlog ?? LISTEN_BACKLOG }, () =>
      resolve(),
    );
  });
  // The HTTP server starts its checks of the header time when it hears it listens.
  server.emit('listening');
  const { port } = front.address() as AddressInfo;
  const bracket = (h: string) => (h.includes(':') ? `[${h}]` : h);
  const url = `ws://${bracket(host)}:${port}${SIGNAL_PATH}`;
  let adminUrl = `http://${bracket(host)}:${port}`;
  const adminServer = separateAdmin
    ? createServer((req, res) => {
        if (!admin(req, res)) plain(res, 404, 'Not Found');
      })
    : null;
  if (adminServer !== null) {
    const adminHost = opts.adminHost ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      adminServer.once('error', reject);
      adminServer.listen(opts.adminPort, adminHost, () => resolve());
    });
    adminUrl = `http://${bracket(adminHost)}:${(adminServer.address() as AddressInfo).port}`;
  }
  let closing: Promise<void> | undefined;
  let drained: Promise<void> | undefined;
  const signal: SignalServer = {
    url,
    port,
    instanceId,
    adminUrl,
    bindings: bindings.where,
    stats: () => hub.stats(),
    drain(windowMs, limitMs) {
      drained ??= (async () => {
        draining = true;
        opts.log?.logger.info({ windowMs, limitMs }, 'draining');
        hub.drain(windowMs);
        const until = Date.now() + limitMs;
        while (hub.stats().connections > 0 && Date.now() < until)
          await new Promise((r) => setTimeout(r, 100));
        await signal.close();
      })();
      return drained;
    },
    close() {
      closing ??= (async () => {
        hub.close();
        adminServer?.close();
        const stopped = new Promise<void>((resolve) => front.close(() => resolve()));
        server.close();
        clock.clearInterval(admissionSweep);
        admission.close();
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
        opts.log?.logger.info('stopped');
        await bindings.close();
        await verifier.close();
      })();
      return closing;
    },
  };
  opts.log?.logger.info({ url, adminUrl, instanceId, redis: bus !== null }, 'listening');
  return signal;
}
