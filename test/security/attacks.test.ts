// Every attack of this folder, with a small count: none of its attempts may succeed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { attackFiles, attemptLine, loadAttack, runAttack } from './attack';

for (const file of attackFiles()) {
  test(`attack ${basename(file, '.attack.ts')}`, async () => {
    const attack = await loadAttack(file);
    const results = await runAttack(attack, false, () => {});
    assert.ok(results.length > 0, 'the attack made no attempt');
    const won = results.filter((r) => r.succeeded);
    assert.deepEqual(won.map(attemptLine), [], results.map(attemptLine).join('\n'));
  });
}
