// The server searches a long list and the staff client narrows a short one by a rule of its own,
// kept apart because servers import nothing from the client: the two must give the same query
// and the same matches, or a row would appear and vanish as the list crosses the bound.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { hostMatches, hostQuery, hostSortName } from '../../src/core/host-search';
import type { HostEntry } from '../../servers/signal/presence';
import { createViews, searchQuery } from '../../servers/signal/views';

// Text where case and length are tricky: astral characters, lone surrogates, letters whose lower
// case is longer, spaces at the ends.
const piece = fc.constantFrom('a', 'B', 'İ', 'ß', 'Σ', '😀', '\ud800', ' ', '\t', 'ǅ', 'ﬀ', '-');
const textOf = (max: number) => fc.array(piece, { maxLength: max }).map((p) => p.join(''));

const hostArb = fc.record({
  name: textOf(6),
  client: textOf(4),
  user: textOf(4),
  os: fc.constant('win32 10.0'),
  unattended: fc.boolean(),
});

test('server and client read a query alike and match the same computers', () => {
  fc.assert(
    fc.property(
      fc.array(hostArb, { maxLength: 30 }),
      fc.oneof(textOf(4), textOf(130)),
      (hosts, typed) => {
        assert.equal(searchQuery(typed), hostQuery(typed));
        const list: HostEntry[] = hosts.map((h, i) => ({ ...h, deviceId: `dev-${i}` }));
        const views = createViews(() => list);
        const view = views.open(searchQuery(typed), 200);
        const found = JSON.parse(views.whole(view).toString('utf8')) as {
          total: number;
          items: HostEntry[];
        };
        const matching = list.filter((h) => hostMatches(h, typed));
        assert.equal(found.total, matching.length);
        assert.deepEqual(
          found.items.map((h) => h.deviceId).sort(),
          matching.map((h) => h.deviceId).sort(),
        );
        // Listed under the same name as the client sorts by.
        const names = found.items.map(hostSortName);
        const collator = new Intl.Collator();
        for (let i = 1; i < names.length; i++)
          assert.ok(collator.compare(names[i - 1]!, names[i]!) <= 0, 'listed by name');
      },
    ),
    { numRuns: 500 },
  );
});
