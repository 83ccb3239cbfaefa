// The signalling server on loopback: how many announced computers one instance holds and what
// each costs it in memory, how long an `ice` message takes from viewer to computer, and how many
// messages a second pass through one instance and through two instances over Redis.
import { fork, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPortal } from '../servers/portal/index';
import type { PortalServer } from '../servers/portal/index';
import { startSignal } from '../servers/signal/index';
import type { SignalServer, SignalStats } from '../servers/signal/index';
import {
  authedClient,
  hostMessage,
  nextList,
  startRedis,
  tokenOf,
} from '../servers/signal/test-helpers';
import type { RedisProcess, TestClient } from '../servers/signal/test-helpers';
import type { Benchmark } from './run';
import { CANDIDATE, UNBOUNDED } from './signal-fixtures';

const HOSTS = 10_000;
const BATCH = 500;
const LATENCY_MESSAGES = 500;
const BURST = 5_000;
/**
 * The push interval is 20 ms here, and holdHosts overrides it with 1000 for its own server.
 * UNBOUNDED supplies the remaining limits.
 */
const LIMITS = { ...UNBOUNDED, hostsPushMs: 20 };

/**
 * When the binary can't be started, spawnSync gives a null status instead of throwing, so this is
 * false and the Redis case is left out of the list below.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

// ---------------------------------------------------------------------------------------------
// Shared pieces, started at first use so a filtered run of other benchmarks starts nothing.

let portalStarted: Promise<PortalServer> | undefined;
/**
 * The promise is kept, not the server, so callers that arrive while the portal is still starting
 * share that one start.
 */
const portal = () => (portalStarted ??= startPortal());
const tokens = new Map<string, Promise<string>>();
const token = async (login: string) => {
  // No await stands between the check and the set, so concurrent callers with the same login share
  // one token request.
  if (!tokens.has(login))
    tokens.set(
      login,
      portal().then((p) => tokenOf(p, login)),
    );
  return tokens.get(login)!;
};
/**
 * Filled in start order and run in reverse, so a client's closer, pushed after its server's, runs
 * before it.
 */
const closers: Array<() => Promise<unknown>> = [];
const report: string[] = [];

interface Pair {
  viewer: TestClient;
  host: TestClient;
  sid: string;
}

/** A session olga → kate's computer, accepted, with the host on `hostUrl`. */
async function pair(viewerUrl: string, hostUrl: string, deviceId: string): Promise<Pair> {
  const host = await authedClient(hostUrl, await token('kate'));
  host.send(hostMessage(deviceId));
  await host.flush();
  const viewer = await authedClient(viewerUrl, await token('olga'));
  viewer.send({ t: 'list' });
  // A list can arrive before the announcement has reached the viewer's instance, so lists are read
  // until one names the device; connecting earlier could ask for a computer not yet known there.
  for (;;) {
    const items = await nextList(viewer, 10_000);
    if (items.some((h) => h.deviceId === deviceId)) break;
  }
  // The sid first appears in `pending`. The host must have its `request` before it accepts, and
  // `accepted` marks the point from which ice messages can be sent.
  viewer.send({ t: 'connect', deviceId, password: '' });
  const { sid } = await viewer.next('pending');
  await host.next('request');
  host.send({ t: 'accept', sid });
  await viewer.next('accepted');
  closers.push(async () => {
    viewer.close();
    host.close();
    await Promise.all([viewer.closed, host.closed]);
  });
  // From here on only the raw frames count: nothing is parsed or queued on the receiving end.
  host.ws.removeAllListeners('message');
  return { viewer, host, sid: String(sid) };
}

let single: Promise<{ signal: SignalServer; pair: Pair }> | undefined;
/**
 * Latency and the one-instance burst share this server and session, so each must leave no message
 * listener behind on the host socket.
 */
const singleSetup = () =>
  (single ??= (async () => {
    const signal = await startSignal({ portalUrl: (await portal()).url, limits: LIMITS });
    closers.push(() => signal.close());
    return { signal, pair: await pair(signal.url, signal.url, 'bench-relay-one') };
  })());

let double: Promise<{ redis: RedisProcess; pair: Pair }> | undefined;
const doubleSetup = () =>
  (double ??= (async () => {
    const redis = await startRedis();
    if ('skip' in redis) throw new Error(redis.skip);
    const options = {
      portalUrl: (await portal()).url,
      limits: LIMITS,
      redisUrl: redis.url,
      redisPrefix: 'bench',
    };
    // Both instances get the same Redis URL and prefix. The viewer joins the first and the host
    // the second, so a relayed message has to cross between them.
    const a = await startSignal(options);
    const b = await startSignal(options);
    // Redis stops last, after both instances that use it have closed.
    closers.push(async () => {
      await Promise.all([a.close(), b.close()]);
      await redis.stop();
    });
    return { redis, pair: await pair(a.url, b.url, 'bench-relay-two') };
  })());

// ---------------------------------------------------------------------------------------------
// 10,000 announced computers on one instance in a process of its own.

interface ChildAnswer {
  url?: string;
  stats?: SignalStats;
  memory?: NodeJS.MemoryUsage;
}

/**
 * Answers carry no id: the next message from the child is taken as the reply, so questions must go
 * one at a time. Without `message` it just waits for what the child sends first, which is its url.
 */
function ask(child: ChildProcess, message?: string): Promise<ChildAnswer> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as ChildAnswer));
    if (message !== undefined) child.send(message);
  });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function holdHosts(): Promise<number> {
  const p = await portal();
  const hostToken = await token('kate');
  // A separate process keeps the 10,000 client sockets, which live here, out of the server's
  // memory figures.
  const child = fork(
    new URL('../servers/signal/forked.ts', import.meta.url).pathname,
    [JSON.stringify({ portalUrl: p.url, limits: { ...LIMITS, hostsPushMs: 1000 } })],
    { execArgv: ['--import', 'tsx', '--expose-gc'] },
  );
  const { url } = await ask(child);
  const before = await ask(child, 'stats');
  const clients: TestClient[] = [];
  const start = performance.now();
  // 10,000 hosts in steps of 500 make 20 rounds, each fully connected before the next begins.
  for (let i = 0; i < HOSTS; i += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, HOSTS - i) }, async (_, k) => {
        const c = await authedClient(url!, hostToken);
        // With i = 500 and k = 7 this announces bench-host-000507 as PC-507, so ids are unique
        // across batches.
        c.send(hostMessage(`bench-host-${String(i + k).padStart(6, '0')}`, `PC-${i + k}`));
        return c;
      }),
    );
    clients.push(...batch);
  }
  let after = await ask(child, 'stats');
  // Sending an announcement doesn't wait for the server to handle it, so the child is asked until
  // it counts them all. The last answer also supplies the "after" memory.
  while (after.stats!.hosts < HOSTS) after = await ask(child, 'stats');
  const held = performance.now() - start;

  const staff = await authedClient(url!, await token('olga'));
  const listStart = performance.now();
  staff.send({ t: 'list' });
  const list = await staff.next('hosts', 30_000);
  const listMs = performance.now() - listStart;
  const listBytes = JSON.stringify(list).length;

  // Growth over the idle server, divided by HOSTS: 200 MiB more would print as 20.5 KiB per
  // connection. The staff client connects after the snapshot and isn't in it.
  const rss = after.memory!.rss - before.memory!.rss;
  const heap = after.memory!.heapUsed - before.memory!.heapUsed;
  report.push(
    `${HOSTS} hosts connected, authenticated at the portal and announced in ${(held / 1000).toFixed(1)} s ` +
      `(${Math.round(HOSTS / (held / 1000))}/s, ${BATCH} at a time)`,
    `server process: RSS ${mib(before.memory!.rss)} → ${mib(after.memory!.rss)}, ` +
      `${(rss / HOSTS / 1024).toFixed(1)} KiB RSS and ${(heap / HOSTS / 1024).toFixed(1)} KiB heap per connection`,
    `the list of ${HOSTS} computers: ${(listBytes / 1024).toFixed(0)} KiB, answered in ${listMs.toFixed(0)} ms`,
  );
  staff.close();
  for (const c of clients) c.close();
  await Promise.all(clients.map((c) => c.closed));
  child.send('close');
  await new Promise((resolve) => child.once('exit', resolve));
  return counted(HOSTS);
}

// ---------------------------------------------------------------------------------------------
// Relay latency and throughput.

const latencies: number[] = [];
let latencyRuns = 0;

async function latency(): Promise<number> {
  const { pair: p } = await singleSetup();
  // The first run warms up and is not counted.
  const keep = latencyRuns++ > 0;
  const message = JSON.stringify({ t: 'ice', sid: p.sid, from: 'viewer', data: CANDIDATE });
  for (let i = 0; i < LATENCY_MESSAGES; i++) {
    // The listener is attached before the send, and the next message waits for this one, so no
    // queueing between messages enters the figure.
    const arrived = new Promise<void>((resolve) => p.host.ws.once('message', () => resolve()));
    const sent = performance.now();
    p.viewer.ws.send(message);
    await arrived;
    if (keep) latencies.push(performance.now() - sent);
  }
  return counted(LATENCY_MESSAGES);
}

const burstTimes = new Map<string, number[]>();

async function burst(name: string, p: Pair): Promise<number> {
  const message = JSON.stringify({ t: 'ice', sid: p.sid, from: 'viewer', data: CANDIDATE });
  let got = 0;
  const done = new Promise<void>((resolve) => {
    const onMessage = () => {
      // The 5,000th arrival removes the listener, so the next run on the same socket counts from
      // zero.
      if (++got < BURST) return;
      p.host.ws.off('message', onMessage);
      resolve();
    };
    p.host.ws.on('message', onMessage);
  });
  const start = performance.now();
  for (let i = 0; i < BURST; i++) p.viewer.ws.send(message);
  await done;
  // Warm-up runs are recorded too, unlike in latency(); the report takes their median.
  const times = burstTimes.get(name) ?? [];
  times.push(performance.now() - start);
  burstTimes.set(name, times);
  return counted(got);
}

/**
 * Picks an existing sample, without interpolation, from a sorted copy: for 2,500 samples and q =
 * 0.95 that is index floor(2499 × 0.95) = 2374. An empty array gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))] ?? NaN;
};

function printReport(): void {
  if (latencies.length > 0)
    report.push(
      `ice relay latency viewer → computer over ${latencies.length} messages: ` +
        `p50 ${(quantile(latencies, 0.5) * 1000).toFixed(0)} µs, p95 ${(quantile(latencies, 0.95) * 1000).toFixed(0)} µs`,
    );
  for (const [name, times] of burstTimes) {
    const ms = quantile(times, 0.5);
    report.push(
      `${name}: ${BURST} ice messages in ${ms.toFixed(1)} ms (median), ${Math.round(BURST / (ms / 1000))} messages/s`,
    );
  }
  if (!hasRedis)
    report.push('two instances over Redis: not measured, redis-server is not installed');
  if (report.length > 0) console.log(`\nsignal figures\n  ${report.join('\n  ')}`);
}

// ---------------------------------------------------------------------------------------------
// The runner has no teardown: what was started is closed once the last run of the benchmarks
// that this invocation selects (by the runner's own filter rule) has returned.

const label = basename(import.meta.filename, '.bench.ts');
const filters = process.argv.slice(2).map((f) => f.toLowerCase());
/**
 * A filter is a case-insensitive substring of "signal: <name>", so "signal" selects all of these
 * benchmarks and "latency" just one.
 */
const selected = (name: string) =>
  filters.length === 0 || filters.some((f) => `${label}: ${name}`.toLowerCase().includes(f));
let runsLeft = 0;
/**
 * Each run must pass its result through here once, as its last step. setImmediate lets that result
 * return to the runner before the report and the closing; the portal closes last, after the
 * servers that were given its url.
 */
function counted<T>(result: T): T {
  runsLeft -= 1;
  if (runsLeft === 0)
    setImmediate(() => {
      printReport();
      void (async () => {
        for (const close of closers.reverse()) await close();
        await portalStarted?.then((p) => p.close());
      })();
    });
  return result;
}

export const benchmarks: Benchmark[] = [
  {
    name: `${HOSTS} announced hosts held by one instance`,
    cases: [{ name: 'connect, authenticate, announce', run: holdHosts }],
    warmup: 0,
    rounds: 1,
  },
  {
    name: `ice relay latency, ${LATENCY_MESSAGES} messages one at a time`,
    cases: [{ name: 'one instance', run: latency }],
    warmup: 1,
    rounds: 5,
  },
  {
    name: `ice relay throughput, ${BURST} messages at once`,
    cases: [
      { name: 'one instance', run: async () => burst('one instance', (await singleSetup()).pair) },
      ...(hasRedis
        ? [
            {
              name: 'two instances over Redis',
              // Setup happens inside the first warm-up run, before burst starts its own clock.
              run: async () => burst('two instances over Redis', (await doubleSetup()).pair),
            },
          ]
        : []),
    ],
    warmup: 2,
    rounds: 10,
  },
];

// With no filter the total is 1 + 6 + 24 = 31 runs with Redis, or 19 without. The fallbacks 3 and
// 15 must equal the runner's defaults, or the count would reach zero at the wrong run.
for (const bench of benchmarks) {
  if (selected(bench.name))
    runsLeft += bench.cases.length * ((bench.warmup ?? 3) + (bench.rounds ?? 15));
}
