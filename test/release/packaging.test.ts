// The release packaging as `npm run dist` hands it to electron-builder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { FuseV1Options } from '@electron/fuses';
import {
  APP_ID,
  FUSES,
  INPUT_LIBRARY,
  MAC_USAGE_TEXTS,
  builderConfig,
} from '../../scripts/release';
import { APP_USER_MODEL_ID } from '../../src/main/shell/startup';

const root = resolve(import.meta.dirname, '../..');
/**
 * The test is an ES module and has no require of its own. The packager's internals are loaded with
 * this one inside the test, and the casts there supply their types.
 */
const require = createRequire(import.meta.url);
/**
 * Shared by the tests below, which only read it. The paths and the version are sample inputs, and
 * no installer is built from them.
 */
const config = builderConfig({
  appDir: 'dist/desktop',
  outDir: 'dist/release',
  electronDist: 'node_modules/electron/dist',
  electronVersion: '45.8.2',
  arch: 'x64',
  icon: 'dist/icons/icon.png',
});

describe('the packaging', () => {
  test("passes electron-builder's own check of its configuration", async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
      validateConfiguration: (config: unknown, logger: unknown) => Promise<void>;
    };
    const { DebugLogger } = require('builder-util') as {
      DebugLogger: new (on: boolean) => unknown;
    };
    await validateConfiguration(config, new DebugLogger(false));
    // The counter-check: the same configuration with one unknown key under nsis has to be
    // rejected. Otherwise the pass above could come from a validator that accepts anything.
    await assert.rejects(
      validateConfiguration(
        { ...config, nsis: { ...config.nsis, perUser: true } },
        new DebugLogger(false),
      ),
      /configuration\.nsis/,
      'the check catches a misspelt option',
    );
  });

  test('Windows: a per-user NSIS installer whose Start-menu shortcut carries the app id', () => {
    // The installer writes the appId on the shortcut as its user model id; notifications need
    // it to be the id the application sets for itself.
    assert.equal(config.appId, APP_ID);
    // The application and the packaging each take the id from their own module, so a change to one
    // alone fails here.
    assert.equal(APP_USER_MODEL_ID, APP_ID);
    assert.deepEqual(
      (config.win?.target as Array<{ target: string }>).map((t) => t.target),
      ['nsis'],
    );
    assert.equal(config.nsis?.perMachine, false);
    assert.equal(config.nsis?.allowElevation, false);
    assert.equal(config.nsis?.createStartMenuShortcut, true);
  });

  test('macOS: a menu-bar app in a disk image, hardened, with its usage texts', () => {
    assert.deepEqual(
      (config.mac?.target as Array<{ target: string }>).map((t) => t.target),
      ['dmg'],
    );
    const info = config.mac?.extendInfo as Record<string, unknown>;
    // This key makes macOS run the application as an agent, with no Dock icon.
    assert.equal(info.LSUIElement, true);
    for (const key of [
      'NSScreenCaptureUsageDescription',
      'NSAccessibilityUsageDescription',
    ] as const) {
      // The length turns away an empty or token text, which the comparison below would accept if
      // the shared constant were just as short.
      assert.ok(typeof info[key] === 'string' && info[key].length > 20, key);
      assert.equal(info[key], MAC_USAGE_TEXTS[key]);
    }
    assert.equal(config.mac?.hardenedRuntime, true);
    // If the configuration names no entitlements file, the path is the project root itself, and
    // reading a directory throws, so the test fails.
    const entitlements = readFileSync(join(root, config.mac?.entitlements ?? ''), 'utf8');
    for (const key of [
      'com.apple.security.cs.allow-jit',
      // the native input library is loaded into the main process
      'com.apple.security.cs.disable-library-validation',
    ]) {
      // The dots are escaped to match only themselves, and `<true/>` has to follow the key
      // directly. An entitlement that is listed but set to false does not pass.
      assert.match(entitlements, new RegExp(`<key>${key.replaceAll('.', '\\.')}</key>\\s*<true/>`));
    }
    assert.doesNotMatch(entitlements, /allow-dyld-environment-variables|get-task-allow/);
  });

  test('the input library is shipped outside the archive, where a native module must lie', () => {
    assert.equal(config.asar, true);
    assert.deepEqual(config.asarUnpack, [`node_modules/${INPUT_LIBRARY}/**/*.node`]);
  });

  test('flips the fuses: no Node mode, no NODE_OPTIONS or inspector, encrypted cookies, checked archive only', () => {
    // This option sits among the fuses but is not one, so it is taken out before the comparison.
    // Flipping fuses changes the binary, which breaks an ad-hoc signature on macOS unless it is
    // made anew.
    const { resetAdHocDarwinSignature, ...fuses } = config.electronFuses ?? {};
    assert.equal(resetAdHocDarwinSignature, true);
    assert.deepEqual(fuses, FUSES);
    // The line above only shows that the configuration uses the constant; this one pins the values
    // themselves.
    assert.deepEqual(FUSES, {
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      grantFileProtocolExtraPrivileges: false,
    });
    // Every fuse the library knows is decided, each under its own name.
    const known = Object.keys(FuseV1Options)
      .filter((name) => Number.isNaN(Number(name)))
      .map((name) => name[0]?.toLowerCase() + name.slice(1))
      .sort();
    // A numeric enum also lists its numbers as keys, so those were filtered out, and `RunAsNode`
    // became `runAsNode`. A library update that brings a new fuse fails here until a value is
    // chosen for it.
    assert.deepEqual(Object.keys(FUSES).sort(), known);
  });

  test('`npm run dist` names what this machine lacks and exits with 1', () => {
    const run = spawnSync(process.execPath, [join(root, 'scripts/dist.mjs'), '--check'], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Success counts only on Windows and macOS. Elsewhere an exit code of 0 fails the next
    // assertion, and so does a run stopped by the timeout, whose status is null.
    const canBuild =
      (process.platform === 'win32' || process.platform === 'darwin') && run.status === 0;
    if (canBuild) return; // a machine that builds the installers: nothing is missing
    assert.equal(run.status, 1);
    assert.match(run.stderr, /Missing:/);
    if (process.platform === 'linux') assert.match(run.stderr, /this is linux/);
  });
});
