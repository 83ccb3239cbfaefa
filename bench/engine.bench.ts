// What the work engine costs a signed-in staff member: one hour of portal time against the
// portal simulator (which runs in a child process, so its CPU is counted apart), with time
// running RATIO times as fast as the wall clock on both sides; and one alert evaluation over
// 100 tickets and 100 reminders.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { startPortal } from '../servers/portal/index';
import { emptyMemo, evaluate } from '../src/core/index';
import type { AlertInput, AlertMemo, Reminder, TicketSummary } from '../src/core/index';
import { createApi } from '../src/main/portal/api';
import { createAuth } from '../src/main/portal/auth';
import { createEngine } from '../src/main/work/engine';
import { slimTicket } from '../src/main/work/engine-tickets';
import { createNodeFiles } from '../src/main/platform/node/files';
import { createNodeHttp } from '../src/main/platform/node/http';
import type { Clock, HttpFacility } from '../src/main/platform/types';
import { createSessionStore } from '../src/main/portal/session-store';
import { createSettings } from '../src/main/portal/settings';
import { createPortalTransport } from '../src/main/portal/transport';
import { createTestIdle } from '../test/support/idle';
import { createTestEncryption, tempDir } from '../test/support/platform';
import { option } from './args';
import type { Benchmark, Report } from './run';

/** Portal time runs this many times as fast as the wall clock: one hour in 20 s. */
const RATIO = 180;
const HOUR_MS = 3_600_000;
/**
 * Both processes count portal time from this instant, so their clocks agree however late the child
 * comes up. Date.UTC counts months from zero.
 */
const START = Date.UTC(2026, 2, 2, 9, 0, 0);
/**
 * This file is also the child's program: the flag marks a process forked to run the simulator, and
 * the argument right after it is the shared real start.
 */
const CHILD_FLAG = '--engine-bench-portal';

/** Wall-clock milliseconds with sub-millisecond resolution, the same in parent and child. */
const wall = () => performance.timeOrigin + performance.now();

/**
 * Portal time is START plus the wall time since realStart times RATIO: 20,000 ms later it has
 * advanced 3,600,000 ms, one hour. Two processes given the same realStart read the same time.
 */
function scaledClock(realStart: number): Clock {
  return {
    now: () => START + (wall() - realStart) * RATIO,
    // Delays are given in portal milliseconds and shrink by RATIO, so 30,000 becomes about 167
    // real ones. Node raises anything under 1 ms to 1 ms, so portal delays below 180 ms do not get
    // any shorter.
    setTimeout: (fn, ms) => setTimeout(fn, ms / RATIO),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms / RATIO),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
}

/**
 * The messages carry no tag; the parent knows which shape to expect from what it asked.
 */
type ChildMessage = { url: string } | { cpu: NodeJS.CpuUsage };

// The child: the simulator on the shared scaled clock, its heartbeat scaled alike. It reports
// its URL, answers each "cpu" with its CPU time so far, and ends with the parent.
if (process.argv.includes(CHILD_FLAG)) {
  const realStart = Number(process.argv[process.argv.indexOf(CHILD_FLAG) + 1]);
  const clock = scaledClock(realStart);
  // The simulator gets only the clock's now(), not its timers, so the heartbeat interval is
  // divided here: 15,000 becomes about 83 real milliseconds.
  const portal = await startPortal({ now: () => clock.now(), heartbeatMs: 15_000 / RATIO });
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() } satisfies ChildMessage);
  });
  process.on('disconnect', () => void portal.close().then(() => process.exit(0)));
  // Sent last, when the portal is up and the handlers above are in place, so the parent cannot ask
  // for CPU time before the child can answer.
  process.send?.({ url: portal.url } satisfies ChildMessage);
}

/**
 * Resolves with the next message from the child, whatever it is, so questions must go one at a
 * time. An empty message sends nothing and only waits, which is how the unrequested URL is
 * received.
 */
function ask(child: ChildProcess, message: string): Promise<ChildMessage> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as ChildMessage));
    if (message !== '') child.send(message);
  });
}

interface Tally {
  requests: Map<string, number>;
  bodyBytes: number;
}

/** Kind of a request: method and path, with ticket numbers and ids folded. */
const kindOf = (method: string, url: string) =>
  `${method} ${new URL(url).pathname.replace(/\/(HD-\d+|\d+)(?=\/|$)/g, '/:id')}`;

/** The HTTP facility, counting requests by kind and the body bytes that come back. */
function counting(http: HttpFacility, tally: Tally): HttpFacility {
  return {
    userAgent: http.userAgent,
    async request(request) {
      const kind = kindOf(request.method, request.url);
      // Counted before the request goes out, so a failed request counts too. The kind drops the
      // query and folds ids: GET /a/HD-12/b/7?x=1 counts as "GET /a/:id/b/:id".
      tally.requests.set(kind, (tally.requests.get(kind) ?? 0) + 1);
      const answer = await http.request(request);
      if (answer.body === null) return answer;
      // Bytes are added as chunks pass through to the reader, so an event stream that stays open
      // is counted while it runs, without buffering.
      const count = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          tally.bodyBytes += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      return { ...answer, body: answer.body.pipeThrough(count) };
    },
  };
}

/**
 * Node reports CPU time in microseconds; this gives user and system time together in milliseconds.
 */
const ms = (cpu: NodeJS.CpuUsage) => (cpu.user + cpu.system) / 1000;

/** What one portal hour showed: requests per hour by kind, and the totals. */
interface HourFigures {
  perKind: Array<[string, number]>;
  totals: Record<string, number>;
}

async function staffHour(): Promise<HourFigures> {
  // Taken before the fork because the child needs the same value on its command line.
  const realStart = wall();
  const child = fork(import.meta.filename, [CHILD_FLAG, String(realStart)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const temp = tempDir('helmora-bench-');
  const http = createNodeHttp();
  try {
    // Nothing is awaited between the fork and this call, so the listener is in place before the
    // URL can arrive.
    const { url } = (await ask(child, '')) as { url: string };
    const clock = scaledClock(realStart);
    const tally: Tally = { requests: new Map(), bodyBytes: 0 };
    const files = createNodeFiles();
    const session = createSessionStore({
      dir: temp.dir,
      files,
      encryption: createTestEncryption(),
      clock,
    });
    const transport = createPortalTransport({ http: counting(http, tally), baseUrl: url });
    const api = createApi({ session, baseUrl: url, transport, clock });
    const auth = createAuth({ api, session, locale: 'en', onSignedIn: () => Promise.resolve() });
    const signedIn = await auth.password('anna', 'anna-demo-2024');
    if (!signedIn.ok) throw new Error(`bench sign-in refused: ${signedIn.error ?? ''}`);
    const settings = createSettings({ dir: temp.dir, files, clock });
    const engine = createEngine({ api, settings, clock, idle: createTestIdle() });
    let alerts = 0;
    let changes = 0;
    engine.on('alert', () => (alerts += 1));
    engine.on('change', () => (changes += 1));
    // Sign-in went through the same counting transport; clearing here leaves only the engine's own
    // requests in the figures.
    tally.requests.clear();
    tally.bodyBytes = 0;

    // The child is asked before the parent's baseline is taken, and again only after the core's
    // CPU is read, so neither exchange is charged to the core.
    const childBefore = ((await ask(child, 'cpu')) as { cpu: NodeJS.CpuUsage }).cpu;
    const before = process.cpuUsage();
    const from = clock.now();
    engine.start();
    await new Promise((resolve) => setTimeout(resolve, HOUR_MS / RATIO));
    engine.stop();
    const core = ms(process.cpuUsage(before));
    // The timer can fire late, so the hour is measured: 20.1 s of wall time is 1.005 portal hours,
    // and the rates are divided by that.
    const portalHours = (clock.now() - from) / HOUR_MS;
    const childAfter = ((await ask(child, 'cpu')) as { cpu: NodeJS.CpuUsage }).cpu;
    const simulator = ms(childAfter) - ms(childBefore);

    const perHour = (n: number) => Math.round(n / portalHours);
    const rows = [...tally.requests].sort(([a], [b]) => a.localeCompare(b));
    const total = rows.reduce((sum, [, n]) => sum + n, 0);
    const streams = tally.requests.get('GET /api/tasks/events') ?? 0;
    if (streams !== 1)
      console.warn(`  the event stream was opened ${streams} times (expected once)`);
    return {
      perKind: rows.map(([kind, n]) => [kind, perHour(n)]),
      totals: {
        'requests per hour': perHour(total),
        'body bytes received per hour': perHour(tally.bodyBytes),
        'core CPU ms per hour': core / portalHours,
        'simulator CPU ms per hour (child)': simulator / portalHours,
        'changes emitted': changes,
        'alerts emitted': alerts,
      },
    };
  } finally {
    http.close();
    // Disconnecting is the child's signal to close its portal and exit; in this block it happens
    // after a failed run as well.
    child.disconnect();
    temp.remove();
  }
}

/** 100 watched tickets (deadlines near and far, unread messages) and 100 due reminders. */
function alertInput(now: number): AlertInput {
  // Deadlines run from 200 minutes ago (i = 0) through exactly now (i = 20) to 790 minutes ahead
  // (i = 99); every fourth ticket has no unread messages.
  const tickets: TicketSummary[] = Array.from({ length: 100 }, (_, i) =>
    slimTicket({
      number: `HD-${2000 + i}`,
      title: `Ticket ${i} with a title of ordinary length`,
      client_id: 2 + (i % 5),
      client_name: 'Northwind LLC',
      deadline: new Date(now + (i - 20) * 10 * 60_000).toISOString(),
      unread_count: i % 4,
      last_message_text: 'Could you have a look today?',
    }),
  );
  const reminders: Reminder[] = Array.from({ length: 100 }, (_, i) => ({
    id: 500 + i,
    remind_at: new Date(now - i * 60_000).toISOString(),
    ticket_number: `HD-${2000 + i}`,
    ticket_title: `Ticket ${i}`,
    note: 'Call back',
  }));
  return {
    now,
    skewMs: 1_000,
    canTrack: true,
    active: {
      active: true,
      number: 'HD-2000',
      title: 'Ticket 0',
      active_since: new Date(now - 95 * 60_000).toISOString(),
    },
    idleSeconds: 30,
    reminders,
    tickets,
  };
}

const EVALUATIONS = 1_000;

function evaluations(primed: boolean): number {
  const input = alertInput(START);
  // Computed in both cases, so each pays for the same one extra evaluation.
  const learned: AlertMemo = evaluate(input, emptyMemo()).memo;
  let memo = primed ? learned : emptyMemo();
  for (let i = 0; i < EVALUATIONS; i++) {
    // Each step moves 30 s on over fixed tickets and reminders, about 8.3 hours in all, so more
    // deadlines pass as the loop runs.
    const next = evaluate({ ...input, now: START + i * 30_000 }, primed ? memo : emptyMemo());
    if (primed) memo = next.memo;
  }
  return EVALUATIONS;
}

/**
 * Text that is no number becomes NaN here and is refused only when the report runs, so other
 * benchmarks still work.
 */
const REPEATS = Number(option('repeats') ?? 3);

const median = (xs: number[]) => {
  // An even count averages the middle two, so 1, 4, 9, 10 gives 6.5; with an odd count both
  // indexes meet on the same element.
  const s = [...xs].sort((a, b) => a - b);
  return (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2;
};

/** The portal hour `--repeats` times (default 3), one after another; min / median / max. */
async function staffHours(): Promise<boolean> {
  if (!Number.isInteger(REPEATS) || REPEATS < 1) {
    console.error('  --repeats needs a whole number');
    return false;
  }
  const runs: HourFigures[] = [];
  // Run in turn so that the repeats do not compete for the processor; three take at least a
  // minute.
  for (let i = 0; i < REPEATS; i++) runs.push(await staffHour());
  console.log(
    `  one portal hour of a signed-in executor (anna), ×${RATIO} time, ${REPEATS} repeats`,
  );
  // Requests by kind come from the first repeat alone; the spread over all repeats is shown only
  // for the totals.
  console.table(Object.fromEntries(runs[0]!.perKind.map(([kind, n]) => [kind, { 'per hour': n }])));
  const rows: Record<string, Record<string, string>> = {};
  for (const name of Object.keys(runs[0]!.totals)) {
    const xs = runs.map((r) => r.totals[name]!);
    rows[name] = {
      'min / median / max': [Math.min(...xs), median(xs), Math.max(...xs)]
        .map((x) => String(Math.round(x)))
        .join(' / '),
    };
  }
  console.table(rows);
  return true;
}

/**
 * The forked child loads this module too and must offer nothing to run, hence the empty lists here
 * and below.
 */
export const reports: Report[] = process.argv.includes(CHILD_FLAG)
  ? []
  : [
      {
        name: `one portal hour of a signed-in staff client (${HOUR_MS / RATIO / 1000} s of wall time)`,
        run: staffHours,
      },
    ];

export const benchmarks: Benchmark[] = process.argv.includes(CHILD_FLAG)
  ? []
  : [
      {
        name: `alert evaluation, 100 tickets and 100 reminders, ×${EVALUATIONS}`,
        cases: [
          { name: 'steady state (memo carried on)', run: () => evaluations(true) },
          { name: 'first look (empty memo)', run: () => evaluations(false) },
        ],
      },
    ];
