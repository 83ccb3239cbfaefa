/*
 * Checks the link limiter by replaying lists of opening times through it, feeding the log from one
 * decision into the next call as a real caller would. Fixed cases pin the edges of the window, and
 * generated times check the general bound against a separate count.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { allowLink, LINK_LIMIT, LINK_WINDOW_MS } from './link-limiter';

/** Runs the limiter over the times and tells which were allowed. */
function run(times: readonly number[]): boolean[] {
  let log: readonly number[] = [];
  return times.map((now) => {
    const decision = allowLink(log, now);
    log = decision.log;
    return decision.allowed;
  });
}

describe('allowLink', () => {
  const T = 1_000_000;
  // In the second case the link at T + 10,000 finds the first one exactly 10 s old and no longer
  // counted: four remain, so it opens. One millisecond later five count again and the link is
  // dropped.
  const cases: [string, number[], boolean[]][] = [
    [
      'six links within 10 s: the sixth is dropped',
      [T, T + 1000, T + 2000, T + 3000, T + 4000, T + 5000],
      [true, true, true, true, true, false],
    ],
    [
      'a link opens again 10 s after the first',
      [T, T + 500, T + 500, T + 500, T + 500, T + 9999, T + 10_000, T + 10_001],
      [true, true, true, true, true, false, true, false],
    ],
    [
      'a dropped link does not extend the wait',
      [T, T, T, T, T, T + 5000, T + 9000, T + 10_000],
      [true, true, true, true, true, false, false, true],
    ],
    [
      'links spread out never wait',
      [T, T + 3000, T + 6000, T + 9000, T + 12_000, T + 15_000],
      [true, true, true, true, true, true],
    ],
    [
      'a clock set back does not block links until it catches up',
      [T, T, T, T, T, T - 3_600_000],
      [true, true, true, true, true, true],
    ],
  ];
  for (const [name, times, want] of cases) {
    test(name, () => assert.deepEqual(run(times), want));
  }

  test('keeps only the last 10 s and does not change the log it is given', () => {
    // Frozen, so changing it in place would throw. T - 10,000 is the first age to fall out, T -
    // 9999 the last to stay.
    const log = Object.freeze([T - 20_000, T - 10_000, T - 9999, T - 1]);
    assert.deepEqual(allowLink(log, T), { allowed: true, log: [T - 9999, T - 1, T] });
    assert.deepEqual(log, [T - 20_000, T - 10_000, T - 9999, T - 1]);
  });

  test('never more than 5 in any 10 s, and a link is dropped only when 5 are', () => {
    // Gaps of 0 to 4 s make both crowded stretches and sparse ones likely.
    const gaps = fc.array(fc.integer({ min: 0, max: 4000 }), { maxLength: 60 });
    fc.assert(
      fc.property(gaps, (steps) => {
        let now = T;
        const times = steps.map((g) => (now += g));
        const allowed = run(times);
        const opened = times.filter((_, i) => allowed[i]);
        times.forEach((now, i) => {
          // Counted after the whole run, so it includes the link itself when that was allowed, and
          // others opened at the same instant.
          const recent = opened.filter((t) => t <= now && now - t < LINK_WINDOW_MS).length;
          assert.ok(recent <= LINK_LIMIT);
          if (!allowed[i]) assert.equal(recent, LINK_LIMIT);
        });
      }),
    );
  });
});
