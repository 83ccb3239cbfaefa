/*
 * Checks the cookie store: which cookies go to which path, when they expire, what a Set-Cookie
 * line changes, and how the session is kept in `session.bin`. The store works on real files in a
 * temporary directory, with a virtual clock and a test encryption whose availability can be
 * switched off. `setup` wraps the file operations to record them and can open further stores on
 * the same directory, which stands for a restart of the client.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeFiles } from '../platform/node/files';
import type { Files } from '../platform/types';
import { createSessionStore } from './session-store';
import { createTestEncryption, tempDir } from '../../../test/support/platform';
import type { TestEncryption } from '../../../test/support/platform';
import { createVirtualClock } from '../../../test/support/virtual-clock';

/**
 * Starting time of every virtual clock here, so expected expiry times can be written as sums from
 * it. Months count from 0, so 2 is March.
 */
const T = Date.UTC(2026, 2, 2, 9, 0, 0);
const JWT = 'eyJhbGciOi.jwt-secret-value';
const REFRESH = 'refresh-secret-value';
const CHALLENGE = 'challenge-secret-value';
/**
 * In seconds, as Max-Age has it; clock times need it multiplied by 1000.
 */
const HALF_HOUR = 1800;

/**
 * Builds a store with its surroundings. A test that passes `dir` keeps ownership of that
 * directory: `remove` then does nothing, and the test must clean up itself. Passing the same `dir`
 * and `encryption` twice gives two stores that share one file.
 */
function setup(options: { encryption?: TestEncryption; dir?: string } = {}) {
  const temp = options.dir === undefined ? tempDir() : { dir: options.dir, remove: () => {} };
  const dir = temp.dir;
  const clock = createVirtualClock(T);
  const encryption = options.encryption ?? createTestEncryption();
  const real = createNodeFiles();
  const writes: string[] = [];
  // Each change is noted before it is carried out, so an attempt that fails is recorded too. Names
  // are cut to the part after the directory, as in `rename session.bin.tmp session.bin`.
  const files: Files = {
    ...real,
    write: (path, data, opts) => {
      writes.push(`write ${path.slice(dir.length + 1)} ${opts?.ownerOnly ? 'owner-only' : 'open'}`);
      real.write(path, data, opts);
    },
    rename: (from, to) => {
      writes.push(`rename ${from.slice(dir.length + 1)} ${to.slice(dir.length + 1)}`);
      real.rename(from, to);
    },
    remove: (path) => {
      writes.push(`remove ${path.slice(dir.length + 1)}`);
      real.remove(path);
    },
  };
  // A new store reads the file afresh, so it shows what was saved and not what the first one holds
  // in memory.
  const open = () => createSessionStore({ dir, files, encryption, clock });
  const store = open();
  let heard = 0;
  // This counter is the first listener of the store, ahead of those a test adds.
  store.onChange(() => (heard += 1));
  const file = join(dir, 'session.bin');
  // `heard` is returned as a function because a plain number would be frozen at its value now.
  return { temp, dir, file, clock, encryption, writes, open, store, heard: () => heard };
}

/**
 * The pair of cookies of a full sign-in: half an hour for `jwt`, 30 days (2592000 s) for
 * `refresh_token`.
 */
const signedIn = [
  `jwt=${JWT}; Path=/; Max-Age=${HALF_HOUR}; HttpOnly; Secure; SameSite=Lax`,
  `refresh_token=${REFRESH}; Path=/api/auth/; Max-Age=2592000; HttpOnly`,
];

describe('cookie header', () => {
  test('each cookie only on its own prefix, in the fixed order', (t) => {
    const { store, temp } = setup();
    t.after(temp.remove);
    store.absorb([...signedIn, `twofa_challenge=${CHALLENGE}; Path=/api/auth/2fa/; Max-Age=300`]);
    // Prefixes end in a slash and must match in full: `/api/auth/2fa` gets no challenge, and
    // `/api/auth` and `/api/authx` get no refresh token. A prefix that appears only in the query
    // does not count.
    const cases: Array<[string, string]> = [
      [
        '/api/auth/2fa/verify',
        `jwt=${JWT}; refresh_token=${REFRESH}; twofa_challenge=${CHALLENGE}`,
      ],
      ['/api/auth/refresh', `jwt=${JWT}; refresh_token=${REFRESH}`],
      ['/api/auth/2fa', `jwt=${JWT}; refresh_token=${REFRESH}`],
      ['/api/authx', `jwt=${JWT}`],
      ['/api/auth', `jwt=${JWT}`],
      ['/api/tickets?x=/api/auth/', `jwt=${JWT}`],
      ['/', `jwt=${JWT}`],
    ];
    for (const [path, header] of cases) assert.equal(store.cookieHeader(path), header, path);
  });

  test('the Path the portal sends is not used', (t) => {
    const { store, temp } = setup();
    t.after(temp.remove);
    // The two paths are swapped on purpose. If the store followed them, the refresh token would go
    // out with the ticket request and `jwt` would not.
    store.absorb([`refresh_token=${REFRESH}; Path=/`, `jwt=${JWT}; Path=/api/auth/`]);
    assert.equal(store.cookieHeader('/api/tickets'), `jwt=${JWT}`);
    assert.equal(store.cookieHeader('/api/auth/me'), `jwt=${JWT}; refresh_token=${REFRESH}`);
  });

  test('no live cookie gives empty text', (t) => {
    const { store, temp } = setup();
    t.after(temp.remove);
    assert.equal(store.cookieHeader('/api/auth/2fa/verify'), '');
  });

  test('values are kept exactly as received', (t) => {
    const { store, temp } = setup();
    t.after(temp.remove);
    // Quotes, the percent sign and the trailing equals signs must survive, so the value runs from
    // the first equals sign and is not decoded.
    store.absorb(['jwt="quoted%20value=="; Path=/']);
    assert.equal(store.get('jwt'), '"quoted%20value=="');
  });
});

describe('expiry', () => {
  test('Max-Age of half an hour: live until then, on every path', (t) => {
    const { store, temp, clock } = setup();
    t.after(temp.remove);
    store.absorb([signedIn[0]!]);
    // The end is exclusive: live one millisecond before the half hour is up, gone at exactly that
    // moment.
    clock.set(T + HALF_HOUR * 1000 - 1);
    assert.equal(store.has('jwt'), true);
    assert.equal(store.cookieHeader('/api/tasks/events'), `jwt=${JWT}`);
    clock.set(T + HALF_HOUR * 1000);
    assert.equal(store.has('jwt'), false);
  });

  // The last column tells whether the new cookie is held afterwards. Max-Age decides wherever it
  // is present, in either order of the attributes, and Expires counts only without it.
  const lines: Array<[string, string, boolean]> = [
    ['Max-Age wins over a past Expires', 'Max-Age=60; Expires=Wed, 21 Oct 2015 07:28:00 GMT', true],
    [
      'Max-Age 0 wins over a future Expires',
      'Expires=Wed, 21 Oct 2099 07:28:00 GMT; Max-Age=0',
      false,
    ],
    ['a past Expires removes', 'Expires=Wed, 21 Oct 2015 07:28:00 GMT', false],
    ['a future Expires keeps', 'Expires=Wed, 21 Oct 2099 07:28:00 GMT', true],
    ['a negative Max-Age removes', 'Max-Age=-1', false],
    ['an empty Max-Age counts as 0', 'Max-Age=', false],
    ['no expiry at all', 'HttpOnly', true],
  ];
  for (const [name, attributes, live] of lines) {
    test(name, (t) => {
      const { store, temp } = setup();
      t.after(temp.remove);
      // An older value is stored first so that a removal differs from a line that was merely
      // ignored, which would leave `old` in place.
      store.absorb([`jwt=old; Path=/`]);
      store.absorb([`jwt=new; Path=/; ${attributes}`]);
      assert.equal(store.get('jwt'), live ? 'new' : null);
    });
  }

  test('an expired cookie is forgotten on look-up: no save, no listener', (t) => {
    const { store, temp, clock, writes, heard, file, open } = setup();
    t.after(temp.remove);
    store.absorb(signedIn);
    // The bytes, the number of file operations and the listener count are taken before the cookie
    // expires, to show that look-ups change none of them.
    const bytes = readFileSync(file);
    const saves = writes.length;
    const before = heard();
    clock.set(T + HALF_HOUR * 1000 + 1);
    assert.equal(store.has('jwt'), false);
    assert.equal(store.get('jwt'), null);
    assert.equal(store.cookieHeader('/api/auth/refresh'), `refresh_token=${REFRESH}`);
    assert.equal(writes.length, saves);
    assert.equal(heard(), before);
    assert.deepEqual(readFileSync(file), bytes);
    // The file still holds it until the next save; loading does not check expiry either.
    assert.equal(open().cookieHeader('/api/auth/refresh'), `refresh_token=${REFRESH}`);
  });
});

describe('absorb', () => {
  test('a removal line for a held cookie forgets it, rewrites the file and tells the listeners', (t) => {
    const { store, temp, heard, file, encryption, writes } = setup();
    t.after(temp.remove);
    store.absorb(signedIn);
    const before = heard();
    // Forgets the operations of the first save, so the list below holds only those caused by the
    // removal.
    writes.length = 0;
    assert.equal(store.absorb(['refresh_token=; Path=/api/auth/; Max-Age=0']), true);
    assert.equal(store.has('refresh_token'), false);
    assert.equal(heard(), before + 1);
    // The new content goes to a temporary file that then takes the place of the old one, so a
    // write broken off halfway leaves the previous session readable.
    assert.deepEqual(writes, [
      'write session.bin.tmp owner-only',
      'rename session.bin.tmp session.bin',
    ]);
    assert.deepEqual(
      Object.keys(JSON.parse(encryption.decryptString(readFileSync(file))) as object),
      ['jwt'],
    );
    // The last cookie gone: the file goes with it.
    assert.equal(store.absorb([`jwt=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT`]), true);
    assert.equal(existsSync(file), false);
  });

  test('a removal line for a cookie not held changes nothing', (t) => {
    const { store, temp, heard, writes } = setup();
    t.after(temp.remove);
    // The return value tells whether anything changed; here it is false, so there is neither a
    // save nor a call to the listeners.
    assert.equal(store.absorb(['refresh_token=; Path=/api/auth/; Max-Age=0']), false);
    assert.equal(heard(), 0);
    assert.deepEqual(writes, []);
  });

  test('unusable and foreign lines are ignored and the rest still absorbed', (t) => {
    const { store, temp, heard, writes, dir } = setup();
    t.after(temp.remove);
    // Covers a foreign name, an empty name, lines without a name and value, and a known name in
    // capitals: names are compared with their case.
    const ignored = ['sid=abc; Path=/', '=jwt=x', 'no equals sign', '', ';;;', 'JWT=upper; Path=/'];
    assert.equal(store.absorb(ignored), false);
    assert.equal(heard(), 0);
    assert.deepEqual(writes, []);
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(store.absorb([...ignored, `jwt=${JWT}`]), true);
    assert.equal(store.get('jwt'), JWT);
  });

  test('the same cookie again is still a change', (t) => {
    const { store, temp, heard } = setup();
    t.after(temp.remove);
    store.absorb([`jwt=${JWT}; Path=/`]);
    // The value is not compared with the one held, so a repeated cookie is saved and announced
    // again.
    assert.equal(store.absorb([`jwt=${JWT}; Path=/`]), true);
    assert.equal(heard(), 2);
  });

  test('listeners run in order, after the save, and one failing does not stop the rest', (t) => {
    const { store, temp, file } = setup();
    t.after(temp.remove);
    const order: string[] = [];
    // Notes whether the file exists at the time of the call and then throws; `b` must still run
    // and `absorb` must not pass the error on.
    store.onChange(() => {
      order.push(`a saved=${existsSync(file)}`);
      throw new Error('listener fault');
    });
    store.onChange(() => order.push('b'));
    assert.doesNotThrow(() => store.absorb([`jwt=${JWT}`]));
    assert.deepEqual(order, ['a saved=true', 'b']);
  });
});

describe('clear and generation', () => {
  test('clear on an empty store still raises the generation and calls the listeners', (t) => {
    const { store, temp, heard } = setup();
    t.after(temp.remove);
    assert.equal(store.generation(), 0);
    // The generation has to rise even with nothing to forget: the API client compares it to drop
    // cookies from answers to requests made before the clear.
    store.clear();
    assert.equal(store.generation(), 1);
    assert.equal(heard(), 1);
  });

  test('clear forgets everything and deletes the file', (t) => {
    const { store, temp, file, open } = setup();
    t.after(temp.remove);
    store.absorb(signedIn);
    assert.ok(existsSync(file));
    store.clear();
    assert.equal(store.cookieHeader('/api/auth/refresh'), '');
    assert.equal(existsSync(file), false);
    // A fresh store finds nothing, so a cleared session does not return after a restart.
    assert.equal(open().has('refresh_token'), false);
  });
});

describe('session.bin', () => {
  test('written atomically, owner-only, never in the clear, and read back', (t) => {
    const { store, temp, file, dir, open } = setup();
    t.after(temp.remove);
    store.absorb([...signedIn, `twofa_challenge=${CHALLENGE}; Path=/api/auth/2fa/`]);
    // No temporary file is left behind after the save.
    assert.deepEqual(readdirSync(dir), ['session.bin']);
    // The mask leaves only the permission bits, since `mode` also holds the file type.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Latin-1 turns each byte into one character, so the search below covers the raw bytes without
    // decoding losses. Cookie names are searched for as well as values.
    const raw = readFileSync(file).toString('latin1');
    for (const secret of [JWT, REFRESH, CHALLENGE, 'jwt', 'refresh_token']) {
      assert.equal(raw.includes(secret), false, 'a secret in the clear');
    }
    const again = open();
    assert.equal(
      again.cookieHeader('/api/auth/2fa/verify'),
      `jwt=${JWT}; refresh_token=${REFRESH}; twofa_challenge=${CHALLENGE}`,
    );
  });

  test('the plain text is the documented JSON of value and exp', (t) => {
    const { store, temp, file, encryption } = setup();
    t.after(temp.remove);
    store.absorb([`jwt=${JWT}; Max-Age=60`, `refresh_token=${REFRESH}`]);
    // `exp` is an absolute time in milliseconds, so Max-Age=60 becomes the starting time plus
    // 60000; a cookie without an expiry has null.
    assert.deepEqual(JSON.parse(encryption.decryptString(readFileSync(file))), {
      jwt: { value: JWT, exp: T + 60_000 },
      refresh_token: { value: REFRESH, exp: null },
    });
  });

  test('an existing owner-readable file is narrowed to owner-only when rewritten', (t) => {
    const { store, temp, file } = setup();
    t.after(temp.remove);
    // Written after the store was opened, so its content is never read. The wide mode goes because
    // the rename puts a new owner-only file in its place.
    writeFileSync(file, 'old', { mode: 0o644 });
    store.absorb(signedIn);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  // Each entry puts a file in place that must count as no session. The last one decrypts and
  // parses but holds a number as value, a string where an object belongs, and an unknown cookie
  // name.
  const unreadable: Array<[string, (file: string) => void]> = [
    [
      'another user’s file',
      (file) =>
        writeFileSync(
          file,
          createTestEncryption({ user: 'bob' }).encryptString('{"jwt":{"value":"x","exp":null}}'),
        ),
    ],
    ['a damaged file', (file) => writeFileSync(file, 'TENC' + 'x'.repeat(40))],
    ['a plain JSON file', (file) => writeFileSync(file, '{"jwt":{"value":"x","exp":null}}')],
    [
      'encrypted text that is not JSON',
      (file) => writeFileSync(file, createTestEncryption().encryptString('{')),
    ],
    [
      'encrypted JSON of the wrong shape',
      (file) =>
        writeFileSync(
          file,
          createTestEncryption().encryptString(
            '{"jwt":{"value":5},"refresh_token":"x","other":{"value":"y","exp":null}}',
          ),
        ),
    ],
  ];
  for (const [name, make] of unreadable) {
    test(`${name} gives no session and no error`, (t) => {
      const temp = tempDir();
      t.after(temp.remove);
      // Has to come before `setup`, which opens the store and so reads the file.
      make(join(temp.dir, 'session.bin'));
      const { store } = setup({ dir: temp.dir });
      assert.equal(store.has('jwt'), false);
      // This path lies under the prefixes of all three cookies, so the empty header shows that
      // none was taken from the file.
      assert.equal(store.cookieHeader('/api/auth/2fa/x'), '');
    });
  }

  test('without encryption the session lives in memory only; an old file goes when it empties', (t) => {
    const temp = tempDir();
    t.after(temp.remove);
    const encryption = createTestEncryption();
    // Leaves a real encrypted session on disk for the second store, which shares the directory and
    // the encryption object.
    const first = setup({ dir: temp.dir, encryption });
    first.store.absorb(signedIn);
    const stored = readFileSync(first.file);

    encryption.setAvailable(false);
    const { store, file, writes } = setup({ dir: temp.dir, encryption });
    assert.equal(store.has('refresh_token'), false, 'the file is not read');
    store.absorb([`jwt=other; Path=/`]);
    assert.equal(store.get('jwt'), 'other');
    // The new cookie caused no write, rename or removal, although it did change the session in
    // memory.
    assert.deepEqual(writes, []);
    assert.deepEqual(readFileSync(file), stored, 'the file is not touched');
    // The file is deleted although this store could not read it; otherwise the old session would
    // come back once encryption works again.
    store.clear();
    assert.equal(existsSync(file), false);
  });

  test('a failed write is ignored and the session in memory stays valid', (t) => {
    const temp = tempDir();
    t.after(temp.remove);
    const dir = join(temp.dir, 'blocked');
    // The store's directory is really a file, so nothing can be created or removed beneath it and
    // saving must fail.
    writeFileSync(dir, 'a file where the directory should be');
    const { store } = setup({ dir });
    assert.doesNotThrow(() => store.absorb(signedIn));
    assert.equal(store.get('refresh_token'), REFRESH);
    // Clearing with no usable directory must not throw either.
    assert.doesNotThrow(() => store.clear());
  });
});
