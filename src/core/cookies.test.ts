/*
 * Checks parseSetCookie against fixed lines, date texts and generated input. The reading instant
 * is an argument of the parser, so the expected expiries are plain sums on a constant and no clock
 * is involved. Table rows name just the fields they care about, while generated input goes through
 * one shared check that accepts either null or a record that obeys the parser's own rules. Date
 * parsing is reached through the Expires attribute, because parseCookieDate is not exported.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { holds } from '../../test/support/fuzz';
import { parseSetCookie } from './cookies';
import type { SetCookie } from './cookies';

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025, 09:00 UTC. It lies after the 2015
 * dates and before the 2095 and 2099 ones in the table, which is what makes those past and future.
 */
const T = Date.UTC(2025, 2, 1, 9, 0, 0);
const OCT_21_2015 = Date.UTC(2015, 9, 21, 7, 28, 0);

describe('parseSetCookie', () => {
  // The third item is null for a line that must be refused, otherwise the fields to compare.
  // Max-Age is in seconds and expiry in milliseconds: 1800 gives T + 1_800_000. "soon" turns into
  // NaN, which is not finite, so Expires is read instead if there is one.
  const cases: [string, string, Partial<SetCookie> | null][] = [
    [
      'session cookie with half an hour',
      'jwt=abc.def; Path=/; Max-Age=1800; HttpOnly; Secure; SameSite=Lax',
      { name: 'jwt', value: 'abc.def', path: '/', expiry: T + 1_800_000, removes: false },
    ],
    [
      'removal line: empty value, Max-Age 0',
      'refresh_token=; Path=/api/auth/; Max-Age=0',
      { name: 'refresh_token', value: '', expiry: T, removes: true },
    ],
    ['empty value alone removes', 'jwt=', { value: '', expiry: null, removes: true }],
    ['no expiry', 'jwt=abc', { path: '', expiry: null, removes: false }],
    [
      'Max-Age wins over a past Expires',
      'jwt=a; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=60',
      { expiry: T + 60_000, removes: false },
    ],
    [
      'Max-Age wins over a later Expires',
      'jwt=a; Max-Age=-1; Expires=Wed, 21 Oct 2099 07:28:00 GMT',
      { expiry: T - 1000, removes: true },
    ],
    [
      'past Expires removes',
      'jwt=a; Expires=Wed, 21 Oct 2015 07:28:00 GMT',
      { expiry: OCT_21_2015, removes: true },
    ],
    [
      'future Expires',
      'jwt=a; expires=Fri, 21 Oct 2095 07:28:00 GMT',
      { expiry: Date.UTC(2095, 9, 21, 7, 28, 0), removes: false },
    ],
    ['empty Max-Age counts as 0', 'jwt=a; Max-Age=', { expiry: T, removes: true }],
    ['Max-Age without "=" counts as 0', 'jwt=a; Max-Age', { expiry: T, removes: true }],
    ['negative Max-Age lies in the past', 'jwt=a; Max-Age=-5', { expiry: T - 5000, removes: true }],
    ['Max-Age of 1 s is live', 'jwt=a; Max-Age=1', { expiry: T + 1000, removes: false }],
    ['Max-Age that is no number, no Expires', 'jwt=a; Max-Age=soon', { expiry: null }],
    [
      'Max-Age that is no number falls back to Expires',
      'jwt=a; Max-Age=soon; Expires=Fri, 21 Oct 2095 07:28:00 GMT',
      { expiry: Date.UTC(2095, 9, 21, 7, 28, 0) },
    ],
    ['Infinite Max-Age is no number', 'jwt=a; Max-Age=Infinity', { expiry: null }],
    ['unreadable Expires', 'jwt=a; Expires=tomorrow', { expiry: null, removes: false }],
    ['last repeated attribute counts', 'jwt=a; Max-Age=10; Max-Age=20', { expiry: T + 20_000 }],
    ['last repeated Path counts', 'jwt=a; Path=/x; Path=/y', { path: '/y' }],
    [
      'attribute names in any case',
      'jwt=a; MAX-AGE=5; PATH=/api/auth/',
      { expiry: T + 5000, path: '/api/auth/' },
    ],
    ['value kept as sent', 'jwt="a%20b"', { value: '"a%20b"' }],
    ['value may hold "="', 'jwt=a=b==', { name: 'jwt', value: 'a=b==' }],
    ['white space trimmed', '  jwt = abc ;  Path = /  ', { name: 'jwt', value: 'abc', path: '/' }],
    ['name may be one character', 'x=1', { name: 'x', value: '1' }],
    ['first piece starts with "="', '=abc; Path=/', null],
    ['first piece starts with "=" after spaces', '   =abc', null],
    ['no "=" at all', 'jwt', null],
    ['"=" only in an attribute', 'jwt; Path=/', null],
    ['empty line', '', null],
    ['only separators', ' ; ; ', null],
  ];
  for (const [name, line, want] of cases) {
    test(name, () => {
      const got = parseSetCookie(line, T);
      if (want === null) assert.equal(got, null);
      else {
        assert.ok(got);
        // Laying the wanted fields over the result changes nothing exactly when they already
        // match, so fields a row leaves out are not compared. A row with just { expiry: null }
        // says nothing about removes.
        assert.deepEqual({ ...got, ...want }, got);
      }
    });
  }

  // Pins the comparison as "at or before": with now equal to the expiry the cookie is removed, and
  // with now 1 ms earlier it is still live.
  test('an expiry exactly at now removes, one millisecond later does not', () => {
    const line = 'jwt=a; Expires=Wed, 21 Oct 2015 07:28:00 GMT';
    assert.equal(parseSetCookie(line, OCT_21_2015)?.removes, true);
    assert.equal(parseSetCookie(line, OCT_21_2015 - 1)?.removes, false);
  });

  describe('Expires dates', () => {
    // Tokens fill time, day, month and year by shape, and each slot is filled once. In "21-Oct-15"
    // the 21 takes the day, so 15 falls through to the year and becomes 2015; 70 becomes 1970,
    // hence 0. "+0300" finds every slot taken and shifts nothing. "31 Feb" rolls over to 3 March,
    // whose day is not 31, so it gives null. The ISO form yields neither a time nor a month, since
    // "21T07:28:00Z" does not begin like a time.
    const dates: [string, number | null][] = [
      ['Wed, 21 Oct 2015 07:28:00 GMT', OCT_21_2015],
      ['Wednesday, 21-Oct-15 07:28:00 GMT', OCT_21_2015],
      ['Wed Oct 21 07:28:00 2015', OCT_21_2015],
      ['Wed, 21-Oct-2015 07:28:00 GMT', OCT_21_2015],
      ['wed, 21 OCTOBER 2015 7:28:0 gmt', OCT_21_2015],
      ['Wed, 21 Oct 2015 07:28:00 +0300', OCT_21_2015],
      ['Sat, 01 Jan 2000 00:00:00 GMT', Date.UTC(2000, 0, 1)],
      ['Thu, 01 Jan 70 00:00:00 GMT', 0],
      ['Tue, 29 Feb 2028 12:00:00 GMT', Date.UTC(2028, 1, 29, 12)],
      ['Thu, 31 Dec 9999 23:59:59 GMT', Date.UTC(9999, 11, 31, 23, 59, 59)],
      ['Sat, 31 Feb 2015 07:28:00 GMT', null],
      ['Tue, 29 Feb 2027 12:00:00 GMT', null],
      ['Wed, 32 Oct 2015 07:28:00 GMT', null],
      ['Wed, 00 Oct 2015 07:28:00 GMT', null],
      ['Wed, 21 Oct 1600 07:28:00 GMT', null],
      ['Wed, 21 Oct 2015 24:00:00 GMT', null],
      ['Wed, 21 Oct 2015 07:60:00 GMT', null],
      ['Wed, 21 Oct 2015 07:28:60 GMT', null],
      ['Wed, 21 Oct 2015 GMT', null],
      ['Wed, 21 2015 07:28:00 GMT', null],
      ['2015-10-21T07:28:00Z', null],
      ['', null],
    ];
    for (const [text, want] of dates) {
      test(text || '(empty)', () => {
        // An expiry taken from Expires does not depend on now, so 0 serves for every row.
        assert.equal(parseSetCookie(`jwt=a; Expires=${text}`, 0)?.expiry, want);
      });
    }
  });

  describe('never throws', () => {
    // Null is a valid outcome for any input here. For a record, the checks restate two rules: the
    // name is never empty, and removes follows from value and expiry alone. Throwing anywhere
    // fails the property.
    const check = (line: unknown) => {
      const got = parseSetCookie(line, T);
      if (got === null) return;
      assert.ok(got.name.length > 0);
      assert.equal(got.removes, got.value === '' || (got.expiry !== null && got.expiry <= T));
    };
    // Single characters and words the parser reacts to, so that joined pieces often form real
    // attributes. The numbers are edge cases for Max-Age: "1e400" becomes Infinity and is refused,
    // "0x10" reads as 16 seconds, and "-0" expires at T itself.
    const piece = fc.oneof(
      fc.constantFrom(';', '=', ' ', '\t', 'jwt', 'Max-Age', 'expires', 'Path', '-', 'GMT', ','),
      fc.constantFrom('Oct', '21', '2015', '07:28:00', '1e400', '0x10', '-0', 'NaN', ''),
      fc.string({ unit: 'binary', maxLength: 8 }),
    );

    test('on unicode text', () => {
      holds(
        'parseSetCookie: unicode text',
        fc.property(fc.string({ unit: 'binary' }), check),
        2000,
      );
    });
    test('on cookie-shaped text', () => {
      holds(
        'parseSetCookie: cookie-shaped text',
        fc.property(
          fc.array(piece, { maxLength: 40 }).map((a) => a.join('')),
          check,
        ),
        3000,
      );
    });
    // Few runs, because each text is at least 50,000 characters long. The fixed line after them
    // adds a value of a million characters and 10,000 repeats of one attribute.
    test('on very long text', () => {
      fc.assert(
        fc.property(fc.string({ unit: 'binary', minLength: 50_000, maxLength: 200_000 }), check),
        { numRuns: 5 },
      );
      check('jwt=' + 'a'.repeat(1_000_000) + '; Max-Age=1'.repeat(10_000));
    });
    test('on values that are no text', () => {
      holds('parseSetCookie: values that are no text', fc.property(fc.anything(), check));
      // Fixed values, so these kinds are tried on every run whatever the generator picks. The
      // parser tests the type before touching the value, so the symbol is not converted to text
      // and the function is not called.
      for (const v of [undefined, null, 42, {}, [], Symbol('x'), () => 'jwt=a']) check(v);
    });
  });
});
