// Keeps WebRTC in tests on loopback: a relay in a test passes only candidates whose address is
// 127.0.0.1 or ::1, and a test file can run itself again inside a network namespace where only
// the loopback interface exists.
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** True for an ICE candidate (the WebRTC JSON form, or its candidate line) on loopback. */
export function isLoopbackCandidate(candidate: unknown): boolean {
  const line =
    typeof candidate === 'string'
      ? candidate
      : candidate && typeof candidate === 'object'
        ? (candidate as { candidate?: unknown }).candidate
        : undefined;
  if (typeof line !== 'string') return false;
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> …
  const address = line.replace(/^a=/, '').split(/\s+/)[4];
  return address !== undefined && LOOPBACK.has(address.replace(/^\[|\]$/g, ''));
}

const INSIDE = 'HELMORA_LOOPBACK_NAMESPACE';

/** Runs a command again inside a network namespace where only `lo` is up; its exit status. */
export function inLoopbackNamespace(command: string[], timeoutMs?: number): number {
  const run = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command],
    { env: { ...withoutTestContext(), [INSIDE]: '1' }, stdio: 'inherit', timeout: timeoutMs },
  );
  return run.status ?? 1;
}

let probed: boolean | undefined;
/** Whether this machine lets us make a network namespace (as root, with `unshare`). */
export function canMakeNamespace(): boolean {
  probed ??=
    spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
  return probed;
}

function withoutTestContext(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** Whether this process runs inside the loopback-only namespace made for it. */
export const insideNamespace = (): boolean => process.env[INSIDE] === '1';

/**
 * For a test file that sends WebRTC traffic: true when its tests should run in this process.
 * Where a namespace can be made and this process is not in one yet, it adds one test that runs
 * the whole file again inside a namespace with only `lo` up, and gives false.
 */
export function runsOnLoopbackOnly(file: string, timeoutMs = 110_000): boolean {
  if (insideNamespace() || !canMakeNamespace()) return true;
  test(`(the tests of this file, in a network namespace with only loopback)`, (t) => {
    const run = spawnSync(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        'ip link set lo up && exec "$@"',
        'sh',
        process.execPath,
        '--import',
        'tsx',
        '--test',
        '--test-reporter=spec',
        file,
      ],
      // Without the runner's NODE_TEST_CONTEXT: with it the inner run skips the file and passes.
      { env: { ...withoutTestContext(), [INSIDE]: '1' }, encoding: 'utf8', timeout: timeoutMs },
    );
    const output = `${run.stdout}\n${run.stderr}`;
    for (const line of output.split('\n').filter((l) => /^\s*(✔|✖|﹣)/.test(l))) {
      t.diagnostic(line.trim());
    }
    assert.equal(run.status, 0, output);
    // A run that ran nothing also ends with 0.
    assert.ok(Number(/ℹ tests (\d+)/.exec(output)?.[1] ?? 0) > 0, `no test ran:\n${output}`);
  });
  return false;
}
