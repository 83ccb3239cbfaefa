// The key names injection hands the native library, against the library's own table of names as
// its shipped source has it: a name it does not know fails every tap of that key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { SPECIAL, codeToKey } from '../../../core/remote-input';
import { DESKTOP_KEY_NAMES, ROBOT_MODULE, createRobotInjector } from './robot';
import type { RobotLibrary } from './robot';

/** The names the library's key table holds (`{ "name", K_… }` rows of robotjs.cc). */
function libraryKeyNames(): Set<string> {
  const root = dirname(createRequire(import.meta.url).resolve(`${ROBOT_MODULE}/package.json`));
  const source = readFileSync(join(root, 'src', 'robotjs.cc'), 'utf8');
  const table = source.slice(source.indexOf('key_names[]'), source.indexOf('CheckKeyCodes'));
  return new Set([...table.matchAll(/\{\s*"([^"]+)",\s*K_/g)].map((m) => m[1] ?? ''));
}

/** A library that refuses a key as the real one does: one character, or a name of its table. */
function strictLibrary(known: Set<string>, tapped: string[]): RobotLibrary {
  const nothing = () => {};
  return {
    setMouseDelay: nothing,
    setKeyboardDelay: nothing,
    moveMouse: nothing,
    mouseToggle: nothing,
    scrollMouse: nothing,
    typeString: nothing,
    keyTap(key) {
      if ([...key].length !== 1 && !known.has(key)) throw new Error('Invalid key code specified.');
      tapped.push(key);
    },
  };
}

test('every key a viewer can send has a name the library knows on macOS and Windows', () => {
  const known = libraryKeyNames();
  assert.ok(known.has('enter') && known.has('numpad_5'), 'the table was read');
  const tapped: string[] = [];
  const injector = createRobotInjector({
    load: () => strictLibrary(known, tapped),
    available: () => true,
    keyNames: DESKTOP_KEY_NAMES,
  });
  injector.load();
  const codes = [
    ...Object.keys(SPECIAL),
    ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c) => `Key${c}`),
    ...[...'0123456789'].flatMap((d) => [`Digit${d}`, `Numpad${d}`]),
    ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  ];
  const refused = codes.filter((code) => {
    try {
      injector.perform({ type: 'tap', key: codeToKey(code) ?? '', modifiers: [] });
      return false;
    } catch {
      return true;
    }
  });
  assert.deepEqual(refused, []);
  assert.ok(tapped.includes('capslock'));
});
