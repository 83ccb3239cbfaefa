// Bundles the pages (widget, remote pages) with esbuild. Pages come with later work; with none
// present this checks that the core bundles for a browser target on its own.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const pages = [
  ['src/mini/main.ts', 'dist/mini/main.js'],
  ['src/remote/main.ts', 'dist/remote/main.js'],
].filter(([entry]) => existsSync(root + entry));

const entries = pages.length ? pages : [['src/core/index.ts', 'dist/core/index.js']];
for (const [entry, outfile] of entries) {
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}
console.log(`built ${entries.map(([, o]) => o).join(', ')}`);
