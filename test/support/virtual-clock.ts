// A clock whose time moves only when a test says so. Timers run in the order they fall due
// (ties in the order they were set), each with the clock standing at its due time.
import type { Clock, TimerHandle } from '../../src/main/platform/types';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export interface VirtualClock extends Clock {
  /** Moves time forward by `ms`, running every timer that falls due, synchronously. */
  advance(ms: number): void;
  /** Like `advance`, but lets pending promises and I/O callbacks run before and after each timer. */
  advanceAsync(ms: number): Promise<void>;
  /** Sets the local time without running timers (a jump of the computer's clock). */
  set(now: number): void;
  /** How many timers are waiting. */
  pending(): number;
}

/** Lets promise chains and already-arrived I/O run to completion. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createVirtualClock(start = Date.UTC(2026, 2, 2, 9, 0, 0)): VirtualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), every, fn });
    return id;
  };
  const cancel = (handle: TimerHandle) => {
    if (typeof handle === 'number') timers.delete(handle);
  };
  const due = (until: number): Timer | undefined => {
    let first: Timer | undefined;
    for (const t of timers.values()) {
      if (t.at > until) continue;
      if (!first || t.at < first.at || (t.at === first.at && t.id < first.id)) first = t;
    }
    return first;
  };
  const fire = (t: Timer) => {
    now = Math.max(now, t.at);
    if (t.every === null) timers.delete(t.id);
    else t.at += Math.max(1, t.every);
    t.fn();
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: cancel,
    clearInterval: cancel,
    advance(ms) {
      const until = now + ms;
      for (let t = due(until); t; t = due(until)) fire(t);
      now = until;
    },
    async advanceAsync(ms) {
      const until = now + ms;
      await settle();
      for (let t = due(until); t; t = due(until)) {
        fire(t);
        await settle();
      }
      now = until;
    },
    set(value) {
      now = value;
    },
    pending: () => timers.size,
  };
}
