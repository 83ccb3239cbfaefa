// Windows, displays, focus and the bridges of the webshell. Each window is a frame in the desktop
// page; the desktop page is the screen. The core's model here is the truth, the desktop page only
// draws it, and the sender of every call is the window whose frame posted it, as the desktop page
// tells frames apart, never what a page says about itself.
import { droppedFilePaths } from '../../../core/widget-protocol';
import { fitToArea } from '../../../core/widget-geometry';
import type { Rect } from '../../../core/geometry';
import type {
  AppWindow,
  Bridge,
  BridgeHandler,
  BridgeName,
  CloseRequest,
  Displays,
  RemoteWindow,
  RemoteWindowEvents,
  RemoteWindowKind,
  RemoteWindowOptions,
  ScreenDisplay,
  WindowFocus,
  WindowOptions,
  Windows,
} from '../types';
import type { Inbox } from './inbox';
import type { DesktopLink } from './link';
import type { CallAnswer, WindowView } from './protocol';

/** The height of the menu bar the desktop page draws at the top of its screen. */
export const MENU_BAR_HEIGHT = 28;
/** The screen assumed until a desktop page reports its own. */
export const DEFAULT_SCREEN = { width: 1280, height: 800, scale: 1 };
/** The id of the one display: the desktop page's viewport. */
export const SCREEN_DISPLAY_ID = 1;

/** Every page runs scripts in an opaque origin: it can reach neither the desktop page nor us. */
const SANDBOX = 'allow-scripts';
/** No permission of any kind, whatever the page asks. */
const NO_PERMISSIONS =
  "camera 'none'; microphone 'none'; display-capture 'none'; geolocation 'none'";
/**
 * The capture page alone may ask the browser for the screen, which it allows only to a frame with
 * an origin of its own: its own `wN.localhost` origin, never the desktop page's, which a frame
 * allowed its own origin could read.
 */
const CAPTURE_SANDBOX = 'allow-scripts allow-same-origin';
const CAPTURE_PERMISSIONS = 'display-capture';

export interface ShellWindows {
  windows: Windows;
  displays: Displays;
  focus: WindowFocus;
  bridge: Bridge;
  /** The window with this id, while it exists. */
  byId(id: number): AppWindow | null;
  /** The id of one of these windows, while it exists. */
  idOf(window: AppWindow): number | null;
  /** Destroys every window (at quit). */
  destroyAll(): void;
  /** A window of remote access, each kind standing as its page needs. */
  createRemote(options: RemoteWindowOptions): RemoteWindow;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const id = (value: unknown): value is number => Number.isSafeInteger(value);

const failure = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : 'failed';

const sameRect = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The display the desktop page's viewport stands for; the menu bar is outside its work area. */
export function screenDisplay(width: number, height: number, scale: number): ScreenDisplay {
  const bar = Math.min(MENU_BAR_HEIGHT, height);
  return {
    id: SCREEN_DISPLAY_ID,
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: bar, width, height: height - bar },
    scaleFactor: scale,
  };
}

export function createShellWindows(link: DesktopLink, inbox: Inbox): ShellWindows {
  const all = new Map<number, ShellWindow>();
  /** The bridge of every window ever made, so a call from a window since closed is still heard. */
  const bridges = new Map<number, BridgeName | undefined>();
  const handlers = new Map<string, BridgeHandler>();
  let nextId = 1;
  let focusedId: number | null = null;
  let display = screenDisplay(DEFAULT_SCREEN.width, DEFAULT_SCREEN.height, DEFAULT_SCREEN.scale);

  interface ShellWindow extends AppWindow {
    view(): WindowView;
    userMove(x: number, y: number): void;
    fire(event: 'loaded' | 'pageGone' | 'hidden'): void;
    readonly remoteKind: RemoteWindowKind | undefined;
  }

  function create(options: WindowOptions, remoteKind?: RemoteWindowKind): ShellWindow {
    const winId = nextId++;
    let bounds: Rect = { ...options.bounds };
    let visible = options.show;
    let destroyed = false;
    let src: string | null = null;
    const listeners: { [K in keyof RemoteWindowEvents]: RemoteWindowEvents[K][] } = {
      move: [],
      close: [],
      closed: [],
      loaded: [],
      loadFailed: [],
      pageGone: [],
      hidden: [],
    };
    const capture = remoteKind === 'capture';
    const view = (): WindowView => ({
      id: winId,
      title: options.title,
      bounds: { ...bounds },
      visible,
      alwaysOnTop: options.alwaysOnTop === true,
      frameless: options.frameless === true,
      transparent: options.transparent === true,
      src,
      sandbox: capture ? CAPTURE_SANDBOX : SANDBOX,
      allow: capture ? CAPTURE_PERMISSIONS : NO_PERMISSIONS,
      ownOrigin: capture,
      // The banner tells who sees the screen: nothing on the desktop may cover it.
      topmost: remoteKind === 'banner',
      bridged: options.bridge !== undefined,
    });
    const draw = () => {
      if (!destroyed) link.send({ t: 'window', window: view() });
    };
    const moveTo = (next: Rect) => {
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      bounds = { ...next };
      draw();
      if (moved) for (const fn of listeners.move) fn();
    };
    const giveFocus = () => {
      focusedId = winId;
      link.send({ t: 'focus', id: winId });
    };

    const w: ShellWindow = {
      view,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        if (destroyed) return;
        moveTo({
          x: Math.round(next.x),
          y: Math.round(next.y),
          width: Math.round(next.width),
          height: Math.round(next.height),
        });
      },
      setResizable() {
        // The desktop page never lets the user resize a frame; the program always may.
      },
      show() {
        if (destroyed) return;
        visible = true;
        draw();
        giveFocus();
      },
      showInactive() {
        if (destroyed) return;
        visible = true;
        draw();
      },
      focus() {
        if (destroyed || !visible) return;
        giveFocus();
      },
      hide() {
        if (destroyed) return;
        visible = false;
        if (focusedId === winId) focusedId = null;
        draw();
      },
      // A remote window is on a screen only while a desktop page draws it.
      isVisible: () => visible && !destroyed && (remoteKind === undefined || link.connected()),
      isFocused: () => focusedId === winId && visible && !destroyed,
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        let refused = false;
        const request: CloseRequest = {
          refuse: () => {
            refused = true;
          },
        };
        for (const fn of listeners.close) fn(request);
        if (!refused) w.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        if (focusedId === winId) focusedId = null;
        all.delete(winId);
        link.send({ t: 'window-gone', id: winId });
        for (const fn of listeners.closed) fn();
      },
      send(channel, message) {
        if (!destroyed) link.send({ t: 'send', id: winId, channel, message });
      },
      loadPage(name) {
        if (destroyed) return;
        const bridge = options.bridge ? `?bridge=${options.bridge}` : '';
        src = `/pages/${encodeURIComponent(name)}/index.html${bridge}`;
        draw();
      },
      on(event, listener) {
        (listeners[event] as unknown[]).push(listener);
      },
      userMove(x, y) {
        if (!destroyed) moveTo({ ...bounds, x: Math.round(x), y: Math.round(y) });
      },
      fire(event) {
        if (!destroyed) for (const fn of listeners[event]) fn();
      },
      remoteKind,
    };
    all.set(winId, w);
    bridges.set(winId, options.bridge);
    draw();
    return w;
  }

  async function dispatch(winId: number, call: number, command: string, args: unknown[]) {
    const sender = all.get(winId) ?? null;
    const bridge = bridges.get(winId);
    const handler = bridge ? handlers.get(`${bridge}:${command}`) : undefined;
    let answer: CallAnswer;
    if (!handler) answer = { failed: `no handler for '${command}'` };
    else {
      try {
        answer = { value: await handler(sender, args) };
      } catch (error) {
        answer = { failed: failure(error) };
      }
    }
    try {
      link.send({ t: 'answer', id: winId, call, answer });
    } catch {
      // A value that cannot be written as JSON: the call still gets its one answer.
      link.send({ t: 'answer', id: winId, call, answer: { failed: 'unknown' } });
    }
  }

  const refuse = (winId: number, call: number) =>
    link.send({ t: 'answer', id: winId, call, answer: { failed: 'forbidden' } });

  link.on('call', (m) => {
    if (!id(m.id) || !id(m.call) || typeof m.command !== 'string' || !Array.isArray(m.args)) return;
    // Paths of dropped files are ours alone (below): a page that names paths names any file.
    if (m.command === 'dropFiles') return refuse(m.id, m.call);
    void dispatch(m.id, m.call, m.command, m.args);
  });
  // Only the bridge learns a dropped file's path: here the path is where its bytes were saved,
  // for a live window of the widget's bridge only, so nothing is written for anyone else.
  link.onFiles(({ header, files }) => {
    if (header.t !== 'drop') return;
    if (!all.has(header.id) || bridges.get(header.id) !== 'widget') {
      return refuse(header.id, header.call);
    }
    const entries = header.files.map((part, i) => ({ part, bytes: files[i] ?? null }));
    const paths = droppedFilePaths(entries, ({ part, bytes }) => {
      if (!part || !bytes) return '';
      try {
        return inbox.save(part.name, bytes);
      } catch {
        return '';
      }
    });
    void dispatch(header.id, header.call, 'dropFiles', [paths]);
  });
  link.on('moved', (m) => {
    if (id(m.id) && finite(m.x) && finite(m.y)) all.get(m.id)?.userMove(m.x, m.y);
  });
  link.on('close', (m) => {
    if (id(m.id)) all.get(m.id)?.close();
  });
  link.on('loaded', (m) => {
    if (id(m.id)) all.get(m.id)?.fire('loaded');
  });
  // Only remote access acts on these; the widget's frame is drawn again on the next change.
  link.on('frame-gone', (m) => {
    const w = id(m.id) ? all.get(m.id) : undefined;
    if (w?.remoteKind) w.fire('pageGone');
  });
  link.on('frame-hidden', (m) => {
    const w = id(m.id) ? all.get(m.id) : undefined;
    if (w?.remoteKind && w.isVisible()) w.fire('hidden');
  });
  link.on('focused', (m) => {
    focusedId = id(m.id) && all.get(m.id)?.isVisible() ? m.id : null;
  });
  link.on('screen', (m) => {
    const ok = (v: unknown, max: number) => finite(v) && v > 0 && v <= max;
    if (ok(m.width, 100_000) && ok(m.height, 100_000) && ok(m.scale, 16)) {
      display = screenDisplay(Math.round(m.width), Math.round(m.height), m.scale);
      // As a desktop does when its screen shrinks: every window comes back into the work area,
      // made smaller where it no longer fits.
      for (const win of all.values()) {
        const now = win.getBounds();
        const next = fitToArea(now, display.workArea);
        if (!sameRect(now, next)) win.setBounds(next);
      }
    }
  });
  link.onConnect(() => {
    for (const w of all.values()) link.send({ t: 'window', window: w.view() });
    if (focusedId !== null) link.send({ t: 'focus', id: focusedId });
  });
  link.onDisconnect(() => {
    focusedId = null;
    // The frames went with the page that drew them: a new page starts them afresh.
    for (const w of [...all.values()]) if (w.remoteKind) w.fire('pageGone');
  });

  function createRemote(remote: RemoteWindowOptions): RemoteWindow {
    const base: WindowOptions = {
      title: remote.title,
      bounds: remote.bounds,
      show: false,
      bridge: 'remote',
    };
    const options: WindowOptions =
      remote.kind === 'banner'
        ? {
            ...base,
            frameless: true,
            transparent: true,
            alwaysOnTop: true,
            allWorkspaces: true,
            skipTaskbar: true,
          }
        : remote.kind === 'viewer'
          ? { ...base, resizable: true }
          : { ...base, skipTaskbar: true };
    const w = create(options, remote.kind);
    w.loadPage(remote.kind);
    if (remote.kind === 'viewer') w.show();
    // The same object the bridge names as a call's sender.
    return Object.assign(w, { kind: remote.kind }) as RemoteWindow;
  }

  return {
    windows: { create },
    displays: {
      primary: () => display,
      all: () => [display],
      nearest: () => display,
      // X and the browser both count device-independent pixels here.
      toScreenPoint: (point) => ({ ...point }),
    },
    focus: {
      focusedWindow: () => (focusedId === null ? null : (all.get(focusedId) ?? null)),
    },
    bridge: {
      handle(bridge, command, handler) {
        handlers.set(`${bridge}:${command}`, handler);
      },
    },
    byId: (winId) => all.get(winId) ?? null,
    idOf(window) {
      for (const [winId, w] of all) if (w === window) return winId;
      return null;
    },
    destroyAll() {
      for (const w of [...all.values()]) w.destroy();
    },
    createRemote,
  };
}
