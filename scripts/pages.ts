// Builds the local pages: each page's bundled script beside its markup and styles. Bundles are
// classic scripts, since a page opened from a file may not load module scripts.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface PageSpec {
  /** Its folder under src/, and under the output folder of `buildPages`. */
  name: string;
  entry: string;
  files: readonly string[];
}

export const MINI: PageSpec = {
  name: 'mini',
  entry: 'main.ts',
  files: ['index.html', 'styles.css'],
};
export const PAGES: readonly PageSpec[] = [MINI];

/** Builds one page with its files directly in `target`. */
export async function buildPage(page: PageSpec, target: string): Promise<void> {
  const source = join(root, 'src', page.name);
  mkdirSync(target, { recursive: true });
  await build({
    entryPoints: [join(source, page.entry)],
    outfile: join(target, page.entry.replace(/\.ts$/, '.js')),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  for (const name of page.files) copyFileSync(join(source, name), join(target, name));
}

/** Builds every page that exists into `outDir/<page>/`; gives the names built. */
export async function buildPages(outDir: string): Promise<string[]> {
  const present = PAGES.filter((p) => existsSync(join(root, 'src', p.name, p.entry)));
  for (const page of present) await buildPage(page, join(outDir, page.name));
  return present.map((p) => p.name);
}

export const buildMini = (outDir: string): Promise<void> => buildPage(MINI, outDir);
