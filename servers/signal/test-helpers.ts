// Helpers for the signalling server's tests and benchmarks: a WebSocket client that queues what
// it receives, portal tokens of the demo accounts, and a redis-server of a test's own.
import { spawn } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import WebSocket from 'ws';
import type { ClientOptions } from 'ws';
import type { PortalServer } from '../portal/index';
import { signedIn } from '../portal/test-helpers';
import { proofText } from './device-proof';

export type Msg = Record<string, unknown> & { t?: unknown };

/** A cluster secret for the instances a test or benchmark starts over one Redis, made per run. */
export const clusterSecret = randomBytes(32).toString('base64url');

export interface TestClient {
  ws: WebSocket;
  send(msg: unknown): void;
  sendRaw(data: string | Buffer): void;
  /** The next message (of type `t`, when given; others before it are skipped). */
  next(t?: string, timeoutMs?: number): Promise<Msg>;
  /** Every message received so far and not yet taken by `next`. */
  queued(): Msg[];
  /** Sends a ping and resolves with everything that arrived before its pong. */
  flush(): Promise<Msg[]>;
  /** The connection's challenge, once the server sent it (it is not queued). */
  nonce: string;
  /** The close code, once the connection has closed. */
  closed: Promise<number>;
  close(): void;
}

/** A client of the server; `options` go to the WebSocket (a CA for wss:, say). */
export async function connectClient(url: string, options?: ClientOptions): Promise<TestClient> {
  const ws = new WebSocket(url, options);
  const queue: Msg[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    const m = JSON.parse((data as Buffer).toString('utf8')) as Msg;
    if (m.t === 'challenge' && typeof m.nonce === 'string') return void (client.nonce = m.nonce);
    queue.push(m);
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  void closed.then(() => {
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  const take = (t?: string): Msg | undefined => {
    const i = queue.findIndex((m) => t === undefined || m.t === t);
    return i < 0 ? undefined : queue.splice(i, 1)[0];
  };
  const signed = (msg: unknown): unknown => {
    if (typeof msg !== 'object' || msg === null || 'key' in msg) return msg;
    const m = msg as Msg;
    return m.t === 'host' && typeof m.deviceId === 'string'
      ? provenHost(client, m.deviceId, String(m.name), m)
      : msg;
  };
  const client: TestClient = {
    ws,
    // A computer's announcement without a key is proven with the id's own key, as the client does.
    send: (msg) => ws.send(JSON.stringify(signed(msg))),
    sendRaw: (data) => ws.send(data),
    async next(t, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = take(t);
        if (found !== undefined) return found;
        if (isClosed) throw new Error(`closed while waiting for ${t ?? 'a message'}`);
        const left = deadline - Date.now();
        if (left <= 0)
          throw new Error(
            `no ${t ?? 'message'} within ${timeoutMs} ms; had ${JSON.stringify(queue)}`,
          );
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    queued: () => [...queue],
    async flush() {
      client.send({ t: 'ping' });
      const before: Msg[] = [];
      for (;;) {
        const m = await client.next();
        if (m.t === 'pong') return before;
        before.push(m);
      }
    },
    nonce: '',
    closed,
    close: () => ws.close(),
  };
  return client;
}

type Listed = Record<string, unknown> & { deviceId: string };
const lists = new WeakMap<TestClient, { v: number; hosts: Map<string, Listed> }>();

/**
 * Applies one `hosts` message to the list the client holds: a whole list replaces it, changes
 * apply to the version they start from. Throws on changes from another version.
 */
export function applyHosts(c: TestClient, m: Msg): Listed[] {
  if (Array.isArray(m.items)) {
    const hosts = new Map((m.items as Listed[]).map((h) => [h.deviceId, h]));
    lists.set(c, { v: Number(m.v), hosts });
    return [...hosts.values()];
  }
  const held = lists.get(c);
  if (held === undefined || held.v !== m.from)
    throw new Error(`changes from ${String(m.from)} to a list at ${String(held?.v)}`);
  for (const h of [...(m.added as Listed[]), ...(m.changed as Listed[])])
    held.hosts.set(h.deviceId, h);
  for (const id of m.removed as string[]) held.hosts.delete(id);
  held.v = Number(m.v);
  return [...held.hosts.values()];
}

/** The list after the next `hosts` message. */
export async function nextList(c: TestClient, timeoutMs?: number): Promise<Listed[]> {
  return applyHosts(c, await c.next('hosts', timeoutMs));
}

/** The access token of a demo account signed in at the simulator. */
export async function tokenOf(portal: Pick<PortalServer, 'url'>, login: string): Promise<string> {
  const c = await signedIn(portal, login);
  const jwt = c.jar.cookies.get('jwt');
  if (jwt === undefined) throw new Error(`no jwt for ${login}`);
  return jwt.value;
}

/** A client authenticated as the account; resolves once the server has accepted it. */
export async function authedClient(
  url: string,
  token: string,
  options?: ClientOptions,
): Promise<TestClient & { staff: boolean }> {
  const c = await connectClient(url, options);
  c.send({ t: 'auth', token });
  const answer = await c.next('auth');
  if (answer.ok !== true) throw new Error('authentication refused');
  return Object.assign(c, { staff: answer.staff === true });
}

export interface DeviceKey {
  privateKey: KeyObject;
  /** The public key as announced: base64url of its 32 bytes. */
  key: string;
}

export function newDeviceKey(): DeviceKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const key = publicKey.export({ format: 'jwk' }).x;
  if (key === undefined) throw new Error('no public key');
  return { privateKey, key };
}

/** Each test device id has one key, made at its first use: the computer's own. */
const deviceKeys = new Map<string, DeviceKey>();
export const keyOf = (deviceId: string): DeviceKey => {
  let k = deviceKeys.get(deviceId);
  if (k === undefined) deviceKeys.set(deviceId, (k = newDeviceKey()));
  return k;
};

/** The proof of a device key over a connection's challenge. */
export const proofOf = (k: DeviceKey, nonce: string, deviceId: string): string =>
  sign(null, proofText(nonce, deviceId), k.privateKey).toString('base64url');

export const hostMessage = (deviceId: string, name = 'PC-1', extra: Msg = {}): Msg => ({
  t: 'host',
  deviceId,
  name,
  os: 'win32 10.0.22631',
  unattended: false,
  ...extra,
});

/** An announcement proven with `device` (by default the id's own key) over the client's challenge. */
export function provenHost(
  client: { nonce: string },
  deviceId: string,
  name = 'PC-1',
  extra: Msg = {},
  device: DeviceKey = keyOf(deviceId),
): Msg {
  return {
    ...hostMessage(deviceId, name),
    key: device.key,
    proof: proofOf(device, client.nonce, deviceId),
    ...extra,
  };
}

/**
 * A loopback port free now, drawn below the kernel's ephemeral range: a port from that range can
 * be handed to any outgoing connection the moment it is released, so a server started on it
 * later (or started again on it after a stop) could find it taken.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
  throw new Error('no free loopback port below the ephemeral range');
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

export interface RedisProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts a redis-server of its own on a free loopback port, without persistence (`extra`: more
 * of its options); or the reason to skip when there is none on this machine or it does not come up.
 */
export async function startRedis(
  port?: number,
  extra: string[] = [],
): Promise<RedisProcess | { skip: string }> {
  port ??= await freePort();
  let child: ChildProcess;
  try {
    child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...extra],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (err) {
    return { skip: `redis-server could not start: ${(err as Error).message}` };
  }
  const ready = await new Promise<string | null>((resolve) => {
    let out = '';
    const timer = setTimeout(() => resolve('redis-server did not report ready within 5 s'), 5000);
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve(
        `redis-server is not installed or did not start (${err.message}); .ci/run installs it`,
      );
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(`redis-server exited at once with ${code}: ${out.slice(-300)}`);
    });
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (/ready to accept connections/i.test(out)) {
        clearTimeout(timer);
        resolve(null);
      }
    });
  });
  if (ready !== null) {
    child.kill('SIGKILL');
    return { skip: ready };
  }
  child.removeAllListeners('exit');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
