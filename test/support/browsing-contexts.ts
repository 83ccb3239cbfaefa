// Browsing contexts for tests: which contexts were locked down, and a legacy storage that a test
// seeds with cookies per partition and origin and that records its wipes.
import type { BrowsingContexts, LegacyStorage, StoredCookie } from '../../src/main/platform/types';

export interface TestContexts extends BrowsingContexts {
  /** The partitions locked down, in order. */
  readonly lockedDown: readonly string[];
}

export function createTestContexts(): TestContexts {
  const lockedDown: string[] = [];
  return {
    lockedDown,
    lockDown(partition) {
      lockedDown.push(partition);
    },
  };
}

export interface TestLegacyStorage extends LegacyStorage {
  /** Adds cookies that the partition holds for an origin. */
  seed(partition: string, origin: string, cookies: readonly StoredCookie[]): void;
  /** The cookies a partition holds now, for every origin. */
  held(partition: string): StoredCookie[];
  /** The partitions wiped, in order. */
  readonly wiped: readonly string[];
  /** While set, every operation fails as a damaged storage would. */
  failing: boolean;
}

export function createTestLegacyStorage(): TestLegacyStorage {
  const stores = new Map<string, { origin: string; cookie: StoredCookie }[]>();
  const wiped: string[] = [];
  const storage: TestLegacyStorage = {
    wiped,
    failing: false,
    seed(partition, origin, cookies) {
      const list = stores.get(partition) ?? [];
      for (const cookie of cookies) list.push({ origin, cookie: { ...cookie } });
      stores.set(partition, list);
    },
    held: (partition) => (stores.get(partition) ?? []).map((entry) => ({ ...entry.cookie })),
    cookies(partition, url) {
      if (storage.failing) return Promise.reject(new Error('storage damaged'));
      const origin = new URL(url).origin;
      const list = (stores.get(partition) ?? []).filter((entry) => entry.origin === origin);
      return Promise.resolve(list.map((entry) => ({ ...entry.cookie })));
    },
    wipe(partition) {
      if (storage.failing) return Promise.reject(new Error('storage damaged'));
      wiped.push(partition);
      stores.delete(partition);
      return Promise.resolve();
    },
  };
  return storage;
}
