// Searches of the list of computers, kept live: a view is the first matches of one query in
// listing order and how many match in all. Connections that ask the same search share one view
// and its encoded bytes. A change of the list is matched against each view's query alone; the
// list is scanned only for a new view, or when a shown row leaves and more matches lie beyond.
//
// Staff clients narrow the rows they hold by the same rule, so the two never disagree: the query
// is trimmed, in lower case and bounded; it matches a computer when its client's, user's or own
// name contains it; computers are listed by the client's name (else the user's), then device id.
import type { Change, ChangeLog } from './change-log';
import { createChangeLog } from './change-log';
import type { HostEntry } from './presence';

/** The longest query kept, in code points. */
export const QUERY_LENGTH = 100;
/** The most rows a view shows. */
export const VIEW_ROWS = 200;
/** Changes a view remembers for connections behind it; one further behind gets it whole. */
export const VIEW_HISTORY = 1_000;

/** The query as views compare it; the same text always gives the same view. */
export const searchQuery = (typed: string): string =>
  [...typed.trim().toLowerCase()].slice(0, QUERY_LENGTH).join('').trimEnd();

/** One change of the list: a computer's entry after it, null when it left. */
export interface ListChange {
  deviceId: string;
  host: HostEntry | null;
}

interface Entry {
  host: HostEntry;
  name: string;
  haystack: string;
}

export interface View {
  readonly query: string;
  readonly limit: number;
  /** Grows with every change of the rows or the count. */
  readonly version: number;
}

interface LiveView extends View {
  version: number;
  /** The first matches, in listing order. */
  rows: Entry[];
  ids: Set<string>;
  total: number;
  history: ChangeLog;
  /** Rows touched by the changes being applied, and whether each was shown before them. */
  touched: Map<string, boolean>;
  totalBefore: number;
  whole: Buffer | null;
  deltas: Map<number, Buffer>;
  users: number;
}

export interface Views {
  /** The view of this search, for one more user; made from the list when new. */
  open(query: string, limit: number): View;
  /** One user of the view fewer; the last takes it away. */
  close(view: View): void;
  /** The list's changes of one version, in order: every view follows them. */
  apply(changes: readonly ListChange[]): void;
  /** The view whole: `{t:"found", q, v, total, items}`. */
  whole(view: View): Buffer;
  /** What changed in the view after `from`, or null when its history no longer reaches back. */
  deltaFrom(view: View, from: number): Buffer | null;
  /** Whether the computer is one the view counts. */
  counts(view: View, deviceId: string): boolean;
  /** Forgets the changes up to `oldest`, which every user of the view holds. */
  trim(view: View, oldest: number): void;
  /** Live views. */
  size(): number;
}

const encode = (message: Record<string, unknown>) => Buffer.from(JSON.stringify(message), 'utf8');

const entryOf = (host: HostEntry): Entry => ({
  host,
  name: host.client || host.user,
  haystack: [host.client, host.user, host.name].map((f) => f.toLowerCase()).join('\n'),
});

/** `list` gives the computers listed now; it is read only when the first view is made. */
export function createViews(list: () => Iterable<HostEntry>): Views {
  const collator = new Intl.Collator();
  const compare = (a: Entry, b: Entry) =>
    collator.compare(a.name, b.name) ||
    (a.host.deviceId < b.host.deviceId ? -1 : a.host.deviceId > b.host.deviceId ? 1 : 0);

  const views = new Map<string, LiveView>();
  // Every computer in listing order, kept only while a view lives.
  let order: Entry[] | null = null;
  const byId = new Map<string, Entry>();

  const keyOf = (query: string, limit: number) => `${limit}\n${query}`;
  const matches = (e: Entry, query: string) => query === '' || e.haystack.includes(query);

  /** Where the entry stands in `within`, or would. */
  function position(within: readonly Entry[], e: Entry): number {
    let lo = 0;
    let hi = within.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(within[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function take(within: Entry[], e: Entry): void {
    const at = position(within, e);
    if (within[at] === e) within.splice(at, 1);
    else {
      const i = within.indexOf(e);
      if (i >= 0) within.splice(i, 1);
    }
  }

  function build(): Entry[] {
    byId.clear();
    for (const host of list()) byId.set(host.deviceId, entryOf(host));
    return [...byId.values()].sort(compare);
  }

  const note = (v: LiveView, deviceId: string, shown: boolean) => {
    if (!v.touched.has(deviceId)) v.touched.set(deviceId, shown);
  };

  /** Scans on from the last row until the view holds all it should. */
  function refill(v: LiveView, all: readonly Entry[]): void {
    const want = Math.min(v.limit, v.total);
    if (v.rows.length >= want) return;
    const last = v.rows.at(-1);
    for (let i = last === undefined ? 0 : position(all, last) + 1; i < all.length; i++) {
      const e = all[i]!;
      if (!matches(e, v.query)) continue;
      v.rows.push(e);
      v.ids.add(e.host.deviceId);
      note(v, e.host.deviceId, false);
      if (v.rows.length >= want) return;
    }
  }

  /** One computer changed from `prev` to `next` (either absent); the list is already updated. */
  function follow(v: LiveView, all: readonly Entry[], prev?: Entry, next?: Entry): void {
    const deviceId = (prev ?? next)!.host.deviceId;
    if (prev !== undefined && matches(prev, v.query)) v.total--;
    const fits = next !== undefined && matches(next, v.query);
    if (fits) v.total++;
    if (prev !== undefined && v.ids.has(deviceId)) {
      note(v, deviceId, true);
      take(v.rows, prev);
      v.ids.delete(deviceId);
    }
    if (fits) {
      const last = v.rows.at(-1);
      // Before the last row it belongs among them; the only match not shown, it joins a short view.
      const before = last !== undefined && compare(next, last) < 0;
      const alone = v.rows.length < v.limit && v.rows.length + 1 === v.total;
      if (before || alone) {
        note(v, deviceId, false);
        v.rows.splice(position(v.rows, next), 0, next);
        v.ids.add(deviceId);
        if (v.rows.length > v.limit) {
          const out = v.rows.pop()!;
          note(v, out.host.deviceId, true);
          v.ids.delete(out.host.deviceId);
        }
      }
    }
    refill(v, all);
  }

  /** Ends the changes of one version: what the view's users are told, if anything changed. */
  function settle(v: LiveView): void {
    const stamp = v.version + 1;
    const found: Change[] = [];
    for (const [deviceId, wasShown] of v.touched) {
      const shown = v.ids.has(deviceId);
      if (!wasShown && !shown) continue;
      const host = shown ? (byId.get(deviceId)?.host ?? null) : null;
      found.push({ v: stamp, deviceId, host, existed: wasShown });
    }
    v.touched.clear();
    if (found.length === 0 && v.total === v.totalBefore) return;
    v.history.add(found);
    v.version = stamp;
    v.whole = null;
    v.deltas.clear();
  }

  return {
    open(query, limit) {
      const key = keyOf(query, limit);
      let v = views.get(key);
      if (v === undefined) {
        order ??= build();
        const rows: Entry[] = [];
        let total = 0;
        for (const e of order) {
          if (!matches(e, query)) continue;
          total++;
          if (rows.length < limit) rows.push(e);
          // The empty query matches all: no need to count them one by one.
          if (query === '' && rows.length === limit) {
            total = order.length;
            break;
          }
        }
        v = {
          query,
          limit,
          version: 1,
          rows,
          ids: new Set(rows.map((e) => e.host.deviceId)),
          total,
          history: createChangeLog(VIEW_HISTORY, 1),
          touched: new Map(),
          totalBefore: total,
          whole: null,
          deltas: new Map(),
          users: 0,
        };
        views.set(key, v);
      }
      v.users++;
      return v;
    },
    close(view) {
      const v = view as LiveView;
      if (--v.users > 0) return;
      views.delete(keyOf(v.query, v.limit));
      if (views.size === 0) {
        order = null;
        byId.clear();
      }
    },
    apply(changes) {
      const all = order;
      if (all === null || changes.length === 0) return;
      for (const v of views.values()) v.totalBefore = v.total;
      for (const change of changes) {
        const prev = byId.get(change.deviceId);
        const next = change.host === null ? undefined : entryOf(change.host);
        if (prev !== undefined) {
          take(all, prev);
          byId.delete(change.deviceId);
        }
        if (next !== undefined) {
          all.splice(position(all, next), 0, next);
          byId.set(change.deviceId, next);
        }
        if (prev === undefined && next === undefined) continue;
        for (const v of views.values()) follow(v, all, prev, next);
      }
      for (const v of views.values()) settle(v);
    },
    whole(view) {
      const v = view as LiveView;
      v.whole ??= encode({
        t: 'found',
        q: v.query,
        v: v.version,
        total: v.total,
        items: v.rows.map((e) => e.host),
      });
      return v.whole;
    },
    deltaFrom(view, from) {
      const v = view as LiveView;
      if (from > v.version) return null;
      const cached = v.deltas.get(from);
      if (cached) return cached;
      const difference = v.history.since(from);
      if (difference === null) return null;
      const bytes = encode({
        t: 'found',
        q: v.query,
        v: v.version,
        from,
        total: v.total,
        ...difference,
      });
      v.deltas.set(from, bytes);
      return bytes;
    },
    counts(view, deviceId) {
      const e = byId.get(deviceId);
      return e !== undefined && matches(e, view.query);
    },
    trim(view, oldest) {
      (view as LiveView).history.forget(oldest);
    },
    size: () => views.size,
  };
}
