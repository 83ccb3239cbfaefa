// The key names injection hands the native library, against the library's own table of names as
// its shipped source has it: a name it does not know fails every tap of that key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { SPECIAL, codeToKey } from '../../../core/remote-input';
import type { InputAction } from '../../../core/remote-input';
import {
  DESKTOP_KEY_NAMES,
  DOUBLE_CLICK_MS,
  ROBOT_MODULE,
  UNTYPABLE_KEYS,
  createRobotInjector,
} from './robot';
import type { RobotLibrary } from './robot';

const librarySource = (file: string) => {
  const root = dirname(createRequire(import.meta.url).resolve(`${ROBOT_MODULE}/package.json`));
  return readFileSync(join(root, 'src', file), 'utf8');
};

/** The library's key table: each name with its key constant (`{ "name", K_… }` rows of robotjs.cc). */
function libraryKeyTable(): Map<string, string> {
  const source = librarySource('robotjs.cc');
  // The search is confined to the text between these two markers, so that similar-looking braces
  // elsewhere in the source do not enter the table.
  const table = source.slice(source.indexOf('key_names[]'), source.indexOf('CheckKeyCodes'));
  return new Map(
    [...table.matchAll(/\{\s*"([^"]+)",\s*(K_\w+)/g)].map((m) => [m[1] ?? '', m[2] ?? '']),
  );
}

function libraryKeyNames(): Set<string> {
  return new Set(libraryKeyTable().keys());
}

/** The key constants keycode.h sets to K_NOT_A_KEY in one system's section. */
function notAKey(section: 'IS_MACOSX' | 'USE_X11' | 'IS_WINDOWS'): Set<string> {
  const header = librarySource('keycode.h');
  const start = header.indexOf(`defined(${section})`);
  // A section runs to the next `#elif`; the last one has none after it and runs to the end of the
  // file. Without this cut, another system's missing keys would be counted here.
  const end = header.indexOf('#elif', start + 1);
  const part = header.slice(start, end === -1 ? undefined : end);
  return new Set([...part.matchAll(/(K_\w+)\s*=\s*K_NOT_A_KEY/g)].map((m) => m[1] ?? ''));
}

/** Every keyboard code a viewer can send. */
const VIEWER_CODES = [
  ...Object.keys(SPECIAL),
  ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c) => `Key${c}`),
  ...[...'0123456789'].flatMap((d) => [`Digit${d}`, `Numpad${d}`]),
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
];

/** A library that refuses a key as the real one does: one character, or a name of its table. */
function strictLibrary(known: Set<string>, tapped: string[]): RobotLibrary {
  const nothing = () => {};
  return {
    setMouseDelay: nothing,
    setKeyboardDelay: nothing,
    moveMouse: nothing,
    dragMouse: nothing,
    mouseToggle: nothing,
    mouseClick: nothing,
    scrollMouse: nothing,
    typeString: nothing,
    keyTap(key) {
      // Spreading counts code points, so a character outside the basic plane is still one. The
      // empty string has length 0 and is refused unless the table has it.
      if ([...key].length !== 1 && !known.has(key)) throw new Error('Invalid key code specified.');
      tapped.push(key);
    },
  };
}

test('every key a viewer can send has a name the library knows on macOS and Windows', () => {
  const known = libraryKeyNames();
  // If the source changed its layout and nothing was parsed, this fails with the real cause
  // instead of a long list of refused keys.
  assert.ok(known.has('enter') && known.has('numpad_5'), 'the table was read');
  const tapped: string[] = [];
  const injector = createRobotInjector({
    load: () => strictLibrary(known, tapped),
    available: () => true,
    keyNames: DESKTOP_KEY_NAMES,
    system: 'win32',
    now: () => 0,
  });
  // `perform` throws until the library is loaded, and the catch below would count that as a
  // refusal of every key.
  injector.load();
  const refused = VIEWER_CODES.filter((code) => {
    try {
      // A code that `codeToKey` does not map becomes an empty key, which the strict library
      // refuses, so it shows up in the list too.
      injector.perform({ type: 'tap', key: codeToKey(code) ?? '', modifiers: [] });
      return false;
    } catch {
      return true;
    }
  });
  assert.deepEqual(refused, []);
  // The library must receive its own spelling, not our `caps_lock`, which shows that the name
  // mapping was applied.
  assert.ok(tapped.includes('capslock'));
});

// Three answers must agree for each system: the keys worked out from the library's source, those
// `canTap` turns down, and the `UNTYPABLE_KEYS` table.
test('the keys each system cannot tap are those without a key code in its part of the library', () => {
  const table = libraryKeyTable();
  const sections = [
    ['darwin', 'IS_MACOSX', DESKTOP_KEY_NAMES],
    ['win32', 'IS_WINDOWS', DESKTOP_KEY_NAMES],
    ['linux', 'USE_X11', {}],
  ] as const;
  for (const [system, section, names] of sections) {
    const missing = notAKey(section);
    const expected = VIEWER_CODES.map((code) => codeToKey(code) ?? '').filter((key) => {
      // Linux has no renames, so `caps_lock` is looked up as it stands there, while the desktop
      // systems look up `capslock`.
      const name = Object.hasOwn(names, key) ? (names as Record<string, string>)[key] : key;
      // Single characters are tapped as characters and need no row in the table.
      if (name === undefined || [...name].length === 1) return false;
      const constant = table.get(name);
      // A key is untappable either because the library has no such name or because this system's
      // section gives its constant no key code.
      return constant === undefined || missing.has(constant);
    });
    // `load` is not called: `canTap` answers from the table alone.
    const injector = createRobotInjector({
      load: () => recording([]),
      available: () => true,
      keyNames: names,
      system,
      now: () => 0,
    });
    const untappable = VIEWER_CODES.map((code) => codeToKey(code) ?? '').filter(
      (key) => !injector.canTap(key),
    );
    // Order carries no meaning, so both sides are sorted; `sort` works in place, so the next
    // comparison sees the same sorted list. Several codes may share a key, hence the set.
    assert.deepEqual(untappable.sort(), [...new Set(expected)].sort(), system);
    // Comparing whole sets also catches an entry left in the table that no viewer code leads to.
    assert.deepEqual([...(UNTYPABLE_KEYS[system] ?? [])].sort(), untappable.sort(), system);
  }
});

/** A library that records each call as the name and its arguments. */
function recording(calls: string[]): RobotLibrary {
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(`${name}(${args.join(',')})`);
  return {
    // The delays are not recorded: `load` sets both, and they would otherwise head every expected
    // list.
    setMouseDelay: () => {},
    setKeyboardDelay: () => {},
    moveMouse: call('moveMouse'),
    dragMouse: call('dragMouse'),
    mouseToggle: call('mouseToggle'),
    mouseClick: call('mouseClick'),
    scrollMouse: call('scrollMouse'),
    keyTap: call('keyTap'),
    typeString: call('typeString'),
  };
}

// The distances and times sit around the limits of 4 pixels and 500 ms. A pause of 120 ms makes a
// double-click, 501 does not, and neither does a move from x 5 to 50. With the second press held
// back, moving from (5,5) to (7,6) is jitter, while (60,60) posts the press and starts a drag.
test('the library is driven as each system needs: drags and double-clicks on macOS', () => {
  const move = (x: number, y: number): InputAction => ({ type: 'move', x, y });
  const down: InputAction = { type: 'toggle', direction: 'down', button: 'left' };
  const up: InputAction = { type: 'toggle', direction: 'up', button: 'left' };
  const wait = (ms: number) => ms;
  type Step = InputAction | number;
  // Each case has a name, its steps and the expected calls by system; a system left out is not
  // checked. In the scroll case Linux turns -250 into -2 notches and keeps -50, which with the
  // next -50 makes -1. Vertically 120 gives 1 and keeps 20, 30 more makes 50 and no notch, and 60
  // more makes 110, so 1.
  const cases: Array<[string, Step[], Record<string, string[]>]> = [
    [
      'a drag',
      [move(10, 10), down, move(20, 30), up, move(40, 40)],
      {
        darwin: [
          'moveMouse(10,10)',
          'mouseToggle(down,left)',
          'dragMouse(20,30,left)',
          'mouseToggle(up,left)',
          'moveMouse(40,40)',
        ],
        win32: [
          'moveMouse(10,10)',
          'mouseToggle(down,left)',
          'moveMouse(20,30)',
          'mouseToggle(up,left)',
          'moveMouse(40,40)',
        ],
      },
    ],
    [
      'a double-click',
      [move(5, 5), down, up, wait(120), down, up],
      {
        darwin: [
          'moveMouse(5,5)',
          'mouseToggle(down,left)',
          'mouseToggle(up,left)',
          'mouseClick(left,true)',
        ],
        win32: [
          'moveMouse(5,5)',
          'mouseToggle(down,left)',
          'mouseToggle(up,left)',
          'mouseToggle(down,left)',
          'mouseToggle(up,left)',
        ],
      },
    ],
    [
      'two clicks too far apart in time, then in place',
      [move(5, 5), down, up, wait(DOUBLE_CLICK_MS + 1), down, up, move(50, 5), down, up],
      {
        darwin: [
          'moveMouse(5,5)',
          'mouseToggle(down,left)',
          'mouseToggle(up,left)',
          'mouseToggle(down,left)',
          'mouseToggle(up,left)',
          'moveMouse(50,5)',
          'mouseToggle(down,left)',
          'mouseToggle(up,left)',
        ],
      },
    ],
    [
      'a double-click with a small jitter between its presses',
      [move(5, 5), down, up, down, move(7, 6), up],
      {
        darwin: [
          'moveMouse(5,5)',
          'mouseToggle(down,left)',
          'mouseToggle(up,left)',
          'moveMouse(7,6)',
          'mouseClick(left,true)',
        ],
      },
    ],
    [
      'a second press that drags is a press again',
      [move(5, 5), down, up, down, move(60, 60), up],
      {
        darwin: [
          'moveMouse(5,5)',
          'mouseToggle(down,left)',
          'mouseToggle(up,left)',
          'mouseToggle(down,left)',
          'dragMouse(60,60,left)',
          'mouseToggle(up,left)',
        ],
      },
    ],
    [
      'scrolls: pixels on macOS and Windows, whole notches under X with the rest kept',
      [
        { type: 'scroll', x: -250, y: 120 },
        { type: 'scroll', x: -50, y: 30 },
        { type: 'scroll', x: 0, y: 60 },
      ],
      {
        darwin: ['scrollMouse(-250,120)', 'scrollMouse(-50,30)', 'scrollMouse(0,60)'],
        win32: ['scrollMouse(-250,120)', 'scrollMouse(-50,30)', 'scrollMouse(0,60)'],
        linux: ['scrollMouse(-2,1)', 'scrollMouse(-1,0)', 'scrollMouse(0,1)'],
      },
    ],
    [
      'a right-button drag',
      [
        { type: 'toggle', direction: 'down', button: 'right' },
        move(3, 4),
        { type: 'toggle', direction: 'up', button: 'right' },
        move(5, 6),
      ],
      {
        darwin: [
          'mouseToggle(down,right)',
          'dragMouse(3,4,right)',
          'mouseToggle(up,right)',
          'moveMouse(5,6)',
        ],
        linux: [
          'mouseToggle(down,right)',
          'moveMouse(3,4)',
          'mouseToggle(up,right)',
          'moveMouse(5,6)',
        ],
      },
    ],
  ];
  for (const [name, steps, bySystem] of cases) {
    for (const [system, expected] of Object.entries(bySystem)) {
      let now = 1000;
      const calls: string[] = [];
      // Each run gets a new injector, because held buttons, the last click and scroll remainders
      // live inside it and would leak into the next case.
      const injector = createRobotInjector({
        load: () => recording(calls),
        available: () => true,
        system,
        now: () => now,
      });
      injector.load();
      for (const step of steps) {
        // A number only moves the clock the injector reads through `now`; nothing is sent to it.
        if (typeof step === 'number') now += step;
        else injector.perform(step);
      }
      assert.deepEqual(calls, expected, `${name} on ${system}`);
    }
  }
});
