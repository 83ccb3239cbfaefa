/*
 * Runs the widget bridge over an IPC double made of plain maps and arrays, so no Electron process
 * is needed. A test calls the bridge and reads the recorded invokes, or pushes a message as the
 * core would and watches which listeners get it. Every call to carrier makes fresh state, so tests
 * do not affect one another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WIDGET_COMMANDS, dropFilesByPath, widgetBridge } from '../../../core/widget-protocol';
import { ipcCarrier } from './ipc-carrier';
import type { Ipc } from './ipc-carrier';

type Fn = (...args: unknown[]) => unknown;

// The widget bridge as the preload builds it, over a stand-in for `ipcRenderer`.
function carrier(pathOf?: (file: unknown) => string) {
  const sent: Array<[string, unknown[]]> = [];
  const receivers = new Map<string, (event: unknown, message: unknown) => void>();
  // Keyed by object identity, so a test gives a dropped file a path by setting that same object
  // here.
  const files = new Map<object, string>();
  const ipc: Ipc = {
    invoke(channel, ...args) {
      sent.push([channel, args]);
      return Promise.resolve({ ok: true });
    },
    // One listener per channel is kept; a second registration would replace the first.
    on: (channel, listener) => receivers.set(channel, listener),
  };
  const byMap = (file: unknown) =>
    typeof file === 'object' && file ? (files.get(file) ?? '') : '';
  const over = ipcCarrier(ipc, 'widget');
  const c = widgetBridge(over, dropFilesByPath(over, pathOf ?? byMap));
  const push = (channel: string, message: unknown) => receivers.get(channel)?.({}, message);
  return { c, sent, push, files };
}

describe('the widget bridge', () => {
  test('offers exactly the commands and the three subscriptions', () => {
    const bridge = carrier().c;
    assert.deepEqual(
      Object.keys(bridge).sort(),
      [...WIDGET_COMMANDS, 'onState', 'onCommand', 'onLayout'].sort(),
    );
  });

  test('each call becomes one command on its channel, its arguments shaped', async () => {
    const { c, sent } = carrier();
    const bridge = c as Record<string, Fn>;
    // Each row is the command, the arguments the page passes and the arguments expected on the
    // channel: contacts turns '7' into 7, and 'x' into 0.
    const calls: Array<[string, unknown[], unknown[]]> = [
      ['ready', [1, 2], []],
      ['start', [42], [42]],
      ['clients', [undefined], ['']],
      ['contacts', ['7'], [7]],
      ['contacts', ['x'], [0]],
      ['remoteConnect', ['dev-1', 1234], ['dev-1', '1234']],
      ['remoteSetUnattended', ['yes'], [true]],
      ['remoteSetUnattended', [0], [false]],
      ['authPassword', ['ann'], ['ann', '']],
      ['create', [{ text: 'a' }], [{ text: 'a' }]],
    ];
    for (const [command, args] of calls) {
      assert.deepEqual(await bridge[command]?.(...args), { ok: true });
    }
    assert.deepEqual(
      sent,
      calls.map(([command, , shaped]) => [`widget:${command}`, shaped]),
    );
  });

  test('dropped files go as the paths of the first ten; files without one are left out', async () => {
    const { c, sent, files } = carrier();
    const dropped = Array.from({ length: 12 }, (_, i) => ({ i }));
    dropped.forEach((file, i) => {
      if (i !== 3) files.set(file, `/home/ann/f${i}.txt`);
    });
    const bridge = c as Record<string, Fn>;
    await bridge.dropFiles?.(dropped);
    await bridge.dropFiles?.('not a list');
    // File 3 has no path, yet it counts towards the first ten: files 0 to 9 are taken, then 3 is
    // dropped, which leaves nine paths and not file 10.
    const first = [0, 1, 2, 4, 5, 6, 7, 8, 9].map((i) => `/home/ann/f${i}.txt`);
    assert.deepEqual(sent, [
      ['widget:dropFiles', [first]],
      ['widget:dropFiles', [[]]],
    ]);
  });

  test('a text the page passes as a dropped file never reaches the carrier as a path', async () => {
    const asked: unknown[] = [];
    // The lookup records each call before answering, so an empty list shows it was never asked
    // about the text, the number or null.
    const { c, sent } = carrier((f) => (asked.push(f), String(f)));
    await (c.dropFiles as Fn)(['/etc/passwd', 42, null]);
    assert.deepEqual(asked, []);
    assert.deepEqual(sent, [['widget:dropFiles', [[]]]]);
  });

  test('messages go to their subscription, those before it to its first listener', () => {
    const { c, push } = carrier();
    const bridge = c as Record<string, Fn>;
    const got: string[] = [];
    push('state', 's1');
    push('layout', 'l1');
    bridge.onState?.((m: unknown) => got.push(`a:${String(m)}`));
    push('state', 's2');
    bridge.onState?.((m: unknown) => got.push(`b:${String(m)}`));
    push('state', 's3');
    bridge.onLayout?.((m: unknown) => got.push(`layout:${String(m)}`));
    // This is not taken as the first listener, so c1 is still held for the real one below.
    bridge.onCommand?.('not a function');
    push('command', 'c1');
    bridge.onCommand?.((m: unknown) => got.push(`command:${String(m)}`));
    // Only a gets s1: the held message goes out once, and b, which joined after s2, starts at s3.
    assert.deepEqual(got, ['a:s1', 'a:s2', 'a:s3', 'b:s3', 'layout:l1', 'command:c1']);
  });
});
