// The widget manager: the one always-on-top widget window, where it stands, how it grows, and
// the outside links it may open. The placement rules live in the core; this keeps the state.
import {
  H_BAR,
  LAYOUT_CHANNEL,
  W,
  allowLink,
  barTop,
  initialPosition,
  resizeWidget,
} from '../../core';
import type { LayoutNotice } from '../../core';
import { WIDGET_PARTITION } from '../portal/config';
import type { AppWindow, Browser, Clock, Displays, Windows } from '../platform/types';
import type { SettingsStore } from '../portal/settings';

export type { LayoutNotice } from '../../core';

/** The widget's local page; "mini" is its folder and file name in every build, so it stays. */
export const WIDGET_PAGE = 'mini';

export interface WidgetManager {
  /** The window, created and placed first when there is none; not shown. */
  ensureWidget(): AppWindow;
  /** Stores the visibility; shows the window without focus, or hides it when it exists. */
  setWidgetVisible(visible: boolean): void;
  /** Shows the widget (stored as visible) and gives it the focus. */
  focusWidget(): void;
  /** The height the page asks for; clamped, and grown upward near the bottom of the screen. */
  setWidgetHeight(h: unknown): void;
  widget(): AppWindow | null;
  isWidgetVisible(): boolean;
  setCapturing(capturing: boolean): void;
  isCapturing(): boolean;
  /** Opens the ticket's portal page in the browser, within the link limit. */
  openTicket(number: string): void;
  /** Opens the portal's start page in the browser, within the link limit. */
  openPortal(): void;
}

export interface WidgetManagerDeps {
  baseUrl: string;
  settings: SettingsStore;
  /** While false, a close only hides the widget. */
  isQuitting: () => boolean;
  clock: Clock;
  windows: Windows;
  displays: Displays;
  browser: Browser;
  /** Developer tools for the page; development builds only. */
  development?: boolean;
}

// Makes the widget manager; the factory keeps the name every caller and the docs know it by.
export function createWindows(deps: WidgetManagerDeps): WidgetManager {
  const { baseUrl, settings, isQuitting, clock, windows, displays, browser } = deps;
  let win: AppWindow | null = null;
  let height = H_BAR;
  let upward = false;
  let capturing = false;
  let links: readonly number[] = [];

  const current = (): AppWindow | null => (win && !win.isDestroyed() ? win : null);

  function storePlacement(patch: { visible?: boolean; x?: number; y?: number }): void {
    const mini = settings.get().mini;
    const next = { ...mini, ...patch };
    if (next.visible === mini.visible && next.x === mini.x && next.y === mini.y) return;
    settings.update({ mini: next });
  }

  // The stored place is the bar's, which lies at the window's bottom while the panel opens upward.
  function rememberPosition(w: AppWindow): void {
    const b = w.getBounds();
    storePlacement({ x: b.x, y: barTop(b.y, height, upward) });
  }

  function create(): AppWindow {
    const at = initialPosition(settings.get().mini, displays.primary(), displays.all());
    const w = windows.create({
      title: 'Helmora',
      bounds: { ...at, width: W, height: H_BAR },
      show: false,
      frameless: true,
      transparent: true,
      alwaysOnTop: true,
      allWorkspaces: true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      partition: WIDGET_PARTITION,
      bridge: 'widget',
      devTools: deps.development === true,
    });
    height = H_BAR;
    upward = false;
    w.on('move', () => {
      if (win === w) rememberPosition(w);
    });
    // Alt+F4 or Command+W only hide the widget, so the tray can bring it back.
    w.on('close', (request) => {
      if (isQuitting()) return;
      request.refuse();
      if (win === w) setWidgetVisible(false);
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    win = w;
    w.loadPage(WIDGET_PAGE);
    return w;
  }

  function ensureWidget(): AppWindow {
    return current() ?? create();
  }

  function setWidgetVisible(visible: boolean): void {
    storePlacement({ visible });
    if (visible) ensureWidget().showInactive();
    else current()?.hide();
  }

  function setWidgetHeight(h: unknown): void {
    const w = current();
    if (!w) return;
    const b = w.getBounds();
    const next = resizeWidget({ x: b.x, y: b.y, height, upward }, h, displays.all());
    if (!next) return;
    height = next.height;
    upward = next.upward;
    // The page turns its layout around before the window grows.
    const notice: LayoutNotice = { up: upward };
    w.send(LAYOUT_CHANNEL, notice);
    // Some systems refuse to resize a window that the user may not resize.
    w.setResizable(true);
    w.setBounds({ x: next.x, y: next.y, width: W, height });
    w.setResizable(false);
    rememberPosition(w);
  }

  function openLink(url: string): void {
    const decision = allowLink(links, clock.now());
    links = decision.log;
    if (decision.allowed) browser.openExternal(url);
  }

  return {
    ensureWidget,
    setWidgetVisible,
    focusWidget() {
      setWidgetVisible(true);
      const w = ensureWidget();
      w.show();
      w.focus();
    },
    setWidgetHeight,
    widget: current,
    isWidgetVisible: () => current()?.isVisible() === true,
    setCapturing(value) {
      capturing = value;
    },
    isCapturing: () => capturing,
    openTicket(number) {
      openLink(`${baseUrl}/?t=${encodeURIComponent(String(number))}`);
    },
    openPortal() {
      openLink(`${baseUrl}/`);
    },
  };
}
