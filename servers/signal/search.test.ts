// Staff searching the list at the server: a long list is answered with the first matches and
// their count, and only the view's changes follow; a short one still comes whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVirtualClock } from '../../test/support/virtual-clock';
import type { VirtualClock } from '../../test/support/virtual-clock';
import { signalFixture } from './test-fixture';
import { hostMessage } from './test-helpers';
import type { Msg, TestClient } from './test-helpers';

const fixture = signalFixture();

/** A server that searches lists longer than three computers, on a clock the test drives. */
async function server() {
  const clock = createVirtualClock();
  const signal = await fixture.serve({
    clock,
    limits: { searchAbove: 3, connectionsPerUser: 100 },
  });
  const as = (login: string) => fixture.as(signal, login);
  /** kate's computers, one connection each, by device id and name. */
  const computers = new Map<string, TestClient>();
  const announce = async (deviceId: string, name: string) => {
    const c = computers.get(deviceId) ?? (await as('kate'));
    computers.set(deviceId, c);
    c.send(hostMessage(deviceId, name));
    await c.flush();
  };
  const leave = async (deviceId: string) => {
    const c = computers.get(deviceId)!;
    computers.delete(deviceId);
    c.close();
    await c.closed;
  };
  return { signal, clock, as, announce, leave };
}

const advance = (clock: VirtualClock, ms: number) => clock.advanceAsync(ms);
const ids = (items: unknown) => (items as Array<{ deviceId: string }>).map((h) => h.deviceId);
/** A view message with its entries as device ids. */
const brief = (m: Msg | undefined): Msg | undefined =>
  m && {
    ...m,
    ...(m.items ? { items: ids(m.items) } : {}),
    ...(m.added ? { added: ids(m.added), changed: ids(m.changed) } : {}),
  };

test('a search is answered at once with its first matches, then with the changes of that view', async () => {
  const { clock, as, announce, leave } = await server();
  const names = ['ALPHA-1', 'BETA-2', 'ALPHA-3', 'BETA-4', 'ALPHA-5', 'ALPHA-6'];
  for (const [i, name] of names.entries()) await announce(`dev-${'abcdef'[i]}-0001`, name);

  const olga = await as('olga');
  olga.send({ t: 'search', q: '  Alpha ', limit: 2 });
  const first = await olga.next('found');
  assert.deepEqual(brief(first), {
    t: 'found',
    q: 'alpha',
    v: first.v,
    total: 4,
    items: ['dev-a-0001', 'dev-c-0001'],
  });
  const all = await as('olga');
  all.send({ t: 'search', q: '' });
  const everything = await all.next('found');
  assert.equal(everything.total, 6);
  assert.deepEqual(
    ids(everything.items),
    [...'abcdef'].map((l) => `dev-${l}-0001`),
  );

  // Each step: what changes, and what the view of "alpha" (2 rows) is told after the next push.
  const steps: Array<[string, () => Promise<void>, Msg | null]> = [
    [
      'a shown row leaves: the next match fills its place',
      () => leave('dev-a-0001'),
      { total: 3, added: ['dev-e-0001'], changed: [], removed: ['dev-a-0001'] },
    ],
    ['a computer that does not match leaves: nothing', () => leave('dev-b-0001'), null],
    [
      'a match sorted first comes: it is shown, the last row goes',
      () => announce('dev-0-0001', 'ALPHA-0'),
      { total: 4, added: ['dev-0-0001'], changed: [], removed: ['dev-e-0001'] },
    ],
    [
      'a shown row changes and still matches',
      () => announce('dev-c-0001', 'ALPHA-3 renamed'),
      { total: 4, added: [], changed: ['dev-c-0001'], removed: [] },
    ],
    [
      'a shown row stops matching: it goes, the next match comes',
      () => announce('dev-c-0001', 'GAMMA-3'),
      { total: 3, added: ['dev-e-0001'], changed: [], removed: ['dev-c-0001'] },
    ],
    [
      'a match beyond the shown rows comes: only the count changes',
      () => announce('dev-g-0001', 'ALPHA-7'),
      { total: 4, added: [], changed: [], removed: [] },
    ],
  ];
  let v = Number(first.v);
  for (const [what, change, told] of steps) {
    await change();
    await advance(clock, 1000);
    const [push, ...more] = await olga.flush();
    assert.deepEqual(more, [], what);
    if (told === null) {
      assert.equal(push, undefined, what);
      continue;
    }
    assert.deepEqual(brief(push), { t: 'found', q: 'alpha', from: v, v: push?.v, ...told }, what);
    v = Number(push!.v);
  }
  // The view of everything followed every change, and asking again gives the view whole.
  assert.ok((await all.flush()).every((m) => m.t === 'found' && 'from' in m));
  all.send({ t: 'search', q: '' });
  const again = await all.next('found');
  assert.equal(again.total, 6);
  assert.deepEqual(ids(again.items), [
    'dev-0-0001',
    'dev-c-0001',
    'dev-d-0001',
    'dev-e-0001',
    'dev-f-0001',
    'dev-g-0001',
  ]);
  olga.send({ t: 'search', q: 'alpha', limit: 2 });
  assert.deepEqual(brief(await olga.next('found')), {
    t: 'found',
    q: 'alpha',
    v,
    total: 4,
    items: ['dev-0-0001', 'dev-e-0001'],
  });
});

test('a short list is sent whole to a search, a long one as its view, and back again', async () => {
  const { clock, as, announce, leave } = await server();
  await announce('dev-a-0001', 'ALPHA-1');
  const olga = await as('olga');
  olga.send({ t: 'search', q: 'beta', limit: 1 });
  // Short: the whole list, searched by the client itself.
  assert.deepEqual(ids((await olga.next('hosts')).items), ['dev-a-0001']);
  const old = await as('olga');
  old.send({ t: 'list' });
  await old.next('hosts');
  for (const id of ['b', 'c', 'd']) await announce(`dev-${id}-0001`, `BETA-${id}`);
  await advance(clock, 1000);
  // Four computers: the search gets its view; a plain `list` goes on with the whole list's changes.
  const view = (await olga.flush()).map(brief);
  assert.deepEqual(view, [
    { t: 'found', q: 'beta', v: view[0]?.v, total: 3, items: ['dev-b-0001'] },
  ]);
  const changes = await old.flush();
  assert.deepEqual(
    changes.map((m) => [m.t, ids(m.added)]),
    [['hosts', ['dev-b-0001', 'dev-c-0001', 'dev-d-0001']]],
  );
  // Three is still long (a list that wavers at the bound does not flip back and forth); two,
  // within four fifths of it, is short: the whole list again.
  await leave('dev-d-0001');
  await advance(clock, 1000);
  assert.deepEqual(
    (await olga.flush()).map((m) => [m.t, m.total, m.removed]),
    [['found', 2, []]],
  );
  await leave('dev-c-0001');
  await advance(clock, 1000);
  const [whole, ...more] = await olga.flush();
  assert.deepEqual(more, []);
  assert.deepEqual(ids(whole?.items), ['dev-a-0001', 'dev-b-0001']);
  assert.equal(whole?.t, 'hosts');
});

test('only staff search, and what a search asks for is bounded', async () => {
  const { as, announce } = await server();
  for (let i = 0; i < 5; i++) await announce(`dev-${i}-0001`, `PC-${i}`);
  const anna = await as('anna');
  anna.send({ t: 'search', q: '' });
  assert.deepEqual(await anna.flush(), []);

  const olga = await as('olga');
  const cases: Array<[string, unknown, { q: string; rows: number } | null]> = [
    ['a limit beyond the bound is the bound', { q: 'pc-', limit: 10 ** 9 }, { q: 'pc-', rows: 5 }],
    ['a limit below one is one', { q: 'pc-', limit: -3 }, { q: 'pc-', rows: 1 }],
    ['no limit is a hundred', { q: 'PC-' }, { q: 'pc-', rows: 5 }],
    [
      'a long query is cut',
      { q: `pc-${'x'.repeat(500)}`, limit: 3 },
      { q: `pc-${'x'.repeat(97)}`, rows: 0 },
    ],
    ['a query that is not text is refused', { q: 42, limit: 3 }, null],
    ['a limit that is not a whole number is refused', { q: 'pc-', limit: 2.5 }, null],
  ];
  for (const [what, fields, answer] of cases) {
    olga.send({ t: 'search', ...(fields as object) });
    const got = await olga.flush();
    if (answer === null) assert.deepEqual(got, [], what);
    else {
      assert.deepEqual(
        got.map((m) => ({ q: m.q, rows: ids(m.items).length })),
        [answer],
        what,
      );
    }
  }
});

test("a view tells a connection that it counts the connection's own computer", async () => {
  const { clock, as, announce } = await server();
  for (let i = 0; i < 4; i++) await announce(`dev-${i}-0001`, `ALPHA-${i}`);
  const olga = await as('olga');
  olga.send(hostMessage('olga-pc-0001', 'ALPHA-OLGA'));
  await olga.flush();
  const other = await as('olga');
  olga.send({ t: 'search', q: 'alpha', limit: 2 });
  other.send({ t: 'search', q: 'alpha', limit: 2 });
  const [mine, theirs] = [await olga.next('found'), await other.next('found')];
  assert.equal(mine.own, true);
  assert.equal(theirs.own, undefined);
  assert.deepEqual({ ...mine, own: undefined }, { ...theirs, own: undefined });
  // Its own computer no longer matches: that connection gets the view whole, the other the change.
  olga.send(hostMessage('olga-pc-0001', 'BETA-OLGA'));
  // The proof is checked on a thread of its own: the change is listed once the pong follows it.
  assert.deepEqual(await olga.flush(), []);
  await advance(clock, 1000);
  const [whole] = await olga.flush();
  assert.deepEqual([whole?.own, whole?.total, 'items' in whole!], [undefined, 4, true]);
  const [change] = await other.flush();
  assert.deepEqual([change?.total, change?.from], [4, theirs.v]);
});
