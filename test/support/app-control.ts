// A test application control: records relaunches and quits instead of ending the process.
import type { AppControl } from '../../src/main/platform/types';

export interface TestAppControl extends AppControl {
  /** "relaunch" and "quit", in the order asked. */
  readonly calls: readonly string[];
}

export function createTestAppControl(): TestAppControl {
  const calls: string[] = [];
  return {
    calls,
    relaunch: () => void calls.push('relaunch'),
    quit: () => void calls.push('quit'),
  };
}
