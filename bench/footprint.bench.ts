// What the whole core costs while it idles, beside a bare node process started in the same run:
// `npm run bench -- footprint [-- --seconds S] [-- --repeats N] [-- --cpu-prof DIR]`.
//
// Each repeat starts, side by side, the core as `npm start` runs it (the bundle under plain node
// on the webshell) signed in to a portal simulator with 10 tickets, another with 100, and
// `node -e "setInterval(() => {}, 1000)"`. The cores are driven by a desktop page of our own over
// the webshell's socket (no browser): it asks for the widget's first state as the page does when
// it loads, signs in with a password, and counts what the core sends it. After a settling time
// every process is sampled from /proc (RSS, anonymous RSS) for S seconds (default 60); heap and
// CPU time come from a probe loaded into each (footprint-probe.mjs), read once at each end of the
// window so that it wakes nobody in between. Start is from the spawn to the first widget state
// (the bare process: to its first line of output). Figures are min/median/max over the repeats
// (default 3), and each process's ratio to the bare one is taken within the same repeat.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS, startPortal } from '../servers/portal/index';
import type { PortalServer } from '../servers/portal/index';
import { startSignal } from '../servers/signal/index';
import { STATE_CHANNEL } from '../src/core';
import type { WidgetState } from '../src/core';
import { CORE_FILE, buildWebshell } from '../scripts/bundles';
import type { CoreMessage, DesktopMessage } from '../src/main/platform/webshell/protocol';
import { ADDRESS_PREFIX, TOKEN_STDIN } from '../src/main/platform/webshell/supervisor';
import { option } from './args';
import type { Report } from './run';

const ROOT = resolve(import.meta.dirname, '..');
const PROBE = resolve(import.meta.dirname, 'footprint-probe.mjs');
const WORK_FLOOR = resolve(import.meta.dirname, 'work-floor.mjs');
/** How often the core's portal requests are passed on to its work floor. */
const REPLAY_MS = 250;
/** The work floor holds its own event stream, so the core's is not replayed. */
const EVENTS_PATH = '/api/tasks/events';
const SECONDS = Number(option('seconds') ?? 60);
const REPEATS = Number(option('repeats') ?? 3);
/** `--cpu-prof DIR`: each core writes a CPU profile there when it ends (to find idle work). */
const PROFILES = option('cpu-prof');
/** After sign-in: the names, logos and first polls come and go before the window opens. */
const SETTLE_MS = 10_000;
const SAMPLE_MS = 5_000;
const STEP_MS = 30_000;
const LOGIN = 'anna';
/** The tickets of the user's executor list in the seed; the simulator adds the rest. */
const SEEDED = 9;
const SIZES = [10, 100] as const;
const MB = 1024 * 1024;

interface Probe {
  heapUsed: number;
  heapTotal: number;
  cpuUs: number;
}

/** One process under watch: its probe lines, read from its standard error. */
class Watched {
  readonly probes: Probe[] = [];
  private waiting: Array<() => void> = [];

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    if (!child.stderr) throw new Error('no standard error to read');
    createInterface({ input: child.stderr }).on('line', (line) => {
      if (!line.startsWith('footprint-probe ')) return void console.error(`${name}: ${line}`);
      this.probes.push(JSON.parse(line.slice('footprint-probe '.length)) as Probe);
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  async probe(): Promise<Probe> {
    const count = this.probes.length;
    const arrived = new Promise<void>((done) => this.waiting.push(done));
    this.child.kill('SIGUSR2');
    await within(arrived, 5_000, `${this.name}: the probe did not answer`);
    return this.probes[count]!;
  }

  /** RSS and anonymous RSS in bytes, from /proc. */
  memory(): { rss: number; anon: number } {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
    return { rss: kb('VmRSS'), anon: kb('RssAnon') };
  }

  async end(): Promise<void> {
    const { child } = this;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The first line of standard output that satisfies `match`. */
function lineOf(child: ChildProcess, match: (line: string) => boolean): Promise<string> {
  return new Promise((done, fail) => {
    if (!child.stdout) return fail(new Error('no standard output to read'));
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (match(line)) done(line);
    });
    child.once('exit', (code) => fail(new Error(`ended (${code}) before it was up`)));
  });
}

/** A desktop page of our own: it takes every message of the core and counts the bytes. */
class Desktop {
  readonly bytes = { state: 0, tray: 0, other: 0 };
  states = 0;
  private listeners: Array<(message: CoreMessage) => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, binary) => {
      if (binary) return;
      const message = JSON.parse(data.toString('utf8')) as CoreMessage;
      if (message.t === 'send' && message.channel === STATE_CHANNEL) {
        this.bytes.state += data.length;
        this.states++;
      } else if (message.t === 'tray') {
        this.bytes.tray += data.length;
      } else {
        this.bytes.other += data.length;
      }
      for (const listener of [...this.listeners]) listener(message);
    });
  }

  static async connect(port: number, token: string): Promise<Desktop> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      origin: `http://127.0.0.1:${port}`,
    });
    const desktop = new Desktop(socket);
    await new Promise<void>((done, fail) => {
      socket.once('open', () => done());
      socket.once('error', fail);
    });
    desktop.send({ t: 'hello', token });
    desktop.send({ t: 'screen', width: 1280, height: 800, scale: 1 });
    return desktop;
  }

  send(message: DesktopMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  next<T>(pick: (message: CoreMessage) => T | undefined, what: string, ms = STEP_MS): Promise<T> {
    let listener: (message: CoreMessage) => void = () => {};
    const found = new Promise<T>((done) => {
      listener = (message) => {
        const value = pick(message);
        if (value !== undefined) done(value);
      };
      this.listeners.push(listener);
    });
    return within(found, ms, `no ${what}`).finally(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  }

  resetCounts(): void {
    this.bytes.state = this.bytes.tray = this.bytes.other = 0;
    this.states = 0;
  }
}

const stateOf = (m: CoreMessage) =>
  m.t === 'send' && m.channel === STATE_CHANNEL ? (m.message as WidgetState) : undefined;

interface Core {
  watched: Watched;
  desktop: Desktop;
  startMs: number;
}

/** What a repeat started, so that all of it ends however the repeat went. */
interface Started {
  processes: Watched[];
  desktops: Desktop[];
  dirs: string[];
}

interface Servers {
  portal: PortalServer;
  /** The work floor's own portal, with the same tickets, so that its requests cost the same. */
  floorPortal: PortalServer;
  signalUrl: string;
  close(): Promise<unknown>;
}

async function portalWith(tickets: number): Promise<PortalServer> {
  const portal = await startPortal();
  portal.sim.addTickets(LOGIN, tickets - SEEDED);
  return portal;
}

/** A portal simulator whose user has `tickets` tickets, and a signalling server, as npm start has. */
async function startServers(tickets: number): Promise<Servers> {
  const portal = await portalWith(tickets);
  const floorPortal = await portalWith(tickets);
  const signal = await startSignal({ portalUrl: portal.url });
  return {
    portal,
    floorPortal,
    signalUrl: signal.url,
    close: () => Promise.all([signal.close(), portal.close(), floorPortal.close()]),
  };
}

const passwordOf = (login: string) => DEMO_ACCOUNTS.find((a) => a.login === login)?.password ?? '';

/** The access token of a password sign-in, from the session cookie the portal sets. */
async function accessTokenOf(portal: PortalServer): Promise<string> {
  const answer = await fetch(`${portal.url}/api/auth/password/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: portal.url },
    body: JSON.stringify({ login: LOGIN, password: passwordOf(LOGIN) }),
    signal: AbortSignal.timeout(STEP_MS),
  });
  await answer.body?.cancel();
  for (const line of answer.headers.getSetCookie()) {
    const token = /^jwt=([^;]+)/.exec(line)?.[1];
    if (token) return token;
  }
  throw new Error(`work floor sign-in refused (${answer.status})`);
}

/**
 * A minimal program doing the signed-in core's portal work: each request the core's portal logs
 * from now on is made by the floor against its own portal within REPLAY_MS, and it holds the event
 * stream open. Ends its replay when the floor exits.
 */
async function startWorkFloor(
  started: Started,
  servers: Servers,
  tickets: number,
): Promise<Watched> {
  const token = await accessTokenOf(servers.floorPortal);
  const child = spawn(process.execPath, ['--import', PROBE, WORK_FLOOR], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const watched = new Watched(`work floor ${tickets}`, child);
  started.processes.push(watched);
  const up = lineOf(child, (l) => l === 'up');
  child.stdin?.write(`${JSON.stringify({ url: servers.floorPortal.url, token })}\n`);
  await within(up, STEP_MS, 'work floor up');
  let passed = servers.portal.sim.log().length;
  const replay = setInterval(() => {
    const log = servers.portal.sim.log();
    for (const { method, path } of log.slice(passed)) {
      if (!path.startsWith(EVENTS_PATH))
        child.stdin?.write(`${JSON.stringify({ method, path })}\n`);
    }
    passed = log.length;
  }, REPLAY_MS);
  child.once('exit', () => clearInterval(replay));
  return watched;
}

async function startCore(
  started: Started,
  built: string,
  servers: Servers,
  tickets: number,
): Promise<Core> {
  const data = mkdtempSync(join(tmpdir(), 'helmora-footprint-'));
  started.dirs.push(data);
  const token = randomBytes(32).toString('base64url');
  const begun = performance.now();
  // As npm start runs it.
  const child = spawn(
    process.execPath,
    [
      '--import',
      PROBE,
      ...(PROFILES ? ['--cpu-prof', '--cpu-prof-dir', resolve(PROFILES)] : []),
      join(built, CORE_FILE),
      '--root',
      built,
      '--port',
      '0',
      '--development',
      TOKEN_STDIN,
      '--user-data',
      data,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HELMORA_URL: servers.portal.url,
        HELMORA_SIGNAL_URL: servers.signalUrl,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  child.stdin?.end(`${token}\n`);
  const watched = new Watched(`core ${tickets}`, child);
  started.processes.push(watched);
  {
    const line = await within(
      lineOf(child, (l) => l.startsWith(ADDRESS_PREFIX)),
      STEP_MS,
      'address',
    );
    const port = Number(new URL(line.slice(ADDRESS_PREFIX.length)).port);
    const desktop = await Desktop.connect(port, token);
    started.desktops.push(desktop);
    const widget = await desktop.next(
      (m) => (m.t === 'window' && m.window.bridged ? m.window.id : undefined),
      'widget window',
    );
    // What the widget page does once it has loaded.
    desktop.send({ t: 'call', id: widget, call: 1, command: 'ready', args: [] });
    await desktop.next(stateOf, 'first widget state');
    const startMs = performance.now() - begun;
    const password = passwordOf(LOGIN);
    desktop.send({
      t: 'call',
      id: widget,
      call: 2,
      command: 'authPassword',
      args: [LOGIN, password],
    });
    await desktop.next((m) => {
      const state = stateOf(m);
      return state?.signedIn && state.tickets.length === tickets ? state : undefined;
    }, `signed-in state with ${tickets} tickets`);
    return { watched, desktop, startMs };
  }
}

async function startBare(started: Started): Promise<{ watched: Watched; startMs: number }> {
  const begun = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', PROBE, '-e', "console.log('up'); setInterval(() => {}, 1000)"],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const watched = new Watched('bare node', child);
  started.processes.push(watched);
  await within(
    lineOf(child, (l) => l === 'up'),
    STEP_MS,
    'bare node up',
  );
  return { watched, startMs: performance.now() - begun };
}

/** What one process showed in one repeat. */
interface Figures {
  rss: number;
  anon: number;
  heap: number;
  cpuPerHour: number;
  startMs: number;
  statePerHour?: number;
  stateBytesPerHour?: number;
  trayBytesPerHour?: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = (s.length - 1) / 2;
  return (s[Math.floor(mid)]! + s[Math.ceil(mid)]!) / 2;
};

async function repeat(built: string): Promise<Map<string, Figures>> {
  const servers: Servers[] = [];
  const started: Started = { processes: [], desktops: [], dirs: [] };
  try {
    for (const size of SIZES) servers.push(await startServers(size));
    const [bare, cores] = await Promise.all([
      startBare(started),
      Promise.all(SIZES.map((size, i) => startCore(started, built, servers[i]!, size))),
    ]);
    // Each floor follows its core's requests from the core's sign-in on.
    const floors = await Promise.all(
      SIZES.map((size, i) => startWorkFloor(started, servers[i]!, size)),
    );
    await sleep(SETTLE_MS);

    const all = [bare.watched, ...cores.map((c) => c.watched), ...floors];
    const first = await Promise.all(all.map((w) => w.probe()));
    const opened = performance.now();
    for (const core of cores) core.desktop.resetCounts();
    const samples = all.map(() => [] as Array<{ rss: number; anon: number }>);
    while (performance.now() - opened < SECONDS * 1000) {
      all.forEach((w, i) => samples[i]!.push(w.memory()));
      await sleep(Math.min(SAMPLE_MS, SECONDS * 1000 - (performance.now() - opened)));
    }
    const last = await Promise.all(all.map((w) => w.probe()));
    const hours = (performance.now() - opened) / 3_600_000;
    all.forEach((w, i) => samples[i]!.push(w.memory()));

    const out = new Map<string, Figures>();
    all.forEach((w, i) => {
      const core = i === 0 ? null : (cores[i - 1] ?? null);
      out.set(w.name, {
        rss: median(samples[i]!.map((s) => s.rss)),
        anon: median(samples[i]!.map((s) => s.anon)),
        heap: last[i]!.heapUsed,
        cpuPerHour: (last[i]!.cpuUs - first[i]!.cpuUs) / 1e6 / hours,
        startMs: core ? core.startMs : i === 0 ? bare.startMs : 0,
        ...(core
          ? {
              statePerHour: core.desktop.states / hours,
              stateBytesPerHour: core.desktop.bytes.state / hours,
              trayBytesPerHour: core.desktop.bytes.tray / hours,
            }
          : {}),
      });
    });
    return out;
  } finally {
    await Promise.all(started.processes.map((w) => w.end()));
    for (const desktop of started.desktops) desktop.socket.terminate();
    for (const dir of started.dirs) rmSync(dir, { recursive: true, force: true });
    await Promise.all(servers.map((s) => s.close()));
  }
}

const spread = (xs: number[], digits: number) =>
  xs.length === 0
    ? '-'
    : [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(digits)).join(' / ');

function print(runs: Array<Map<string, Figures>>): void {
  const names = [...runs[0]!.keys()];
  const bare = names[0]!;
  const metrics: Array<[string, (f: Figures) => number | undefined, number, number]> = [
    // label, value, scale, digits
    ['RSS MB', (f) => f.rss, MB, 1],
    ['anonymous RSS MB', (f) => f.anon, MB, 1],
    ['heap used MB', (f) => f.heap, MB, 1],
    ['CPU s per hour', (f) => f.cpuPerHour, 1, 2],
    ['start ms', (f) => f.startMs, 1, 0],
  ];
  const rows: Record<string, Record<string, string>> = {};
  for (const [label, value, scale, digits] of metrics) {
    for (const name of names) {
      // A work floor's start is the sign-in's, not its own.
      if (label === 'start ms' && name.startsWith('work floor')) continue;
      const values = runs.map((r) => value(r.get(name)!)! / scale);
      const ratioTo = (other: string) =>
        spread(
          runs.map((r) => value(r.get(name)!)! / value(r.get(other)!)!),
          2,
        );
      const floor = name.replace(/^core /, 'work floor ');
      rows[`${label}, ${name}`] = {
        'min / median / max': spread(values, digits),
        'ratio to bare node': name === bare ? '' : ratioTo(bare),
        'ratio to work floor':
          name.startsWith('core ') && label !== 'start ms' ? ratioTo(floor) : '',
      };
    }
  }
  console.table(rows);
  const widget: Record<string, Record<string, string>> = {};
  for (const name of names.filter((n) => n.startsWith('core '))) {
    const of = (pick: (f: Figures) => number | undefined) =>
      runs.map((r) => pick(r.get(name)!) ?? 0);
    widget[name] = {
      'widget states per hour': spread(
        of((f) => f.statePerHour),
        0,
      ),
      'widget KB per hour': spread(
        of((f) => (f.stateBytesPerHour ?? 0) / 1024),
        1,
      ),
      'tray KB per hour': spread(
        of((f) => (f.trayBytesPerHour ?? 0) / 1024),
        1,
      ),
    };
  }
  console.table(widget);
  console.log(
    `  ${runs.length} repeats of ${SECONDS} s each, sampled every ${SAMPLE_MS / 1000} s ` +
      `after ${SETTLE_MS / 1000} s of settling; min / median / max over the repeats`,
  );
}

export const reports: Report[] = [
  {
    name: `idle core at ${SIZES.join(' and ')} tickets beside bare node and its work floor`,
    async run() {
      if (!(SECONDS > 0) || !Number.isInteger(REPEATS) || REPEATS < 1) {
        console.error('  --seconds needs a positive number and --repeats a whole number');
        return false;
      }
      const built = mkdtempSync(join(tmpdir(), 'helmora-footprint-build-'));
      try {
        await buildWebshell(built, { core: true, stopBuilder: true });
        const runs: Array<Map<string, Figures>> = [];
        for (let i = 0; i < REPEATS; i++) {
          runs.push(await repeat(built));
          process.stdout.write(`  repeat ${i + 1} of ${REPEATS} done\n`);
        }
        print(runs);
        return true;
      } catch (failure) {
        console.error('  footprint failed:', failure instanceof Error ? failure.message : failure);
        return false;
      } finally {
        rmSync(built, { recursive: true, force: true });
      }
    },
  },
];
