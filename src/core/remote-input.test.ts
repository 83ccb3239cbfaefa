/*
 * Checks the path of one input from the viewer to an action on the host. `fromKeyboardEvent` turns
 * a key press into a message, `parseInput` normalises a message or refuses it with null, and
 * `toRobot` turns the result into an action; the rules for key names, pixels and modifiers are
 * also tested alone. Tables state exact results, while generated values check that nothing throws
 * and that whatever passes has a valid form, judged by a separate description of it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { holds } from '../../test/support/fuzz';
import {
  BUTTONS,
  SPECIAL,
  codeToKey,
  fromKeyboardEvent,
  isReservedKey,
  modifiers,
  parseInput,
  toRobot,
  toScreenPoint,
} from './remote-input';
import type {
  InjectionContext,
  InputAction,
  KeyboardEventLike,
  RemoteInputEvent,
} from './remote-input';

/**
 * The flags of a parsed key event with nothing held: all four are present as booleans, even when
 * the message left them out.
 */
const none = { s: false, c: false, a: false, M: false };

/**
 * One display at the origin with Windows on both ends; a case overrides only what it is about.
 */
const ctx = (over: Partial<InjectionContext> = {}): InjectionContext => ({
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  hostPlatform: 'win32',
  viewerPlatform: 'win32',
  toNative: (p) => p,
  ...over,
});

describe('codeToKey', () => {
  // Codes match exactly: case, spaces and extra digits count, so `F12` has a name while `F13`,
  // `F01` and ` Enter` have none. Two codes may share one name, as `Enter` and `NumpadEnter` do.
  const cases: [unknown, string | null][] = [
    ['Enter', 'enter'],
    ['NumpadEnter', 'enter'],
    ['Backslash', '\\'],
    ['Backquote', '`'],
    ['Quote', "'"],
    ['CapsLock', 'caps_lock'],
    ['KeyQ', 'q'],
    ['KeyZ', 'z'],
    ['Digit7', '7'],
    ['Numpad5', 'numpad_5'],
    ['F1', 'f1'],
    ['F11', 'f11'],
    ['F12', 'f12'],
    ['F13', null],
    ['F0', null],
    ['F01', null],
    ['Keyq', null],
    ['KeyQQ', null],
    ['Digit10', null],
    ['NumpadAdd', null],
    ['NumpadDecimal', null],
    ['ShiftLeft', null],
    ['ContextMenu', null],
    ['IntlBackslash', null],
    ['AudioVolumeUp', null],
    ['enter', null],
    [' Enter', null],
    ['KeyQ\n', null],
    ['', null],
    [undefined, null],
    [null, null],
    // Names of the object prototype are no keys.
    ['constructor', null],
    ['__proto__', null],
    ['toString', null],
    ['hasOwnProperty', null],
  ];
  for (const [code, key] of cases) {
    test(`${JSON.stringify(code)} → ${JSON.stringify(key)}`, () =>
      assert.equal(codeToKey(code as string), key));
  }

  test('every special entry maps to itself only', () => {
    // The loop walks the very table it checks and could not notice a lost entry; the count does.
    assert.equal(Object.keys(SPECIAL).length, 29);
    for (const [code, key] of Object.entries(SPECIAL)) assert.equal(codeToKey(code), key);
  });
});

describe('parseInput', () => {
  // Wheel steps are rounded, halves upwards, and held within 2000: 2.5 becomes 3, -2.5 becomes -2
  // and 2000.6 becomes 2000. Flags go by truthiness, so an empty list sets one and an empty string
  // does not. Text loses its control characters before it is cut to 64 code points; in the last
  // case `ok` survives a million line breaks only because of that order.
  const cases: [string, unknown, RemoteInputEvent | null][] = [
    ['absent', undefined, null],
    ['null', null, null],
    ['number', 3, null],
    ['text', '{"t":"mm","x":0,"y":0}', null],
    ['list', [{ t: 'mm', x: 0, y: 0 }], null],
    ['unknown kind', { t: 'click' }, null],
    ['greeting is no input', { t: 'hello', platform: 'darwin' }, null],
    ['kind is case-sensitive', { t: 'MM', x: 0, y: 0 }, null],
    ['move clamped', { t: 'mm', x: 1.7, y: -0.2 }, { t: 'mm', x: 1, y: 0 }],
    ['move other fields dropped', { t: 'mm', x: 0.25, y: 0.5, z: 9 }, { t: 'mm', x: 0.25, y: 0.5 }],
    ['move with numeric text', { t: 'mm', x: '0.5', y: 0.5 }, null],
    ['move without y', { t: 'mm', x: 0.5 }, null],
    ['move with NaN', { t: 'mm', x: NaN, y: 0.5 }, null],
    ['move with infinity', { t: 'mm', x: Infinity, y: 0.5 }, null],
    ['down middle', { t: 'md', b: 'middle' }, { t: 'md', b: 'middle' }],
    ['up left', { t: 'mu', b: 'left', x: 1 }, { t: 'mu', b: 'left' }],
    ['down back', { t: 'md', b: 'back' }, null],
    ['down upper case', { t: 'md', b: 'Left' }, null],
    ['down without button', { t: 'md' }, null],
    ['wheel rounded and clamped', { t: 'wh', dx: 2000.6, dy: -2.5 }, { t: 'wh', dx: 2000, dy: -2 }],
    ['wheel half up', { t: 'wh', dx: 2.5, dy: -2000.4 }, { t: 'wh', dx: 3, dy: -2000 }],
    ['wheel huge', { t: 'wh', dx: -1e308, dy: 1e308 }, { t: 'wh', dx: -2000, dy: 2000 }],
    ['wheel numeric text', { t: 'wh', dx: '3', dy: 0 }, null],
    ['key without flags', { t: 'key', k: 'KeyQ' }, { t: 'key', k: 'q', m: none }],
    [
      'key with loose flags',
      { t: 'key', k: 'KeyA', m: { s: 1, a: 'yes', c: 0, M: '' } },
      { t: 'key', k: 'a', m: { s: true, c: false, a: true, M: false } },
    ],
    [
      'key flags from objects and lists',
      { t: 'key', k: 'Enter', m: { s: {}, c: [], a: null, M: false, x: true } },
      { t: 'key', k: 'enter', m: { s: true, c: true, a: false, M: false } },
    ],
    [
      'key flag names are case-sensitive',
      { t: 'key', k: 'KeyM', m: { m: true } },
      { t: 'key', k: 'm', m: none },
    ],
    ['key flags not an object', { t: 'key', k: 'F5', m: 'scM' }, { t: 'key', k: 'f5', m: none }],
    ['key flags a list', { t: 'key', k: 'F5', m: [true] }, { t: 'key', k: 'f5', m: none }],
    ['key F13', { t: 'key', k: 'F13' }, null],
    ['key modifier alone', { t: 'key', k: 'ShiftLeft' }, null],
    ['key name in a list', { t: 'key', k: ['KeyA'] }, null],
    ['key prototype name', { t: 'key', k: 'constructor' }, null],
    ['text kept', { t: 'txt', s: 'Привет' }, { t: 'txt', s: 'Привет' }],
    ['text control characters removed', { t: 'txt', s: 'a\tb\u007f\u0000' }, { t: 'txt', s: 'ab' }],
    ['text of line breaks only', { t: 'txt', s: '\n\r\n' }, null],
    ['text empty', { t: 'txt', s: '' }, null],
    ['text not a text', { t: 'txt', s: 5 }, null],
    ['text cut to 64', { t: 'txt', s: 'x'.repeat(100) }, { t: 'txt', s: 'x'.repeat(64) }],
    ['text emoji is one', { t: 'txt', s: '😀'.repeat(70) }, { t: 'txt', s: '😀'.repeat(64) }],
    ['text huge', { t: 'txt', s: '\n'.repeat(1e6) + 'ok' }, { t: 'txt', s: 'ok' }],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => assert.deepEqual(parseInput(raw), expected));
  }

  test('fields on the prototype are not read', () => {
    // The kind and the button are inherited here, not own fields, so the object must count as
    // having no kind at all.
    const raw = Object.create({ t: 'md', b: 'left' }) as object;
    assert.equal(parseInput(raw), null);
  });

  test('wheel never gives negative zero', () => {
    // Rounding -0.4 in JavaScript gives -0, which `===` cannot tell from 0 but `Object.is` can.
    const event = parseInput({ t: 'wh', dx: -0.4, dy: -0 });
    assert.ok(event && event.t === 'wh');
    assert.ok(Object.is(event.dx, 0) && Object.is(event.dy, 0));
  });
});

/** An independent statement of what a normalised event looks like. */
function isValidEvent(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const r = e as Record<string, unknown>;
  // Comparing the whole sorted list of names refuses an extra field as well as a missing one.
  // Capitals sort first, which is why `M` leads the flags below.
  const keys = Object.keys(r).sort().join(',');
  const unit = (v: unknown) => typeof v === 'number' && v >= 0 && v <= 1;
  // -0 passes both `Number.isInteger` and the range, so it needs a test of its own.
  const wheel = (v: unknown) =>
    Number.isInteger(v) && Math.abs(v as number) <= 2000 && !Object.is(v, -0);
  // The values, not the codes: a normalised event carries `enter`, not `Enter`.
  const keyName = new Set(Object.values(SPECIAL));
  switch (r.t) {
    case 'mm':
      return keys === 't,x,y' && unit(r.x) && unit(r.y);
    case 'md':
    case 'mu':
      return keys === 'b,t' && (BUTTONS as readonly unknown[]).includes(r.b);
    case 'wh':
      return keys === 'dx,dy,t' && wheel(r.dx) && wheel(r.dy);
    case 'key': {
      const m = r.m as Record<string, unknown>;
      return (
        keys === 'k,m,t' &&
        typeof r.k === 'string' &&
        (keyName.has(r.k) || /^(?:[a-z0-9]|numpad_[0-9]|f(?:[1-9]|1[0-2]))$/.test(r.k)) &&
        Object.keys(m).sort().join(',') === 'M,a,c,s' &&
        Object.values(m).every((v) => typeof v === 'boolean')
      );
    }
    case 'txt': {
      // Spreading counts code points, so an emoji is one of the 64. Anything but text gives an
      // empty list, which fails the length check.
      const points = typeof r.s === 'string' ? [...r.s] : [];
      return (
        keys === 's,t' &&
        points.length >= 1 &&
        points.length <= 64 &&
        points.every((ch) => {
          const cp = ch.codePointAt(0) ?? 0;
          return cp >= 0x20 && cp !== 0x7f;
        })
      );
    }
    default:
      return false;
  }
}

describe('parseInput properties', () => {
  // Values for a single field. Valid buttons and key codes, limits and odd numbers such as NaN, -0
  // and 1e308 are mixed in, because purely random values would rarely hit them.
  const loose = fc.oneof(
    fc.double(),
    fc.integer(),
    fc.constantFrom(NaN, Infinity, -Infinity, -0, 1e308, -1e308, 5e-324, 0.5, 1, 2.5, -2.5),
    fc.string({ unit: 'binary', maxLength: 300 }),
    fc.constantFrom('left', 'right', 'middle', 'KeyA', 'F12', 'F13', 'Space', '__proto__'),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.anything(),
  );
  // A message with a likely kind and the other fields loosely filled or missing; only `t` must be
  // there. It gets past the check of the kind far more often than `fc.anything` would.
  const shaped = fc.record(
    {
      t: fc.oneof(
        fc.constantFrom('mm', 'md', 'mu', 'wh', 'key', 'txt', 'hello', 'warn'),
        fc.anything(),
      ),
      x: loose,
      y: loose,
      b: loose,
      dx: loose,
      dy: loose,
      k: loose,
      m: fc.oneof(
        fc.record({ s: loose, c: loose, a: loose, M: loose }, { requiredKeys: [] }),
        loose,
      ),
      s: loose,
    },
    { requiredKeys: ['t'] },
  );
  const anyValue = fc.oneof(fc.anything(), fc.jsonValue(), shaped, loose);

  test('never throws; gives a valid event or null, with one action for each event', () => {
    holds(
      'parseInput: any value',
      fc.property(anyValue, (raw) => {
        const event = parseInput(raw);
        if (event === null) return true;
        // The order matters: only an event that passed the independent check goes on to `toRobot`,
        // where exactly one action must come out.
        return isValidEvent(event) && toRobot(event, ctx()).length === 1;
      }),
      5000,
    );
  });

  test('a valid event parses to itself', () => {
    holds(
      'parseInput: a valid event parses to itself',
      fc.property(shaped, (raw) => {
        const event = parseInput(raw);
        // A key event does not parse to itself: it goes in with a code such as `Enter` and comes
        // out with the name `enter`, which is no code.
        if (event === null || event.t === 'key') return true;
        return JSON.stringify(parseInput(event)) === JSON.stringify(event);
      }),
      2000,
    );
  });
});

describe('toScreenPoint', () => {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  // A fraction is scaled by the size, rounded and kept on the display: 1 × 1920 would be column
  // 1920, one past the end, so it gives 1919. On the display that starts at -1280 the same edge is
  // -1280 + 1279 = -1. Half a pixel, 0.5 / 1920, gives 0.5 and so column 1.
  const cases: [string, number, number, typeof bounds, { x: number; y: number }][] = [
    ['origin', 0, 0, bounds, { x: 0, y: 0 }],
    ['far edge lands on the last pixel', 1, 1, bounds, { x: 1919, y: 1079 }],
    ['middle', 0.5, 0.5, bounds, { x: 960, y: 540 }],
    ['half pixel rounds up', 0.5 / 1920, 1.5 / 1080, bounds, { x: 1, y: 2 }],
    [
      'display left of and above the primary',
      1,
      0,
      { x: -1280, y: -200, width: 1280, height: 1024 },
      { x: -1, y: -200 },
    ],
    [
      'display right of the primary',
      1,
      1,
      { x: 1920, y: 0, width: 1280, height: 1024 },
      { x: 3199, y: 1023 },
    ],
    [
      'out of range fractions stay inside',
      7,
      -3,
      { x: 100, y: 50, width: 10, height: 10 },
      { x: 109, y: 50 },
    ],
    [
      'NaN counts as the origin',
      NaN,
      NaN,
      { x: 100, y: 50, width: 10, height: 10 },
      { x: 100, y: 50 },
    ],
  ];
  for (const [name, x, y, b, expected] of cases) {
    test(name, () => assert.deepEqual(toScreenPoint(x, y, b), expected));
  }

  test('always a whole pixel inside the display', () => {
    // The second source adds what the first leaves out: values beyond 0 and 1, infinities and NaN.
    const fraction = fc.oneof(fc.double({ min: 0, max: 1, noNaN: true }), fc.double());
    // Sizes start at 1, since a display without pixels has no point that could satisfy the check
    // below.
    const box = fc.record({
      x: fc.integer({ min: -20000, max: 20000 }),
      y: fc.integer({ min: -20000, max: 20000 }),
      width: fc.integer({ min: 1, max: 16000 }),
      height: fc.integer({ min: 1, max: 16000 }),
    });
    fc.assert(
      fc.property(fraction, fraction, box, (x, y, b) => {
        const p = toScreenPoint(x, y, b);
        return (
          Number.isInteger(p.x) &&
          Number.isInteger(p.y) &&
          p.x >= b.x &&
          p.x <= b.x + b.width - 1 &&
          p.y >= b.y &&
          p.y <= b.y + b.height - 1
        );
      }),
      { numRuns: 5000 },
    );
  });
});

describe('modifiers', () => {
  const all = { s: true, c: true, a: true, M: true };
  // After the flags come the host's platform and then the viewer's. Ctrl and Meta are merged only
  // when exactly one of the two is a Mac: they become `command` on a Mac host and `control` on
  // another, and holding both still gives one entry. An empty viewer platform counts as not a Mac,
  // so with a Windows host nothing is changed.
  const cases: [string, Partial<typeof all>, string, string, string[]][] = [
    [
      'equal platforms pass unchanged',
      { c: true, M: true },
      'win32',
      'win32',
      ['command', 'control'],
    ],
    ['equal Macs pass unchanged', { c: true, M: true }, 'darwin', 'darwin', ['command', 'control']],
    [
      'Mac viewer, Windows host: both are Ctrl',
      { c: true, M: true },
      'win32',
      'darwin',
      ['control'],
    ],
    ['Windows viewer, Mac host: both are ⌘', { c: true, M: true }, 'darwin', 'win32', ['command']],
    ['Mac ⌘C reaches Windows as Ctrl', { M: true }, 'win32', 'darwin', ['control']],
    ['Windows Ctrl reaches a Mac as ⌘', { c: true }, 'darwin', 'win32', ['command']],
    ['no greeting counts as not a Mac', { c: true }, 'darwin', '', ['command']],
    ['no greeting, Windows host', { M: true }, 'win32', '', ['command']],
    ['other host from a Mac', { M: true }, 'linux', 'darwin', ['control']],
    [
      'order: shift, alt, meta, ctrl',
      all,
      'win32',
      'win32',
      ['shift', 'alt', 'command', 'control'],
    ],
    ['nothing set', {}, 'darwin', 'win32', []],
  ];
  for (const [name, flags, host, viewer, expected] of cases) {
    test(name, () => assert.deepEqual(modifiers(flags, host, viewer), expected));
  }
});

describe('toRobot', () => {
  // The raw messages go through `parseInput` first, so its limits show in the results: 1.7 becomes
  // 1 and then column 1919. The middle is (960, 540), which the doubling `toNative` turns into
  // (1920, 1080). Scrolling changes sign: 2000.6 and -2.5 become 2000 and -2, and are sent on as
  // -2000 and 2, the same on the three platforms.
  const events: [string, unknown, Partial<InjectionContext>, unknown[]][] = [
    [
      'move to the last column of the first row',
      { t: 'mm', x: 1.7, y: -0.2 },
      {},
      [{ type: 'move', x: 1919, y: 0 }],
    ],
    [
      'move converted to native coordinates',
      { t: 'mm', x: 0.5, y: 0.5 },
      { toNative: (p) => ({ x: p.x * 2, y: p.y * 2 }) },
      [{ type: 'move', x: 1920, y: 1080 }],
    ],
    [
      'button down',
      { t: 'md', b: 'right' },
      {},
      [{ type: 'toggle', direction: 'down', button: 'right' }],
    ],
    [
      'button up',
      { t: 'mu', b: 'middle' },
      {},
      [{ type: 'toggle', direction: 'up', button: 'middle' }],
    ],
    // The library's one convention: positive vertical scrolls up, positive horizontal left.
    ...(['win32', 'darwin', 'linux'] as const).map(
      (hostPlatform): [string, unknown, Partial<InjectionContext>, InputAction[]] => [
        `scroll on ${hostPlatform}: down and right as the viewer turned`,
        { t: 'wh', dx: 2000.6, dy: -2.5 },
        { hostPlatform },
        [{ type: 'scroll', x: -2000, y: 2 }],
      ],
    ),
    [
      'key without modifiers',
      { t: 'key', k: 'KeyQ' },
      {},
      [{ type: 'tap', key: 'q', modifiers: [] }],
    ],
    ['function key', { t: 'key', k: 'F12' }, {}, [{ type: 'tap', key: 'f12', modifiers: [] }]],
    [
      'key with shift and alt',
      { t: 'key', k: 'KeyA', m: { s: 1, a: 'x' } },
      {},
      [{ type: 'tap', key: 'a', modifiers: ['shift', 'alt'] }],
    ],
    [
      'Ctrl and Meta, Mac viewer to Windows host',
      { t: 'key', k: 'KeyC', m: { c: true, M: true } },
      { viewerPlatform: 'darwin' },
      [{ type: 'tap', key: 'c', modifiers: ['control'] }],
    ],
    [
      'Ctrl and Meta, Windows viewer to Mac host',
      { t: 'key', k: 'KeyC', m: { c: true, M: true } },
      { hostPlatform: 'darwin' },
      [{ type: 'tap', key: 'c', modifiers: ['command'] }],
    ],
    ['text', { t: 'txt', s: 'a\tb' }, {}, [{ type: 'type', text: 'ab' }]],
  ];
  for (const [name, raw, over, actions] of events) {
    test(name, () => {
      const event = parseInput(raw);
      // Without this a refused message would reach `toRobot` as null and the failure would point
      // to the wrong function. It also narrows the type.
      assert.ok(event, 'event passes');
      assert.deepEqual(toRobot(event, ctx(over)), actions);
    });
  }

  test('no action for anything that is no event', () => {
    // The cast lets through values the type forbids. `{ t: 'mm' }` has a known kind but no
    // position, and must give no action either.
    for (const junk of [{ t: 'hello' }, { t: 'mm' }, {}, null]) {
      assert.deepEqual(toRobot(junk as RemoteInputEvent, ctx()), []);
    }
  });
});

/** A key-down with the given code, produced key and modifiers held. */
const key = (
  code: string,
  k: string,
  held: Partial<KeyboardEventLike> = {},
): KeyboardEventLike => ({
  code,
  key: k,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...held,
});

describe('the combination the viewer keeps', () => {
  const ctrlAlt = { ctrlKey: true, altKey: true };
  // The produced key decides, together with Ctrl and Alt both held. Shift makes no difference,
  // whereas Meta makes it another combination.
  const cases: Array<[string, KeyboardEventLike, boolean]> = [
    ['Ctrl+Alt+Home', key('Home', 'Home', ctrlAlt), true],
    ['with Shift too', key('Home', 'Home', { ...ctrlAlt, shiftKey: true }), true],
    // A Mac keyboard without Home: fn+← gives the key Home.
    ['fn+← on a Mac', key('ArrowLeft', 'Home', ctrlAlt), true],
    ['Home alone', key('Home', 'Home'), false],
    ['Ctrl+Home', key('Home', 'Home', { ctrlKey: true }), false],
    ['with ⌘ or the Windows key', key('Home', 'Home', { ...ctrlAlt, metaKey: true }), false],
    ['Ctrl+Alt+End', key('End', 'End', ctrlAlt), false],
  ];
  for (const [name, event, reserved] of cases) {
    test(name, () => assert.equal(isReservedKey(event), reserved));
  }
});

describe('fromKeyboardEvent', () => {
  // With Ctrl or Meta held the code is sent. Otherwise a single character goes as text, so the
  // viewer's layout decides: `KeyQ` on a Cyrillic layout sends `й`. The space bar is the exception
  // and goes as a code, as do named keys like Enter that produce no single character. A message
  // carries the browser's code, `KeyC`; the name `c` comes only from `parseInput`.
  const cases: [string, KeyboardEventLike, unknown][] = [
    [
      'Ctrl+C sends the code',
      key('KeyC', 'c', { ctrlKey: true }),
      { t: 'key', k: 'KeyC', m: { s: false, c: true, a: false, M: false } },
    ],
    [
      '⌘C sends the code',
      key('KeyC', 'c', { metaKey: true }),
      { t: 'key', k: 'KeyC', m: { s: false, c: false, a: false, M: true } },
    ],
    ['Shift+A sends the text', key('KeyA', 'A', { shiftKey: true }), { t: 'txt', s: 'A' }],
    ['Alt character sends the text', key('KeyE', '€', { altKey: true }), { t: 'txt', s: '€' }],
    ['Cyrillic layout sends the text', key('KeyQ', 'й'), { t: 'txt', s: 'й' }],
    ['astral character sends the text', key('KeyX', '😀'), { t: 'txt', s: '😀' }],
    ['space bar sends the code', key('Space', ' '), { t: 'key', k: 'Space', m: none }],
    ['Enter sends the code', key('Enter', 'Enter'), { t: 'key', k: 'Enter', m: none }],
    [
      'Shift+Tab keeps shift',
      key('Tab', 'Tab', { shiftKey: true }),
      { t: 'key', k: 'Tab', m: { s: true, c: false, a: false, M: false } },
    ],
    ['Shift alone sends nothing', key('ShiftLeft', 'Shift', { shiftKey: true }), null],
    ['Meta alone sends nothing', key('MetaRight', 'Meta', { metaKey: true }), null],
    ['context-menu key sends nothing', key('ContextMenu', 'ContextMenu'), null],
    ['F13 sends nothing', key('F13', 'F13'), null],
    [
      'dead key of a named code sends the code',
      key('Quote', 'Dead'),
      { t: 'key', k: 'Quote', m: none },
    ],
    ['two-character key without a name sends nothing', key('IntlRo', 'ab'), null],
  ];
  for (const [name, event, expected] of cases) {
    test(name, () => assert.deepEqual(fromKeyboardEvent(event), expected));
  }

  test('a key or code that is not text answers nothing', () => {
    // A list such as `['a']` has length 1 and turns into the text `a`, so it could pass for a
    // character, and a symbol throws when it is turned into text implicitly.
    for (const odd of [7, null, undefined, {}, ['a'], Symbol('k')]) {
      // Only one field is wrong at a time, the rest being a plain `a` key, so null can come only
      // from that field.
      const forged = { ...key('KeyA', 'a'), key: odd } as unknown as KeyboardEventLike;
      assert.equal(fromKeyboardEvent(forged), null, typeof odd);
      const noCode = { ...key('KeyA', 'a'), code: odd } as unknown as KeyboardEventLike;
      assert.equal(fromKeyboardEvent(noCode), null, typeof odd);
    }
  });

  test('what the viewer sends passes the host', () => {
    // Joins the two ends: `KeyC` leaves the viewer and `c` comes out on the host, with Ctrl still
    // set.
    const sent = fromKeyboardEvent(key('KeyC', 'c', { ctrlKey: true }));
    assert.deepEqual(parseInput(sent), {
      t: 'key',
      k: 'c',
      m: { s: false, c: true, a: false, M: false },
    });
  });
});
