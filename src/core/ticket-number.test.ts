/*
 * Runs one table of values through `isTicketNumber` and, for the texts among them, through the
 * bare pattern as well, so both must give the same verdict.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTicketNumber, TICKET_NUMBER_RE } from './ticket-number';

/**
 * Without the `m` flag, `$` matches just at the very end of the text, so 'HD-1\n' must fail.
 */
const cases: [string, unknown, boolean][] = [
  ['one character', 'A', true],
  ['letters, digits, "_" and "-"', 'HD-2024_0017', true],
  ['40 characters', 'x'.repeat(40), true],
  ['41 characters', 'x'.repeat(41), false],
  ['empty', '', false],
  ['trailing newline', 'HD-1\n', false],
  ['leading newline', '\nHD-1', false],
  ['a newline between two numbers', 'HD-1\nHD-2', false],
  ['space', 'HD 1', false],
  ['slash', 'HD/1', false],
  ['dots', '..', false],
  ['percent encoding', 'HD%2F1', false],
  ['query characters', 'HD-1?x=1', false],
  ['number sign', '№17', false],
  ['non-ASCII letter', 'é1', false],
  ['full-width digits', '１２', false],
  ['NUL', 'a\u0000', false],
  ['undefined', undefined, false],
  ['null', null, false],
  ['a number', 12345, false],
  ['an array of one number', ['HD-1'], false],
];

for (const [name, value, want] of cases) {
  test(`ticket number: ${name}`, () => {
    assert.equal(isTicketNumber(value), want);
    // Other kinds skip the bare pattern: `test` would turn ['HD-1'] into 'HD-1' and pass it,
    // against the wanted false.
    if (typeof value === 'string') {
      // Twice: a stateful (global or sticky) pattern would answer differently the second time.
      assert.equal(TICKET_NUMBER_RE.test(value), want);
      assert.equal(TICKET_NUMBER_RE.test(value), want);
    }
  });
}
