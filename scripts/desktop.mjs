// Builds the desktop application into dist/desktop (main process, preload, pages, tray image)
// and runs it in Electron when Electron's binary is installed. `--build-only` stops after the
// build; every other argument goes to the application (`--hidden`, for instance).
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { electronBinary } from './electron-binary.mjs';
import { writeTrayImages } from './tray-images.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const buildOnly = args.includes('--build-only');
// `--out=DIR` builds elsewhere (the tests build into a folder of their own).
const outArg = args.find((a) => a.startsWith('--out='));
const out = outArg ? resolve(outArg.slice('--out='.length)) : join(root, 'dist/desktop');
const appArgs = args.filter((a) => a !== '--build-only' && a !== outArg);
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const node = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  sourcemap: true,
  logLevel: 'warning',
  // ws asks for these optional speed-ups and works without them; the input injector is native
  // and ships as a module of its own.
  external: ['electron', 'bufferutil', 'utf-8-validate', '@jitsi/robotjs'],
};
await build({
  ...node,
  entryPoints: ['src/main/platform/electron/main.ts'],
  outfile: join(out, 'main.js'),
});
// A sandboxed preload may require only Electron's own modules: everything else is bundled in.
await build({
  ...node,
  entryPoints: ['src/main/platform/electron/preload.ts'],
  outfile: join(out, 'preload.js'),
  sourcemap: false,
});

// Pages: each folder's main.ts bundled as a classic script (a page opened from a file may not
// load modules), beside its markup and styles.
const pages = [
  ['mini', 'src/mini'],
  ['remote', 'src/remote'],
].filter(([, dir]) => existsSync(join(root, dir, 'main.ts')));
for (const [name, dir] of pages) {
  const target = join(out, 'pages', name);
  mkdirSync(target, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: [join(dir, 'main.ts')],
    outfile: join(target, 'main.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  for (const file of ['index.html', 'styles.css']) {
    if (existsSync(join(root, dir, file))) copyFileSync(join(root, dir, file), join(target, file));
  }
}

// The tray images, drawn from their SVG source.
writeTrayImages(join(out, 'assets'));

// The product name names the per-user data folder. A build run from the sources keeps its
// settings and session apart from an installed one's: it may talk to another portal.
writeFileSync(
  join(out, 'package.json'),
  JSON.stringify(
    { name: pkg.name, productName: 'Helmora Dev', version: pkg.version, main: 'main.js' },
    null,
    2,
  ) + '\n',
);
console.log(`built ${out} (pages: ${pages.map(([n]) => n).join(', ') || 'none'})`);
if (buildOnly) process.exit(0);

// Loading the electron package would start a download of its binary when it is missing: read
// where its install step puts the binary instead.
const electron = electronBinary(root);
if (electron === null) {
  console.log(
    [
      "Electron's binary is not installed here (the package was installed without its install step).",
      'Fetch it once, on a machine that may download it, with:',
      '  npx install-electron --no',
      'then run `npm run desktop` again. The build above is ready in dist/desktop.',
    ].join('\n'),
  );
  process.exit(0);
}

const child = spawn(electron, [out, ...appArgs], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
