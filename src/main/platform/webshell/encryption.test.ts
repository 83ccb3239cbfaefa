/*
 * Checks that text sealed with a keyring key opens only with that key, and that damaged, foreign
 * or empty input throws instead of yielding text. A second test covers running with no key at all.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createKeyEncryption, keyringKey } from './encryption';

describe('keyring encryption', () => {
  test('what one key wrote only that key reads, and damage is noticed', () => {
    const key = randomBytes(32);
    const mine = createKeyEncryption(() => key);
    const theirs = createKeyEncryption(() => randomBytes(32));
    const sealed = mine.encryptString('{"jwt":"секрет"}');
    assert.equal(mine.decryptString(sealed), '{"jwt":"секрет"}');
    assert.notDeepEqual(mine.encryptString('{"jwt":"секрет"}'), sealed, 'a fresh nonce each time');
    const damaged = new Uint8Array(sealed);
    // Flipping the lowest bit always changes the byte, for example 0x41 to 0x40, so the damage is
    // certain whatever was sealed.
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 1;
    const cases: Array<[string, () => string]> = [
      ['another key', () => theirs.decryptString(sealed)],
      ['a damaged byte', () => mine.decryptString(damaged)],
      ['plain text', () => mine.decryptString(new TextEncoder().encode('{"jwt":"x"}'))],
      ['nothing', () => mine.decryptString(new Uint8Array())],
    ];
    // The last argument names the case in the failure message.
    for (const [what, read] of cases) assert.throws(read, Error, what);
  });

  test('without a keyring the facility is unavailable', async () => {
    const none = createKeyEncryption(() => null);
    assert.equal(none.isAvailable(), false);
    assert.throws(() => none.encryptString('x'), /unavailable/);
    // A null path and a program that does not exist both resolve to null, not reject.
    assert.equal(await keyringKey(null), null);
    assert.equal(await keyringKey('/nonexistent/secret-tool'), null);
  });
});
