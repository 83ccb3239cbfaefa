// The esbuild configurations every build shares: `npm run build`, `npm start` (the webshell),
// `npm run desktop` and the page tests bundle pages the same way, and the core process the same
// way wherever it runs bundled.
import { build, stop } from 'esbuild';
import type { BuildOptions } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

/** A page's script: one classic script (a page opened from a file may not load modules). */
export const PAGE_OPTIONS: Readonly<BuildOptions> = Object.freeze({
  absWorkingDir: root,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});

/** The core process (or a preload) for Node as one file; each build adds its format. */
export const NODE_OPTIONS = Object.freeze({
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  sourcemap: true,
  logLevel: 'warning',
  // ws asks for these optional speed-ups and works without them; the input injector is native
  // and ships as a module of its own.
  external: ['bufferutil', 'utf-8-validate', '@jitsi/robotjs'],
} satisfies BuildOptions);

/**
 * Puts `contents` at `path` in one step: a client serving or loading its files while another
 * `npm start` builds into the same folder sees the old file or the new one, never half of one.
 */
function replaceFile(path: string, contents: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(part, contents);
  renameSync(part, path);
}

/**
 * Builds as esbuild does, each output file written by `replaceFile`; files in subfolders (the
 * chunks a split module imports) before those above them, so no module is there before what it
 * imports.
 */
async function buildReplacing(options: BuildOptions): Promise<void> {
  const result = await build({ ...options, write: false });
  const depth = (path: string) => path.split(/[\\/]/).length;
  const files = [...result.outputFiles].sort((a, b) => depth(b.path) - depth(a.path));
  for (const file of files) replaceFile(file.path, file.contents);
}

/** Bundles one page script from `entry` in memory (a test's stand-in bridge, say). */
export function bundlePage(entry: string, options: BuildOptions & { write: false }) {
  return build({ ...PAGE_OPTIONS, entryPoints: [resolve(root, entry)], ...options });
}

/** Bundles one page script (a page, a frame's bridge, the webshell's desktop) into `outfile`. */
function writePage(entry: string, outfile: string): Promise<void> {
  return buildReplacing({ ...PAGE_OPTIONS, entryPoints: [resolve(root, entry)], outfile });
}

export interface PageSpec {
  /** Its folder under the output folder of `buildPages`; the window loads it by this name. */
  name: string;
  /** Its folder under src/, when not the same as its name. */
  source?: string;
  entry: string;
  /** Files copied as they are; a pair gives the name the copy takes. */
  files: ReadonlyArray<string | readonly [string, string]>;
}

// The widget's styles are bundled from its components' files into main.css.
export const MINI: PageSpec = {
  name: 'mini',
  entry: 'main.ts',
  files: ['index.html'],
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
  await writePage(join(source, page.entry), join(target, page.entry.replace(/\.ts$/, '.js')));
  for (const file of page.files) {
    const [from, to] = typeof file === 'string' ? [file, file] : file;
    replaceFile(join(target, to), readFileSync(join(source, from)));
  }
}

/** Builds every page that exists into `outDir/<page>/`; gives the names built. */
export async function buildPages(outDir: string): Promise<string[]> {
  const present = PAGES.filter((p) => existsSync(join(root, 'src', p.source ?? p.name, p.entry)));
  await Promise.all(present.map((page) => buildPage(page, join(outDir, page.name))));
  return present.map((p) => p.name);
}

export const buildMini = (outDir: string): Promise<void> => buildPage(MINI, outDir);

const WEBSHELL = 'src/main/platform/webshell';

/** The core's module in the webshell's output folder when `buildWebshell` is asked for it. */
export const CORE_FILE = 'core.mjs';

/** A Node entry as one ES module that plain node runs. */
export const NODE_MODULE_OPTIONS = Object.freeze({
  ...NODE_OPTIONS,
  format: 'esm',
  target: 'node20',
  // The CommonJS packages inside (ws) require node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
} satisfies BuildOptions);

const bundleNode = (entry: string, outfile: string) =>
  buildReplacing({ ...NODE_MODULE_OPTIONS, entryPoints: [entry], outfile });

/**
 * The core on the webshell as modules that plain node runs: `core.mjs`, and in `core-chunks/`
 * what it loads only when needed. The password exchange's library is half the source, which an
 * idle client would otherwise hold in memory.
 */
const bundleCore = (outDir: string) =>
  buildReplacing({
    ...NODE_MODULE_OPTIONS,
    entryPoints: { [CORE_FILE.replace(/\.mjs$/, '')]: `${WEBSHELL}/main.ts` },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    chunkNames: 'core-chunks/[name]-[hash]',
  });

/** The signalling server's module, as `npm run signal` and the deployment run it. */
export const SIGNAL_FILE = 'signal.mjs';

/**
 * The signalling server as one module into `outDir`: under a loader each connection's closures
 * carry what the loader adds to them, and the server holds ten thousand connections.
 */
export async function bundleSignal(outDir: string, options: { stopBuilder?: boolean } = {}) {
  try {
    await bundleNode('servers/signal/main.ts', join(outDir, SIGNAL_FILE));
  } finally {
    if (options.stopBuilder) await stop();
  }
  return join(outDir, SIGNAL_FILE);
}

export interface WebshellBuild {
  /** Also bundles the core into `outDir/core.mjs` (and `outDir/core-chunks/`). */
  core?: boolean;
  /** Ends the builder's service process afterwards (it lives as long as the process otherwise). */
  stopBuilder?: boolean;
}

/** What the webshell serves, into `outDir`: `desktop/`, `bridge/` and `pages/<page>/`. */
export async function buildWebshell(outDir: string, options: WebshellBuild = {}): Promise<void> {
  const desktop = join(outDir, 'desktop');
  mkdirSync(desktop, { recursive: true });
  try {
    await Promise.all([
      writePage(`${WEBSHELL}/desktop/main.ts`, join(desktop, 'desktop.js')),
      ...(['widget', 'remote'] as const).map((bridge) =>
        writePage(
          `${WEBSHELL}/desktop/${bridge}-bridge.ts`,
          join(outDir, 'bridge', `${bridge}.js`),
        ),
      ),
      buildPages(join(outDir, 'pages')),
      options.core ? bundleCore(outDir) : null,
    ]);
  } finally {
    if (options.stopBuilder) await stop();
  }
  for (const name of ['index.html', 'desktop.css']) {
    replaceFile(join(desktop, name), readFileSync(join(root, WEBSHELL, 'desktop', name)));
  }
}
