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
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

const HOSTS = Number(option('hosts') ?? 10_000);
const STAFF = Number(option('staff') ?? 200);
const REPEATS = Number(option('repeats') ?? 3);
const CHURN_SECONDS = Number(option('churn-seconds') ?? 20);
const MESSAGES = 500;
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
  ask(): Promise<Answer>;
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

async function spawnServer(script: string, arg: string): Promise<Server> {
  const child = fork(await bundledScript(script), [arg], { execArgv: ['--expose-gc'] });
  const first = await new Promise<Answer>((resolve) =>
    child.once('message', (m) => resolve(m as Answer)),
  );
  return {
    child,
    url: first.url!,
    ask: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as Answer));
        child.send('stats');
      }),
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

interface Computer {
  close(): void;
}

/** Connects, and after every loss reconnects at a time drawn within a doubling back-off. */
function computer(url: string, onOpen: (ws: WebSocket, online: () => void) => void): Computer {
  let backoff = 2000;
  let stopped = false;
  let ws: WebSocket | null = null;
  const open = () => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    ws = socket;
    socket.on('open', () => onOpen(socket, () => (backoff = 2000)));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (stopped) return;
      const delay = Math.random() * backoff;
      backoff = Math.min(backoff * 2, 60_000);
      setTimeout(open, delay);
    });
  };
  open();
  return {
    close() {
      stopped = true;
      ws?.close();
    },
  };
}

/** Authenticates, then announces its computer proven with its key over the challenge. */
function signIn(ws: WebSocket, token: string, deviceId: string, online = () => {}): void {
  let nonce = '';
  ws.on('message', (data) => {
    const text = (data as Buffer).toString();
    if (text.startsWith('{"t":"challenge"')) nonce = String(JSON.parse(text).nonce);
    else if (text.startsWith('{"t":"auth"')) {
      online();
      ws.send(JSON.stringify(provenHost({ nonce }, deviceId, deviceId)));
    }
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
}

const ourComputer = (url: string, token: string, deviceId: string): Computer =>
  computer(url, (ws, online) => signIn(ws, token, deviceId, online));

const floorComputer = (url: string, deviceId: string) =>
  computer(`${url}?id=${deviceId}`, (_ws, online) => online());

async function until(check: () => Promise<boolean>, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(50);
  }
}

/** H computers; resolves once the server counts all of them. */
async function crowd(make: (i: number) => Computer, counted: () => Promise<number>) {
  const all: Computer[] = [];
  for (let i = 0; i < HOSTS; i += BATCH) {
    for (let k = i; k < Math.min(HOSTS, i + BATCH); k++) all.push(make(k));
    await until(async () => (await counted()) >= Math.min(HOSTS, i + BATCH));
  }
  return all;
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

interface Figures {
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
  backMs: number;
}

async function runOurs(portal: { url: string }): Promise<Figures> {
  const kate = await tokenOf(portal, 'kate');
  const olga = await tokenOf(portal, 'olga');
  let server = await ours(portal.url);
  const port = Number(new URL(server.url).port);
  const before = await server.ask();
  const hosts = async () => (await server.ask()).stats?.hosts ?? 0;
  const computers = await crowd(
    (i) => ourComputer(server.url, kate, `bench-pc-${String(i).padStart(6, '0')}`),
    hosts,
  );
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
    const i = Math.floor(Math.random() * computers.length);
    computers[i]!.close();
    computers[i] = ourComputer(server.url, kate, `bench-churn-${churned++}`);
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

  await kill(server);
  server = await ours(portal.url, port);
  const restarted = performance.now();
  await until(async () => (await hosts()) >= HOSTS);
  const backMs = performance.now() - restarted;
  for (const c of computers) c.close();
  await kill(server);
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
    backMs,
  };
}

async function runFloor(): Promise<Figures> {
  let server = await floor();
  const port = Number(new URL(server.url).port);
  const before = await server.ask();
  const connections = async () => (await server.ask()).stats?.connections ?? 0;
  const computers = await crowd(
    (i) => floorComputer(server.url, `bench-pc-${String(i).padStart(6, '0')}`),
    connections,
  );
  const after = await server.ask();
  const relay = await floorRelay(server.url);
  const idle = await latencies(relay);
  relay.close();
  await kill(server);
  server = await floor(port);
  const restarted = performance.now();
  await until(async () => (await connections()) >= HOSTS);
  const backMs = performance.now() - restarted;
  for (const c of computers) c.close();
  await kill(server);
  return {
    rssPerConn: (after.memory!.rss - before.memory!.rss) / HOSTS,
    heapPerConn: (after.memory!.heapUsed - before.memory!.heapUsed) / HOSTS,
    idleP50: idle.p50,
    idleP99: idle.p99,
    backMs,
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
