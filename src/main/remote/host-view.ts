// The staff member's view of a long list, searched at the server: the first matches of the query
// the server last answered, how many match in all, and the changes that keep it current. Rows
// that left the view stay known for a while, so a row the panel showed can still be connected to.
import type { RemoteHost } from '../../core';
import { hostQuery, hostSortName } from '../../core/host-search';
import type { HostSearch, Listed } from './host-list';
import { listingOrder } from './host-list';

/** The most rows a view holds, whatever the server sends. */
export const VIEW_ROWS_HELD = 200;
/** Computers shown before and kept to be connected to. */
export const RECENT_HELD = 500;

export interface HostView {
  /** A whole view from the server; `own` when its count takes in this computer. */
  replace(
    query: string,
    version: number | null,
    total: number,
    items: RemoteHost[],
    own: boolean,
  ): void;
  /**
   * Changes of the view of `query` from version `from`; false when the view held is another
   * one or at another version (a change was missed) and nothing was applied.
   */
  apply(
    query: string,
    from: number,
    version: number,
    total: number,
    upserts: RemoteHost[],
    removed: readonly string[],
  ): boolean;
  /** Computers the panel showed from elsewhere (the whole list before), kept to connect to. */
  keep(hosts: readonly RemoteHost[]): void;
  clear(): void;
  /** A view is held: the list is searched at the server. */
  held(): boolean;
  /** The version of the view held; null before one or after a missed change. */
  version(): number | null;
  /** A computer of the view, or one it showed lately. */
  get(deviceId: string): RemoteHost | undefined;
  /** The first rows of the view, without this computer, and how many match besides it. */
  search(limit: number): HostSearch;
}

export function createHostView(ownId: () => string): HostView {
  const compare = listingOrder();
  const rows = new Map<string, Listed>();
  const recent = new Map<string, RemoteHost>();
  let query: string | null = null;
  let version: number | null = null;
  let total = 0;
  let own = false;
  let cached: { limit: number; result: HostSearch } | null = null;

  function remember(host: RemoteHost): void {
    recent.delete(host.deviceId);
    recent.set(host.deviceId, host);
    if (recent.size > RECENT_HELD) recent.delete(recent.keys().next().value!);
  }

  function upsert(host: RemoteHost): void {
    if (host.deviceId === '') return;
    if (!rows.has(host.deviceId) && rows.size >= VIEW_ROWS_HELD) return;
    rows.set(host.deviceId, { host, name: hostSortName(host) });
    remember(host);
  }

  return {
    replace(q, v, count, items, counted) {
      rows.clear();
      for (const host of items) upsert(host);
      query = hostQuery(q);
      version = v;
      total = count;
      own = counted;
      cached = null;
    },
    apply(q, from, v, count, upserts, removed) {
      if (version === null || from !== version || hostQuery(q) !== query) {
        version = null;
        return false;
      }
      for (const id of removed) rows.delete(id);
      for (const host of upserts) upsert(host);
      version = v;
      total = count;
      cached = null;
      return true;
    },
    keep(hosts) {
      for (const host of hosts) remember(host);
    },
    clear() {
      rows.clear();
      recent.clear();
      query = null;
      version = null;
      total = 0;
      own = false;
      cached = null;
    },
    held: () => query !== null,
    version: () => version,
    get: (deviceId) => rows.get(deviceId)?.host ?? recent.get(deviceId),
    search(limit) {
      if (cached?.limit === limit) return cached.result;
      // The server counts this computer with the others; the panel never lists it.
      const self = ownId();
      const listed = [...rows.values()].filter((e) => e.host.deviceId !== self).sort(compare);
      const result = {
        query: query ?? '',
        rows: listed.slice(0, limit).map((e) => e.host),
        found: Math.max(listed.length, total - (own ? 1 : 0)),
      };
      cached = { limit, result };
      return result;
    },
  };
}
