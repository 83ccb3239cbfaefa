// `npm run dist`: the installers, built on the system they are for: the NSIS installer on
// Windows, the disk image on macOS. Where the Electron binary or the system's tools are missing
// it says what is missing and exits with 1. `--check` only checks.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { electronBinary } from './electron-binary.mjs';
import { register } from 'tsx/esm/api';

register();
const { INPUT_LIBRARY, builderConfig } = await import('./release.ts');

const root = new URL('..', import.meta.url).pathname;
const checkOnly = process.argv.includes('--check');

/** What this machine lacks to build the installer of its own system; empty when nothing. */
function missing(platform = process.platform) {
  const lacks = [];
  if (platform !== 'win32' && platform !== 'darwin') {
    lacks.push(
      `an installer's system: this is ${platform}; the NSIS installer is built on Windows, the disk image on macOS`,
    );
  }
  if (electronBinary(root) === null) {
    lacks.push(
      "Electron's binary (node_modules/electron/dist): fetch it once with `npx install-electron --no`",
    );
  }
  if (platform === 'darwin') {
    for (const tool of ['hdiutil', 'codesign']) {
      if (!existsSync(`/usr/bin/${tool}`)) lacks.push(`/usr/bin/${tool}`);
    }
  }
  return lacks;
}

const lacks = missing();
if (lacks.length > 0) {
  console.error(
    ['Cannot build the installers here. Missing:', ...lacks.map((l) => `  - ${l}`)].join('\n'),
  );
  process.exit(1);
}
if (checkOnly) {
  console.log('Everything needed to build the installers is here.');
  process.exit(0);
}

// The desktop build, then the input library beside it: the main bundle loads it at run time.
const appDir = join(root, 'dist/desktop');
const built = spawnSync(process.execPath, [join(root, 'scripts/desktop.mjs'), '--build-only'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(1);
const require = createRequire(import.meta.url);
for (const name of [INPUT_LIBRARY, 'node-gyp-build']) {
  const from = dirname(require.resolve(`${name}/package.json`));
  const to = join(appDir, 'node_modules', name);
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to, { recursive: true, filter: (path) => !/[/\\](src|test)$/.test(path) });
}
const electronVersion = JSON.parse(
  readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8'),
).version;

const { build, Platform } = require('electron-builder');
const target = process.platform === 'darwin' ? Platform.MAC : Platform.WINDOWS;
const config = builderConfig({
  appDir,
  outDir: join(root, 'dist/release'),
  electronDist: join(root, 'node_modules/electron/dist'),
  electronVersion,
});
const files = await build({ projectDir: root, targets: target.createTarget(), config });
console.log(files.join('\n'));
