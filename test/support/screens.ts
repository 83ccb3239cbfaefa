// Screens for tests: pictures held as real RGBA pixels and encoded as real PNG files (node:zlib),
// capturable screens that draw each display in its own colour at the requested size, the
// screen-recording permission, and a display list.
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { Rect } from '../../src/core/geometry';
import type {
  Picture,
  ScreenAccess,
  ScreenDisplay,
  ScreenRecording,
  ScreenSource,
  ScreenSources,
} from '../../src/main/platform/types';

export type Rgb = readonly [number, number, number];

export interface Bitmap {
  width: number;
  height: number;
  /** Four bytes a pixel, rows from the top. */
  rgba: Uint8Array;
}

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour PNG with alpha, every row unfiltered. */
export function encodePng(bitmap: Bitmap): Uint8Array {
  const { width, height, rgba } = bitmap;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return new Uint8Array(
    Buffer.concat([
      SIGNATURE,
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/** Width and height from a PNG's header, without decoding its pixels. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit RGBA PNG (what `encodePng` and the capture write); checks every chunk's CRC. */
export function decodePng(png: Uint8Array): Bitmap {
  const bytes = Buffer.from(png);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (
      crc32(bytes.subarray(at + 4, at + 8 + length)) >>> 0 !==
      bytes.readUInt32BE(at + 8 + length)
    ) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('not 8-bit RGBA');
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? (rgba[y * stride + i - 4] ?? 0) : 0;
      const up = y > 0 ? (rgba[(y - 1) * stride + i] ?? 0) : 0;
      const corner = y > 0 && i >= 4 ? (rgba[(y - 1) * stride + i - 4] ?? 0) : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter ?? 0] ?? 0;
      rgba[y * stride + i] = ((line[i] ?? 0) + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

/** The bitmap behind a PNG data URL, or an error when it is none. */
export function decodeDataUrl(url: string): Bitmap {
  const prefix = 'data:image/png;base64,';
  if (!url.startsWith(prefix)) throw new Error('not a PNG data URL');
  return decodePng(new Uint8Array(Buffer.from(url.slice(prefix.length), 'base64')));
}

export function solidBitmap(width: number, height: number, colour: Rgb): Bitmap {
  const rgba = new Uint8Array(width * height * 4);
  if (rgba.length === 0) return { width, height, rgba };
  rgba.set([colour[0], colour[1], colour[2], 255]);
  // Doubling copies: a full-screen picture fills in a few steps.
  for (let filled = 4; filled < rgba.length; filled *= 2) rgba.copyWithin(filled, 0, filled);
  return { width, height, rgba };
}

/** The colour of one pixel. */
export function pixel(bitmap: Bitmap, x: number, y: number): Rgb {
  const at = (y * bitmap.width + x) * 4;
  return [bitmap.rgba[at] ?? 0, bitmap.rgba[at + 1] ?? 0, bitmap.rgba[at + 2] ?? 0];
}

/** A picture of real pixels; scaling picks the nearest pixel. */
export function testPicture(bitmap: Bitmap): Picture {
  return {
    size: () => ({ width: bitmap.width, height: bitmap.height }),
    toPng: () => encodePng(bitmap),
    resize({ width, height }) {
      const rgba = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) {
        const sy = Math.min(bitmap.height - 1, Math.floor((y * bitmap.height) / height));
        for (let x = 0; x < width; x++) {
          const sx = Math.min(bitmap.width - 1, Math.floor((x * bitmap.width) / width));
          const from = (sy * bitmap.width + sx) * 4;
          rgba.set(bitmap.rgba.subarray(from, from + 4), (y * width + x) * 4);
        }
      }
      return testPicture({ width, height, rgba });
    },
  };
}

export interface TestScreen {
  display: ScreenDisplay;
  /** What the display shows. */
  colour: Rgb;
  /** The display id the source reports; the display's own id unless given ("" as on Windows). */
  sourceId?: string;
}

export interface TestScreenSources extends ScreenSources {
  /** The thumbnail sizes asked for, in order. */
  readonly requests: { width: number; height: number }[];
  /** Runs when the sources are asked for, as the system's own permission prompt would. */
  onCapture: (() => void) | null;
  /** Sources answer with empty pictures while set. */
  blank: boolean;
}

/** Capturable screens: each source shows its display's colour, drawn at the size asked for. */
export function createTestScreenSources(screens: readonly TestScreen[]): TestScreenSources {
  const sources: TestScreenSources = {
    requests: [],
    onCapture: null,
    blank: false,
    screens(size) {
      sources.requests.push({ ...size });
      sources.onCapture?.();
      const list: ScreenSource[] = screens.map((screen) => ({
        displayId: screen.sourceId ?? String(screen.display.id),
        thumbnail: testPicture(
          sources.blank
            ? solidBitmap(0, 0, screen.colour)
            : solidBitmap(size.width, size.height, screen.colour),
        ),
      }));
      return Promise.resolve(list);
    },
  };
  return sources;
}

export interface TestScreenRecording extends ScreenRecording {
  set(access: ScreenAccess): void;
  /** How many times the state was read. */
  reads(): number;
}

export function createTestScreenRecording(initial: ScreenAccess = 'granted'): TestScreenRecording {
  let access = initial;
  let reads = 0;
  return {
    access() {
      reads += 1;
      return access;
    },
    set(value) {
      access = value;
    },
    reads: () => reads,
  };
}

/** A display at `bounds` whose work area is the whole display. */
export function testDisplay(id: number, bounds: Rect, scaleFactor = 1): ScreenDisplay {
  return { id, bounds, workArea: bounds, scaleFactor };
}
