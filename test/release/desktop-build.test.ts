// The desktop build as it is handed to the packaging: what `npm run desktop -- --build-only`
// leaves in its output folder.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FUSES } from '../../scripts/release';
import { trayIconFile } from '../../src/main/platform/electron/tray-icon-file';
import { decodePng } from '../../src/main/platform/webshell/png';
import type { Bitmap } from '../../src/main/platform/webshell/png';

const root = resolve(import.meta.dirname, '../..');
/**
 * Set by the hook below before any test runs. Code outside the tests would still see the empty
 * string.
 */
let out = '';

// Builds once for all tests, which only read the result.
before(() => {
  const dir = mkdtempSync(join(tmpdir(), 'helmora-desktop-build-'));
  // Registered before the build, so the folder goes even when the build fails. Removal is
  // synchronous because an exit handler cannot wait for asynchronous work.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  out = join(dir, 'app');
  // Runs the script with the same Node that runs the tests. After 60 seconds the child is stopped
  // and the status is null, which fails the check below just as an error code does.
  const run = spawnSync(
    process.execPath,
    [join(root, 'scripts/desktop.mjs'), '--build-only', `--out=${out}`],
    { encoding: 'utf8', timeout: 60_000 },
  );
  assert.equal(run.status, 0, run.stderr);
});

/**
 * Loads a shipped image and fails with its name if it is missing or does not decode. The 64 by 64
 * passed here is not the size expected; callers check 16 and 32 themselves.
 */
function image(file: string): Bitmap {
  const path = join(out, 'assets', file);
  assert.ok(existsSync(path), `${file} is shipped`);
  const bitmap = decodePng(new Uint8Array(readFileSync(path)), { width: 64, height: 64 });
  assert.ok(bitmap, `${file} is a PNG`);
  return bitmap;
}

const pixels = (bitmap: Bitmap) =>
  Array.from({ length: bitmap.width * bitmap.height }, (_, i) => [
    ...bitmap.rgba.subarray(i * 4, i * 4 + 4),
  ]);
/**
 * Four bytes per pixel, alpha last: in a 16-wide image, x 8 and y 2 give byte (2 * 16 + 8) * 4 + 3
 * = 163. Beyond the data it returns -1, which equals neither 0 nor 255 and so fails a check.
 */
const alphaAt = (bitmap: Bitmap, x: number, y: number) =>
  bitmap.rgba[(y * bitmap.width + x) * 4 + 3] ?? -1;

describe('the desktop build', () => {
  test('ships the tray image of each system in normal and double resolution', () => {
    for (const platform of ['darwin', 'win32']) {
      const base = trayIconFile(platform).replace(/\.png$/, '');
      for (const [suffix, size] of [
        ['', 16],
        ['@2x', 32],
      ] as const) {
        const bitmap = image(`${base}${suffix}.png`);
        assert.deepEqual([bitmap.width, bitmap.height], [size, size], `${platform}${suffix}`);
        // A mark, not a blank: a disc whose corners are clear and whose ring is drawn, with
        // the H cut out at its centre.
        assert.equal(alphaAt(bitmap, 0, 0), 0);
        // The height scales with the image: 2.4 rounds to row 2 at size 16, and 4.8 to row 5 at
        // size 32.
        assert.equal(alphaAt(bitmap, size / 2, Math.round(size * 0.15)), 255);
        assert.equal(alphaAt(bitmap, size / 2, size / 2), 0);
      }
    }
  });

  test('macOS gets a template image, Windows a coloured one', () => {
    assert.match(trayIconFile('darwin'), /Template\.png$/);
    assert.doesNotMatch(trayIconFile('win32'), /Template/);
    for (const suffix of ['', '@2x']) {
      const template = pixels(image(`trayTemplate${suffix}.png`)).filter(([, , , a]) => a! > 0);
      // Only the alpha of a template image counts: every drawn pixel is black.
      assert.ok(template.length > 0);
      // `every` is true for an empty list, so the check for drawn pixels has to stand before it.
      assert.ok(template.every(([r, g, b]) => r === 0 && g === 0 && b === 0));
      // Only fully opaque pixels are judged here; partly transparent ones are left out of the
      // colour check.
      const coloured = pixels(image(`tray${suffix}.png`)).filter(([, , , a]) => a === 255);
      assert.ok(coloured.length > 0);
      assert.ok(
        coloured.every(([r, g, b]) => b! > 200 && r! < 80 && g! < 130),
        'brand blue',
      );
    }
  });

  test('ships every page with its markup and script, and the preload of each bridge', () => {
    for (const file of ['preload.js', 'remote-preload.js']) {
      assert.ok(existsSync(join(out, file)), file);
    }
    for (const [page, script] of [
      ['mini', 'main.js'],
      ['capture', 'capture.js'],
      ['viewer', 'viewer.js'],
      ['banner', 'banner.js'],
    ] as const) {
      const html = readFileSync(join(out, 'pages', page, 'index.html'), 'utf8');
      assert.match(html, new RegExp(`src="${script}"`), page);
      assert.ok(existsSync(join(out, 'pages', page, script)), `${page}/${script}`);
    }
  });

  test('holds the fuse configuration the packaging flips', () => {
    const written: unknown = JSON.parse(readFileSync(join(out, 'fuses.json'), 'utf8'));
    // The comparison is strict and covers the whole object, so a fuse missing from the file or
    // added to it fails as well as a changed value.
    assert.deepEqual(written, FUSES);
  });
});
