// The staff member's copy of the server's list of online computers: every computer but this one,
// kept in listing order as whole lists and changes arrive, and searched by the panel's query. The
// widget gets only the first rows of an answer, so a long list is never copied whole per change.
import type { RemoteHost } from '../../core';
import { hostHaystack, hostQuery, hostSortName } from '../../core/host-search';

/** The most computers held; a server that lists more is not believed beyond this. */
export const HOSTS_HELD = 100_000;

export interface HostSearch {
  query: string;
  /** The first matches in listing order. */
  rows: RemoteHost[];
  /** How many computers match in all. */
  found: number;
}

export interface HostList {
  /** A whole list from the server, at its version. */
  replace(items: RemoteHost[], version: number | null): void;
  /**
   * Changes from version `from` to `version`; false when the list is at another version (a
   * change was missed) and nothing was applied.
   */
  apply(from: number, version: number, upserts: RemoteHost[], removed: readonly string[]): boolean;
  clear(): void;
  get(deviceId: string): RemoteHost | undefined;
  size(): number;
  /** The version of the list held; null before a whole list or after a missed change. */
  version(): number | null;
  search(query: string, limit: number): HostSearch;
}

/** A computer with the name it is listed under. */
export interface Listed {
  host: RemoteHost;
  name: string;
}

/** Listing order: by the sort name, then the device id, so the order is total. */
export function listingOrder(): (a: Listed, b: Listed) => number {
  const collator = new Intl.Collator();
  return (a, b) =>
    collator.compare(a.name, b.name) ||
    (a.host.deviceId < b.host.deviceId ? -1 : a.host.deviceId > b.host.deviceId ? 1 : 0);
}

interface Entry extends Listed {
  haystack: string;
}

export function createHostList(ownId: () => string): HostList {
  const compare = listingOrder();
  const byId = new Map<string, Entry>();
  /** In listing order. */
  let order: Entry[] = [];
  let version: number | null = null;
  let revision = 0;
  let cached: { revision: number; limit: number; result: HostSearch } | null = null;

  const entry = (host: RemoteHost): Entry => ({
    host,
    name: hostSortName(host),
    haystack: hostHaystack(host),
  });

  /** Where the entry stands in the order, or would. */
  function position(e: Entry): number {
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(order[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function remove(deviceId: string): void {
    const e = byId.get(deviceId);
    if (e === undefined) return;
    byId.delete(deviceId);
    const at = position(e);
    if (order[at] === e) order.splice(at, 1);
    else order = order.filter((o) => o !== e);
  }

  function upsert(host: RemoteHost): void {
    if (host.deviceId === '' || host.deviceId === ownId()) return;
    remove(host.deviceId);
    if (byId.size >= HOSTS_HELD) return;
    const e = entry(host);
    byId.set(host.deviceId, e);
    order.splice(position(e), 0, e);
  }

  return {
    replace(items, v) {
      byId.clear();
      const own = ownId();
      for (const host of items) {
        if (byId.size >= HOSTS_HELD) break;
        if (host.deviceId !== '' && host.deviceId !== own) byId.set(host.deviceId, entry(host));
      }
      order = [...byId.values()].sort(compare);
      version = v;
      revision++;
    },
    apply(from, v, upserts, removed) {
      if (version === null || from !== version) {
        version = null;
        return false;
      }
      for (const id of removed) remove(id);
      for (const host of upserts) upsert(host);
      version = v;
      revision++;
      return true;
    },
    clear() {
      byId.clear();
      order = [];
      version = null;
      revision++;
    },
    get: (deviceId) => byId.get(deviceId)?.host,
    size: () => byId.size,
    version: () => version,
    search(typed, limit) {
      const query = hostQuery(typed);
      if (cached?.revision === revision && cached.limit === limit && cached.result.query === query)
        return cached.result;
      let result: HostSearch;
      if (query === '') {
        result = { query, rows: order.slice(0, limit).map((e) => e.host), found: order.length };
      } else {
        const rows: RemoteHost[] = [];
        let found = 0;
        for (const e of order) {
          if (!e.haystack.includes(query)) continue;
          found++;
          if (rows.length < limit) rows.push(e.host);
        }
        result = { query, rows, found };
      }
      cached = { revision, limit, result };
      return result;
    },
  };
}
