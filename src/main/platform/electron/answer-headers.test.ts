/*
 * Passes hand-made records of strings and lists to answerHeaders and checks what get and
 * getSetCookie read back, with nothing shared between the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerHeaders } from './answer-headers';

test('headers read by any case, repeated values joined, every Set-Cookie line kept whole', () => {
  const headers = answerHeaders({
    'content-type': 'application/json',
    Date: 'Sat, 01 Mar 2025 09:05:07 GMT',
    vary: ['Origin', 'Accept'],
    'set-cookie': [
      'jwt=a.b.c; Path=/; Max-Age=1800; HttpOnly',
      'refresh_token=r; Path=/api/auth/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
    ],
  });
  assert.equal(headers.get('Content-Type'), 'application/json');
  assert.equal(headers.get('date'), 'Sat, 01 Mar 2025 09:05:07 GMT');
  assert.equal(headers.get('Vary'), 'Origin, Accept');
  assert.equal(headers.get('location'), null);
  // The second line's Expires date has a comma of its own, so this comparison would catch lines
  // that were joined and split again.
  assert.deepEqual(headers.getSetCookie(), [
    'jwt=a.b.c; Path=/; Max-Age=1800; HttpOnly',
    'refresh_token=r; Path=/api/auth/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
  ]);
});

test('a redirect answer names its headers as the server wrote them, lines split by name case', () => {
  const headers = answerHeaders({
    Location: ['https://portal.helmora.example/login'],
    'Set-Cookie': ['jwt=; Max-Age=0'],
    'set-cookie': ['refresh_token=; Max-Age=0'],
    'X-Empty': [],
  });
  assert.equal(headers.get('location'), 'https://portal.helmora.example/login');
  // The empty list still makes an entry under x-empty, so null here rests on get checking the
  // length; a bare join would give an empty string.
  assert.equal(headers.get('x-empty'), null);
  // Both spellings share one lower-cased key, and the lines keep the order of the record's
  // entries.
  assert.deepEqual(headers.getSetCookie(), ['jwt=; Max-Age=0', 'refresh_token=; Max-Age=0']);
  // The caller's copy is its own.
  headers.getSetCookie().pop();
  assert.equal(headers.getSetCookie().length, 2);
});

test('an answer without cookies gives an empty list', () => {
  assert.deepEqual(answerHeaders({}).getSetCookie(), []);
});
