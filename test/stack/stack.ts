// The signalling tier as an operator runs it, on loopback: Redis with TLS and an ACL user, two
// signalling instances configured by the systemd unit's settings, HAProxy ending TLS in front of
// them and coturn checking the credentials the instances make, each from the deployment files in
// servers/signal/deploy. Used by the stack test and by `npm run stack`.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import { freePort } from '../../servers/signal/test-helpers';
import { bundleSignal } from '../../scripts/bundles';

const ROOT = resolve(import.meta.dirname, '../..');
const DEPLOY = join(ROOT, 'servers/signal/deploy');

/** The Debian commands the stack runs, with the package that brings each. */
export const STACK_TOOLS: ReadonlyArray<[string, string]> = [
  ['redis-server', 'redis-server'],
  ['haproxy', 'haproxy'],
  ['turnserver', 'coturn'],
  ['openssl', 'openssl'],
];

/** Why the stack cannot run here, or null. */
export function stackMissing(): string | null {
  // `command -v` is built into the shell, so it runs through `sh`. It exits non-zero for an
  // unknown command, which makes `execFileSync` throw and keeps the entry in the list. With coturn
  // alone absent, the message begins "not installed: turnserver (Debian package coturn)".
  const missing = STACK_TOOLS.filter(([command]) => {
    try {
      execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length === 0
    ? null
    : `not installed: ${missing.map(([c, p]) => `${c} (Debian package ${p})`).join(', ')}; .ci/run installs them`;
}

/**
 * The ports are picked once per instance, so a stop followed by a start comes back where the proxy
 * already points.
 */
export interface Instance {
  name: 'a' | 'b';
  port: number;
  adminPort: number;
  adminUrl: string;
  /** Everything it logged, one JSON object a line. */
  log: string[];
  /** Sends SIGTERM (a drain) and resolves with the exit code. */
  stop(): Promise<number | null>;
  /** Starts it again on the same ports. */
  start(): Promise<void>;
}

/**
 * Whoever calls `startStack` owns this and must call `close`, which ends the processes and removes
 * the folder holding their keys and settings.
 */
export interface Stack {
  portal: PortalServer;
  /** wss://127.0.0.1:PORT/signal through HAProxy. */
  url: string;
  /** The test CA's certificate, which the proxy's certificate chains to. */
  ca: Buffer;
  instances: [Instance, Instance];
  /**
   * The secret is the one coturn runs with, so a test can compute or check credentials itself.
   */
  turn: { urls: string[]; secret: string };
  redisUrl: string;
  close(): Promise<void>;
}

/**
 * Waits for the command to end and throws on a non-zero exit, so a failed openssl step stops the
 * whole start.
 */
function run(command: string, args: string[], cwd: string): void {
  execFileSync(command, args, { cwd, stdio: 'ignore' });
}

/** A CA and a certificate for 127.0.0.1 and localhost signed by it, made with openssl. */
function makeCertificates(dir: string): void {
  // `-nodes` leaves the private keys without a passphrase, since the servers load them with nobody
  // there to type one.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run(
    'openssl',
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Helmora test CA',
    ],
    dir,
  );
  run(
    'openssl',
    ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'],
    dir,
  );
  // The names go in at signing, through `-extfile`, because clients match the address against
  // subjectAltName, and the request carries only a common name.
  writeFileSync(join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run(
    'openssl',
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'san.ext',
    ],
    dir,
  );
  // HAProxy is given a single file, so the certificate and its private key are joined, certificate
  // first.
  writeFileSync(
    join(dir, 'proxy.pem'),
    readFileSync(join(dir, 'server.pem'), 'utf8') + readFileSync(join(dir, 'server.key'), 'utf8'),
  );
  for (const key of ['ca.key', 'server.key', 'proxy.pem']) chmodSync(join(dir, key), 0o600);
}

/** Resolves once a child prints a line matching `ready`; rejects when it exits first. */
function started(child: ChildProcess, ready: RegExp, what: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // Output from stdout and stderr is gathered here so that a ready line split over two chunks
    // still matches, and so that a failure can quote the last 600 characters.
    let out = '';
    // The timeout only rejects; the child keeps running until the caller stops it through its list
    // of children.
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start: ${out.slice(-600)}`)),
      ms,
    );
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // An exit after the ready line also lands here, but the promise is already settled, so the
    // late reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${out.slice(-600)}`));
    });
  });
}

/**
 * For servers whose output is not matched for a ready line: tries a TCP connection about every 100
 * ms. The deadline is checked after a failed attempt, so at least one attempt is made.
 */
async function portOpen(port: number, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = tcpConnect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopChild(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<number | null> {
  // A child ended by a signal has a null `exitCode`, so `signalCode` is checked too. Without this
  // test, waiting on a child that is already gone would hang, because its exit event has passed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    // A child that ignores the signal is killed after 20 seconds; the promise then resolves with
    // null, as a killed process has no exit code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    child.kill(signal);
  });
}

/** The `Environment=` settings of the systemd unit, `%d` (its credentials folder) replaced. */
export function unitEnvironment(credentials: string): Record<string, string> {
  const unit = readFileSync(join(DEPLOY, 'helmora-signal.service'), 'utf8');
  const env: Record<string, string> = {};
  for (const line of unit.split('\n')) {
    // The name cannot contain "=", so the split is at the first one after it and the value may
    // hold more. With credentials in /tmp/c, `Environment=A_B=%d/x` gives A_B the value /tmp/c/x.
    // Other lines of the unit are skipped.
    const m = /^Environment=([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]!] = m[2]!.replace('%d', credentials);
  }
  return env;
}

/**
 * Starts things in the order they depend on each other: certificates, Redis, portal, coturn, the
 * two instances, then the proxy that needs their ports. Each child is listed before its readiness
 * is awaited, so a failure at any step still finds it and stops it.
 */
export async function startStack(opts: { drainLimitMs?: number } = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'helmora-stack-'));
  // The server as the unit runs it: one bundled module under plain node.
  const signalModule = await bundleSignal(dir);
  chmodSync(dir, 0o700);
  const children: ChildProcess[] = [];
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    makeCertificates(dir);
    // Writes a random value of 32 characters to a file in the folder that replaces `%d` in the
    // unit's settings. The file ends in a newline, the returned value does not.
    const secret = (name: string) => {
      const value = randomBytes(24).toString('base64url');
      writeFileSync(join(dir, name), `${value}\n`, { mode: 0o600 });
      return value;
    };
    const redisPassword = secret('redis-password');
    // The value is not needed here; both instances get the same folder, and so the same secret.
    secret('cluster-secret');
    const turnSecret = secret('turn-secret');
    writeFileSync(join(dir, 'redis-ca'), readFileSync(join(dir, 'ca.pem')));

    // Redis: TLS only, the default user off, one ACL user limited to the server's own keys.
    const redisPort = await freePort();
    writeFileSync(
      join(dir, 'redis.conf'),
      [
        'bind 127.0.0.1',
        'port 0',
        `tls-port ${redisPort}`,
        `tls-cert-file ${join(dir, 'server.pem')}`,
        `tls-key-file ${join(dir, 'server.key')}`,
        `tls-ca-cert-file ${join(dir, 'ca.pem')}`,
        'tls-auth-clients no',
        'save ""',
        'appendonly no',
        'user default off',
        `user signal on >${redisPassword} ~helmora-signal* &helmora-signal* +@all -@dangerous`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const redis = spawn('redis-server', [join(dir, 'redis.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(redis);
    await started(redis, /ready to accept connections/i, 'redis-server');
    // The URL names the ACL user but carries no password; that stays in the redis-password file.
    const redisUrl = `rediss://signal@127.0.0.1:${redisPort}`;

    const portal = await startPortal();
    cleanups.push(() => portal.close());

    // coturn: the deployment's file, with what a site sets below it (addresses, ports, secret).
    const turnPort = await freePort();
    // The base lies between 40000 and 59999, so the top of the relay range is at most 60199 and
    // stays below the port limit of 65535.
    const relayBase = 40_000 + Math.floor(Math.random() * 20_000);
    writeFileSync(
      join(dir, 'turnserver.conf'),
      readFileSync(join(DEPLOY, 'turnserver.conf'), 'utf8') +
        [
          '',
          '# this machine',
          'listening-ip=127.0.0.1',
          'relay-ip=127.0.0.1',
          `listening-port=${turnPort}`,
          `min-port=${relayBase}`,
          `max-port=${relayBase + 200}`,
          `static-auth-secret=${turnSecret}`,
          // Everything here is on loopback; a real site never allows it.
          'allow-loopback-peers',
          'no-tls',
          'no-dtls',
          `userdb=${join(dir, 'turndb')}`,
          `pidfile=${join(dir, 'turnserver.pid')}`,
          'log-file=stdout',
          'simple-log',
          '',
        ].join('\n'),
      { mode: 0o600 },
    );
    const turn = spawn('turnserver', ['-c', join(dir, 'turnserver.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(turn);
    // The probe is TCP, although the URL handed out below asks for UDP on the same port.
    await portOpen(turnPort);
    const turnUrls = [`turn:127.0.0.1:${turnPort}?transport=udp`];

    // Typed as a pair while still empty; the loop adds both instances or throws, so no later code
    // sees a partial pair.
    const instances = [] as unknown as [Instance, Instance];
    for (const name of ['a', 'b'] as const) {
      const port = await freePort();
      const adminPort = await freePort();
      // Built from scratch, so apart from PATH and HOME nothing leaks in from the caller's
      // environment. The unit's settings come first and the entries after them win where both set
      // a name.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ...unitEnvironment(dir),
        HELMORA_SIGNAL_PORT: String(port),
        HELMORA_SIGNAL_ADMIN_PORT: String(adminPort),
        HELMORA_PORTAL_URL: portal.url,
        HELMORA_REDIS_URL: redisUrl,
        HELMORA_TURN_URLS: turnUrls.join(','),
        HELMORA_SIGNAL_DRAIN_WINDOW_MS: '500',
        HELMORA_SIGNAL_DRAIN_LIMIT_MS: String(opts.drainLimitMs ?? 1_500),
      };
      const log: string[] = [];
      // The latest process. `stop` acts on this one, while `children` also keeps the earlier ones.
      let child: ChildProcess | null = null;
      const instance: Instance = {
        name,
        port,
        adminPort,
        adminUrl: `http://127.0.0.1:${adminPort}`,
        log,
        async start() {
          const c = spawn(process.execPath, [signalModule], {
            cwd: ROOT,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          // Set before the wait below, so `stop` reaches a process that is still starting.
          child = c;
          children.push(c);
          c.stdout?.on('data', (d: Buffer) =>
            log.push(...d.toString().split('\n').filter(Boolean)),
          );
          await started(c, /"msg":"listening"/, `signalling instance ${name}`, 30_000);
        },
        stop: () => (child === null ? Promise.resolve(null) : stopChild(child)),
      };
      // Awaited inside the loop, so the first instance is listening before the second is spawned.
      await instance.start();
      instances.push(instance);
    }

    const proxyPort = await freePort();
    const [a, b] = instances;
    // `-db` keeps HAProxy in the foreground; otherwise it could detach, and stopping the child
    // would not stop the proxy.
    const proxy = spawn('haproxy', ['-db', '-f', join(DEPLOY, 'haproxy.cfg')], {
      env: {
        PATH: process.env.PATH,
        HELMORA_PROXY_BIND: `127.0.0.1:${proxyPort}`,
        HELMORA_PROXY_CERT: join(dir, 'proxy.pem'),
        HELMORA_SIGNAL_A: `127.0.0.1:${a.port}`,
        HELMORA_SIGNAL_A_ADMIN: String(a.adminPort),
        HELMORA_SIGNAL_B: `127.0.0.1:${b.port}`,
        HELMORA_SIGNAL_B_ADMIN: String(b.adminPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(proxy);
    await portOpen(proxyPort);

    return {
      portal,
      url: `wss://127.0.0.1:${proxyPort}/signal`,
      ca: readFileSync(join(dir, 'ca.pem')),
      instances,
      turn: { urls: turnUrls, secret: turnSecret },
      redisUrl,
      async close() {
        // Processes that a test already stopped resolve at once. The folder goes last, after every
        // process using its files has exited.
        await Promise.all(children.map((c) => stopChild(c)));
        for (const c of cleanups) await c().catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    // A failed start skips the drain and kills outright, then cleans up as `close` does and passes
    // on the original error.
    await Promise.all(children.map((c) => stopChild(c, 'SIGKILL')));
    for (const c of cleanups) await c().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
}
