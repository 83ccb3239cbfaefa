/*
 * Runs the lock through a table of lock files left by earlier holders, each in a fresh folder.
 * Where the lock is won, it goes on to publish a port, try a second lock on the folder, release,
 * and try once more.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../test/support/platform';
import { LOCK_FILE, createInstanceLock } from './lock';

test('a lock left behind is taken over; a live holder keeps it', (t) => {
  // spawnSync returns once the child has ended, so this number belongs to a process that is gone.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid;
  assert.ok(dead);
  const cases: Array<[string, string | null, boolean]> = [
    ['no lock', null, true],
    ['a process that has ended', JSON.stringify({ pid: dead, instance: 'x' }), true],
    ['a damaged file', '{"pid":', true],
    [
      'this process number, but no instance of ours',
      JSON.stringify({ pid: process.pid, instance: 'old' }),
      true,
    ],
    ['another live process', JSON.stringify({ pid: process.ppid, instance: 'x', port: 1 }), false],
  ];
  for (const [what, content, acquired] of cases) {
    const temp = tempDir();
    t.after(temp.remove);
    if (content !== null) writeFileSync(join(temp.dir, LOCK_FILE), content);
    const lock = createInstanceLock(temp.dir);
    assert.equal(lock.acquire(), acquired, what);
    if (!acquired) {
      assert.equal(lock.holder()?.port, 1, what);
      continue;
    }
    lock.publish(4321);
    const record = JSON.parse(readFileSync(join(temp.dir, LOCK_FILE), 'utf8'));
    assert.equal(record.pid, process.pid, what);
    assert.equal(record.port, 4321, what);
    // Both locks carry this process's number, so only the instance id, still listed as held here,
    // makes the second one give way.
    assert.equal(createInstanceLock(temp.dir).acquire(), false, `${what}: now held`);
    lock.release();
    assert.equal(createInstanceLock(temp.dir).acquire(), true, `${what}: released`);
  }
});
