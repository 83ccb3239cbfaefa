/*
 * Checks the reading of portal times in two ways: a table of accepted and refused texts with their
 * exact milliseconds, and generated input. Random dates are compared with the platform's own ISO
 * output, and arbitrary text must give a finite number or null, never an exception.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { parsePortalTime } from './portal-time';

describe('parsePortalTime', () => {
  // Months count from 0 here, so 2 is March.
  const AT_8 = Date.UTC(2025, 2, 1, 8, 0, 0);
  // An offset is taken away to reach UTC: 02:30 at -05:30 is 02:30 + 5:30 = 08:00. Short fractions
  // are filled up on the right, so `,25` is 250 ms. 29 February 2025 fits the pattern, but the
  // date rolls over to 1 March, and the changed month is what gets it refused.
  const cases: [string, unknown, number | null][] = [
    ['UTC', '2025-03-01T08:00:00Z', AT_8],
    ['a fraction', '2025-03-01T08:00:00.5Z', AT_8 + 500],
    [
      'a fraction of more than 3 digits is cut to milliseconds',
      '2025-03-01T08:00:00.9999Z',
      AT_8 + 999,
    ],
    ['a comma fraction', '2025-03-01T08:00:00,25Z', AT_8 + 250],
    ['offset with colon', '2025-03-01T11:00:00+03:00', AT_8],
    ['offset without colon', '2025-03-01T11:00:00+0300', AT_8],
    ['offset of hours only', '2025-03-01T11:00:00+03', AT_8],
    ['negative offset with minutes', '2025-03-01T02:30:00-05:30', AT_8],
    ['space separator, lower case', '2025-03-01 08:00:00z', AT_8],
    ['lower-case separator', '2025-03-01t08:00:00Z', AT_8],
    ['without seconds', '2025-03-01T08:00Z', AT_8],
    ['without a zone: UTC', '2025-03-01T08:00:00', AT_8],
    ['without a zone or seconds: UTC', '2025-03-01 08:00', AT_8],
    ['a date alone: midnight UTC', '2025-03-01', Date.UTC(2025, 2, 1)],
    ['white space around', ' 2025-03-01T08:00:00Z\n', AT_8],
    ['a leap day', '2024-02-29T09:00:00Z', Date.UTC(2024, 1, 29, 9)],
    ['before the epoch', '1969-12-31T23:59:59Z', -1000],
    ['absent', undefined, null],
    ['null', null, null],
    ['a number', AT_8, null],
    ['empty', '', null],
    ['not a time', 'yesterday', null],
    ['no such day', '2025-02-29T08:00:00Z', null],
    ['day 0', '2025-03-00T08:00:00Z', null],
    ['no such month', '2025-13-01T08:00:00Z', null],
    ['month 0', '2025-00-10T08:00:00Z', null],
    ['hour 24', '2025-03-01T24:00:00Z', null],
    ['minute 60', '2025-03-01T08:60:00Z', null],
    ['second 60', '2025-03-01T08:00:60Z', null],
    ['offset out of range', '2025-03-01T08:00:00+24:00', null],
    ['offset minutes out of range', '2025-03-01T08:00:00+03:60', null],
    ['an HTTP date is not a portal time', 'Sat, 01 Mar 2025 08:00:00 GMT', null],
    ['a number alone', '1740816000000', null],
    ['something after the time', '2025-03-01T08:00:00Z\nx', null],
    ['an hour without minutes', '2025-03-01T08Z', null],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => assert.equal(parsePortalTime(text), want));
  }

  test('agrees with the platform on zoned texts', () => {
    // Within these years `toISOString` writes a four-digit year, the only form the pattern takes.
    // An invalid date would make it throw.
    const times = fc.date({
      min: new Date(Date.UTC(1970, 0, 1)),
      max: new Date(Date.UTC(2100, 0, 1)),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(times, (at) => {
        const text = at.toISOString();
        assert.equal(parsePortalTime(text), at.getTime());
        // Without its zone the same text still reads as UTC, whatever the process's zone.
        assert.equal(parsePortalTime(text.slice(0, -1)), at.getTime());
      }),
    );
  });

  test('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const got = parsePortalTime(text);
        // `NaN` is a number to the type checker, so finiteness is asked for as well.
        assert.ok(got === null || Number.isFinite(got));
      }),
    );
  });
});
