// The input injector on the native input-injection library (@jitsi/robotjs, prebuilt N-API
// binaries). The library is loaded on first use only: loading it costs time and, without a
// display to inject into, it ends the process, so the adapter says first whether one is there.
import type { InputAction, MouseButton } from '../../../core/remote-input';
import type { InputInjector } from '../types';

/** The few operations of the library that injection uses. */
export interface RobotLibrary {
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  moveMouse(x: number, y: number): void;
  /** A move with a button held, which macOS tells apart from a plain move. */
  dragMouse(x: number, y: number, button: string): void;
  mouseToggle(down: string, button: string): void;
  /** A click; `double` posts the second click of a double-click, with its count, on macOS. */
  mouseClick(button: string, double: boolean): void;
  scrollMouse(x: number, y: number): void;
  keyTap(key: string, modifier: string[]): void;
  typeString(text: string): void;
}

export const ROBOT_MODULE = '@jitsi/robotjs';

/**
 * Key names the library spells its own way on macOS and Windows. Under X it has Caps Lock as
 * Shift_Lock, which common keymaps lack, and tapping a key without a key code ends the process
 * with an X error, so there the name is left to be refused as unknown.
 */
export const DESKTOP_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  caps_lock: 'capslock',
});

/**
 * Key names of ours that the library has no key code for on a system (`K_NOT_A_KEY` in its key
 * table there): a tap of one fails, so the viewer is told instead. Under X the library also
 * lacks Caps Lock under our name and the numeric-pad digits.
 */
export const UNTYPABLE_KEYS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  darwin: new Set(['insert', 'printscreen']),
  win32: new Set<string>(),
  linux: new Set(['caps_lock', ...Array.from({ length: 10 }, (_, d) => `numpad_${d}`)]),
});

/**
 * Under X the library scrolls by whole wheel notches (one button click each), where macOS and
 * Windows take pixels: pixels are gathered into notches of this size, the rest kept for the next.
 */
export const X_NOTCH_PIXELS = 100;

/** Whole notches out of pixel amounts, what is left over carried to the next scroll. */
function notches() {
  const left = { x: 0, y: 0 };
  const take = (axis: 'x' | 'y', pixels: number) => {
    const total = left[axis] + pixels;
    const whole = Math.trunc(total / X_NOTCH_PIXELS);
    left[axis] = total - whole * X_NOTCH_PIXELS;
    return whole + 0;
  };
  return (x: number, y: number) => ({ x: take('x', x), y: take('y', y) });
}

/** macOS counts a second click as a double-click within this time and distance. */
export const DOUBLE_CLICK_MS = 500;
export const DOUBLE_CLICK_SLOP = 4;

export interface RobotInjectorOptions {
  /** Loads the library; may throw. */
  load: () => RobotLibrary;
  /** Whether there is a display to inject into; asked before every load. */
  available: () => boolean;
  /** macOS's Accessibility trust; absent elsewhere, where no trust is needed. */
  trust?: { isTrusted(): boolean; prompt(): void };
  /** The library's own name for a key name of ours, where they differ. */
  keyNames?: Readonly<Record<string, string>>;
  /** The system injected into, as Node names it: macOS needs drags and clicks told apart. */
  system: string;
  /** A monotonic time in milliseconds, for counting repeated clicks. */
  now: () => number;
}

/**
 * macOS takes a move with a button held as a drag only when posted as one, and a press as the
 * second of a double-click only when it carries that count: the library's toggle sets neither.
 * A second press soon after a click, at the same place, is held back and posted at its release
 * as the library's double-click (a press and release with the count 2); a move before that
 * release makes it a plain press again, so a drag still starts. A third click counts as a first.
 */
function macMouse(lib: () => RobotLibrary, now: () => number) {
  const held: MouseButton[] = [];
  let pointer = { x: Number.NaN, y: Number.NaN };
  let lastClick: { button: MouseButton; at: number; x: number; y: number } | null = null;
  let second: MouseButton | null = null;
  const near = (p: { x: number; y: number }) =>
    Math.abs(p.x - pointer.x) <= DOUBLE_CLICK_SLOP &&
    Math.abs(p.y - pointer.y) <= DOUBLE_CLICK_SLOP;
  const pressHeldBack = () => {
    if (second !== null) lib().mouseToggle('down', second);
    second = null;
  };
  return {
    move(x: number, y: number) {
      if (second !== null) {
        // The held-back press is not posted yet: a small jitter is no drag.
        if (!near({ x, y })) pressHeldBack();
        else return void lib().moveMouse(x, y);
      }
      const button = held[0];
      if (button !== undefined) lib().dragMouse(x, y, button);
      else lib().moveMouse(x, y);
      pointer = { x, y };
    },
    toggle(direction: 'down' | 'up', button: MouseButton) {
      if (direction === 'down') {
        if (!held.includes(button)) held.push(button);
        const last = lastClick;
        lastClick = null;
        if (last?.button === button && now() - last.at <= DOUBLE_CLICK_MS && near(last)) {
          second = button;
          return;
        }
        lib().mouseToggle('down', button);
        return;
      }
      const at = held.indexOf(button);
      if (at >= 0) held.splice(at, 1);
      if (second === button) {
        second = null;
        lastClick = null;
        lib().mouseClick(button, true);
        return;
      }
      lib().mouseToggle('up', button);
      lastClick = { button, at: now(), ...pointer };
    },
  };
}

export function createRobotInjector(options: RobotInjectorOptions): InputInjector {
  let robot: RobotLibrary | null = null;
  const names = options.keyNames ?? {};
  const untypable = UNTYPABLE_KEYS[options.system] ?? new Set<string>();
  const libraryKey = (key: string): string => (Object.hasOwn(names, key) ? names[key] : key) ?? key;
  const loaded = (): RobotLibrary => {
    if (!robot) throw new Error('the input injector is not loaded');
    return robot;
  };
  const mac = options.system === 'darwin' ? macMouse(loaded, options.now) : null;
  const toNotches = options.system === 'linux' ? notches() : null;
  return {
    available: options.available,
    isTrusted: () => options.trust?.isTrusted() ?? true,
    promptTrust: () => options.trust?.prompt(),
    load() {
      if (robot) return;
      if (!options.available()) throw new Error('no display to inject into');
      const library = options.load();
      // Pointer moves stream at up to 60 a second: no pause after any action.
      library.setMouseDelay(0);
      library.setKeyboardDelay(0);
      robot = library;
    },
    isLoaded: () => robot !== null,
    canTap: (key) => !untypable.has(key),
    perform(action: InputAction) {
      const lib = loaded();
      switch (action.type) {
        case 'move':
          if (mac) mac.move(action.x, action.y);
          else lib.moveMouse(action.x, action.y);
          break;
        case 'toggle':
          if (mac) mac.toggle(action.direction, action.button);
          else lib.mouseToggle(action.direction, action.button);
          break;
        case 'scroll': {
          const { x, y } = toNotches ? toNotches(action.x, action.y) : action;
          if (x !== 0 || y !== 0) lib.scrollMouse(x, y);
          break;
        }
        case 'tap':
          lib.keyTap(libraryKey(action.key), action.modifiers);
          break;
        case 'type':
          lib.typeString(action.text);
          break;
      }
    },
  };
}
