/*
 * Pins the stored hash format against a direct scrypt call, then runs checkPassword over a table
 * of right, altered, empty and malformed inputs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { checkPassword, hashPassword } from './password';

const SALT = '000102030405060708090a0b0c0d0e0f';

test('the hash is scrypt N=16384 r=8 p=1 of the UTF-8 text, 32 bytes in lower-case hex', () => {
  // The parameters are written out rather than taken from SCRYPT: a change to that constant fails
  // here, since it would make every hash already stored uncheckable.
  const expected = scryptSync(Buffer.from('пароль😀', 'utf8'), Buffer.from(SALT, 'hex'), 32, {
    N: 16384,
    r: 8,
    p: 1,
  }).toString('hex');
  assert.equal(hashPassword('пароль😀', SALT), expected);
  assert.match(expected, /^[0-9a-f]{64}$/);
});

test('checkPassword accepts only the right password under its salt', () => {
  const hash = hashPassword('correct horse', SALT);
  // Password, salt, stored hash, expected answer. The 62-digit hash decodes to 31 bytes against 32
  // computed; timingSafeEqual throws on unequal lengths, so the length comparison has to answer
  // first.
  const cases: Array<[string, string, string, boolean]> = [
    ['correct horse', SALT, hash, true],
    ['correct horse', SALT, hash.toUpperCase(), true],
    ['correct hors', SALT, hash, false],
    ['correct horse', 'ff' + SALT.slice(2), hash, false],
    ['', SALT, hash, false],
    ['correct horse', '', hash, false],
    ['correct horse', SALT, '', false],
    // A stored hash of another length or not hexadecimal never matches.
    ['correct horse', SALT, hash.slice(0, 62), false],
    ['correct horse', SALT, hash + '00', false],
    ['correct horse', SALT, 'zz' + hash.slice(2), false],
  ];
  for (const [password, salt, stored, ok] of cases) {
    assert.equal(checkPassword(password, salt, stored), ok, `${password} / ${stored.length}`);
  }
});
