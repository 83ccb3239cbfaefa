// Remote access in the core: what each step of the password exchange costs the event loop (the
// steps run synchronously; the viewer's includes the Argon2id stretching) in time and memory, and
// how long a staff member's `connect` takes to become the client computer's capture window, two
// whole cores against the real servers on loopback.
import { performance } from 'node:perf_hooks';
import {
  hostFinish,
  hostStart,
  pakeReady,
  registerPassword,
  viewerFinish,
  viewerStart,
} from '../src/main/remote/pake';
import type { PasswordFile } from '../src/main/remote/pake';
import type { TestRemoteWindow } from '../test/support/remote-windows';
import { startRig } from '../test/integration/remote-harness';
import type { Core, Rig } from '../test/integration/remote-harness';
import type { Benchmark } from './run';

const DEVICE = '5f0c7d2e-9a41-4b8e-8d53-2b1f6c0e7a19';
const PASSWORD = 'correct horse 42';
let file: PasswordFile | null = null;

/** The first registration in this process, and how far it raises the peak resident memory. */
async function stored(): Promise<PasswordFile> {
  if (file) return file;
  await pakeReady();
  const before = process.resourceUsage().maxRSS;
  const start = performance.now();
  file = registerPassword(PASSWORD, DEVICE);
  const ms = performance.now() - start;
  const after = process.resourceUsage().maxRSS;
  console.log(
    `  first registerPassword: ${ms.toFixed(1)} ms, peak resident memory +${((after - before) / 1024).toFixed(1)} MiB` +
      ' (Argon2id t=3 m=64 MiB p=4)',
  );
  return file;
}

/** One whole exchange; the viewer's last step is the one that stretches the password. */
async function exchange(): Promise<string> {
  const f = await stored();
  const viewer = viewerStart(PASSWORD);
  const host = hostStart(f, viewer.ke1, DEVICE);
  const done = host && viewerFinish(viewer.state, host.ke2, PASSWORD, DEVICE);
  return done && host && hostFinish(host.state, done.ke3, DEVICE) === done.key
    ? 'agreed'
    : 'refused';
}

/** The host's two steps alone: what a request by password costs the client computer. */
async function hostSteps(): Promise<string> {
  const f = await stored();
  const viewer = viewerStart(PASSWORD);
  return hostStart(f, viewer.ke1, DEVICE) ? 'answered' : 'refused';
}

interface Pair {
  rig: Rig;
  staff: Core;
  client: Core;
  captures: TestRemoteWindow[];
}

let started: Promise<Pair> | undefined;

async function pair(): Promise<Pair> {
  const rig = await startRig();
  const staff = await rig.core({ hostName: 'staff-pc' });
  const client = await rig.core({ hostName: 'client-pc' });
  await staff.signIn('olga');
  await client.signIn('kate');
  const confirm = async (change: Promise<void>) => {
    await rig.until(() => client.platform.messageBoxes.last().open, 'the confirmation');
    client.platform.messageBoxes.last().press(0);
    await change;
  };
  await confirm(client.app.remote.setPassword(PASSWORD));
  await confirm(client.app.remote.setUnattended(true));
  await rig.until(() => staff.remote().hosts[0]?.unattended === true, 'the computer listed');
  return { rig, staff, client, captures: [] };
}

const connectTimes: number[] = [];

async function oneSession(): Promise<void> {
  const { rig, staff, client } = await (started ??= pair());
  const windows = client.platform.remoteWindows;
  const count = windows.created.length;
  const start = performance.now();
  await staff.app.remote.connectTo(client.remote().deviceId, PASSWORD);
  // Polled without pauses: the figure is the time until the window exists.
  while (!windows.created.slice(count).some((w) => w.kind === 'capture')) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  connectTimes.push(performance.now() - start);
  await rig.reset();
}

export const benchmarks: Benchmark[] = [
  {
    name: 'the password exchange (blocks the event loop while each step runs)',
    warmup: 2,
    rounds: 20,
    cases: [
      { name: 'whole exchange, right password', run: exchange },
      { name: "the client computer's answer", run: hostSteps },
    ],
  },
  {
    name: 'connect with a password → capture window on the client, then the end',
    warmup: 2,
    rounds: 15,
    cases: [{ name: 'two cores on loopback', run: oneSession }],
  },
];

export async function teardown(): Promise<void> {
  if (connectTimes.length > 0) {
    const sorted = [...connectTimes].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    console.log(
      `  connect → capture window: median ${median.toFixed(1)} ms, min ${sorted[0]?.toFixed(1)} ms over ${sorted.length} sessions`,
    );
  }
  if (started) await (await started).rig.close();
}
