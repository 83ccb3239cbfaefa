// Builds what the webshell serves: the desktop page, the frames' bridge scripts and the
// application's own pages, each bundle a classic script as the pages expect; and, for `npm
// start`, the core itself as one module that plain node runs, as the desktop build bundles it.
import { build, stop } from 'esbuild';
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

/** The core's module in the output folder when `buildWebshell` is asked for it. */
export const CORE_FILE = 'core.mjs';

async function bundleCore(outfile: string): Promise<void> {
  await build({
    entryPoints: [resolve(here, 'main.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // ws asks for these optional speed-ups and works without them; the page builder is loaded
    // only by a core started without built pages, and runs from node_modules.
    external: ['bufferutil', 'utf-8-validate', 'esbuild'],
    // The CommonJS packages inside (ws) require node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}

export interface BuildOptions {
  /** Also bundles the core into `outDir/core.mjs`. */
  core?: boolean;
  /** Ends the builder's service process afterwards (it lives as long as the process otherwise). */
  stopBuilder?: boolean;
}

/** Builds everything into `outDir`: `desktop/`, `bridge/` and `pages/<page>/`. */
export async function buildWebshell(outDir: string, options: BuildOptions = {}): Promise<void> {
  const desktop = join(outDir, 'desktop');
  mkdirSync(desktop, { recursive: true });
  try {
    await Promise.all([
      bundle('desktop/main.ts', join(desktop, 'desktop.js')),
      bundle('desktop/widget-bridge.ts', join(outDir, 'bridge', 'widget.js')),
      buildPages(join(outDir, 'pages')),
      options.core ? bundleCore(join(outDir, CORE_FILE)) : null,
    ]);
  } finally {
    if (options.stopBuilder) await stop();
  }
  for (const name of ['index.html', 'desktop.css']) {
    copyFileSync(resolve(here, 'desktop', name), join(desktop, name));
  }
}
