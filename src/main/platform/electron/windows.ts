// Windows and displays on Electron. Every page is locked down the same way: isolated and
// sandboxed, in a browsing context that refuses every permission and every request that is not
// to a local scheme, unable to open windows or navigate away, and loaded from the application's
// own scheme.
import { BrowserWindow, app, screen, session } from 'electron';
import type { Display, WebContents, WebFrameMain } from 'electron';
import type { Point, Rect } from '../../../core/geometry';
import { fitToArea } from '../../../core/widget-geometry';
import type {
  AppWindow,
  CloseRequest,
  Displays,
  ScreenDisplay,
  WindowEvents,
  WindowOptions,
  Windows,
} from '../types';
import { lockDownContents, lockDownSession } from './page-lockdown';
import { isOwnPageFrame, pageUrl } from './page-policy';
import { ALL_WORKSPACES, browserWindowOptions, pagePartition } from './window-options';

export interface ElectronWindowsOptions {
  /** The folder of the bundled pages: each page is `<name>/index.html` in it, served as `helmora://<name>/`. */
  pagesDir: string;
  /** The preload script of each bridge; a bridge without one leaves its page without a bridge. */
  preloads: Partial<Record<NonNullable<WindowOptions['bridge']>, string>>;
  development: boolean;
}

export interface ElectronWindows extends Windows {
  /** The port's window showing this page, if it is one of ours. */
  windowOf: (contents: WebContents) => AppWindow | null;
  /**
   * The port's window a bridge message came from: only from its top frame, while that shows the
   * page the window loaded; null otherwise.
   */
  senderWindow: (contents: WebContents, frame: WebFrameMain | null) => AppWindow | null;
  /** The Electron window behind a port window, for dialogs and menus placed over it. */
  browserWindowOf: (window: AppWindow | null) => BrowserWindow | null;
  /** Our window that has the keyboard focus, or null. */
  focusedWindow: () => AppWindow | null;
}

export function createElectronWindows(options: ElectronWindowsOptions): ElectronWindows {
  const byContents = new Map<number, AppWindow>();
  /** The page each window was last told to load, by its web contents. */
  const pages = new Map<number, string>();
  const native = new WeakMap<AppWindow, BrowserWindow>();

  function create(spec: WindowOptions): AppWindow {
    lockDownSession(session.fromPartition(pagePartition(spec)), options.pagesDir);
    const preload = spec.bridge ? options.preloads[spec.bridge] : undefined;
    const win = new BrowserWindow(
      browserWindowOptions(spec, {
        preload,
        development: options.development,
        platform: process.platform,
      }),
    );
    const contents = win.webContents;
    const contentsId = contents.id;
    lockDownContents(contents);
    // The core names every window: a page's own <title> would replace the name in the taskbar.
    win.on('page-title-updated', (event) => event.preventDefault());
    if (spec.alwaysOnTop) win.setAlwaysOnTop(true, 'screen-saver');
    if (spec.allWorkspaces) win.setVisibleOnAllWorkspaces(true, ALL_WORKSPACES);

    let lastBounds: Rect = spec.bounds;
    const alive = () => !win.isDestroyed();
    const listeners: { [K in keyof WindowEvents]: WindowEvents[K][] } = {
      move: [],
      close: [],
      closed: [],
    };
    win.on('move', () => {
      if (alive()) lastBounds = win.getBounds();
      for (const listener of listeners.move) listener();
    });
    win.on('close', (event) => {
      const request: CloseRequest = { refuse: () => event.preventDefault() };
      for (const listener of listeners.close) listener(request);
    });
    win.on('closed', () => {
      byContents.delete(contentsId);
      pages.delete(contentsId);
      for (const listener of listeners.closed) listener();
    });

    // What is sent before the page has loaded waits for it, in order.
    let loaded = false;
    let waiting: Array<[string, unknown]> = [];
    contents.on('did-finish-load', () => {
      loaded = true;
      const queued = waiting;
      waiting = [];
      for (const [channel, message] of queued) contents.send(channel, message);
    });

    const appWindow: AppWindow = {
      getBounds: () => (alive() ? win.getBounds() : lastBounds),
      setBounds(bounds) {
        if (!alive()) return;
        win.setBounds(bounds);
        lastBounds = win.getBounds();
      },
      setResizable: (resizable) => void (alive() && win.setResizable(resizable)),
      show: () => void (alive() && win.show()),
      showInactive: () => void (alive() && win.showInactive()),
      focus() {
        if (!alive()) return;
        // A menu-bar application is not active by itself on macOS: its window would stay behind.
        if (process.platform === 'darwin') app.focus({ steal: true });
        win.focus();
      },
      hide: () => void (alive() && win.hide()),
      isVisible: () => alive() && win.isVisible(),
      isFocused: () => alive() && win.isFocused(),
      isDestroyed: () => !alive(),
      close: () => void (alive() && win.close()),
      destroy: () => void (alive() && win.destroy()),
      send(channel, message) {
        if (!alive() || contents.isDestroyed()) return;
        if (loaded) contents.send(channel, message);
        else waiting.push([channel, message]);
      },
      loadPage(name) {
        if (!alive()) return;
        // Names are ours, never a page's: still, a name that is no plain page name loads nothing.
        const url = pageUrl(name);
        if (url === null) return;
        loaded = false;
        pages.set(contentsId, name);
        void win.loadURL(url).catch(() => undefined);
      },
      on(event, listener) {
        listeners[event].push(listener);
      },
    };
    byContents.set(contentsId, appWindow);
    native.set(appWindow, win);
    keepInWorkAreas();
    if (spec.show) win.showInactive();
    return appWindow;
  }

  let watchingDisplays = false;
  /**
   * When a display changes or goes, every window comes back into the work area of the display it
   * stands on most, made smaller where it no longer fits; the window's own move event follows.
   */
  function keepInWorkAreas(): void {
    if (watchingDisplays) return;
    watchingDisplays = true;
    const refit = () => {
      for (const appWindow of byContents.values()) {
        const win = native.get(appWindow);
        if (!win || win.isDestroyed()) continue;
        const now = win.getBounds();
        const next = fitToArea(now, screen.getDisplayMatching(now).workArea);
        const same =
          next.x === now.x &&
          next.y === now.y &&
          next.width === now.width &&
          next.height === now.height;
        if (!same) appWindow.setBounds(next);
      }
    };
    screen.on('display-metrics-changed', refit);
    screen.on('display-removed', refit);
  }

  const windowOf = (contents: WebContents): AppWindow | null => byContents.get(contents.id) ?? null;

  function senderWindow(contents: WebContents, frame: WebFrameMain | null): AppWindow | null {
    const sender = frame && { url: frame.url, isMainFrame: frame.parent === null };
    return isOwnPageFrame(sender, pages.get(contents.id) ?? null) ? windowOf(contents) : null;
  }

  return {
    create,
    windowOf,
    senderWindow,
    focusedWindow() {
      const focused = BrowserWindow.getFocusedWindow();
      return focused && !focused.isDestroyed() ? windowOf(focused.webContents) : null;
    },
    browserWindowOf(window) {
      const win = window ? native.get(window) : undefined;
      return win && !win.isDestroyed() ? win : null;
    },
  };
}

function screenDisplay(display: Display): ScreenDisplay {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

export function createElectronDisplays(): Displays {
  return {
    primary: () => screenDisplay(screen.getPrimaryDisplay()),
    all: () => screen.getAllDisplays().map(screenDisplay),
    nearest: (point: Point) =>
      screenDisplay(
        screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) }),
      ),
    // Only Windows' cursor counts physical pixels; macOS works in points.
    toScreenPoint: (point: Point) =>
      process.platform === 'win32'
        ? screen.dipToScreenPoint({ x: Math.round(point.x), y: Math.round(point.y) })
        : { x: point.x, y: point.y },
  };
}
