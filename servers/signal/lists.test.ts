// The list feed over a real presence: what a listener rebuilds from the whole list and the changes
// it is pushed equals the presence, whether the presence could name what changed or not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVirtualClock } from '../../test/support/virtual-clock';
import type { Conn } from './connections';
import { createListFeed } from './lists';
import { createPresence } from './presence';
import type { HostEntry } from './presence';

const host = (deviceId: string, name = deviceId): HostEntry => ({
  deviceId,
  name,
  os: 'Windows 11',
  unattended: false,
  client: 'Acme',
  user: 'Kate',
});

for (const [what, changes, devices] of [
  ['a few changes, which the presence names', 30, 300],
  ['more computers changed than the presence keeps the names of', 12_000, 9_000],
] as const) {
  test(`the pushed changes rebuild the list: ${what}`, () => {
    const presence = createPresence('self');
    for (let i = 0; i < 200; i++) presence.setLocal(`c${i}`, `k${i}`, host(`pc-${i}`));
    const held = new Map<string, HostEntry>();
    const feed = createListFeed({
      clock: createVirtualClock(),
      pushMs: 0,
      presence,
      searchAbove: 1e9,
      send(_c, bytes) {
        const m = JSON.parse(bytes.toString()) as {
          items?: HostEntry[];
          added?: HostEntry[];
          changed?: HostEntry[];
          removed?: string[];
        };
        if (m.items) held.clear();
        for (const h of [...(m.items ?? []), ...(m.added ?? []), ...(m.changed ?? [])])
          held.set(h.deviceId, h);
        for (const id of m.removed ?? []) held.delete(id);
      },
    });
    feed.listen({ id: 'staff' } as Conn);
    // Removals, renames and newcomers between two looks, some of one computer several times.
    for (let n = 0; n < changes; n++) {
      const i = n % devices;
      if (n % 3 === 0) presence.removeLocal(`pc-${i}`, `k${i}`);
      else presence.setLocal(`c${i}`, `k${i}`, host(`pc-${i}`, `name ${n}`));
    }
    feed.changed();
    const byId = (hs: Iterable<HostEntry>) =>
      [...hs].sort((a, b) => (a.deviceId < b.deviceId ? -1 : 1));
    assert.deepEqual(byId(held.values()), byId(presence.hosts()));
  });
}
