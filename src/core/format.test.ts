/*
 * Checks the padding, clock, elapsed-time and truncation helpers with tables of exact results,
 * then, for all but padding, with random input. The random tests work the expected value out in a
 * second way or check a property of the result. Elapsed times are measured to one fixed UTC
 * moment, so the machine's clock has no part in them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { clock, elapsedSeconds, pad, truncate } from './format';

describe('pad and clock', () => {
  test('pad', () => {
    // map also passes the index and the array; pad takes one parameter, so they have no effect on
    // the width.
    assert.deepEqual([0, 5, 12, 123].map(pad), ['00', '05', '12', '123']);
  });

  // Fractions are cut, not rounded: 59.999 stays at 59 seconds instead of turning into a minute.
  // Negative, NaN and infinite input all give the zero clock.
  const cases: [number, string][] = [
    [3725, '1:02:05'],
    [360000, '100:00:00'],
    [0, '0:00:00'],
    [59.999, '0:00:59'],
    [0.5, '0:00:00'],
    [60, '0:01:00'],
    [3599, '0:59:59'],
    [3600, '1:00:00'],
    [86399, '23:59:59'],
    [-5, '0:00:00'],
    [-0, '0:00:00'],
    [NaN, '0:00:00'],
    [Infinity, '0:00:00'],
    [-Infinity, '0:00:00'],
  ];
  for (const [seconds, want] of cases) {
    test(`clock(${seconds})`, () => assert.equal(clock(seconds), want));
  }

  test('clock reads back as the whole seconds it was given', () => {
    // Up to 1e12 seconds the hours stay far below 1e21, where a number's text switches to an
    // exponent and the digits in the pattern would no longer match.
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e12, noNaN: true }), (s) => {
        const m = /^(\d+):(\d{2}):(\d{2})$/.exec(clock(s));
        assert.ok(m);
        // The first element is the whole match, which Number turns into NaN; the empty slot skips
        // it.
        const [, h, mi, se] = m.map(Number) as [number, number, number, number];
        assert.ok(mi < 60 && se < 60);
        assert.equal(h * 3600 + mi * 60 + se, Math.floor(s));
      }),
    );
  });
});

describe('elapsedSeconds', () => {
  // Date.UTC counts months from 0, so 2 is March, as in the texts below.
  const NOW = Date.UTC(2025, 2, 1, 9, 0, 0);
  // Each row holds a name, the portal text, the skew in milliseconds and the seconds expected. A
  // skew of 90,000 ms moves now forward, so 3600 becomes 3690.
  const cases: [string, string | null | undefined, number | null | undefined, number][] = [
    ['an hour ago in UTC', '2025-03-01T08:00:00Z', undefined, 3600],
    ['skew is added to now', '2025-03-01T08:00:00Z', 90_000, 3690],
    ['negative skew', '2025-03-01T08:00:00Z', -60_000, 3540],
    ['null skew counts as 0', '2025-03-01T08:00:00Z', null, 3600],
    ['NaN skew counts as 0', '2025-03-01T08:00:00Z', NaN, 3600],
    ['999 ms is 0 s', '2025-03-01T09:00:00Z', 999, 0],
    ['1000 ms is 1 s', '2025-03-01T09:00:00Z', 1000, 1],
    ['1.5 s rounds down', '2025-03-01T08:59:58.5Z', undefined, 1],
    ['time ahead of portal now gives 0', '2025-03-01T09:00:05Z', undefined, 0],
    ['skew puts portal now behind the time', '2025-03-01T08:59:59Z', -2000, 0],
    ['offset with colon', '2025-03-01T11:00:00+03:00', undefined, 3600],
    ['without a zone: UTC', '2025-03-01T08:00:00', undefined, 3600],
    ['absent', undefined, 5000, 0],
    ['null', null, 5000, 0],
    ['empty', '', 5000, 0],
    ['not a time', 'yesterday', 5000, 0],
  ];
  for (const [name, text, skew, want] of cases) {
    test(name, () => assert.equal(elapsedSeconds(text, NOW, skew), want));
  }

  test('is whole seconds of portal time since the text, never negative', () => {
    // The range runs past NOW, so times still ahead, which must give 0, are drawn as well.
    const times = fc.date({
      min: new Date(Date.UTC(1970, 0, 1)),
      max: new Date(Date.UTC(2100, 0, 1)),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(times, fc.integer({ min: -1e10, max: 1e10 }), (at, skew) => {
        const got = elapsedSeconds(at.toISOString(), NOW, skew);
        assert.ok(Number.isInteger(got) && got >= 0);
        assert.equal(got, Math.max(0, Math.floor((NOW + skew - at.getTime()) / 1000)));
      }),
    );
  });

  test('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // This also rules out NaN, since NaN >= 0 is false.
        assert.ok(elapsedSeconds(text, NOW) >= 0);
      }),
    );
  });
});

describe('truncate', () => {
  // The ellipsis counts towards the limit: "hello!" at 5 keeps four characters and adds "…". A
  // limit of 2.9 counts as 2; a negative or NaN one counts as 0 and gives empty text.
  const cases: [string | null | undefined, number, string][] = [
    ['hello', 10, 'hello'],
    ['hello', 5, 'hello'],
    ['hello!', 5, 'hell…'],
    ['ab', 1, '…'],
    ['a', 1, 'a'],
    ['abc', 0, ''],
    ['', 0, ''],
    ['', 3, ''],
    [undefined, 5, ''],
    [null, 5, ''],
    ['abc', -1, ''],
    ['abc', NaN, ''],
    ['abcd', 2.9, 'a…'],
    ['abc', Infinity, 'abc'],
    // Astral characters are one each, whatever their UTF-16 length.
    ['😀😀😀', 3, '😀😀😀'],
    ['😀😀😀😀', 3, '😀😀…'],
    ['a😀b', 2, 'a…'],
    ['😀bc', 2, '😀…'],
    ['😀😀', 1, '…'],
    ['😀', 1, '😀'],
    ['ab😀', 3, 'ab😀'],
    ['abc😀', 3, 'ab…'],
  ];
  for (const [text, limit, want] of cases) {
    test(`truncate(${JSON.stringify(text)}, ${limit})`, () => {
      assert.equal(truncate(text, limit), want);
    });
  }

  test('gives min(length, limit) code points: the text, or a prefix and "…"', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.integer({ min: 0, max: 40 }), (text, limit) => {
        // Spreading splits by code point, the unit truncate counts in; text.length would count an
        // emoji as two.
        const points = [...text];
        const got = truncate(text, limit);
        assert.equal([...got].length, Math.min(points.length, limit));
        if (points.length <= limit) assert.equal(got, text);
        else if (limit === 0) assert.equal(got, '');
        else assert.equal(got, points.slice(0, limit - 1).join('') + '…');
      }),
      { numRuns: 2000 },
    );
  });
});
