// Builds the desktop application into dist/desktop (main process, preload, pages, tray images,
// the release's fuse configuration) and runs it in Electron when Electron's binary is installed.
// `--build-only` stops after the build; every other argument goes to the application
// (`--hidden`, for instance).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { electronBinary } from './electron-binary.mjs';
import { writeTrayImages } from './tray-images.mjs';

register();
const { NODE_OPTIONS, buildPages } = await import('./bundles.ts');
const { FUSES } = await import('./release.ts');
const { build } = await import('esbuild');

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
  ...NODE_OPTIONS,
  format: 'cjs',
  target: 'node22',
  external: ['electron', ...NODE_OPTIONS.external],
};
await build({
  ...node,
  entryPoints: ['src/main/platform/electron/main.ts'],
  outfile: join(out, 'main.js'),
});
// A sandboxed preload may require only Electron's own modules: everything else is bundled in.
for (const name of ['preload', 'remote-preload']) {
  await build({
    ...node,
    entryPoints: [`src/main/platform/electron/${name}.ts`],
    outfile: join(out, `${name}.js`),
    sourcemap: false,
  });
}

// The pages, built as every other build builds them.
const pages = await buildPages(join(out, 'pages'));

// The tray images, drawn from their SVG source.
writeTrayImages(join(out, 'assets'));

// The fuses the packaging flips in the released binary, for the record (left out of the package).
writeFileSync(join(out, 'fuses.json'), JSON.stringify(FUSES, null, 2) + '\n');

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
console.log(`built ${out} (pages: ${pages.join(', ') || 'none'})`);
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
