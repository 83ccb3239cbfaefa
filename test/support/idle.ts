// The system idle time as a test sets it, counting how often it was asked.
import type { IdleTime } from '../../src/main/platform/types';

export interface TestIdle extends IdleTime {
  set(seconds: number): void;
  /** How many times the idle time was read. */
  reads(): number;
}

export function createTestIdle(seconds = 0): TestIdle {
  let idle = seconds;
  let reads = 0;
  return {
    idleSeconds() {
      reads += 1;
      return idle;
    },
    set(value) {
      idle = value;
    },
    reads: () => reads,
  };
}
