// A test system browser: it only records the URLs it was asked to open.
import type { Browser } from '../../src/main/platform/types';

export interface TestBrowser extends Browser {
  /** Every URL opened, oldest first. */
  readonly opened: readonly string[];
}

export function createTestBrowser(): TestBrowser {
  const opened: string[] = [];
  return {
    opened,
    openExternal(url) {
      opened.push(url);
    },
  };
}
