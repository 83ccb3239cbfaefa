// The staff member's copy of the list of computers: whole lists and changes by version, this
// computer left out, and searches answered from the listing order with a count of all matches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RemoteHost } from '../../core';
import { createHostList } from './host-list';

const OWN = 'own-device-0001';
const host = (deviceId: string, client: string, fields: Partial<RemoteHost> = {}): RemoteHost => ({
  deviceId,
  name: `PC-${deviceId}`,
  os: 'win32 10.0',
  unattended: false,
  client,
  user: '',
  ...fields,
});
const ids = (rows: RemoteHost[]) => rows.map((h) => h.deviceId);

test('whole lists and changes by version; this computer never listed', () => {
  const list = createHostList(() => OWN);
  assert.equal(list.version(), null);
  list.replace([host('b-dev-0001', 'beta'), host(OWN, 'mine'), host('a-dev-0001', 'Alpha')], 3);
  assert.deepEqual(ids(list.search('', 10).rows), ['a-dev-0001', 'b-dev-0001']);
  assert.equal(list.version(), 3);

  // Added, changed (moves in the order), removed; this computer again left out.
  assert.equal(
    list.apply(
      3,
      4,
      [host('c-dev-0001', 'gamma'), host('a-dev-0001', 'zeta'), host(OWN, 'x')],
      ['b-dev-0001'],
    ),
    true,
  );
  assert.deepEqual(ids(list.search('', 10).rows), ['c-dev-0001', 'a-dev-0001']);
  assert.equal(list.get('a-dev-0001')?.client, 'zeta');
  assert.equal(list.get(OWN), undefined);

  // A change from another version is not applied, and the list waits for a whole one.
  assert.equal(list.apply(5, 6, [host('d-dev-0001', 'delta')], []), false);
  assert.equal(list.version(), null);
  assert.equal(list.get('d-dev-0001'), undefined);
  assert.equal(list.apply(4, 5, [host('d-dev-0001', 'delta')], []), false);
  list.replace([host('d-dev-0001', 'delta')], 6);
  assert.deepEqual(ids(list.search('', 10).rows), ['d-dev-0001']);
});

test('a search: the first rows in listing order and how many match in all', () => {
  const list = createHostList(() => OWN);
  const many = Array.from({ length: 3000 }, (_, i) =>
    host(`dev-${String(i).padStart(5, '0')}`, i % 2 === 0 ? 'Acme' : 'Beta', {
      user: i === 2999 ? 'Zoe Last' : '',
    }),
  );
  list.replace(many.toReversed(), 1);
  const all = list.search('', 100);
  assert.equal(all.found, 3000);
  assert.deepEqual(ids(all.rows).slice(0, 2), ['dev-00000', 'dev-00002']);
  assert.equal(all.rows.length, 100);
  const cases: Array<[string, number, string[]]> = [
    ['  ZOE ', 1, ['dev-02999']],
    ['beta', 1500, ['dev-00001', 'dev-00003']],
    ['pc-dev-0299', 10, ['dev-02990', 'dev-02992']],
    ['nobody', 0, []],
  ];
  for (const [query, found, first] of cases) {
    const result = list.search(query, 100);
    assert.equal(result.found, found, query);
    assert.deepEqual(ids(result.rows).slice(0, 2), first, query);
    assert.equal(result.query, query.trim().toLowerCase());
  }
  list.apply(1, 2, [], ['dev-02999']);
  assert.equal(list.search('zoe', 100).found, 0);
});
