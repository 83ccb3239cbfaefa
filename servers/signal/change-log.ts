// The changes of a list kept for the connections that hold an older version of it: in version
// order, bounded, and forgotten once every holder has them.
import type { HostEntry } from './presence';

/** One change of one computer: its entry after it (null: gone), and whether it was listed before. */
export interface Change {
  v: number;
  deviceId: string;
  host: HostEntry | null;
  existed: boolean;
}

/** What a holder of an older version lacks. */
export interface Difference {
  added: HostEntry[];
  changed: HostEntry[];
  removed: string[];
}

export interface ChangeLog {
  /** The changes of one new version; beyond `max` changes the oldest whole versions go. */
  add(changes: readonly Change[]): void;
  /** The net difference after version `from`, or null when the log no longer reaches so far. */
  since(from: number): Difference | null;
  /** Forgets the changes up to version `oldest`, which every holder has. */
  forget(oldest: number): void;
}

/** A log whose holders start at version `floor` or later. */
export function createChangeLog(max: number, floor = 0): ChangeLog {
  let changes: Change[] = [];
  return {
    add(more) {
      changes.push(...more);
      if (changes.length <= max) return;
      floor = changes[changes.length - max - 1]!.v;
      // Whole versions only, so a holder is never given half of one.
      let from = changes.length - max;
      while (from < changes.length && changes[from]!.v <= floor) from++;
      changes = changes.slice(from);
    },
    since(from) {
      if (from < floor) return null;
      const net = new Map<string, { existed: boolean; host: HostEntry | null }>();
      // In version order: the first change of a computer tells whether the holder had it.
      let i = changes.length;
      while (i > 0 && changes[i - 1]!.v > from) i--;
      for (; i < changes.length; i++) {
        const change = changes[i]!;
        const seen = net.get(change.deviceId);
        if (seen) seen.host = change.host;
        else net.set(change.deviceId, { existed: change.existed, host: change.host });
      }
      const difference: Difference = { added: [], changed: [], removed: [] };
      for (const [deviceId, { existed, host }] of net) {
        if (host === null) {
          if (existed) difference.removed.push(deviceId);
        } else (existed ? difference.changed : difference.added).push(host);
      }
      return difference;
    },
    forget(oldest) {
      if (changes.length === 0 || changes[0]!.v > oldest) return;
      let i = 0;
      while (i < changes.length && changes[i]!.v <= oldest) i++;
      changes = changes.slice(i);
      floor = Math.max(floor, oldest);
    },
  };
}
