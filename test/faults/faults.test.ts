// The fault matrix as part of the suite: every fault kind against a staff and a customer client,
// each row right during the fault, recovered after it, with nothing left behind.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLIENTS, FAULTS, rowProblems, runRow, table } from './matrix';
import type { Row } from './matrix';

describe('fault matrix', () => {
  const rows: Row[] = [];
  after(() => console.log(table(rows)));
  for (const fault of FAULTS) {
    for (const client of CLIENTS) {
      test(`${fault.name} / ${client.kind}`, async () => {
        const row = await runRow(fault, client);
        rows.push(row);
        assert.deepEqual(rowProblems(row), []);
      });
    }
  }
});
