// Remote access in the core: what one password check costs the event loop (it runs scrypt
// synchronously) in time and memory, and how long a staff member's `connect` takes to become the
// client computer's capture window, two whole cores against the real servers on loopback.
import { performance } from 'node:perf_hooks';
import { checkPassword, hashPassword } from '../src/main/remote/password';
import type { TestRemoteWindow } from '../test/support/remote-windows';
import { startRig } from '../test/integration/remote-harness';
import type { Core, Rig } from '../test/integration/remote-harness';
import type { Benchmark } from './run';

const SALT = '00112233445566778899aabbccddeeff';
const PASSWORD = 'correct horse 42';
let hash = '';

/** The first computation in this process, and how far it raises the peak resident memory. */
function firstHash(): string {
  if (hash !== '') return hash;
  const before = process.resourceUsage().maxRSS;
  const start = performance.now();
  hash = hashPassword(PASSWORD, SALT);
  const ms = performance.now() - start;
  const after = process.resourceUsage().maxRSS;
  console.log(
    `  first hashPassword: ${ms.toFixed(1)} ms, peak resident memory +${((after - before) / 1024).toFixed(1)} MiB` +
      ' (scrypt N=16384 r=8 p=1 needs 16 MiB)',
  );
  return hash;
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
    name: 'checkPassword (blocks the event loop while it runs)',
    warmup: 2,
    rounds: 20,
    cases: [
      {
        name: 'right password',
        run: () => (checkPassword(PASSWORD, SALT, firstHash()) ? 'checked' : 'refused'),
      },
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
