// What the remote pages may reach, load and be granted, and how each kind of remote window stands
// on the screen: plain rules, kept apart from the Electron calls that apply them.
import type { Rect } from '../../../core/geometry';
import { inView } from '../../../core/in-view';
import type { Display } from '../../../core/widget-geometry';
import type { RemoteWindowKind, RemoteWindowOptions, WindowOptions } from '../types';
import { LOCAL_SCHEMES, PAGE_SCHEME, isLocalRequest } from './page-policy';

/** The remote web context: in memory (no persistent prefix), apart from the widget's. */
export const REMOTE_PARTITION = 'helmora-remote';

/** Their own pages, inline data, developer tools, and blobs the pages make of their own media. */
const REMOTE_SCHEMES: readonly string[] = Object.freeze([...LOCAL_SCHEMES, 'blob:']);

export function isRemoteLocalRequest(url: string): boolean {
  return isLocalRequest(url, REMOTE_SCHEMES);
}

const BASE = ["default-src 'none'", "script-src 'self'"];
const CLOSING = ["base-uri 'none'", "form-action 'none'", "object-src 'none'"];
/** Only an answer's header can say this; the pages' own markup says the rest. */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

/** Each page's own policy: its scripts; banner and viewer their style sheet; the viewer media. */
export const REMOTE_CSP: Readonly<Record<RemoteWindowKind, string>> = Object.freeze({
  capture: [...BASE, ...CLOSING].join('; '),
  banner: [...BASE, "style-src 'self'", ...CLOSING].join('; '),
  viewer: [...BASE, "style-src 'self'", "media-src 'self' blob: mediastream:", ...CLOSING].join(
    '; ',
  ),
});

/** The policy for an answer to a remote page's request: its page's, or nothing at all. */
export function remotePageCsp(url: string): string {
  let page = '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === `${PAGE_SCHEME}:`) page = parsed.host;
  } catch {
    // No page of ours.
  }
  const policy = Object.hasOwn(REMOTE_CSP, page)
    ? REMOTE_CSP[page as RemoteWindowKind]
    : "default-src 'none'";
  return `${policy}; ${FRAME_ANCESTORS}`;
}

/** The only permissions a remote page can be granted, and only the capture window's. */
export const CAPTURE_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture']);

/** The viewer's dark stage colour, which its page paints too. */
export const VIEWER_BACKGROUND = '#111418';

/** How a kind of remote window is made: the port's options and what Electron sets after. */
export interface RemoteWindowSpec {
  options: WindowOptions;
  focusable: boolean;
  /** Given the focus once shown. */
  focus: boolean;
  minSize?: { width: number; height: number };
  /** Moves that would take it out of every display's work area are refused. */
  keepInView: boolean;
}

/**
 * The answer to a move the system is about to make (`will-move` on Windows and macOS) of a
 * window that must stay wholly in view: refused when it would leave every work area. The core
 * brings back any move that still gets through.
 */
export function refuseMoveOutOfView(
  displays: () => readonly Display[],
): (event: { preventDefault(): void }, next: Rect) => void {
  return (event, next) => {
    if (!inView(next, displays())) event.preventDefault();
  };
}

/**
 * How each kind stands on the screen. Nothing is kept out of the capture: the viewer sees the
 * banner exactly as the person at the computer does, on every system alike.
 *
 * The banner takes no focus when shown. On macOS a window that cannot be focused gets no clicks
 * at all, so there it may be focused and its first click acts (Disconnect, the drag); elsewhere
 * it never takes the focus from the person's own work.
 */
export function remoteWindowSpec(
  remote: RemoteWindowOptions,
  development: boolean,
  platform: string,
): RemoteWindowSpec {
  const base: WindowOptions = {
    title: remote.title,
    bounds: remote.bounds,
    show: false,
    partition: REMOTE_PARTITION,
    bridge: 'remote',
    devTools: development,
  };
  switch (remote.kind) {
    case 'capture':
      return {
        options: { ...base, skipTaskbar: true },
        focusable: false,
        focus: false,
        keepInView: false,
      };
    case 'banner': {
      const mac = platform === 'darwin';
      return {
        options: {
          ...base,
          frameless: true,
          transparent: true,
          alwaysOnTop: true,
          allWorkspaces: true,
          skipTaskbar: true,
          ...(mac ? { firstClick: true } : {}),
        },
        focusable: mac,
        focus: false,
        keepInView: true,
      };
    }
    case 'viewer':
      return {
        options: {
          ...base,
          show: true,
          resizable: true,
          minimizable: true,
          maximizable: true,
          fullscreenable: true,
          background: VIEWER_BACKGROUND,
        },
        focusable: true,
        focus: true,
        keepInView: false,
        ...(remote.minSize ? { minSize: remote.minSize } : {}),
      };
  }
}
