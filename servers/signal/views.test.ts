// Views of the list against the plain answer: after any run of changes each view holds the first
// matches in listing order and their count, and its changes, applied to what a client held,
// give the same rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { HostEntry } from './presence';
import { createViews } from './views';

/**
 * Ids are padded to four digits so that their text order is their number order: dev-0009 comes
 * before dev-0010. The user is fixed, so a host with an empty client is listed under 'Kate
 * Miller'.
 */
const host = (id: number, name: string, client: string): HostEntry => ({
  deviceId: `dev-${String(id).padStart(4, '0')}`,
  name,
  os: 'win32 10.0',
  unattended: false,
  client,
  user: 'Kate Miller',
});

const names = fc.constantFrom('ALPHA', 'alpha-2', 'Beta', 'gamma', 'ALPHABET', 'delta');
const clients = fc.constantFrom('Acme', 'Beta Ltd', '', 'Northwind');
/**
 * With 41 ids, runs often hit the same computer again: renamed, removed and added back, or removed
 * when it was not listed.
 */
const change = fc.record({
  id: fc.integer({ min: 0, max: 40 }),
  gone: fc.boolean(),
  name: names,
  client: clients,
});

const collator = new Intl.Collator();
/** The plain answer: every computer checked, sorted, the first `limit` taken. */
function expected(list: Map<string, HostEntry>, query: string, limit: number) {
  const haystack = (h: HostEntry) => [h.client, h.user, h.name].join('\n').toLowerCase();
  // Rows with equal names fall back to the device id. Ids are unique as map keys, so the
  // comparison needs no case for equal ones.
  const matching = [...list.values()]
    .filter((h) => query === '' || haystack(h).includes(query))
    .sort(
      (a, b) =>
        collator.compare(a.client || a.user, b.client || b.user) ||
        (a.deviceId < b.deviceId ? -1 : 1),
    );
  return { total: matching.length, ids: matching.slice(0, limit).map((h) => h.deviceId) };
}

test('views follow any run of changes as a fresh search would answer', () => {
  // The empty query matches all computers and 'zzz' none. 'beta' can match by name or by the
  // client 'Beta Ltd'.
  const searches: Array<[string, number]> = [
    ['', 5],
    ['alpha', 3],
    ['beta', 2],
    ['acme', 4],
    ['zzz', 3],
  ];
  fc.assert(
    fc.property(
      fc.array(change, { maxLength: 30 }),
      fc.array(fc.array(change, { minLength: 1, maxLength: 6 }), { maxLength: 25 }),
      (start, batches) => {
        const list = new Map<string, HostEntry>();
        for (const c of start)
          if (!c.gone)
            list.set(host(c.id, c.name, c.client).deviceId, host(c.id, c.name, c.client));
        const views = createViews(() => list.values());
        // All views open before the first batch, so from here on they learn of changes through
        // apply alone.
        const opened = searches.map(([q, limit]) => views.open(q, limit));
        // What a client of each view holds, kept by the changes alone.
        const held = opened.map((v) => {
          const m = JSON.parse(views.whole(v).toString()) as { v: number; items: HostEntry[] };
          return { v: m.v, rows: new Set(m.items.map((h) => h.deviceId)) };
        });
        for (const batch of batches) {
          // The map is updated in the same order as the changes, and one batch may hold the same
          // id twice. The last one decides.
          const changes = batch.map((c) => {
            const h = host(c.id, c.name, c.client);
            if (c.gone) list.delete(h.deviceId);
            else list.set(h.deviceId, h);
            return { deviceId: h.deviceId, host: c.gone ? null : h };
          });
          views.apply(changes);
          for (const [i, v] of opened.entries()) {
            const [q, limit] = searches[i]!;
            const want = expected(list, q, limit);
            const whole = JSON.parse(views.whole(v).toString()) as {
              total: number;
              items: HostEntry[];
            };
            assert.deepEqual({ total: whole.total, ids: whole.items.map((h) => h.deviceId) }, want);
            // The client is brought up to date after each batch, so it is at most one version
            // behind and the history must still reach back to it.
            const delta = views.deltaFrom(v, held[i]!.v);
            assert.ok(delta !== null);
            const d = JSON.parse(delta.toString()) as {
              v: number;
              added: HostEntry[];
              changed: HostEntry[];
              removed: string[];
            };
            for (const id of d.removed) held[i]!.rows.delete(id);
            for (const h of [...d.added, ...d.changed]) held[i]!.rows.add(h.deviceId);
            held[i]!.v = d.v;
            // A delta carries no positions, so rows are compared as sets. Listing order was
            // checked on the whole view above.
            assert.deepEqual([...held[i]!.rows].sort(), [...want.ids].sort());
          }
        }
      },
    ),
    { numRuns: 300 },
  );
});
