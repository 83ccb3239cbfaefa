/*
 * Exercises the settings store against real files in a temporary directory, with time supplied by
 * a virtual clock so the write delay passes only when a test advances it. The shared helper puts
 * an optional settings.json in place before the store is created, because the store reads its file
 * once, at creation. It also logs writes and renames on their way to the real file functions,
 * which lets tests count disk access as well as inspect the result. Loading tests compare the
 * record in memory with the defaults; writing tests follow an update through the timer or a flush
 * to the file.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULTS } from '../../core/alerts';
import { createNodeFiles } from '../platform/node/files';
import type { Files } from '../platform/types';
import { INITIAL, createSettings } from './settings';
import type { Settings } from './settings';
import { tempDir } from '../../../test/support/platform';
import { createVirtualClock } from '../../../test/support/virtual-clock';

/**
 * Leaving out the content means no settings.json exists at first, which differs from passing an
 * empty string: that creates an empty file.
 */
function setup(content?: string) {
  const temp = tempDir();
  if (content !== undefined) writeFileSync(join(temp.dir, 'settings.json'), content);
  const calls: string[] = [];
  const real = createNodeFiles();
  const files: Files = {
    ...real,
    // The call is logged before it is carried out, with the directory and its separator cut off so
    // that expectations can use bare file names.
    write: (path, data, options) => {
      calls.push(`write ${path.slice(temp.dir.length + 1)}`);
      real.write(path, data, options);
    },
    rename: (from, to) => {
      calls.push(`rename ${from.slice(temp.dir.length + 1)} ${to.slice(temp.dir.length + 1)}`);
      real.rename(from, to);
    },
  };
  const clock = createVirtualClock();
  // Calling this again gives a second store on the same directory, which sees what has reached the
  // disk and none of the first store's unsaved changes.
  const open = () => createSettings({ dir: temp.dir, files, clock });
  const onDisk = (): unknown => JSON.parse(readFileSync(join(temp.dir, 'settings.json'), 'utf8'));
  return { temp, calls, clock, open, onDisk, store: open() };
}

describe('settings load', () => {
  test('no file gives exactly the defaults', (t) => {
    const { store, temp } = setup();
    t.after(temp.remove);
    // The work days are spelled out, so a changed default list fails here, while the other alert
    // values follow DEFAULTS.
    assert.deepEqual(store.get(), {
      alerts: { ...DEFAULTS, workDays: [1, 2, 3, 4, 5] },
      mini: { visible: true, x: null, y: null },
      lastTicket: null,
      lang: '',
    });
    assert.equal('remote' in store.get(), false);
  });

  const cases: Array<[string, string, (s: Readonly<Settings>) => void]> = [
    [
      'only mini.x',
      '{"mini":{"x":100}}',
      (s) => {
        // Defaults are laid over the file's members first, then x is read back from the file: 100
        // stays, and the absent y remains null.
        assert.deepEqual(s.mini, { visible: true, x: 100, y: null });
        assert.deepEqual(s.alerts, INITIAL.alerts);
      },
    ],
    [
      'idleMin 0 keeps the other alert keys',
      '{"alerts":{"idleMin":0}}',
      (s) => assert.deepEqual(s.alerts, { ...DEFAULTS, idleMin: 0 }),
    ],
    ['lang as a number', '{"lang":5}', (s) => assert.equal(s.lang, '')],
    ['lang chosen', '{"lang":"fr"}', (s) => assert.equal(s.lang, 'fr')],
    [
      'values of the wrong type take their defaults',
      '{"mini":{"visible":"no","x":"5","y":7},"alerts":{"enabled":0,"longRunMin":"9","workDays":"mon"}}',
      (s) => {
        // Members are judged one by one: "no" is not a boolean, so visible stays true; the text
        // "5" is not converted and becomes null; the number 7 beside them is kept.
        assert.deepEqual(s.mini, { visible: true, x: null, y: 7 });
        assert.deepEqual(s.alerts, INITIAL.alerts);
      },
    ],
    [
      'mini keys unknown to this version are kept',
      '{"mini":{"x":4,"pinned":true}}',
      (s) => assert.deepEqual(s.mini, { visible: true, x: 4, y: null, pinned: true }),
    ],
    [
      'alert keys unknown to this version are kept',
      '{"alerts":{"future":1,"messages":false}}',
      (s) => assert.deepEqual(s.alerts, { ...DEFAULTS, messages: false, future: 1 }),
    ],
    [
      'lastTicket record and remote as found',
      '{"lastTicket":{"user_id":"u1","number":"A-1","title":"T"},"remote":{"deviceId":"d","odd":true}}',
      (s) => {
        assert.deepEqual(s.lastTicket, {
          user_id: 'u1',
          number: 'A-1',
          title: 'T',
          client_name: '',
        });
        // Unlike the last ticket, which is rebuilt from four fixed fields, the remote record is
        // taken over whole, including a key the type does not have.
        assert.deepEqual(s.remote, { deviceId: 'd', odd: true });
      },
    ],
    [
      'lastTicket and remote of the wrong type',
      '{"lastTicket":"A-1","remote":[1]}',
      (s) => {
        // A text is not a record, so the ticket becomes null; an array does not count as one
        // either, so the remote member is left out altogether.
        assert.equal(s.lastTicket, null);
        assert.equal('remote' in s, false);
      },
    ],
  ];
  for (const [name, content, check] of cases) {
    test(name, (t) => {
      const { store, temp } = setup(content);
      t.after(temp.remove);
      check(store.get());
    });
  }

  for (const [name, content] of [
    ['invalid JSON', '{"mini": {'],
    ['an array', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['an empty file', ''],
    ['binary noise', '\u0000\u00ff\u0001'],
  ]) {
    test(`a damaged file (${name}) gives the defaults, then valid JSON after an update`, async (t) => {
      const { store, temp, clock, onDisk } = setup(content);
      t.after(temp.remove);
      assert.deepEqual(store.get(), INITIAL);
      store.update({ lang: 'ru' });
      // Loading leaves the bad file as it is; it is replaced when the update's 300 ms timer fires.
      await clock.advanceAsync(300);
      assert.deepEqual(onDisk(), { ...INITIAL, lang: 'ru' });
    });
  }
});

describe('settings write', () => {
  // The first update starts the timer and later ones leave it running. The steps 50 + 50 + 199
  // reach 299 ms with nothing written, and one more reaches 300. A timer restarted by every update
  // would not fire until 400.
  test('one write 300 ms after the first of several updates, holding all of them', (t) => {
    const { store, temp, clock, calls, onDisk } = setup();
    t.after(temp.remove);
    store.update({ lang: 'en' });
    clock.advance(50);
    store.update({ mini: { visible: false, x: 1, y: 2 } });
    clock.advance(50);
    store.update({ lastTicket: { user_id: 'u', number: 'N1', title: 't', client_name: 'c' } });
    clock.advance(199);
    assert.deepEqual(calls, []);
    clock.advance(1);
    // The text goes to a temporary file that then takes the real name, so an interrupted write
    // leaves the previous settings.json whole.
    assert.deepEqual(calls, ['write settings.json.tmp', 'rename settings.json.tmp settings.json']);
    assert.deepEqual(onDisk(), {
      ...INITIAL,
      lang: 'en',
      mini: { visible: false, x: 1, y: 2 },
      lastTicket: { user_id: 'u', number: 'N1', title: 't', client_name: 'c' },
    });
    clock.advance(1000);
    assert.equal(calls.length, 2);
    assert.deepEqual(readdirSync(temp.dir), ['settings.json']);
  });

  test('flush writes at once and cancels the pending write', (t) => {
    const { store, temp, clock, calls, onDisk, open } = setup();
    t.after(temp.remove);
    store.update({ lang: 'fr' });
    store.flush();
    assert.equal((onDisk() as Settings).lang, 'fr');
    clock.advance(300);
    // The flush accounts for one write and one rename; a timer left pending would have raised the
    // count to four.
    assert.equal(calls.length, 2);
    assert.equal(open().get().lang, 'fr');
  });

  test('the file is two-space JSON of the known members only', (t) => {
    const { store, temp, clock } = setup('{"mini":{"x":3},"stale":"gone","alerts":{"idleMin":0}}');
    t.after(temp.remove);
    store.update({ lang: 'ru' });
    clock.advance(300);
    const text = readFileSync(join(temp.dir, 'settings.json'), 'utf8');
    // Key order is compared too, and it follows the text. The stale member is gone because parsing
    // copies known members only, and remote and notified are absent because undefined members are
    // not serialized.
    assert.deepEqual(Object.keys(JSON.parse(text) as object), [
      'alerts',
      'mini',
      'lastTicket',
      'lang',
    ]);
    assert.match(text, /^\{\n {2}"alerts": \{\n {4}"enabled": true,/);
    assert.match(text, /"lastTicket": null/);
    assert.match(text, /"y": null/);
  });

  test('a remote record is written once present', (t) => {
    const { store, temp, clock, onDisk } = setup();
    t.after(temp.remove);
    store.update({ remote: { deviceId: 'd1', unattended: false } });
    clock.advance(300);
    assert.deepEqual((onDisk() as Settings).remote, { deviceId: 'd1', unattended: false });
  });

  // An update builds a new record from a deep copy of the patch, so neither the record fetched
  // earlier nor the later change of x to 99 affects what the store holds.
  test('a record handed out is not changed by later updates or by the caller’s object', (t) => {
    const { store, temp } = setup();
    t.after(temp.remove);
    const before = store.get();
    const mini = { visible: false, x: 5, y: 6 };
    store.update({ mini });
    mini.x = 99;
    assert.equal(before.mini.visible, true);
    assert.equal(store.get().mini.x, 5);
  });

  test('a failed write is ignored and the record goes out with the next write', (t) => {
    const temp = tempDir();
    t.after(temp.remove);
    const dir = join(temp.dir, 'blocked');
    // A plain file where the directory should be makes every attempt to save fail.
    writeFileSync(dir, 'not a directory');
    const clock = createVirtualClock();
    const store = createSettings({ dir, files: createNodeFiles(), clock });
    store.update({ lang: 'en' });
    // The write runs inside the timer callback, where a thrown error would have no caller to
    // handle it.
    assert.doesNotThrow(() => clock.advance(300));
    assert.doesNotThrow(() => store.flush());
    assert.equal(store.get().lang, 'en');
    // Once the directory can be made, the next update writes everything held.
    const rm = createNodeFiles();
    rm.remove(dir);
    // A failed write does not schedule another, so a new update is needed. It names mini alone;
    // finding lang in the file afterwards proves that the earlier change was held in memory.
    store.update({ mini: { visible: false, x: null, y: null } });
    clock.advance(300);
    assert.ok(existsSync(join(dir, 'settings.json')));
    const saved = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Settings;
    assert.equal(saved.lang, 'en');
    assert.equal(saved.mini.visible, false);
  });

  test('the file is owner-only, also when an older one was readable by others', (t) => {
    const { store, temp, clock } = setup('{}');
    t.after(temp.remove);
    const file = join(temp.dir, 'settings.json');
    chmodSync(file, 0o644);
    store.update({ lang: 'fr' });
    clock.advance(300);
    // The mask drops the file-type bits and leaves the permissions. The old 0o644 does not survive
    // because the rename puts the owner-only temporary file in its place.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('the directory is created when missing', (t) => {
    const temp = tempDir();
    t.after(temp.remove);
    // Two missing levels require the parent to be created as well, and flushing without any update
    // still writes the defaults.
    const dir = join(temp.dir, 'a', 'b');
    const store = createSettings({ dir, files: createNodeFiles(), clock: createVirtualClock() });
    store.flush();
    assert.ok(existsSync(join(dir, 'settings.json')));
  });
});
