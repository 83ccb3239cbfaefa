// Input events of a remote session: what the viewer sends over the "input" data channel, how the
// host validates it, and how a valid event becomes one action of the native input injector.
// Everything that arrives on the channel is untrusted; whatever fails a rule is dropped whole.

import type { Point, Rect } from './geometry';
import { isRecord } from './values';

export type MouseButton = 'left' | 'right' | 'middle';
export type ModifierName = 'shift' | 'alt' | 'command' | 'control';

/** Shift, Ctrl, Alt / Option and Meta (⌘ on macOS, the Windows key on Windows). */
export interface ModifierFlags {
  s: boolean;
  c: boolean;
  a: boolean;
  M: boolean;
}

/** A validated event; a "key" event carries the injector's key name, not the keyboard code. */
export type RemoteInputEvent =
  | { t: 'mm'; x: number; y: number }
  | { t: 'md'; b: MouseButton }
  | { t: 'mu'; b: MouseButton }
  | { t: 'wh'; dx: number; dy: number }
  | { t: 'key'; k: string; m: ModifierFlags }
  | { t: 'txt'; s: string };

/** A keyboard event as the viewer sends it; a "key" event carries the keyboard code. */
export type KeyboardInput = { t: 'key'; k: string; m: ModifierFlags } | { t: 'txt'; s: string };

/** A display's bounds in device-independent pixels. */
export type Bounds = Rect;

/** One operation of the native input injector; scroll amounts are whole pixels in its own signs. */
export type InputAction =
  | { type: 'move'; x: number; y: number }
  | { type: 'toggle'; direction: 'down' | 'up'; button: MouseButton }
  | { type: 'scroll'; x: number; y: number }
  | { type: 'tap'; key: string; modifiers: ModifierName[] }
  | { type: 'type'; text: string };

export interface InjectionContext {
  /** The captured display in device-independent pixels. */
  bounds: Bounds;
  /** "darwin", "win32" or another system's own identifier. */
  hostPlatform: string;
  /** As reported in the viewer's greeting; empty text until it has reported. */
  viewerPlatform: string;
  /** Device-independent point to the operating system's cursor coordinates. */
  toNative: (point: Point) => Point;
}

/** The fields of a DOM KeyboardEvent that the viewer reads. */
export interface KeyboardEventLike {
  code: string;
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Keyboard codes whose injector names cannot be derived from the code itself. */
export const SPECIAL: Readonly<Record<string, string>> = Object.freeze({
  Enter: 'enter',
  NumpadEnter: 'enter',
  Backspace: 'backspace',
  Tab: 'tab',
  Escape: 'escape',
  Delete: 'delete',
  Insert: 'insert',
  Space: 'space',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Home: 'home',
  End: 'end',
  PageUp: 'pageup',
  PageDown: 'pagedown',
  CapsLock: 'caps_lock',
  PrintScreen: 'printscreen',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
});

export const BUTTONS: readonly MouseButton[] = Object.freeze(['left', 'right', 'middle']);

const MAX_WHEEL = 2000;
const MAX_TEXT_POINTS = 64;
const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
]);
const DERIVED_KEY_RE = /^(?:Key([A-Z])|Digit([0-9])|Numpad([0-9])|F([1-9]|1[0-2]))$/;

type Fields = Record<string, unknown>;

/** An own field only: names like "constructor" must not reach the prototype. */
function field(record: Fields, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Injector key name of a keyboard code, or null when the key has none and is dropped. */
export function codeToKey(code: string | null | undefined): string | null {
  const text = typeof code === 'string' ? code : '';
  if (Object.hasOwn(SPECIAL, text)) return SPECIAL[text] ?? null;
  const match = DERIVED_KEY_RE.exec(text);
  if (!match) return null;
  const [, letter, digit, numpad, fn] = match;
  if (letter !== undefined) return letter.toLowerCase();
  if (digit !== undefined) return digit;
  if (numpad !== undefined) return `numpad_${numpad}`;
  return `f${fn}`;
}

/** JSON-ish truthiness: true, a non-zero number, a non-empty text, an object or a list. */
function flag(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true || (typeof value === 'object' && value !== null);
}

function isButton(value: unknown): value is MouseButton {
  return value === 'left' || value === 'right' || value === 'middle';
}

/** Whole pixels, halves towards +∞ (as Math.round), never −0. */
function wheel(value: number): number {
  return clamp(Math.round(value), -MAX_WHEEL, MAX_WHEEL) + 0;
}

/** Up to 64 code points, control characters removed. */
function printable(text: string): string {
  let out = '';
  let kept = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x20 || cp === 0x7f) continue;
    out += ch;
    if (++kept === MAX_TEXT_POINTS) break;
  }
  return out;
}

/** The normalised event, or null when whatever arrived is to be dropped. */
export function parseInput(raw: unknown): RemoteInputEvent | null {
  if (!isRecord(raw)) return null;
  const t = field(raw, 't');
  switch (t) {
    case 'mm': {
      const x = field(raw, 'x');
      const y = field(raw, 'y');
      if (!finite(x) || !finite(y)) return null;
      return { t, x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
    }
    case 'md':
    case 'mu': {
      const b = field(raw, 'b');
      return isButton(b) ? { t, b } : null;
    }
    case 'wh': {
      const dx = field(raw, 'dx');
      const dy = field(raw, 'dy');
      if (!finite(dx) || !finite(dy)) return null;
      return { t, dx: wheel(dx), dy: wheel(dy) };
    }
    case 'key': {
      const code = field(raw, 'k');
      const k = typeof code === 'string' ? codeToKey(code) : null;
      if (k === null) return null;
      const given = field(raw, 'm');
      const m: Fields = isRecord(given) ? given : {};
      return {
        t,
        k,
        m: {
          s: flag(field(m, 's')),
          c: flag(field(m, 'c')),
          a: flag(field(m, 'a')),
          M: flag(field(m, 'M')),
        },
      };
    }
    case 'txt': {
      const text = field(raw, 's');
      if (typeof text !== 'string') return null;
      const s = printable(text);
      return s === '' ? null : { t, s };
    }
    default:
      return null;
  }
}

/** Offset within the display; an empty display still yields its origin. */
function screenOffset(fraction: number, size: number): number {
  const offset = Math.round(fraction * size);
  return Number.isFinite(offset) ? Math.max(0, Math.min(size - 1, offset)) : 0;
}

/**
 * A point of the shared frame (fractions 0..1) on the display, device-independent pixels. The
 * clamp keeps x = 1 on the last column, never one past it, whatever the display's origin.
 */
export function toScreenPoint(x: number, y: number, bounds: Bounds): Point {
  return {
    x: bounds.x + screenOffset(x, bounds.width),
    y: bounds.y + screenOffset(y, bounds.height),
  };
}

/**
 * Modifier names for the host. Between a Mac and another system, ⌘ and Ctrl change places, so
 * that the usual shortcut of the viewer's system does the usual thing on the host.
 */
export function modifiers(
  flags: Partial<ModifierFlags>,
  hostPlatform: string,
  viewerPlatform: string,
): ModifierName[] {
  const macViewerToOther = viewerPlatform === 'darwin' && hostPlatform !== 'darwin';
  const otherViewerToMac = viewerPlatform !== 'darwin' && hostPlatform === 'darwin';
  const names: ModifierName[] = [];
  if (flags.s) names.push('shift');
  if (flags.a) names.push('alt');
  if (flags.M) names.push(macViewerToOther ? 'control' : 'command');
  if (flags.c) names.push(otherViewerToMac ? 'command' : 'control');
  return [...new Set(names)];
}

/** Whether a value has the shape of a normalised event (not whether it came from the wire). */
function isEvent(value: unknown): value is RemoteInputEvent {
  if (!isRecord(value)) return false;
  switch (value.t) {
    case 'mm':
      return finite(value.x) && finite(value.y);
    case 'md':
    case 'mu':
      return isButton(value.b);
    case 'wh':
      return finite(value.dx) && finite(value.dy);
    case 'key':
      return typeof value.k === 'string' && value.k !== '' && isRecord(value.m);
    case 'txt':
      return typeof value.s === 'string' && value.s !== '';
    default:
      return false;
  }
}

/** The injector action of a validated event: exactly one, or none for anything else. */
export function toRobot(event: RemoteInputEvent, ctx: InjectionContext): InputAction[] {
  if (!isEvent(event)) return [];
  switch (event.t) {
    case 'mm': {
      const native = ctx.toNative(toScreenPoint(event.x, event.y, ctx.bounds));
      return [{ type: 'move', x: native.x, y: native.y }];
    }
    case 'md':
      return [{ type: 'toggle', direction: 'down', button: event.b }];
    case 'mu':
      return [{ type: 'toggle', direction: 'up', button: event.b }];
    case 'wh':
      // The viewer's positive amounts mean down and right; the injector's, on every system, up
      // and left (a wheel event's first axis on macOS, the wheel's forward turn on Windows with
      // its horizontal axis flipped, buttons 4 and 6 under X).
      return [{ type: 'scroll', x: 0 - event.dx, y: 0 - event.dy }];
    case 'key':
      return [
        {
          type: 'tap',
          key: event.k,
          modifiers: modifiers(event.m, ctx.hostPlatform, ctx.viewerPlatform),
        },
      ];
    case 'txt':
      return [{ type: 'type', text: event.s }];
    default:
      return [];
  }
}

function isOneCodePoint(text: string): boolean {
  if (text.length === 0 || text.length > 2) return false;
  return (text.codePointAt(0) ?? 0) > 0xffff ? text.length === 2 : text.length === 1;
}

/**
 * What the viewer sends for a key-down. A printable character is sent as text from the viewer's
 * own layout; shortcuts and named keys are sent as the physical code for the host to map.
 */
export function fromKeyboardEvent(event: KeyboardEventLike): KeyboardInput | null {
  const m: ModifierFlags = {
    s: event.shiftKey === true,
    c: event.ctrlKey === true,
    a: event.altKey === true,
    M: event.metaKey === true,
  };
  // What a page hands over need not be a real event: a key that is not text answers nothing.
  if (typeof event.key !== 'string' || typeof event.code !== 'string') return null;
  if (MODIFIER_CODES.has(event.code)) return null;
  if (isOneCodePoint(event.key) && !m.c && !m.M && event.code !== 'Space') {
    return { t: 'txt', s: event.key };
  }
  return codeToKey(event.code) === null ? null : { t: 'key', k: event.code, m };
}

/**
 * The combination the viewer keeps for itself: Ctrl+Alt+Home (⌃⌥Home on a Mac) never reaches
 * the remote computer, and leaves its keyboard for the viewer's own toolbar, where Tab reaches
 * Disconnect. A click on the picture gives the keyboard back to the remote computer.
 */
export function isReservedKey(event: KeyboardEventLike): boolean {
  return (
    event.ctrlKey === true &&
    event.altKey === true &&
    event.metaKey !== true &&
    (event.code === 'Home' || event.key === 'Home')
  );
}

/** How the viewer names the reserved combination on its own system. */
export const reservedKeyLabel = (platform: string): string =>
  platform === 'darwin' ? '⌃⌥Home' : 'Ctrl+Alt+Home';
