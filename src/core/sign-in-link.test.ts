/*
 * Checks linkToken in two ways: against a table of pasted texts with the exact token expected for
 * each, and against generated input where no exact answer is written down. For generated input one
 * shared check accepts empty text and otherwise holds the result to the rules of a token. The
 * table sits on the edges, 15, 16, 512 and 513 characters, where the answer changes.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { holds } from '../../test/support/fuzz';
import { linkToken } from './sign-in-link';

/**
 * Twenty characters that cover the whole allowed set: both letter cases, digits and the four
 * marks, so a pattern that lost one of them would fail the plain cases.
 */
const TOKEN = 'Ab3_.~-xYz0123456789';
const T16 = 'a'.repeat(16);
const T15 = 'a'.repeat(15);

describe('linkToken', () => {
  const cases: [string, string, string][] = [
    ['token in the fragment', `https://portal.example/login#t=${TOKEN}`, TOKEN],
    ['token in the query', `https://portal.example/login?t=${TOKEN}&lang=en`, TOKEN],
    ['token after "&"', `https://portal.example/login?lang=en&t=${TOKEN}`, TOKEN],
    ['bare token', TOKEN, TOKEN],
    ['bare token with white space around', `\n  ${TOKEN}\t \r\n`, TOKEN],
    ['16 allowed characters', `#t=${T16}`, T16],
    ['bare 16 characters', T16, T16],
    ['15 characters refused', `https://portal.example/login#t=${T15}`, ''],
    ['bare 15 characters refused', T15, ''],
    ['bare 512 characters', 'b'.repeat(512), 'b'.repeat(512)],
    ['bare 513 characters refused', 'b'.repeat(513), ''],
    ['a longer t= value gives its first 512', `?t=${'c'.repeat(600)}`, 'c'.repeat(512)],
    ['short first t=, long second', `https://p.example/?t=short&t=${TOKEN}`, TOKEN],
    ['the first long t= wins', `#t=${T16}&t=${TOKEN}`, T16],
    ['the run ends at the first other character', `#t=${TOKEN}/more`, TOKEN],
    ['anything may come before', `Your link: «https://p.example/#t=${TOKEN}»`, TOKEN],
    ['t= without a separator before it', `https://p.example/at=${TOKEN}`, ''],
    ['another parameter name', `https://p.example/?token=${TOKEN}`, ''],
    ['parameter name in capitals', `https://p.example/?T=${TOKEN}`, ''],
    ['bare text with other characters', `${TOKEN}!`, ''],
    ['bare text with a space inside', `${T16} ${T16}`, ''],
    ['bare text with a trailing newline inside the run', `${TOKEN}\nx`, ''],
    ['non-ASCII letters are not allowed', 'é'.repeat(20), ''],
    ['a link without a token', 'https://p.example/login', ''],
    ['empty text', '', ''],
    ['blank text', ' \t\n ', ''],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => assert.equal(linkToken(text), want));
  }

  test('never throws, and any token is 16 to 512 allowed characters found in the text', () => {
    const check = (text: unknown) => {
      const token = linkToken(text);
      if (token === '') return;
      assert.match(token, /^[A-Za-z0-9_.~-]{16,512}$/);
      assert.ok(typeof text === 'string' && text.includes(token));
    };
    const piece = fc.oneof(
      fc.constantFrom('#', '?', '&', 't=', 'T=', ' ', '\n', TOKEN, T15, 'x'.repeat(300)),
      fc.string({ unit: 'binary', maxLength: 6 }),
    );
    holds('linkToken: unicode text', fc.property(fc.string({ unit: 'binary' }), check), 2000);
    holds(
      'linkToken: link-shaped text',
      fc.property(
        fc.array(piece, { maxLength: 30 }).map((a) => a.join('')),
        check,
      ),
      3000,
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 50_000, maxLength: 200_000 }), check),
      { numRuns: 5 },
    );
    // The first 99,999 separators are followed by another "&", so the pattern fails there and
    // moves on; the last one gives the first 512 of the letters.
    check('&t='.repeat(100_000) + 'a'.repeat(100_000));
    holds('linkToken: values that are no text', fc.property(fc.anything(), check));
    // [TOKEN] would become the bare token if it were turned into text, so it shows that the type
    // is tested before anything is converted.
    for (const v of [undefined, null, 7, {}, [TOKEN], Symbol('t')]) check(v);
  });
});
