/*
 * Checks the PNG reader, writer and scaler against files assembled here byte by byte. `filtered`
 * turns rows of pixels into filtered scanlines and `png` wraps scanlines in a file by way of
 * `chunk`, so the decoder meets row filters and chunk layouts that `encodePng` does not write. The
 * same helpers build the files that must be refused, each usually wrong in one field only. The
 * scaler is checked on small grey pictures whose averages can be worked out by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import { decodePng, encodePng, scaleBitmap } from './png';
import type { Bitmap } from './png';

/**
 * The size limit for cases that are not about size; the largest picture decoded here is eight by
 * six.
 */
const ROOM = { width: 100, height: 100 };

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  // The length field counts the body alone, so an IHDR chunk says 13 and takes 25 bytes in the
  // file.
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  // The checksum covers the type and the body but not the length field in front of them.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/**
 * Fields left out mean eight bits, RGBA and no interlace, so a case names just the field it is
 * about.
 */
interface Shape {
  width: number;
  height: number;
  colour?: number;
  depth?: number;
  interlace?: number;
}

/** A PNG of raw scanlines (each with its filter byte), as another encoder might write it. */
function png(shape: Shape, scanlines: Uint8Array, idat = deflateSync(scanlines)): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(shape.width, 0);
  ihdr.writeUInt32BE(shape.height, 4);
  // The two fixed zeros are the compression and filter methods; the decoder refuses other values
  // there.
  ihdr.set([shape.depth ?? 8, shape.colour ?? 6, 0, 0, shape.interlace ?? 0], 8);
  // The text chunk is one the decoder has to pass over, and the cut after five bytes falls inside
  // the compressed stream, which inflates only once both pieces are joined.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from('Software\0test')),
    // Two data chunks: a decoder must join them.
    chunk('IDAT', idat.subarray(0, 5)),
    chunk('IDAT', idat.subarray(5)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  // The order of the comparisons settles ties: left first, then above, then the corner. Encoder
  // and decoder must agree on it or the pixels after a tie drift apart.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Rows of `channels` bytes a pixel, each filtered with `type` as an encoder would. */
function filtered(rows: number[][], channels: number, type: number): Uint8Array {
  const out: number[] = [];
  rows.forEach((row, y) => {
    out.push(type);
    row.forEach((x, i) => {
      // The neighbour is the same channel of the pixel before, `channels` bytes back, taken from
      // the unfiltered row. Outside the picture it counts as 0.
      const left = i >= channels ? row[i - channels]! : 0;
      const above = y > 0 ? rows[y - 1]![i]! : 0;
      const corner = y > 0 && i >= channels ? rows[y - 1]![i - channels]! : 0;
      const predicted = [0, left, above, (left + above) >> 1, paeth(left, above, corner)][type]!;
      // Differences wrap at 256: 10 predicted as 200 is stored as 66, and the decoder gets 10 back
      // from 66 + 200 = 266.
      out.push((x - predicted + 256) & 0xff);
    });
  });
  return new Uint8Array(out);
}

describe('PNG pictures', () => {
  test('every row filter of every colour type reads back as the same RGBA pixels', () => {
    // Eight by six pixels of a fixed pseudo-random pattern: sums wrap around 255.
    let seed = 7;
    // The seed is fixed, so a failure repeats with the same pixels. Each call returns the top byte
    // of the 32-bit state.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const rgba = Array.from({ length: 6 }, () => Array.from({ length: 32 }, next));
    // The predictor's tie between above and upper left, which must go to above.
    [rgba[0]![0], rgba[0]![4], rgba[1]![0]] = [100, 80, 110];
    // Each entry holds a name, the PNG colour type, the channels of a pixel the file stores, and
    // the RGBA the decoder should make of them. Grey takes the red byte, and a missing alpha reads
    // as 255.
    const colours: Array<[string, number, (p: number[]) => number[], (p: number[]) => number[]]> = [
      ['RGBA', 6, (p) => p, (p) => p],
      ['RGB', 2, (p) => p.slice(0, 3), (p) => [...p.slice(0, 3), 255]],
      ['grey', 0, (p) => [p[0]!], (p) => [p[0]!, p[0]!, p[0]!, 255]],
      ['grey and alpha', 4, (p) => [p[0]!, p[3]!], (p) => [p[0]!, p[0]!, p[0]!, p[3]!]],
    ];
    const pixels = (row: number[]) =>
      Array.from({ length: 8 }, (_, x) => row.slice(x * 4, x * 4 + 4));
    for (const [name, colour, keep, shown] of colours) {
      const rows = rgba.map((row) => pixels(row).flatMap(keep));
      const expected = rgba.flatMap((row) => pixels(row).flatMap((p) => shown(p)));
      for (const type of [0, 1, 2, 3, 4]) {
        const file = png(
          { width: 8, height: 6, colour },
          filtered(rows, keep([0, 0, 0, 0]).length, type),
        );
        const got = decodePng(file, ROOM);
        // A refused file gives null, which fails this comparison under the case's name instead of
        // throwing. The spread is needed because strict equality tells a typed array from a plain
        // one.
        assert.deepEqual(got && [...got.rgba], expected, `${name}, filter ${type}`);
      }
    }
  });

  test('what it writes it reads back, and a picture too large or not of its kind is refused', () => {
    const bitmap: Bitmap = {
      width: 2,
      height: 2,
      rgba: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]),
    };
    const written = encodePng(bitmap);
    assert.deepEqual(decodePng(written, ROOM), bitmap);

    // Zeros serve as scanlines with filter type 0, so only the number of bytes matters.
    const row = (n: number) => new Uint8Array(n);
    // One RGBA pixel needs 5 bytes with its filter byte, and two by two needs 2 * (1 + 8) = 18, so
    // 9 is too few and 50 too many. Cutting 20 bytes removes the 12 of IEND and the last 8 of the
    // data chunk, whose length then points past the end.
    const cases: Array<[string, Uint8Array, { width: number; height: number }?]> = [
      ['not a PNG', new TextEncoder().encode('<html>not a picture</html>')],
      ['cut short', written.subarray(0, written.length - 20)],
      ['wider than asked for', written, { width: 1, height: 100 }],
      ['taller than asked for', written, { width: 100, height: 1 }],
      ['sixteen bits a channel', png({ width: 1, height: 1, depth: 16 }, row(9))],
      ['a palette', png({ width: 1, height: 1, colour: 3 }, row(2))],
      ['interlaced', png({ width: 1, height: 1, interlace: 1 }, row(5))],
      ['empty', png({ width: 0, height: 1 }, row(1))],
      ['fewer bytes than its rows', png({ width: 2, height: 2 }, row(9))],
      ['more bytes than its rows', png({ width: 1, height: 1 }, row(50))],
      [
        'a filter that does not exist',
        png({ width: 1, height: 1 }, new Uint8Array([5, 0, 0, 0, 0])),
      ],
      ['damaged data', png({ width: 1, height: 1 }, row(5), Buffer.from('not deflate at all'))],
    ];
    for (const [what, file, max] of cases) assert.equal(decodePng(file, max ?? ROOM), null, what);
  });

  test('a smaller copy averages the pixels it covers; a larger one repeats them', () => {
    const grey = (values: number[]) => new Uint8Array(values.flatMap((v) => [v, v, v, 255]));
    // The left half holds 0, 100, 50 and 150, mean 75; the right half holds 200, 200, 0 and 100,
    // mean 125.
    const four: Bitmap = { width: 4, height: 2, rgba: grey([0, 100, 200, 200, 50, 150, 0, 100]) };
    assert.deepEqual(scaleBitmap(four, 2, 1), { width: 2, height: 1, rgba: grey([75, 125]) });
    const one: Bitmap = { width: 1, height: 1, rgba: grey([42]) };
    assert.deepEqual(scaleBitmap(one, 2, 2), { width: 2, height: 2, rgba: grey([42, 42, 42, 42]) });
    // 1280 / 400 is 3.2, so a new pixel covers three or four source columns; here only the size of
    // the result is checked.
    const wide: Bitmap = { width: 1280, height: 720, rgba: new Uint8Array(1280 * 720 * 4) };
    const preview = scaleBitmap(wide, 400, 225);
    assert.equal(preview.rgba.length, 400 * 225 * 4);
  });
});
