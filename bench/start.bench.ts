// How long `npm start` takes from its launch until the widget in the desktop page shows its first
// state, and what the core's WidgetState of 100 tickets costs to build and to write as JSON (it
// is written at every push to the widget).
//
// The start is measured from the spawn of scripts/start.mjs with a fresh data folder, building
// the pages included, to the widget's first state drawn in headless Chromium; the run is then
// ended at once (its process group killed), so the figure is the start alone.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { widgetStrings } from '../src/core/i18n';
import { widgetState } from '../src/main/shell/commands';
import type { WidgetStateSources } from '../src/main/shell/commands';
import type { ActiveTicket, EngineSnapshot } from '../src/main/work/engine';
import { slimTicket } from '../src/main/work/engine-tickets';
import { createRemoteStandIn } from '../src/main/remote/stand-in';
import type { UserProfile } from '../src/core/roles';
import { createVisuals } from '../src/main/work/visuals';
import { isRecord } from '../src/core/values';
import { LAUNCH_ARGS, browserPath } from '../test/support/chromium';
import type { Benchmark } from './run';
import { signedInClient } from './signed-in-client';

const ROOT = resolve(import.meta.dirname, '..');
const START_WARMUP = 1;
const START_ROUNDS = 5;
const STATE_WARMUP = 3;
const STATE_ROUNDS = 15;
/** WidgetStates built per measured run: one build alone is too short to time. */
const BUILDS = 100;
const FIRST_STATE_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// npm start to the first widget state

let browser: ReturnType<typeof chromium.launch> | undefined;
const theBrowser = () =>
  (browser ??= browserPath().then((executablePath) =>
    chromium.launch({ executablePath, args: LAUNCH_ARGS }),
  ));

/** The address npm start prints for the user to open. */
function address(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!child.stdout) return reject(new Error('npm start has no output'));
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const found = /Open: (http:\/\/\S+)/.exec(line);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before its address`)));
  });
}

/** Ends the whole run (the supervisor, the simulator and the client) by its process group. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGKILL');
  await exited;
}

async function startToFirstState(): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'helmora-bench-start-'));
  const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--user-data', data], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [url, shown] = await Promise.all([address(child), theBrowser()]);
    const page = await shown.newPage();
    try {
      await page.goto(url);
      // The bar has its texts once the widget's page has its first state.
      await page
        .frameLocator('#screen iframe')
        .first()
        .locator('.bar .title:not(:empty)')
        .waitFor({ timeout: FIRST_STATE_MS });
    } finally {
      await page.close();
    }
    return 1;
  } finally {
    await end(child);
    rmSync(data, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// A WidgetState of 100 tickets

/**
 * The state of a tracker whose timer runs, with the first 100 tickets of her executor list as
 * the portal simulator gives them (its closed history fills the list), decorated with the names
 * and logos the visuals fetched from it.
 */
async function stateInputs() {
  const { clock, api, close } = await signedInClient();
  await api.post('/api/tickets/HD-1001/start-work-at', { reason_code: 'manual' });
  const me = (await api.get('/api/auth/me')) as UserProfile;
  const active = (await api.get('/api/tasks/active')) as ActiveTicket;
  const list = await api.get('/api/tickets/inbox?with_chat=1&sort=ball&limit=100');
  const tickets = (Array.isArray(list) ? list : []).filter(isRecord).map(slimTicket);
  if (tickets.length !== 100) throw new Error(`${tickets.length} tickets instead of 100`);

  const visuals = createVisuals({ api, clock });
  const context = { staff: true, isAdmin: false };
  // Names and logos arrive in the background: decorate until a round brings nothing new.
  let before = '';
  for (let i = 0; i < 10; i++) {
    const now = JSON.stringify(visuals.decorate(tickets, context));
    if (now === before) break;
    before = now;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      const off = visuals.on('change', () => {
        clearTimeout(timer);
        off();
        resolve();
      });
    });
  }

  const snapshot: EngineSnapshot = {
    signedIn: true,
    online: true,
    canTrack: true,
    isStaff: true,
    canCreate: true,
    me,
    active,
    tickets,
    lastTicket: null,
    skewMs: 0,
  };
  const sources: WidgetStateSources = {
    visuals,
    strings: widgetStrings('en'),
    remote: createRemoteStandIn({ hostName: 'bench-host' }),
  };
  const state = widgetState(snapshot, sources);
  const bytes = Buffer.byteLength(JSON.stringify(state));
  const logos = state.tickets.filter((t) => t.logo.startsWith('data:')).length;
  const names = state.tickets.filter((t) => t.initiator_name !== '').length;
  console.log(
    `  WidgetState of ${state.tickets.length} tickets: ${bytes} bytes of JSON ` +
      `(${(bytes / 1024).toFixed(1)} KiB; ${names} rows with a name, ${logos} with a logo)`,
  );
  return { snapshot, sources, close };
}

let inputs: ReturnType<typeof stateInputs> | undefined;
const theInputs = () => (inputs ??= stateInputs());

async function buildStates(asJson: boolean): Promise<number> {
  const { snapshot, sources } = await theInputs();
  let built = 0;
  for (let i = 0; i < BUILDS; i++) {
    const state = widgetState(snapshot, sources);
    if (asJson && JSON.stringify(state).length === 0) continue;
    built += state.tickets.length;
  }
  return built;
}

/** Closes the browser and the client that the benchmarks started. */
export async function teardown(): Promise<void> {
  await Promise.all([browser?.then((b) => b.close()), inputs?.then((i) => i.close())]);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'npm start to the first widget state',
    cases: [{ name: 'fresh data folder', run: startToFirstState }],
    warmup: START_WARMUP,
    rounds: START_ROUNDS,
  },
  {
    name: `WidgetState of 100 tickets ×${BUILDS}`,
    cases: [
      { name: 'widgetState', run: () => buildStates(false) },
      { name: 'widgetState and JSON', run: () => buildStates(true) },
    ],
    warmup: STATE_WARMUP,
    rounds: STATE_ROUNDS,
  },
];
