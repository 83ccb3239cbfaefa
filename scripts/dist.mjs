// `npm run dist`: the installers, built on the system they are for: the NSIS installer on
// Windows, the disk image on macOS. Where the Electron binary or the system's tools are missing
// it says what is missing and exits with 1. `--check` only checks.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { electronBinary } from './electron-binary.mjs';
import { writeAppIcon } from './tray-images.mjs';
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
  if (process.arch !== 'x64' && process.arch !== 'arm64') {
    lacks.push(`a 64-bit system: Electron builds only for x64 and arm64, this is ${process.arch}`);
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

// The desktop build, then the input library beside it with what it needs at run time: the main
// bundle loads it by name. The app's package.json names it, so electron-builder packs it.
const appDir = join(root, 'dist/desktop');
const built = spawnSync(process.execPath, [join(root, 'scripts/desktop.mjs'), '--build-only'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(1);
const require = createRequire(import.meta.url);
const versionOf = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));
for (const name of [
  INPUT_LIBRARY,
  ...Object.keys(require(`${INPUT_LIBRARY}/package.json`).dependencies ?? {}),
]) {
  const to = join(appDir, 'node_modules', name);
  mkdirSync(dirname(to), { recursive: true });
  cpSync(packageDir(name), to, {
    recursive: true,
    filter: (path) => !/[/\\](src|test)$/.test(path),
  });
}
const appPackage = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
appPackage.dependencies = { [INPUT_LIBRARY]: versionOf(packageDir(INPUT_LIBRARY)) };
writeFileSync(join(appDir, 'package.json'), JSON.stringify(appPackage, null, 2) + '\n');

const icon = join(root, 'dist/icons/icon.png');
writeAppIcon(icon);

const { build, Platform } = require('electron-builder');
const target = process.platform === 'darwin' ? Platform.MAC : Platform.WINDOWS;
const config = builderConfig({
  appDir,
  outDir: join(root, 'dist/release'),
  // The installed binary is this machine's: the installer is for its architecture.
  electronDist: join(root, 'node_modules/electron/dist'),
  electronVersion: versionOf(join(root, 'node_modules/electron')),
  arch: process.arch,
  icon,
});
const files = await build({ projectDir: root, targets: target.createTarget(), config });
console.log(files.join('\n'));
