// How a window of the port becomes a BrowserWindow: the flags that choose how it stands on the
// screen, and the lockdown of its page, which no caller can loosen.
import type { BrowserWindowConstructorOptions, VisibleOnAllWorkspacesOptions } from 'electron';
import type { WindowOptions } from '../types';

/** Pages that name no browsing context of their own share this one; it keeps nothing on disk. */
export const DEFAULT_PAGE_PARTITION = 'helmora-pages';

export interface PageSetup {
  /** The preload script that gives the page its bridge; none gives it no bridge at all. */
  preload?: string;
  /** Developer tools are offered only in a development build, whatever the caller asked. */
  development: boolean;
  /** The operating system, as Node names it. */
  platform: string;
}

/**
 * A window on every workspace stands above full-screen applications too. On macOS Electron would
 * turn the whole application into one without a Dock icon for it, at that moment; the
 * application is a menu-bar application from its first moment instead (see `hideDockIcon`), so
 * the window leaves the process as it is.
 */
export const ALL_WORKSPACES: Readonly<VisibleOnAllWorkspacesOptions> = Object.freeze({
  visibleOnFullScreen: true,
  skipTransformProcessType: true,
});

/**
 * macOS: the application lives in the menu bar and has no Dock icon. A packaged build says so in
 * its Info.plist; a build started from the sources hides the icon at start, so that both behave
 * alike and a window can float above full-screen applications.
 */
export function hideDockIcon(platform: string, packaged: boolean): boolean {
  return platform === 'darwin' && !packaged;
}

/** The browsing context a window's page runs in. */
export function pagePartition(options: WindowOptions): string {
  return options.partition ?? DEFAULT_PAGE_PARTITION;
}

export function browserWindowOptions(
  options: WindowOptions,
  setup: PageSetup,
): BrowserWindowConstructorOptions {
  const { x, y, width, height } = options.bounds;
  const transparent = options.transparent === true;
  return {
    title: options.title,
    x,
    y,
    width,
    height,
    // Shown by the caller, without focus, once created: `show: true` here would take the focus.
    show: false,
    frame: options.frameless !== true,
    transparent,
    // Set at construction: a colour given after the window shows would flash white first.
    ...(transparent
      ? { backgroundColor: '#00000000' }
      : options.background
        ? { backgroundColor: options.background }
        : {}),
    ...(options.firstClick && setup.platform === 'darwin' ? { acceptFirstMouse: true } : {}),
    hasShadow: true,
    alwaysOnTop: options.alwaysOnTop === true,
    skipTaskbar: options.skipTaskbar === true,
    // On Windows a tool window is left out of the Alt+Tab switcher as well.
    ...(options.skipTaskbar && setup.platform === 'win32' ? { type: 'toolbar' } : {}),
    resizable: options.resizable === true,
    minimizable: options.minimizable === true,
    maximizable: options.maximizable === true,
    fullscreenable: options.fullscreenable === true,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      spellcheck: false,
      devTools: setup.development && options.devTools === true,
      partition: pagePartition(options),
      ...(setup.preload ? { preload: setup.preload } : {}),
    },
  };
}
