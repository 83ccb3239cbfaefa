/*
 * Pins the one-time-password functions to published codes, then checks the drift window around one
 * fixed instant and the base32 pair by round trip. The drift cases take their codes from totp
 * itself, so they rely on the reference vectors to prove those codes right.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { base32Decode, base32Encode, matchTotp, totp } from './totp';

// RFC 6238 appendix B, SHA-1 key, last six of the eight digits.
const KEY = Buffer.from('12345678901234567890', 'ascii');
const VECTORS: [number, string][] = [
  [59, '287082'],
  [1111111109, '081804'],
  [1111111111, '050471'],
  [1234567890, '005924'],
  [2000000000, '279037'],
];

test('totp matches the RFC 6238 reference values', () => {
  for (const [seconds, code] of VECTORS)
    assert.equal(totp(KEY, seconds * 1000), code, `at ${seconds}`);
});

test('matchTotp accepts one step of drift either way and nothing beyond', () => {
  // This instant lies 29 seconds into step 37037036, so 90 seconds earlier is step 37037033, three
  // back.
  const t = 1111111109_000;
  assert.equal(matchTotp(KEY, totp(KEY, t - 30_000), t), Math.floor(t / 30_000) - 1);
  assert.equal(matchTotp(KEY, totp(KEY, t + 30_000), t), Math.floor(t / 30_000) + 1);
  assert.equal(matchTotp(KEY, totp(KEY, t - 90_000), t), null);
  assert.equal(matchTotp(KEY, '12345', t), null);
});

test('base32 round-trips and ignores padding and case', () => {
  const data = Buffer.from('helmora-demo-totp-01');
  const text = base32Encode(data);
  assert.deepEqual(base32Decode(text), data);
  assert.deepEqual(base32Decode(`${text.toLowerCase()}====`), data);
});
