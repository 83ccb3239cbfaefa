// Sealed bus frames: what a receiver takes and what it refuses, and why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createSeal, DEFAULT_WINDOW_MS } from './bus-seal';

const secret = randomBytes(32);
const body = Buffer.from('{"op":"beat"}');

test('a receiver takes each genuine frame once, on its own channel, within the window', () => {
  // Both seals share this clock, which moves only when the test moves it. Frames sealed in the
  // same millisecond still differ, as each sequence is at least one above the last.
  let now = 1_800_000_000_000;
  const clock = () => now;
  const a = createSeal(secret, 'inst-a', clock);
  const b = createSeal(secret, 'inst-b', clock);
  const frame = a.seal('p:presence', body);
  const opened = b.open('p:presence', frame);
  assert.deepEqual(opened.ok && [opened.sender, opened.body.toString()], [
    'inst-a',
    body.toString(),
  ]);

  const flipped = Buffer.from(frame);
  // The last byte belongs to the body, which the tag covers.
  flipped[flipped.length - 1]! ^= 1;
  const renamed = Buffer.from(frame);
  // The name starts after version, tag and length, at 1 + 32 + 1 = 34, so its sixth letter is at
  // 39.
  renamed[39] = 'b'.charCodeAt(0); // the sender's name inside the frame: inst-a becomes inst-b
  // The cases run in order and share state: the first needs the frame opened above, and the clock
  // moved by the stale case stays moved. The tag is checked before time and sequence, so altered
  // copies of a frame already taken count as forged, not replayed.
  const cases: Array<[string, () => unknown, string]> = [
    ['the same frame again', () => b.open('p:presence', frame), 'replayed'],
    [
      'an earlier frame after a later one',
      () => {
        const first = a.seal('p:presence', body);
        const second = a.seal('p:presence', body);
        b.open('p:presence', second);
        return b.open('p:presence', first);
      },
      'replayed',
    ],
    ['another channel', () => b.open('p:inst:x', a.seal('p:presence', body)), 'forged'],
    ['a changed body', () => b.open('p:presence', flipped), 'forged'],
    ['another sender named', () => b.open('p:presence', renamed), 'forged'],
    [
      'another secret',
      () =>
        b.open('p:presence', createSeal(randomBytes(32), 'inst-a', clock).seal('p:presence', body)),
      'forged',
    ],
    [
      'sealed before the window',
      () => {
        const old = a.seal('p:presence', body);
        // One ms past the window of 30,000 ms, far more than the few microseconds that sequences
        // run ahead of the clock.
        now += DEFAULT_WINDOW_MS + 1;
        return b.open('p:presence', old);
      },
      'stale',
    ],
    ['too short', () => b.open('p:presence', Buffer.from([1, 2, 3])), 'malformed'],
    [
      'not a frame',
      () => b.open('p:presence', Buffer.from('{"op":"down","inst":"inst-a"}')),
      'malformed',
    ],
  ];
  for (const [what, run, why] of cases) assert.deepEqual(run(), { ok: false, why }, what);

  // A restarted sender seals from its clock again, so its frames are newer than any before.
  const restarted = createSeal(secret, 'inst-a', clock);
  assert.equal(b.open('p:presence', restarted.seal('p:presence', body)).ok, true);
});

test('a secret shorter than 32 bytes is refused', () => {
  // Thrown when the seal is created, before any frame exists.
  assert.throws(() => createSeal(randomBytes(16), 'inst-a', Date.now), /at least 32 bytes/);
});
