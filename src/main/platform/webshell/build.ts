// Builds what the webshell serves: the desktop page, the frames' bridge scripts and the
// application's own pages, each bundle a classic script as the pages expect.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildPages } from '../../../../scripts/pages';

const here = import.meta.dirname;

async function bundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [resolve(here, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

/** Builds everything into `outDir`: `desktop/`, `bridge/` and `pages/<page>/`. */
export async function buildWebshell(outDir: string): Promise<void> {
  const desktop = join(outDir, 'desktop');
  mkdirSync(desktop, { recursive: true });
  await Promise.all([
    bundle('desktop/main.ts', join(desktop, 'desktop.js')),
    bundle('desktop/widget-bridge.ts', join(outDir, 'bridge', 'widget.js')),
    buildPages(join(outDir, 'pages')),
  ]);
  for (const name of ['index.html', 'desktop.css']) {
    copyFileSync(resolve(here, 'desktop', name), join(desktop, name));
  }
}
