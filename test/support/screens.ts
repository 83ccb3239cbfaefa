// Screens for tests: pictures held as real RGBA pixels and encoded as PNG by the application's own codec,
// capturable screens that draw each display in its own colour at the requested size, the
// screen-recording permission, and a display list.
import type { Rect } from '../../src/core/geometry';
import type {
  Picture,
  ScreenAccess,
  ScreenDisplay,
  ScreenRecording,
  ScreenSource,
  ScreenSources,
} from '../../src/main/platform/types';
import { decodePng as readPng, encodePng } from '../../src/main/platform/webshell/png';
import type { Bitmap } from '../../src/main/platform/webshell/png';

export type Rgb = readonly [number, number, number];

const SIGNATURE = Buffer.of(137, 80, 78, 71, 13, 10, 26, 10);

export type { Bitmap };
export { encodePng };

/** Width and height from a PNG's header, without decoding its pixels. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Decodes a PNG with the application's own reader; an error for anything it refuses. */
export function decodePng(png: Uint8Array): Bitmap {
  const bitmap = readPng(png, { width: 1 << 14, height: 1 << 14 });
  if (!bitmap) throw new Error('not a PNG the application reads');
  return bitmap;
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
