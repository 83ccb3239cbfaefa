// Builds the local pages: each page's bundled script beside its markup and styles. Bundles are
// classic scripts, since a page opened from a file may not load module scripts.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface PageSpec {
  /** Its folder under the output folder of `buildPages`; the window loads it by this name. */
  name: string;
  /** Its folder under src/, when not the same as its name. */
  source?: string;
  entry: string;
  /** Files copied as they are; a pair gives the name the copy takes. */
  files: ReadonlyArray<string | readonly [string, string]>;
}

export const MINI: PageSpec = {
  name: 'mini',
  entry: 'main.ts',
  files: ['index.html', 'styles.css', 'remote.css'],
};
/** The remote pages share one folder; each is loaded as its own page. */
const remotePage = (name: string, files: readonly string[] = []): PageSpec => ({
  name,
  source: 'remote',
  entry: `${name}.ts`,
  files: [[`${name}.html`, 'index.html'], ...files],
});
export const REMOTE_PAGES: readonly PageSpec[] = [
  remotePage('capture'),
  remotePage('viewer', ['viewer.css']),
  remotePage('banner', ['banner.css']),
];
export const PAGES: readonly PageSpec[] = [MINI, ...REMOTE_PAGES];

/** Builds one page with its files directly in `target`. */
export async function buildPage(page: PageSpec, target: string): Promise<void> {
  const source = join(root, 'src', page.source ?? page.name);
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
  for (const file of page.files) {
    const [from, to] = typeof file === 'string' ? [file, file] : file;
    copyFileSync(join(source, from), join(target, to));
  }
}

/** Builds every page that exists into `outDir/<page>/`; gives the names built. */
export async function buildPages(outDir: string): Promise<string[]> {
  const present = PAGES.filter((p) => existsSync(join(root, 'src', p.source ?? p.name, p.entry)));
  for (const page of present) await buildPage(page, join(outDir, page.name));
  return present.map((p) => p.name);
}

export const buildMini = (outDir: string): Promise<void> => buildPage(MINI, outDir);
