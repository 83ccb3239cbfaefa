/*
 * Checks the two places where the page's values are reshaped before they are sent to the core:
 * dropped files turned into paths, and the shaping function of each other command. Both are plain
 * functions, so the tests call them without a carrier or a window.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_ARGS, WIDGET_COMMANDS, droppedFilePaths } from './widget-protocol';

describe('dropped files', () => {
  const file = (path?: string) => ({ path });

  test('the first 10 files by their paths; a file without a path is left out', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => file(`/f/${i}`));
    assert.deepEqual(
      droppedFilePaths(twelve, (f) => f.path),
      Array.from({ length: 10 }, (_, i) => `/f/${i}`),
    );
    // The limit counts dropped files, so a pathless one among the first ten is not made up for.
    const mixed = [file('/a'), file(), file(''), ...twelve];
    // `mixed` has 15 entries. The first ten are '/a', two without a usable path, and '/f/0' to
    // '/f/6', so 8 paths come out and '/f/7' is not pulled in.
    assert.deepEqual(
      droppedFilePaths(mixed, (f) => f.path),
      ['/a', ...Array.from({ length: 7 }, (_, i) => `/f/${i}`)],
    );
  });

  test('no files, or a path that is not text, gives nothing', () => {
    assert.deepEqual(
      droppedFilePaths(null, () => '/x'),
      [],
    );
    assert.deepEqual(
      droppedFilePaths([1, 2], () => 5),
      [],
    );
  });
});

describe('bridge arguments', () => {
  test('each command sends its arguments shaped', () => {
    const form = { text: 'x' };
    // Rows hold the command, the page's arguments and the list to be sent. Several pass too few,
    // too many or wrongly typed arguments, because the page's types are not enforced at run time.
    const cases: Array<[keyof typeof BRIDGE_ARGS, unknown[], unknown[]]> = [
      ['ready', ['ignored'], []],
      ['start', [12345], [12345]],
      ['setHeight', ['444'], ['444']],
      ['clients', [], ['']],
      ['clients', [7], ['7']],
      ['contacts', ['abc'], [0]],
      ['contacts', ['17'], [17]],
      ['removeUpload', [undefined], [0]],
      ['attachShot', [null], ['']],
      ['create', [form], [form]],
      ['remoteConnect', ['dev-1'], ['dev-1', '']],
      ['remoteSetUnattended', ['on'], [true]],
      ['remoteSetUnattended', [''], [false]],
      ['remoteSetUnattended', [0], [false]],
      ['authPinVerify', ['@me', 123456], ['@me', '123456']],
      ['authPassword', [undefined, undefined], ['', '']],
      ['openBot', [{}], ['[object Object]']],
    ];
    for (const [command, args, want] of cases) {
      assert.deepEqual(BRIDGE_ARGS[command](...args), want, `${command}(${String(args)})`);
    }
    // `deepEqual` would also accept a copy; this checks that the very same form object is passed
    // on.
    assert.equal(BRIDGE_ARGS.create(form)[0], form);
  });

  test('every command is listed once', () => {
    assert.equal(new Set(WIDGET_COMMANDS).size, WIDGET_COMMANDS.length);
    // 29 keys of `BRIDGE_ARGS` plus 'dropFiles'. Adding or removing a command has to change this
    // number too.
    assert.equal(WIDGET_COMMANDS.length, 30);
    assert.ok(WIDGET_COMMANDS.includes('dropFiles'));
  });
});
