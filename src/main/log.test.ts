/*
 * Tests the log at two levels: logLine as plain formatting of one entry, and createLog writing
 * real files in a fresh temporary directory under a clock the test sets. The rotation test opens a
 * second log on the directory the first one filled, so its steps depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFiles } from './platform/node/files';
import type { Files } from './platform/types';
import { createLog, logLine } from './log';

/**
 * Date.UTC counts months from zero, so 11 is December, as in the 2026-12-21 prefix expected below.
 */
const AT = Date.UTC(2026, 11, 21, 12, 0, 0);

test('a line carries its fields, never a secret-named one, and cannot be split by a value', () => {
  // The secret rows look for the values, not the field names, and Password shows that case does
  // not matter. A line break inside a value becomes a space, and 500 characters shrink to 200 plus
  // an ellipsis.
  const cases: Array<{ fields: Record<string, string | number>; has: string[]; lacks: string[] }> =
    [
      {
        fields: { path: '/api/tasks', status: 503 },
        has: ['path=/api/tasks', 'status=503'],
        lacks: [],
      },
      {
        fields: { token: 'tok-123', Password: 'pw-123', jwt: 'jwt-123', cookie: 'ck-123' },
        has: [],
        lacks: ['tok-123', 'pw-123', 'jwt-123', 'ck-123'],
      },
      {
        fields: { deviceKey: 'dk-123', privateKey: 'pk-123', proof: 'pf-123', nonce: 'nc-123' },
        has: [],
        lacks: ['dk-123', 'pk-123', 'pf-123', 'nc-123'],
      },
      { fields: { code: 'two words' }, has: ['code="two words"'], lacks: [] },
      {
        fields: { reason: 'a\nFAKE ERROR line\r' },
        has: ['reason="a FAKE ERROR line "'],
        lacks: ['\nFAKE'],
      },
      {
        fields: { reason: 'x'.repeat(500) },
        has: [`reason="${'x'.repeat(200)}…"`],
        lacks: ['x'.repeat(201)],
      },
    ];
  for (const c of cases) {
    const line = logLine(AT, 'warn', 'portal.failure', c.fields);
    assert.ok(line.startsWith('2026-12-21T12:00:00.000Z WARN portal.failure'), line);
    // The first newline must also be the last character, which proves both that the entry ends
    // with one and that no value adds another.
    assert.equal(line.indexOf('\n'), line.length - 1, 'one line');
    for (const h of c.has) assert.ok(line.includes(h), `${line} has ${h}`);
    for (const l of c.lacks) assert.ok(!line.includes(l), `${line} lacks ${l}`);
  }
});

test('the log rotates by size, keeps a bounded number of owner-only files, and forgets old ones', () => {
  const dir = mkdtempSync(join(tmpdir(), 'helmora-log-'));
  let now = AT;
  const clock = { now: () => now };
  const log = createLog({ dir, files: createNodeFiles(), clock, maxBytes: 1000, keep: 2 });
  // Each entry takes over 30 bytes, so 100 of them exceed the 3000 bytes that the current file and
  // two rotated ones may hold, and the oldest entries must go.
  for (let i = 0; i < 100; i++) log.info('tick', { i });
  const names = readdirSync(dir).sort();
  assert.deepEqual(names, ['helmora.1.log', 'helmora.2.log', 'helmora.log']);
  for (const name of names) {
    const path = join(dir, name);
    assert.ok(statSync(path).size <= 1000, `${name} within its bound`);
    // Windows has no POSIX permission bits, so the owner-only mode is checked elsewhere only.
    if (process.platform !== 'win32') assert.equal(statSync(path).mode & 0o777, 0o600, name);
  }
  assert.match(readFileSync(join(dir, 'helmora.log'), 'utf8'), /tick i=99\n$/);

  // A file left untouched for longer than the limit goes at the next start.
  const old = (AT - 8 * 24 * 3600_000) / 1000;
  // utimesSync takes seconds, hence the division by 1000 above; the file now looks eight days old.
  utimesSync(join(dir, 'helmora.2.log'), old, old);
  now = AT + 1000;
  // Creating the log is enough to remove the aged file; nothing is written first.
  createLog({ dir, files: createNodeFiles(), clock, maxBytes: 1000, keep: 2 });
  assert.deepEqual(readdirSync(dir).sort(), ['helmora.1.log', 'helmora.log']);
});

test('a log that cannot be written stops quietly instead of failing its caller', () => {
  const dir = mkdtempSync(join(tmpdir(), 'helmora-log-'));
  const real = createNodeFiles();
  let appends = 0;
  const full: Files = {
    ...real,
    // Counts before throwing, so the refused attempt is included in the total.
    append() {
      appends++;
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    },
  };
  const log = createLog({ dir, files: full, clock: { now: () => AT } });
  assert.doesNotThrow(() => {
    log.error('first');
    log.error('second');
  });
  assert.equal(appends, 1, 'no retry on every line once the disk refused');
});
