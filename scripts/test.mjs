// Runs every *.test.ts under the given folders (all of them by default) with Node's own test runner.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const roots = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));
const skip = new Set(['node_modules', 'dist', '.git', 'out']);

function walk(dir, found) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, found);
    else if (name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found;
}

// Each argument is a folder to search or a test file to run as it is.
const files = (roots.length ? roots : ['src', 'servers', 'test'])
  .flatMap((r) => (statSync(join(root, r)).isDirectory() ? walk(join(root, r), []) : [r]))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// The packaged browser unpacks itself on first use; do it once here, before test files that run
// in parallel would all unpack it at the same time.
if (!process.env.HELMORA_CHROMIUM) {
  try {
    const { default: chromium } = await import('@sparticuz/chromium');
    await chromium.executablePath();
  } catch {
    // not for this system: the page tests look for a browser on PATH instead
  }
}

const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${Math.max(2, availableParallelism() - 1)}`,
    // A test that hangs fails after two minutes instead of holding the run.
    '--test-timeout=120000',
    ...flags,
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
