// A picture of the screen for a new ticket, in two steps so that nothing leaves the computer
// before the user has seen it: the capture keeps the full picture in the core and gives the form
// a small preview and a token; only Attach uploads the kept picture.
import type { Rect } from '../../core/geometry';
import type { UserProfile } from '../../core/roles';
import { nearestDisplay } from '../../core/widget-geometry';
import type { ShotPreview, Uploaded } from '../../core/widget-protocol';
import type { Composer } from './composer';
import { CodedError } from '../errors';
import type {
  Clock,
  Displays,
  OsInfo,
  Picture,
  ScreenDisplay,
  ScreenRecording,
  ScreenSource,
  ScreenSources,
} from '../platform/types';
import type { ShotStore } from './shot-store';

export type { ShotPreview } from '../../core/widget-protocol';

export type ShotError = 'signed_out' | 'screen_denied' | 'shot_expired';

/** Time for the system to take the hidden widget off the screen before the picture is taken. */
export const CAPTURE_DELAY_MS = 250;
/** The widest preview sent to the widget page. */
export const PREVIEW_MAX_WIDTH = 400;

/** What the capture needs of the widget manager. */
export interface ShotWidget {
  /** The widget window's bounds, or none when there is no window. */
  bounds(): Rect | null;
  isVisible(): boolean;
  isFocused(): boolean;
  hide(): void;
  /** Shows the widget again, with the focus or without taking it. */
  show(focus: boolean): void;
  /** While set, the rest of the core does not show the widget. */
  setCapturing(on: boolean): void;
}

export interface CaptureDeps {
  clock: Pick<Clock, 'setTimeout'>;
  os: Pick<OsInfo, 'platform'>;
  screenRecording: ScreenRecording;
  sources: ScreenSources;
  displays: Pick<Displays, 'primary' | 'all'>;
  widget: ShotWidget;
}

export interface ScreenshotDeps extends CaptureDeps {
  store: ShotStore;
  me(): UserProfile | null;
  uploadBytes: Composer['uploadBytes'];
}

export interface Screenshot {
  screenshot(): Promise<ShotPreview>;
  attachShot(token: unknown): Promise<Uploaded>;
  dropShot(token: unknown): void;
}

const denied = () => new CodedError<ShotError>('screen_denied');

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display sharing the largest area with the rectangle, else the one nearest to its centre. */
export function displayMatching(
  displays: readonly ScreenDisplay[],
  rect: Rect,
): ScreenDisplay | undefined {
  let best: ScreenDisplay | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  const nearest = nearestDisplay(displays, centre);
  return displays.find((display) => display === nearest);
}

/**
 * The source that shows the display: by its display id; else the only source; else the one at
 * the display's place in the list of displays (display ids can be empty on Windows); else the
 * first.
 */
export function sourceFor(
  sources: readonly ScreenSource[],
  target: ScreenDisplay,
  displays: readonly ScreenDisplay[],
): ScreenSource | undefined {
  const byId = sources.find((s) => s.displayId !== '' && s.displayId === String(target.id));
  if (byId) return byId;
  if (sources.length === 1) return sources[0];
  const place = displays.findIndex((display) => display.id === target.id);
  return (place >= 0 ? sources[place] : undefined) ?? sources[0];
}

const isEmpty = (picture: Picture): boolean => {
  const { width, height } = picture.size();
  return !(width > 0 && height > 0);
};

/** The screen under the widget, in physical pixels, taken with the widget hidden. */
export async function captureScreen(deps: CaptureDeps): Promise<Picture> {
  const { clock, os, screenRecording, sources, displays, widget } = deps;
  const mac = os.platform === 'darwin';
  if (mac) {
    const access = screenRecording.access();
    // Not yet asked: the capture itself makes the system ask the user.
    if (access !== 'granted' && access !== 'not-determined') throw denied();
  }
  const bounds = widget.bounds();
  const target = bounds ? displayMatching(displays.all(), bounds) : undefined;
  const display = target ?? displays.primary();
  const wasVisible = widget.isVisible();
  const hadFocus = wasVisible && widget.isFocused();
  widget.setCapturing(true);
  widget.hide();
  try {
    await new Promise<void>((resolve) => clock.setTimeout(resolve, CAPTURE_DELAY_MS));
    const size = {
      width: Math.round(display.bounds.width * display.scaleFactor),
      height: Math.round(display.bounds.height * display.scaleFactor),
    };
    const source = sourceFor(await sources.screens(size), display, displays.all());
    if (!source || isEmpty(source.thumbnail)) throw denied();
    // Without the permission macOS gives the desktop background alone, which must not be sent.
    if (mac && screenRecording.access() !== 'granted') throw denied();
    return source.thumbnail;
  } finally {
    widget.setCapturing(false);
    if (wasVisible) widget.show(hadFocus);
  }
}

/** "screenshot-" and the UTC date and time, each part joined by a hyphen, then ".png". */
export function shotFileName(at: number): string {
  const [date = '', time = ''] = new Date(at).toISOString().split('T');
  return `screenshot-${date}-${time.slice(0, 8).replace(/:/g, '-')}.png`;
}

const dataUrl = (png: Uint8Array): string =>
  'data:image/png;base64,' + Buffer.from(png.buffer, png.byteOffset, png.length).toString('base64');

/** The picture as a PNG data URL, scaled down to at most 400 pixels wide. */
function previewOf(picture: Picture, png: Uint8Array): string {
  const { width, height } = picture.size();
  if (width <= PREVIEW_MAX_WIDTH) return dataUrl(png);
  const scaled = {
    width: PREVIEW_MAX_WIDTH,
    height: Math.max(1, Math.round((height * PREVIEW_MAX_WIDTH) / width)),
  };
  return dataUrl(picture.resize(scaled).toPng());
}

export function createScreenshot(deps: ScreenshotDeps): Screenshot {
  const { store } = deps;

  function requireUser(): void {
    const id = deps.me()?.user_id;
    if (typeof id !== 'string' || id === '') throw new CodedError<ShotError>('signed_out');
  }

  return {
    async screenshot() {
      requireUser();
      const picture = await captureScreen(deps);
      const png = picture.toPng();
      const token = store.put(png);
      return { token, preview: previewOf(picture, png) };
    },
    async attachShot(token) {
      requireUser();
      // Taken out before the upload starts, so a second Attach cannot send it again.
      const shot = store.take(token);
      if (shot === null) throw new CodedError<ShotError>('shot_expired');
      return deps.uploadBytes(shotFileName(shot.takenAt), 'image/png', shot.png);
    },
    dropShot(token) {
      store.drop(token);
    },
  };
}
