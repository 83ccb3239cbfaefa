// What a staff member's core pays for the list of computers at 10,000 online: the whole list read
// and held (as when the server sends it whole), against the view of a search (its first 101 rows
// and the count), read from the server's own bytes; and the heap each leaves held.
import { createHostList } from '../src/main/remote/host-list';
import { createHostView } from '../src/main/remote/host-view';
import type { RemoteHost } from '../src/core';
import { records } from '../src/core/values';
import type { Benchmark } from './run';

const HOSTS = 10_000;
const ROWS = 101;

const host = (i: number): RemoteHost => ({
  deviceId: `3f2c9a7e-${String(i).padStart(4, '0')}-4b8e-8d53-2b1f6c0e7a19`,
  name: `DESKTOP-${(i * 7919).toString(36).toUpperCase()}`,
  os: 'win32 10.0.22631',
  unattended: i % 3 === 0,
  client: `Client ${i % 400}`,
  user: `User ${i}`,
});
const all = Array.from({ length: HOSTS }, (_, i) => host(i));
const wholeList = JSON.stringify({ t: 'hosts', v: 1, items: all });
const sorted = [...all].sort(
  (a, b) => a.client.localeCompare(b.client) || (a.deviceId < b.deviceId ? -1 : 1),
);
const view = JSON.stringify({
  t: 'found',
  q: '',
  v: 1,
  total: HOSTS,
  items: sorted.slice(0, ROWS),
});

const read = (text: string): RemoteHost[] =>
  records((JSON.parse(text) as { items: unknown }).items) as unknown as RemoteHost[];

function holdList(): string {
  const list = createHostList(() => '');
  list.replace(read(wholeList), 1);
  return list.search('', 100).rows[0]!.deviceId;
}

function holdView(): string {
  const held = createHostView(() => '');
  held.replace('', 1, HOSTS, read(view), false);
  return held.search(100).rows[0]!.deviceId;
}

/** The heap one holder keeps, over 20 of them held at once. */
function heldBytes(make: () => unknown): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return NaN;
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = Array.from({ length: 20 }, make);
  gc();
  const after = process.memoryUsage().heapUsed;
  return kept.length > 0 ? (after - before) / 20 : NaN;
}

let told = false;
function tell(): void {
  if (told) return;
  told = true;
  const kib = (n: number) =>
    Number.isNaN(n) ? 'n/a (run node with --expose-gc)' : `${(n / 1024).toFixed(0)} KiB`;
  const list = heldBytes(() => {
    const l = createHostList(() => '');
    l.replace(read(wholeList), 1);
    return l;
  });
  const held = heldBytes(() => {
    const v = createHostView(() => '');
    v.replace('', 1, HOSTS, read(view), false);
    return v;
  });
  console.log(
    `  bytes read: whole list ${(wholeList.length / 1024).toFixed(0)} KiB, view ${(view.length / 1024).toFixed(1)} KiB;` +
      ` heap held: list ${kib(list)}, view ${kib(held)}`,
  );
}

export const benchmarks: Benchmark[] = [
  {
    name: `a staff core's list at ${HOSTS} computers: the whole list against the view of a search`,
    cases: [
      {
        name: 'whole list: parse, sort, hold',
        run: () => {
          tell();
          return holdList();
        },
      },
      { name: `view: parse ${ROWS} rows, hold`, run: holdView },
    ],
  },
];
