// Screen capture on the webshell. The desktop page, a top-level page of its own origin, is the one
// place that may capture the screen: the core asks it for one frame at the thumbnail size, and it
// answers with the frame as PNG or with a refusal. The browser asks the user at every capture, so
// no answer holds beyond the capture it was given for.
import type { Clock, Picture, ScreenRecording, ScreenSource, ScreenSources } from '../types';
import type { DesktopLink } from './link';
import { decodePng, encodePng, scaleBitmap } from './png';
import type { Bitmap } from './png';
import { SCREEN_DISPLAY_ID } from './windows';

/** How long a capture waits for the user to choose a screen in the browser's picker. */
export const CAPTURE_WAIT_MS = 60_000;

export interface ShellCapture {
  screenSources: ScreenSources;
  screenRecording: ScreenRecording;
}

/** A picture held as pixels; `png` is its encoding when it came as one. */
function bitmapPicture(bitmap: Bitmap, png?: Uint8Array): Picture {
  let encoded = png;
  const empty = bitmap.width === 0 || bitmap.height === 0;
  return {
    size: () => ({ width: bitmap.width, height: bitmap.height }),
    toPng: () => (encoded ??= empty ? new Uint8Array(0) : encodePng(bitmap)),
    resize(size) {
      const width = Math.max(0, Math.round(size.width));
      const height = Math.max(0, Math.round(size.height));
      if (empty || width === 0 || height === 0) {
        return bitmapPicture({ width: 0, height: 0, rgba: new Uint8Array(0) });
      }
      return bitmapPicture(scaleBitmap(bitmap, width, height));
    },
  };
}

export function createShellCapture(link: DesktopLink, clock: Clock): ShellCapture {
  type Done = (picture: Picture | null) => void;
  let nextId = 1;
  let granted = false;
  const waiting = new Map<number, { max: { width: number; height: number }; done: Done }>();

  link.onFiles(({ header, files }) => {
    if (header.t !== 'captured') return;
    const wait = waiting.get(header.id);
    if (!wait) return;
    const png = files[0] ?? null;
    // A frame larger than was asked for is not the one asked for.
    const bitmap = png && decodePng(png, wait.max);
    wait.done(png && bitmap ? bitmapPicture(bitmap, png) : null);
  });
  link.on('capture-failed', (m) => waiting.get(m.id)?.done(null));
  // A capture cannot outlive the page that takes it.
  link.onDisconnect(() => {
    for (const wait of [...waiting.values()]) wait.done(null);
  });

  function screens(size: { width: number; height: number }): Promise<ScreenSource[]> {
    granted = false;
    const max = { width: Math.round(size.width), height: Math.round(size.height) };
    if (!link.connected() || !(max.width > 0 && max.height > 0)) return Promise.resolve([]);
    const id = nextId++;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => done(null), CAPTURE_WAIT_MS);
      const done: Done = (picture) => {
        if (!waiting.delete(id)) return;
        clock.clearTimeout(timer);
        granted = picture !== null;
        resolve(picture ? [{ displayId: String(SCREEN_DISPLAY_ID), thumbnail: picture }] : []);
      };
      waiting.set(id, { max, done });
      link.send({ t: 'capture', id, ...max });
    });
  }

  return {
    screenSources: { screens },
    // Only macOS reads it: before a capture the browser is yet to ask, after one it has answered.
    screenRecording: { access: () => (granted ? 'granted' : 'not-determined') },
  };
}
