/*
 * Runs each sample through `plainLine` and `isolated` and expects the same cleaned text from both,
 * the second with one pair of isolates around it, even where the sample held isolates of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isolated, plainLine } from './plain-text';

test('a portal text on one line, without direction marks, set apart by isolates', () => {
  const cases: Array<[string, string]> = [
    ['Olga', 'Olga'],
    ['\u202Eretupmoc\u202C', 'retupmoc'],
    ['a\r\nb\tc\u2028d\u0085e', 'a b c d e'],
    ['x\u200E\u200F\u061C\u2066\u2067\u2068\u2069\u202A\u202By', 'xy'],
    ['שלום Ольга 😀', 'שלום Ольга 😀'],
  ];
  for (const [given, want] of cases) {
    assert.equal(plainLine(given), want, JSON.stringify(given));
    assert.equal(isolated(given), `\u2068${want}\u2069`, JSON.stringify(given));
  }
});
