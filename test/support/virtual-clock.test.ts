/*
 * Callbacks log the time they see, so each expected list checks both the firing order and where
 * the clock stood.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVirtualClock } from './virtual-clock';

test('timers run in due order, each at its own time', () => {
  const clock = createVirtualClock(1000);
  const seen: string[] = [];
  const note = (name: string) => () => seen.push(`${name}@${clock.now()}`);
  clock.setTimeout(note('b'), 20);
  clock.setTimeout(note('a'), 10);
  clock.setTimeout(note('a2'), 10);
  const every = clock.setInterval(note('tick'), 15);
  const gone = clock.setTimeout(note('cancelled'), 5);
  clock.clearTimeout(gone);
  clock.advance(30);
  // The interval falls due at 1015 and again at 1030, which still runs because the end of the
  // advance is inclusive.
  assert.deepEqual(seen, ['a@1010', 'a2@1010', 'tick@1015', 'b@1020', 'tick@1030']);
  assert.equal(clock.now(), 1030);
  clock.clearInterval(every);
  // One-shot timers leave the map as they fire, so only the interval was left to clear.
  assert.equal(clock.pending(), 0);
});

test('a timer set by a timer runs within the same advance when due', () => {
  const clock = createVirtualClock(0);
  const seen: number[] = [];
  // The inner delay counts from the outer timer's due time: 5 + 5 = 10, just inside the advance.
  clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 5), 5);
  clock.advance(10);
  assert.deepEqual(seen, [10]);
});

test('advanceAsync lets promise chains run between timers', async () => {
  const clock = createVirtualClock(0);
  const seen: string[] = [];
  clock.setTimeout(() => {
    void Promise.resolve()
      .then(() => Promise.resolve())
      .then(() => {
        seen.push(`chain@${clock.now()}`);
        clock.setTimeout(() => seen.push(`follow-up@${clock.now()}`), 10);
      });
  }, 10);
  // Promises settle while the clock stands at 10, so the follow-up is due at 20; with plain
  // advance the chain would see 25.
  await clock.advanceAsync(25);
  assert.deepEqual(seen, ['chain@10', 'follow-up@20']);
});
