/*
 * Pins what the value readers answer for odd input, mostly as tables of a value and its wanted
 * result. Readers that differ in a single rule get similar rows, so a change that merges two of
 * them shows up here. The strict `assert` compares without conversion: a reader that returned '0'
 * for 0 would fail. The last group checks `cut` against hand-made rows, then against the string
 * iterator.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cut,
  fieldText,
  filled,
  flagOf,
  isRecord,
  numberOf,
  parseJson,
  parseJsonOr,
  records,
  text,
  textForm,
  wholeNumber,
} from './values';

describe('readers of page arguments', () => {
  test('as text: absent is empty, anything else its text form, never a throw', () => {
    const cases: Array<[unknown, string]> = [
      [undefined, ''],
      [null, ''],
      ['', ''],
      [' a b ', ' a b '],
      [42, '42'],
      [false, 'false'],
      [{}, '[object Object]'],
      [Object.create(null), ''],
      [
        {
          toString() {
            throw new Error('no');
          },
        },
        '',
      ],
    ];
    // The message is built even when the check passes, and `String(value)` would throw on the last
    // two rows, so it is made from the wanted text.
    for (const [value, want] of cases) assert.equal(textForm(value), want, String(want));
  });

  test('as a number, 0 when unusable', () => {
    // `Number` alone would turn true into 1, [5] into 5 and the `valueOf` record into 9; these
    // rows hold that just numbers and texts are converted.
    const cases: Array<[unknown, number]> = [
      [7, 7],
      [-3.5, -3.5],
      ['12', 12],
      [' 12 ', 12],
      ['12abc', 0],
      ['', 0],
      [NaN, 0],
      [Infinity, 0],
      [null, 0],
      [undefined, 0],
      [true, 0],
      [[5], 0],
      [{ valueOf: () => 9 }, 0],
    ];
    for (const [value, want] of cases) assert.equal(numberOf(value), want, String(value));
  });

  test('as a flag: true-like values only', () => {
    // Not JavaScript truthiness: {} and [1] are truthy yet give false. 'false' is true because a
    // text counts by not being empty.
    const cases: Array<[unknown, boolean]> = [
      [true, true],
      ['yes', true],
      ['false', true],
      [1, true],
      [-0.5, true],
      [false, false],
      ['', false],
      [0, false],
      [NaN, false],
      [null, false],
      [undefined, false],
      [{}, false],
      [[1], false],
    ];
    for (const [value, want] of cases) assert.equal(flagOf(value), want, String(value));
  });
});

describe('readers of portal and stored values', () => {
  test('records and texts', () => {
    assert.equal(isRecord({}), true);
    for (const value of [null, [], 'a', 1]) assert.equal(isRecord(value), false, String(value));
    assert.deepEqual(records([{ a: 1 }, null, [], 2, {}]), [{ a: 1 }, {}]);
    assert.deepEqual(records({ a: 1 }), []);
    // The row with 5 tells the readers apart: `text` and `filled` refuse a number, `fieldText`
    // writes it out. 0 stays empty there too.
    const cases: Array<[unknown, string, string | undefined, string]> = [
      // value, text, filled, fieldText
      ['a', 'a', 'a', 'a'],
      ['', '', undefined, ''],
      [5, '', undefined, '5'],
      [-1.5, '', undefined, '-1.5'],
      [0, '', undefined, ''],
      [NaN, '', undefined, ''],
      [true, '', undefined, ''],
      [null, '', undefined, ''],
      [{ a: 1 }, '', undefined, ''],
    ];
    for (const [value, asText, asFilled, asField] of cases) {
      assert.equal(text(value), asText, `text ${String(value)}`);
      assert.equal(filled(value), asFilled, `filled ${String(value)}`);
      assert.equal(fieldText(value), asField, `fieldText ${String(value)}`);
    }
  });

  test('whole numbers', () => {
    // 2 ** 53 is refused because 2 ** 53 + 1 rounds to the same double. The text '7' is not
    // converted, unlike in `numberOf`.
    const cases: Array<[unknown, number]> = [
      [7, 7],
      [-2, -2],
      [1.5, 0],
      [2 ** 53, 0],
      ['7', 0],
      [null, 0],
    ];
    for (const [value, want] of cases) assert.equal(wholeNumber(value), want, String(value));
  });

  test('JSON: the value, or null (or the given fallback) when it does not parse', () => {
    assert.deepEqual(parseJson('{"a":[1]}'), { a: [1] });
    assert.equal(parseJson('null'), null);
    assert.equal(parseJson(''), null);
    assert.equal(parseJson('{oops'), null);
    // An `undefined` fallback tells failure from a stored null, which `parseJson` cannot, since
    // JSON has no undefined.
    assert.equal(parseJsonOr('{oops', undefined), undefined);
    assert.equal(parseJsonOr('', 'none'), 'none');
    assert.equal(parseJsonOr('1', undefined), 1);
  });
});

describe('cut', () => {
  test('keeps whole code points', () => {
    const cases: Array<[string, number, string]> = [
      ['abc', 5, 'abc'],
      ['abcdef', 3, 'abc'],
      ['😀😀😀', 2, '😀😀'],
      ['a😀b', 2, 'a😀'],
      ['ab', 0, ''],
      // A lone surrogate counts as one character, as the string iterator counts it.
      ['\ud83dabc', 2, '\ud83da'],
      ['a\ude00bc', 2, 'a\ude00'],
      ['ab\ud83d', 3, 'ab\ud83d'],
    ];
    for (const [value, limit, want] of cases) assert.equal(cut(value, limit), want, value);
  });

  test('agrees with counting by the string iterator', () => {
    // Ten code points in 13 UTF-16 units, so limits 11 and 12 pass the length shortcut and must
    // stop at the end of the text. The flag is two code points and may be split.
    const sample = 'x😀\ud83d y\ude00é🇫🇷z';
    for (let limit = 0; limit <= 12; limit++) {
      assert.equal(cut(sample, limit), Array.from(sample).slice(0, limit).join(''), String(limit));
    }
  });

  test('a huge text keeps its first code points', () => {
    const huge = '😀'.repeat(10_000_000);
    assert.equal(cut(huge, 200), '😀'.repeat(200));
  });
});
