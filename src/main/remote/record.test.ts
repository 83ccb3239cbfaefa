/*
 * Feeds readRecord whole, partial and damaged stored values and compares the complete result with
 * the defaults overlaid by what each case expects. Most unusable members fall back to empty or
 * false, and paired ones (salt with hash, setup with record) fall together. An unreadable lock
 * instead becomes a full lock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCK_MS, MAX_FAILS, readRecord } from './record';

const SALT = 'ab'.repeat(16);
const HASH = 'cd'.repeat(32);
const ID = '5f0c7d2e-9a41-4b8e-8d53-2b1f6c0e7a19';
const SETUP = 'S'.repeat(171);
/**
 * 85 × 3 + 1 = 256 characters, with both base64url signs among them; the length must equal
 * RECORD_LENGTH, or the setup is dropped too.
 */
const RECORD = 'R_-'.repeat(85) + 'r';

/**
 * A fixed clock, so a damaged lock must end at exactly NOW + 900,000 ms.
 */
const NOW = 1_700_000_000_000;

test('a stored record is read member by member; what is not of its form counts as absent', () => {
  const defaults = {
    deviceId: '',
    deviceKey: '',
    unattended: false,
    setup: '',
    record: '',
    salt: '',
    hash: '',
    fails: 0,
    lockUntil: 0,
  };
  // One bad lock member replaces both: a readable count of 0 beside the time 'soon' still gives
  // MAX_FAILS. A missing member is no damage, but null is.
  const cases: Array<[string, unknown, Partial<typeof defaults>]> = [
    ['nothing stored', undefined, {}],
    [
      'a whole record',
      { deviceId: ID, unattended: true, salt: SALT, hash: HASH, fails: 3, lockUntil: 1700 },
      { deviceId: ID, unattended: true, salt: SALT, hash: HASH, fails: 3, lockUntil: 1700 },
    ],
    ['a device id of the wrong form', { deviceId: 'no spaces allowed' }, {}],
    ['a flag that is only true-like', { unattended: 'yes' }, {}],
    // A damaged lock must not open password access: it reads as a lock from now on.
    ...(
      [
        ['counts that are not whole numbers', { fails: 2.5, lockUntil: '99' }],
        ['a negative count', { fails: -1 }],
        ['a lock time that is text', { fails: 0, lockUntil: 'soon' }],
        ['a count that is null', { fails: null }],
      ] as const
    ).map(([what, stored]): [string, unknown, Partial<typeof defaults>] => [
      what,
      { ...stored, salt: SALT, hash: HASH },
      { salt: SALT, hash: HASH, fails: MAX_FAILS, lockUntil: NOW + LOCK_MS },
    ]),
    ['a hash without its salt', { hash: HASH }, {}],
    ['a salt without its hash', { salt: SALT }, {}],
    ['upper-case or short hex', { salt: SALT.toUpperCase(), hash: HASH.slice(2) }, {}],
    [
      'an exchange record with its setup',
      { setup: SETUP, record: RECORD },
      { setup: SETUP, record: RECORD },
    ],
    ['a record without its setup', { record: RECORD }, {}],
    ['a setup without its record', { setup: SETUP }, {}],
    ['a record of the wrong length or alphabet', { setup: SETUP, record: `${RECORD}=` }, {}],
  ];
  for (const [what, stored, expected] of cases) {
    // The cast lets wrongly typed values past the compiler, as a damaged settings file would bring
    // them.
    assert.deepEqual(readRecord(stored as never, NOW), { ...defaults, ...expected }, what);
  }
});
