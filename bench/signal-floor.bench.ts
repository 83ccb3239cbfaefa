// The signalling server against its floor: a bare relay on the same `ws` library that this
// benchmark starts beside it (no authentication, no checks, no list). Both run in processes of
// their own; H computers connect to each, as the desktop client does (authenticated and announced
// on ours; only connected on the floor). Printed as ratios to the floor where the floor does the
// same work, each figure the median of the repeats with their minimum and maximum:
// memory per connection; relay p50/p99 of one session (its messages one at a time, at random
// moments over ten seconds) among H idle connections, and while S staff
// connections receive the list under 1 %/min churn; the bytes one staff connection receives per
// second then (against the whole list once a second, what the server sent before); and the time
// until all H are back after the server is killed and started again on the same port.
import { fork, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import WebSocket from 'ws';
import { provenHost, tokenOf } from '../servers/signal/test-helpers';
import { NODE_MODULE_OPTIONS } from '../scripts/bundles';
import { option } from './args';
import type { Report } from './run';
import { CANDIDATE, UNBOUNDED } from './signal-fixtures';
import type { ComputersCommand, ComputersStats } from './computers-forked';

const HOSTS = Number(option('hosts') ?? 10_000);
const STAFF = Number(option('staff') ?? 200);
const REPEATS = Number(option('repeats') ?? 3);
const CHURN_SECONDS = Number(option('churn-seconds') ?? 20);
/** Relayed messages per figure (`--messages`): the p99 is the 1 % slowest of them. */
const MESSAGES = Number(option('messages') ?? 2000);
/** The relayed messages are spread over this time (`--spread-seconds`). */
const SPREAD_MS = Number(option('spread-seconds') ?? 10) * 1000;
const BATCH = 500;
/** 1 % of the computers a minute: one leaves and another comes every this many ms. */
const CHURN_EVERY_MS = Math.max(10, Math.round(60_000 / (HOSTS * 0.01)) * 2);
const LIMITS = UNBOUNDED;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))] ?? NaN;
};

// --- processes ---------------------------------------------------------------------------------

interface Answer {
  url?: string;
  stats?: { hosts?: number; connections?: number };
  memory?: NodeJS.MemoryUsage;
  cpu?: NodeJS.CpuUsage;
}

interface Server {
  child: ChildProcess;
  url: string;
  /** Counts and memory, after a collection. */
  ask(): Promise<Answer>;
  /** Counts alone: no collection in the middle of what is measured. */
  count(): Promise<Answer>;
}

const bundled = new Map<string, Promise<string>>();
const bundleDir = mkdtempSync(join(tmpdir(), 'helmora-signal-bench-'));

/** Each server runs as a bundled module under plain node, as it is deployed. */
function bundledScript(script: string): Promise<string> {
  let file = bundled.get(script);
  if (file === undefined) {
    const outfile = join(bundleDir, `${basename(script, '.ts')}.mjs`);
    file = build({
      ...NODE_MODULE_OPTIONS,
      entryPoints: [new URL(script, import.meta.url).pathname],
      outfile,
    }).then(() => outfile);
    bundled.set(script, file);
  }
  return file;
}

const asked = (child: ChildProcess, what: 'stats' | 'count') =>
  new Promise<Answer>((resolve) => {
    child.once('message', (m) => resolve(m as Answer));
    child.send(what);
  });

async function spawnServer(script: string, arg: string): Promise<Server> {
  const child = fork(await bundledScript(script), [arg], { execArgv: ['--expose-gc'] });
  const first = await new Promise<Answer>((resolve) =>
    child.once('message', (m) => resolve(m as Answer)),
  );
  return {
    child,
    url: first.url!,
    ask: () => asked(child, 'stats'),
    count: () => asked(child, 'count'),
  };
}

/** The portal the server checks tokens at, away from the computers' sockets in this process. */
async function startPortal(): Promise<{ url: string; close(): Promise<void> }> {
  const child = fork(await bundledScript('./portal-forked.ts'));
  const { url } = await new Promise<Answer>((resolve) =>
    child.once('message', (m) => resolve(m as Answer)),
  );
  return {
    url: url!,
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

const ours = (portalUrl: string, port = 0) =>
  spawnServer('../servers/signal/forked.ts', JSON.stringify({ portalUrl, port, limits: LIMITS }));
const floor = (port = 0) => spawnServer('./relay-floor.ts', String(port));

async function kill(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGKILL');
  await exited;
}

// --- computers that reconnect as the desktop client does ---------------------------------------

/** Processes the computers are spread over (computers-forked.ts). */
const CROWD_PROCESSES = Number(option('crowd-processes') ?? 4);

interface Crowd {
  /** A computer leaves and the computer `id` comes. */
  churn(id: string): void;
  stats(): Promise<ComputersStats>;
  close(): Promise<void>;
}

/** Authenticates, then announces its computer proven with its key over the challenge. */
function signIn(ws: WebSocket, token: string, deviceId: string): void {
  let nonce = '';
  ws.on('message', (data) => {
    const text = (data as Buffer).toString();
    if (text.startsWith('{"t":"challenge"')) nonce = String(JSON.parse(text).nonce);
    else if (text.startsWith('{"t":"auth"'))
      ws.send(JSON.stringify(provenHost({ nonce }, deviceId, deviceId)));
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
}

async function until(check: () => Promise<boolean>, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(50);
  }
}

const deviceId = (i: number) => `bench-pc-${String(i).padStart(6, '0')}`;

/**
 * H computers over CROWD_PROCESSES processes of their own, `token` their portal token (none for
 * the floor's); resolves once the server counts all of them.
 */
async function crowd(url: string, token: string | undefined, counted: () => Promise<number>) {
  const file = await bundledScript('./computers-forked.ts');
  const children = await Promise.all(
    Array.from({ length: CROWD_PROCESSES }, async () => {
      const child = fork(file, [JSON.stringify({ url, token })]);
      await new Promise((resolve) => child.once('message', resolve));
      return child;
    }),
  );
  const tell = (i: number, m: ComputersCommand) => children[i % children.length]!.send(m);
  for (let i = 0; i < HOSTS; i += BATCH) {
    const end = Math.min(HOSTS, i + BATCH);
    const ids = Array.from({ length: end - i }, (_, k) => deviceId(i + k));
    children.forEach((_, c) =>
      tell(c, { op: 'add', ids: ids.filter((_id, k) => k % children.length === c) }),
    );
    await until(async () => (await counted()) >= end);
  }
  let churned = 0;
  const all: Crowd = {
    churn: (id) => tell(churned++, { op: 'churn', id }),
    async stats() {
      const each = await Promise.all(
        children.map(
          (child) =>
            new Promise<ComputersStats>((resolve) => {
              child.once('message', (m) => resolve(m as ComputersStats));
              child.send({ op: 'stats' } satisfies ComputersCommand);
            }),
        ),
      );
      return {
        attempts: each.reduce((n, s) => n + s.attempts, 0),
        refused: each.reduce((n, s) => n + s.refused, 0),
        closed1013: each.reduce((n, s) => n + s.closed1013, 0),
      };
    },
    async close() {
      await Promise.all(
        children.map((child) => {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.disconnect();
          return exited;
        }),
      );
    },
  };
  return all;
}

// --- the listen queue ----------------------------------------------------------------------------

/** The kernel's count of connections dropped because a listen queue was full (every socket's). */
function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const names = lines.find((l) => l.startsWith('TcpExt:'))?.split(/\s+/) ?? [];
    const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]?.split(/\s+/) ?? [];
    return Number(values[names.indexOf('ListenOverflows')] ?? NaN);
  } catch {
    return NaN;
  }
}

/** Connections waiting in the listen queue of the port now, and the queue's size. */
function listenQueue(port: number): { queued: number; size: number } {
  const out = spawnSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).stdout ?? '';
  const [, queued, size] = out.trim().split(/\s+/);
  return { queued: Number(queued ?? NaN), size: Number(size ?? NaN) };
}

/**
 * Kills the server, starts it again on its port, and waits until `count` reaches H: the time
 * from the start, the listen queue's fullest moment, and the kernel's overflow count meanwhile.
 */
interface RestartFigures {
  /** From the new server's start until it counts all H. */
  backMs: number;
  /** Listen-queue overflows counted by the kernel meanwhile, on every socket of this host. */
  overflows: number;
  /** The most connections seen waiting in the server's listen queue, and its size. */
  peakQueue: number;
  queueSize: number;
  /** Connections the computers attempted, and those closed with 1013 (portal unavailable). */
  attempts: number;
  closed1013: number;
}

async function restart(
  server: Server,
  start: () => Promise<Server>,
  count: (s: Server) => Promise<number>,
  computers: Crowd,
) {
  const port = Number(new URL(server.url).port);
  const before = { overflows: listenOverflows(), ...(await computers.stats()) };
  await kill(server);
  const again = await start();
  const restarted = performance.now();
  let peakQueue = 0;
  let queueSize = NaN;
  await until(async () => {
    const q = listenQueue(port);
    peakQueue = Math.max(peakQueue, q.queued || 0);
    queueSize = q.size;
    return (await count(again)) >= HOSTS;
  });
  const backMs = performance.now() - restarted;
  const after = await computers.stats();
  const figures: RestartFigures = {
    backMs,
    overflows: listenOverflows() - before.overflows,
    peakQueue,
    queueSize,
    attempts: after.attempts - before.attempts,
    closed1013: after.closed1013 - before.closed1013,
  };
  return { server: again, figures };
}

// --- one session's relay -------------------------------------------------------------------------

interface Relay {
  send(): Promise<number>;
  close(): void;
}

function socket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const nextMessage = (ws: WebSocket, prefix: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const on = (data: WebSocket.RawData) => {
      const text = (data as Buffer).toString();
      if (!text.startsWith(prefix)) return;
      ws.off('message', on);
      resolve(JSON.parse(text) as Record<string, unknown>);
    };
    ws.on('message', on);
  });

async function timed(from: WebSocket, to: WebSocket, message: string): Promise<number> {
  const arrived = new Promise<void>((resolve) => to.once('message', () => resolve()));
  const sent = performance.now();
  from.send(message);
  await arrived;
  return performance.now() - sent;
}

async function ourRelay(url: string, viewerToken: string, hostToken: string): Promise<Relay> {
  const host = await socket(url);
  const viewer = await socket(url);
  const hostOk = nextMessage(host, '{"t":"auth"');
  signIn(host, hostToken, 'bench-relay-host');
  await hostOk;
  const ok = nextMessage(viewer, '{"t":"auth"');
  viewer.send(JSON.stringify({ t: 'auth', token: viewerToken }));
  await ok;
  await sleep(200);
  const pending = nextMessage(viewer, '{"t":"pending"');
  const request = nextMessage(host, '{"t":"request"');
  viewer.send(JSON.stringify({ t: 'connect', deviceId: 'bench-relay-host', password: '' }));
  const { sid } = await pending;
  await request;
  const accepted = nextMessage(viewer, '{"t":"accepted"');
  host.send(JSON.stringify({ t: 'accept', sid }));
  await accepted;
  const message = JSON.stringify({ t: 'ice', sid, from: 'viewer', data: CANDIDATE });
  return {
    send: () => timed(viewer, host, message),
    close() {
      viewer.close();
      host.close();
    },
  };
}

async function floorRelay(url: string): Promise<Relay> {
  const a = await socket(`${url}?id=relay-a`);
  const b = await socket(`${url}?id=relay-b`);
  const message = JSON.stringify({ to: 'relay-b', t: 'ice', sid: 'x'.repeat(24), data: CANDIDATE });
  return {
    send: () => timed(a, b, message),
    close() {
      a.close();
      b.close();
    },
  };
}

/**
 * One message at a time, each after a random pause, so that they sample the whole time alike: the
 * tail says how much of the time the relay is held up (by pushes, sweeps, collections), where 500
 * messages back to back, over a tenth of a second, said whether one stall fell in that tenth.
 */
async function latencies(relay: Relay): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 50; i++) await relay.send();
  const times: number[] = [];
  const gap = SPREAD_MS / MESSAGES;
  for (let i = 0; i < MESSAGES; i++) {
    await sleep(gap * (0.5 + Math.random()));
    times.push(await relay.send());
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

// --- one run of each -----------------------------------------------------------------------------

interface Figures extends RestartFigures {
  rssPerConn: number;
  heapPerConn: number;
  idleP50: number;
  idleP99: number;
  listsP50?: number;
  listsP99?: number;
  bytesPerViewer?: number;
  wholeList?: number;
  /** The server's share of one core while the staff hold the list, then while they search. */
  listsCpu?: number;
  searchP50?: number;
  searchP99?: number;
  searchCpu?: number;
  bytesEmptySearch?: number;
  bytesTypedSearch?: number;
  /** The first answer to the empty search: the view the staff member holds. */
  wholeView?: number;
}

async function runOurs(portal: { url: string }): Promise<Figures> {
  const kate = await tokenOf(portal, 'kate');
  const olga = await tokenOf(portal, 'olga');
  const server = await ours(portal.url);
  const port = Number(new URL(server.url).port);
  const before = await server.ask();
  const hosts = async () => (await server.count()).stats?.hosts ?? 0;
  const computers = await crowd(server.url, kate, hosts);
  const after = await server.ask();
  const relay = await ourRelay(server.url, olga, kate);
  const idle = await latencies(relay);

  // S staff connections take the list; one of them counts what it receives. Then they search
  // instead: half with the empty query (one view for all), half each with a query of its own
  // that matches a hundred computers; one of each counts.
  const staff: WebSocket[] = [];
  let during: 'list' | 'search' | null = null;
  const counted = { list: 0, empty: 0, typed: 0 };
  let wholeList = 0;
  let wholeView = -1;
  for (let i = 0; i < STAFF; i++) {
    const ws = await socket(server.url);
    const ok = nextMessage(ws, '{"t":"auth"');
    ws.send(JSON.stringify({ t: 'auth', token: olga }));
    await ok;
    if (i === 0)
      ws.on('message', (data: Buffer) => {
        if (wholeList === 0) wholeList = data.length;
        else if (wholeView === 0) wholeView = data.length;
        else if (during === 'list') counted.list += data.length;
        else if (during === 'search') counted.empty += data.length;
      });
    if (i === 1)
      ws.on('message', (data: Buffer) => {
        if (during === 'search') counted.typed += data.length;
      });
    ws.send(JSON.stringify({ t: 'list' }));
    staff.push(ws);
  }
  await sleep(2000);
  let churned = 0;
  const churn = setInterval(() => {
    computers.churn(`bench-churn-${churned++}`);
  }, CHURN_EVERY_MS);
  const cpuMs = async () => {
    const { cpu } = await server.ask();
    return (cpu!.user + cpu!.system) / 1000;
  };
  /** Relay latencies and the server's share of a core while the staff follow as `what` says. */
  const phase = async (what: 'list' | 'search') => {
    const cpuBefore = await cpuMs();
    during = what;
    const started = performance.now();
    const relayed = await latencies(relay);
    const left = CHURN_SECONDS * 1000 - (performance.now() - started);
    if (left > 0) await sleep(left);
    during = null;
    const seconds = (performance.now() - started) / 1000;
    return { ...relayed, seconds, cpu: ((await cpuMs()) - cpuBefore) / (seconds * 1000) };
  };
  const lists = await phase('list');
  wholeView = 0;
  for (const [i, ws] of staff.entries()) {
    const q = i % 2 === 0 ? '' : `bench-pc-${String(Math.floor(i / 2) % 100).padStart(4, '0')}`;
    ws.send(JSON.stringify({ t: 'search', q, limit: 101 }));
  }
  await sleep(2000);
  const searched = await phase('search');
  clearInterval(churn);
  for (const ws of staff) ws.close();
  relay.close();

  const back = await restart(
    server,
    () => ours(portal.url, port),
    async (again) => (await again.count()).stats?.hosts ?? 0,
    computers,
  );
  await computers.close();
  await kill(back.server);
  return {
    rssPerConn: (after.memory!.rss - before.memory!.rss) / HOSTS,
    heapPerConn: (after.memory!.heapUsed - before.memory!.heapUsed) / HOSTS,
    idleP50: idle.p50,
    idleP99: idle.p99,
    listsP50: lists.p50,
    listsP99: lists.p99,
    listsCpu: lists.cpu,
    bytesPerViewer: counted.list / lists.seconds,
    wholeList,
    searchP50: searched.p50,
    searchP99: searched.p99,
    searchCpu: searched.cpu,
    bytesEmptySearch: counted.empty / searched.seconds,
    bytesTypedSearch: counted.typed / searched.seconds,
    wholeView,
    ...back.figures,
  };
}

async function runFloor(): Promise<Figures> {
  const server = await floor();
  const port = Number(new URL(server.url).port);
  const before = await server.ask();
  const connections = async () => (await server.count()).stats?.connections ?? 0;
  const computers = await crowd(server.url, undefined, connections);
  const after = await server.ask();
  const relay = await floorRelay(server.url);
  const idle = await latencies(relay);
  relay.close();
  const back = await restart(
    server,
    () => floor(port),
    async (again) => (await again.count()).stats?.connections ?? 0,
    computers,
  );
  await computers.close();
  await kill(back.server);
  return {
    rssPerConn: (after.memory!.rss - before.memory!.rss) / HOSTS,
    heapPerConn: (after.memory!.heapUsed - before.memory!.heapUsed) / HOSTS,
    idleP50: idle.p50,
    idleP99: idle.p99,
    ...back.figures,
  };
}

// --- the report ----------------------------------------------------------------------------------

const spread = (xs: number[], unit: (n: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${unit(quantile(s, 0.5))} (${unit(s[0]!)}–${unit(s.at(-1)!)})`;
};
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(1)} s`;
const times = (n: number) => `${n.toFixed(2)}×`;
const kbps = (n: number) => `${(n / 1000).toFixed(2)} kB/s`;

export const reports: Report[] = [
  {
    name: `against a bare ws relay, ${HOSTS} computers, ${STAFF} staff, ${REPEATS} repeats`,
    async run() {
      const portal = await startPortal();
      try {
        const ourRuns: Figures[] = [];
        const floorRuns: Figures[] = [];
        for (let r = 0; r < REPEATS; r++) {
          floorRuns.push(await runFloor());
          ourRuns.push(await runOurs(portal));
          console.log(
            `  repeat ${r + 1}: ${JSON.stringify({ ours: ourRuns[r], floor: floorRuns[r] })}`,
          );
        }
        const pick = (runs: Figures[], key: keyof Figures) => runs.map((f) => Number(f[key]));
        const ratio = (key: keyof Figures) =>
          ourRuns.map((f, i) => Number(f[key]) / Number(floorRuns[i]![key]));
        const rows: Array<[string, string, string, string]> = [];
        const row = (name: string, key: keyof Figures, unit: (n: number) => string) =>
          rows.push([
            name,
            spread(pick(ourRuns, key), unit),
            spread(pick(floorRuns, key), unit),
            spread(ratio(key), times),
          ]);
        row('RSS per connection', 'rssPerConn', kib);
        row('heap per connection', 'heapPerConn', kib);
        row(`relay p50, ${HOSTS} idle`, 'idleP50', ms);
        row(`relay p99, ${HOSTS} idle`, 'idleP99', ms);
        row(`all ${HOSTS} back after a restart`, 'backMs', s);
        const plainRow = (name: string, key: keyof Figures, unit: (n: number) => string) =>
          rows.push([
            name,
            spread(pick(ourRuns, key), unit),
            spread(pick(floorRuns, key), unit),
            '—',
          ]);
        const count = (n: number) => String(Math.round(n));
        plainRow('  listen-queue overflows meanwhile (whole host)', 'overflows', count);
        plainRow(`  fullest listen queue (of ${ourRuns[0]!.queueSize})`, 'peakQueue', count);
        plainRow('  connections attempted', 'attempts', count);
        plainRow('  closed 1013 (portal unavailable)', 'closed1013', count);
        type Busy = 'listsP50' | 'listsP99' | 'searchP50' | 'searchP99';
        const relayRow = (doing: string, key: Busy, idle: 'idleP50' | 'idleP99') =>
          rows.push([
            `relay ${key.slice(-3).toLowerCase()} while ${STAFF} staff ${doing}`,
            spread(pick(ourRuns, key), ms),
            '—',
            `${spread(
              ourRuns.map((f, i) => f[key]! / floorRuns[i]![idle]),
              times,
            )}; ${spread(
              ourRuns.map((f) => f[key]! / f[idle]),
              times,
            )} of idle`,
          ]);
        relayRow('get lists', 'listsP50', 'idleP50');
        relayRow('get lists', 'listsP99', 'idleP99');
        relayRow('search', 'searchP50', 'idleP50');
        relayRow('search', 'searchP99', 'idleP99');
        const share = (n: number) => `${(n * 100).toFixed(2)} % of a core`;
        rows.push([
          `server CPU while ${STAFF} staff get lists`,
          spread(pick(ourRuns, 'listsCpu'), share),
          '—',
          '—',
        ]);
        rows.push([
          `server CPU while ${STAFF} staff search`,
          spread(pick(ourRuns, 'searchCpu'), share),
          '—',
          `${spread(
            ourRuns.map((f) => f.searchCpu! / f.listsCpu!),
            times,
          )} of lists`,
        ]);
        const ofWhole = (key: 'bytesPerViewer' | 'bytesEmptySearch' | 'bytesTypedSearch') =>
          spread(
            ourRuns.map((f) => f[key]! / f.wholeList!),
            (n) => `${(n * 100).toFixed(3)} %`,
          );
        const bytesRow = (name: string, key: Parameters<typeof ofWhole>[0]) =>
          rows.push([
            `bytes to one staff connection, ${name}`,
            spread(pick(ourRuns, key), kbps),
            `whole list ${spread(pick(ourRuns, 'wholeList'), kib)}/s before`,
            ofWhole(key),
          ]);
        bytesRow('whole list and changes', 'bytesPerViewer');
        bytesRow('empty search', 'bytesEmptySearch');
        bytesRow('typed search (100 matches)', 'bytesTypedSearch');
        rows.push([
          'what a staff connection holds: the whole list, or its view',
          spread(pick(ourRuns, 'wholeView'), kib),
          `whole list ${spread(pick(ourRuns, 'wholeList'), kib)}`,
          spread(
            ourRuns.map((f) => f.wholeView! / f.wholeList!),
            (n) => `${(n * 100).toFixed(2)} %`,
          ),
        ]);
        console.table(
          rows.map(([figure, oursText, floorText, ratioText]) => ({
            figure,
            ours: oursText,
            floor: floorText,
            ratio: ratioText,
          })),
        );
        return true;
      } finally {
        await portal.close();
        rmSync(bundleDir, { recursive: true, force: true });
      }
    },
  },
];
