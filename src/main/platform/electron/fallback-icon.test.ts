/*
 * Draws one 16 by 16 disc with discBitmap and checks its byte order, opacity and left-right
 * symmetry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { discBitmap } from './fallback-icon';

test('the drawn mark is a disc in BGRA order: opaque inside, clear in the corners', () => {
  const size = 16;
  const pixels = discBitmap(size, [10, 20, 30]);
  assert.equal(pixels.length, size * size * 4);
  const at = (x: number, y: number) =>
    Array.from(pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
  // Centre and radius are both 7.5, so this pixel is about 0.71 from the centre and its cover is
  // cut from 7.29 to 1, alpha 255.
  assert.deepEqual(at(8, 8), [30, 20, 10, 255]);
  for (const [x, y] of [
    [0, 0],
    [15, 0],
    [0, 15],
    [15, 15],
  ] as const) {
    assert.equal(at(x, y)[3], 0, `corner ${x},${y}`);
  }
  // Round: the middle of each edge is covered, and the disc is symmetric.
  assert.ok((at(0, 8)[3] ?? 0) > 0);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) assert.equal(at(x, y)[3], at(size - 1 - x, y)[3]);
  }
});
