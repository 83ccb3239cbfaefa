// PNG in the core: the desktop page sends the screen as its canvas encoded it, and the core reads
// it back to scale copies, which it writes itself. Eight bits a channel without interlace is what
// a browser's canvas writes; anything else is refused rather than guessed at.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** Pixels as RGBA, four bytes each, row after row. */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** Channels by colour type: grey, RGB, grey and alpha, RGBA. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters in place; false for a filter type that does not exist. */
function unfilter(data: Uint8Array, width: number, height: number, bpp: number): boolean {
  const stride = width * bpp;
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    const type = data[at];
    const row = at + 1;
    const up = row - stride - 1;
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? data[row + i - bpp]! : 0;
      const above = y > 0 ? data[up + i]! : 0;
      const corner = y > 0 && i >= bpp ? data[up + i - bpp]! : 0;
      const x = data[row + i]!;
      let value: number;
      if (type === 0) value = x;
      else if (type === 1) value = x + left;
      else if (type === 2) value = x + above;
      else if (type === 3) value = x + ((left + above) >> 1);
      else if (type === 4) value = x + paeth(left, above, corner);
      else return false;
      data[row + i] = value & 0xff;
    }
  }
  return true;
}

/**
 * Reads a PNG of at most `max` pixels each way; null for anything else, before any large amount
 * of memory is taken for it.
 */
export function decodePng(png: Uint8Array, max: { width: number; height: number }): Bitmap | null {
  if (png.length < 8 || SIGNATURE.some((byte, i) => png[i] !== byte)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.length);
  let at = 8;
  let header: { width: number; height: number; channels: number } | null = null;
  const parts: Uint8Array[] = [];
  for (;;) {
    if (at + 12 > png.length) return null;
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (at + 12 + length > png.length) return null;
    at += 12 + length;
    if (header === null) {
      if (type !== 'IHDR' || length !== 13) return null;
      const fields = new DataView(body.buffer, body.byteOffset, length);
      const width = fields.getUint32(0);
      const height = fields.getUint32(4);
      const [depth, colour, compression, filter, interlace] = body.subarray(8);
      const channels = CHANNELS[colour ?? -1];
      if (!(width > 0 && height > 0 && width <= max.width && height <= max.height)) return null;
      if (depth !== 8 || !channels || compression !== 0 || filter !== 0 || interlace !== 0) {
        return null;
      }
      header = { width, height, channels };
    } else if (type === 'IDAT') {
      parts.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  const { width, height, channels } = header;
  const expected = height * (1 + width * channels);
  let data: Uint8Array;
  try {
    data = inflateSync(Buffer.concat(parts), { maxOutputLength: expected });
  } catch {
    return null;
  }
  if (data.length !== expected || !unfilter(data, width, height, channels)) return null;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * channels) + 1;
    for (let x = 0; x < width; x++) {
      const from = row + x * channels;
      const to = (y * width + x) * 4;
      const grey = channels < 3;
      rgba[to] = data[from]!;
      rgba[to + 1] = data[grey ? from : from + 1]!;
      rgba[to + 2] = data[grey ? from : from + 2]!;
      rgba[to + 3] = channels === 2 ? data[from + 1]! : channels === 4 ? data[from + 3]! : 255;
    }
  }
  return { width, height, rgba };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Writes RGBA pixels as a PNG, every row unfiltered. */
export function encodePng(bitmap: Bitmap): Uint8Array {
  const { width, height, rgba } = bitmap;
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(SIGNATURE),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/**
 * A copy at another size: each new pixel is the mean of the pixels it covers, so a smaller copy
 * keeps fine lines as shades instead of dropping them; a larger one repeats pixels.
 */
export function scaleBitmap(bitmap: Bitmap, width: number, height: number): Bitmap {
  const rgba = new Uint8Array(width * height * 4);
  const { width: sw, height: sh, rgba: source } = bitmap;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * sh) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * sw) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * sw) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * sw + sx) * 4;
          r += source[i]!;
          g += source[i + 1]!;
          b += source[i + 2]!;
          a += source[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * 4;
      rgba[to] = Math.round(r / n);
      rgba[to + 1] = Math.round(g / n);
      rgba[to + 2] = Math.round(b / n);
      rgba[to + 3] = Math.round(a / n);
    }
  }
  return { width, height, rgba };
}
