import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REMOTE_FIELD_TRIALS, withFieldTrials } from './field-trials';

test('our field trials join those the app was started with, which keep their groups', () => {
  const ours = 'A/x/B/y/';
  const cases: Array<[string, string]> = [
    ['', 'A/x/B/y/'],
    ['C/z/', 'A/x/B/y/C/z/'],
    ['B/mine/', 'A/x/B/mine/'],
    // A value without its closing slash still names its trial.
    ['B/mine', 'A/x/B/mine/'],
  ];
  for (const [given, merged] of cases) assert.equal(withFieldTrials(given, ours), merged, given);
  // Ours are well formed: every trial has a group and nothing is lost in the round trip.
  assert.equal(withFieldTrials('', REMOTE_FIELD_TRIALS), REMOTE_FIELD_TRIALS);
});
