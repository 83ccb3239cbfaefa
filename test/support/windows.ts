// Test windows and displays: in memory, recording bounds, visibility, focus and the messages sent
// to each page, with the user's moves and close requests fired by the test.
import { nearestDisplay } from '../../src/core';
import type { Rect } from '../../src/core';
import type {
  AppWindow,
  CloseRequest,
  Displays,
  ScreenDisplay,
  WindowEvents,
  WindowOptions,
  Windows,
} from '../../src/main/platform/types';

export interface SentMessage {
  channel: string;
  message: unknown;
}

export interface TestWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly page: string | null;
  readonly focused: boolean;
  readonly resizable: boolean;
  /** Every message sent to the page, oldest first. */
  readonly messages: readonly SentMessage[];
  /** What happened to the window, in order: "send:<channel>", "bounds", "show", "hide" … */
  readonly log: readonly string[];
  /** The user drags the window to a new top-left corner. */
  userMove(x: number, y: number): void;
  /** The user presses the close key; true when the window closed. */
  userClose(): boolean;
}

export interface TestWindows extends Windows {
  /** Every window created, oldest first. */
  readonly created: readonly TestWindow[];
  last(): TestWindow;
}

export interface TestDisplays extends Displays {
  /** Replaces the attached displays; the first is the primary. */
  set(displays: readonly ScreenDisplay[]): void;
}

/** A display at (x, y) whose work area leaves `taskbar` pixels free at the bottom. */
export function display(id: number, bounds: Rect, taskbar = 40): ScreenDisplay {
  return {
    id,
    bounds,
    workArea: { ...bounds, height: bounds.height - taskbar },
    scaleFactor: 1,
  };
}

/** One 1920 × 1080 display at the origin with a 1920 × 1040 work area. */
export const FULL_HD = display(1, { x: 0, y: 0, width: 1920, height: 1080 });

export function createTestDisplays(initial: readonly ScreenDisplay[] = [FULL_HD]): TestDisplays {
  let list = [...initial];
  const primary = () => {
    const first = list[0];
    if (!first) throw new Error('no display attached');
    return first;
  };
  return {
    primary,
    all: () => [...list],
    nearest(point) {
      const found = nearestDisplay(list, point);
      return list.find((d) => d === found) ?? primary();
    },
    // As on Windows: device-independent pixels times the scale of the display they lie on.
    toScreenPoint(point) {
      const found = nearestDisplay(list, point);
      const d = list.find((x) => x === found) ?? primary();
      return { x: Math.round(point.x * d.scaleFactor), y: Math.round(point.y * d.scaleFactor) };
    },
    set(displays) {
      list = [...displays];
    },
  };
}

/**
 * Windows in memory. Like some real systems, a window that is not resizable keeps its size when
 * its bounds are set; only its position changes.
 */
export function createTestWindows(): TestWindows {
  const created: TestWindow[] = [];

  function create(options: WindowOptions): TestWindow {
    let bounds = { ...options.bounds };
    let visible = options.show;
    let focused = false;
    let destroyed = false;
    let resizable = options.resizable === true;
    let page: string | null = null;
    const messages: SentMessage[] = [];
    const log: string[] = [];
    const listeners: { [K in keyof WindowEvents]: WindowEvents[K][] } = {
      move: [],
      close: [],
      closed: [],
    };
    const alive = () => {
      if (destroyed) throw new Error('the window was destroyed');
    };
    const moveTo = (next: Rect) => {
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      bounds = { ...next };
      if (moved) for (const fn of listeners.move) fn();
    };
    const end = () => {
      destroyed = true;
      visible = false;
      focused = false;
      log.push('closed');
      for (const fn of listeners.closed) fn();
    };
    const requestClose = (): boolean => {
      if (destroyed) return false;
      let refused = false;
      const request: CloseRequest = {
        refuse: () => {
          refused = true;
        },
      };
      for (const fn of listeners.close) fn(request);
      if (!refused) end();
      return !refused;
    };

    const w: TestWindow = {
      options,
      get page() {
        return page;
      },
      get focused() {
        return focused;
      },
      get resizable() {
        return resizable;
      },
      messages,
      log,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        alive();
        log.push('bounds');
        moveTo(
          resizable ? next : { x: next.x, y: next.y, width: bounds.width, height: bounds.height },
        );
      },
      setResizable(value) {
        resizable = value;
      },
      show() {
        alive();
        visible = true;
        focused = true;
        log.push('show');
      },
      showInactive() {
        alive();
        visible = true;
        log.push('showInactive');
      },
      focus() {
        alive();
        focused = true;
        log.push('focus');
      },
      hide() {
        alive();
        visible = false;
        focused = false;
        log.push('hide');
      },
      isVisible: () => visible,
      isFocused: () => focused,
      isDestroyed: () => destroyed,
      close() {
        requestClose();
      },
      destroy() {
        if (!destroyed) end();
      },
      send(channel, message) {
        alive();
        messages.push({ channel, message: structuredClone(message) });
        log.push(`send:${channel}`);
      },
      loadPage(name) {
        page = name;
      },
      on(event, listener) {
        (listeners[event] as unknown[]).push(listener);
      },
      userMove(x, y) {
        alive();
        moveTo({ ...bounds, x, y });
      },
      userClose: requestClose,
    };
    created.push(w);
    return w;
  }

  return {
    created,
    create,
    last() {
      const w = created.at(-1);
      if (!w) throw new Error('no window was created');
      return w;
    },
  };
}
