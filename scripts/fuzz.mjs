// `npm run fuzz [-- CASES]`: the property tests of the parsers and shapers that take outside input,
// each property over CASES cases (100000 unless given), then how many cases each one ran.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FILES = [
  'src/core/sse-parser.test.ts',
  'src/core/cookies.test.ts',
  'src/core/sign-in-link.test.ts',
  'src/core/remote-input.test.ts',
  'src/core/file-name.test.ts',
  'src/main/platform/webshell/protocol.test.ts',
  'src/main/shell/argument-shaping.test.ts',
];

const cases = Number(process.argv[2] ?? 100_000);
if (!Number.isInteger(cases) || cases < 1) {
  console.error('usage: npm run fuzz [-- CASES]');
  process.exit(2);
}
const root = new URL('..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'helmora-fuzz-'));
const report = join(dir, 'report.jsonl');
const started = Date.now();
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=dot', ...FILES],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, HELMORA_FUZZ_RUNS: String(cases), HELMORA_FUZZ_REPORT: report },
  },
);
let lines = [];
try {
  lines = readFileSync(report, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // no property ran
}
rmSync(dir, { recursive: true, force: true });
const width = Math.max(8, ...lines.map((l) => l.name.length));
console.log(`\n${'property'.padEnd(width)}  cases`);
for (const { name, cases: n } of lines) console.log(`${name.padEnd(width)}  ${n}`);
console.log(`\n${lines.length} properties, ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(run.status ?? 1);
