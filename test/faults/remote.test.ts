// A small part of the remote fault table in the suite: the signalling server killed under a live
// session, which must outlive it, and the capture frame removed, which must end it at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runsOnLoopbackOnly } from '../support/loopback';
import { remoteTable, runRemoteFaults } from './remote';

const SUBSET = new Set(['signalling killed, back after 3 s', 'capture frame removed']);

if (runsOnLoopbackOnly(import.meta.filename)) {
  test('remote faults: a killed server cuts no live session, a lost capture frame ends it', async (t) => {
    const rows = await runRemoteFaults((name) => SUBSET.has(name));
    t.diagnostic(`\n${remoteTable(rows)}`);
    assert.equal(rows.length, SUBSET.size);
    for (const row of rows) assert.deepEqual(row.problems, [], row.fault);
  });
}
