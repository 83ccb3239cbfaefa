// Builds the widget page into a folder: the bundled script beside its markup and styles. The
// bundle is a classic script, since a page opened from a file may not load module scripts.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const source = resolve(import.meta.dirname, '../../src/mini');

export const MINI_STATIC_FILES = ['index.html', 'styles.css'] as const;

export async function buildMini(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(source, 'main.ts')],
    outfile: join(outDir, 'main.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  for (const name of MINI_STATIC_FILES) copyFileSync(join(source, name), join(outDir, name));
}
