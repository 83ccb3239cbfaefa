// How the list of online computers reaches staff: the whole list once, when asked, then only what
// changed since the version each listener holds. Listeners are spread over slots of the push
// interval, so their pushes do not all fall in one turn; the listeners of one slot usually hold
// the same version and get the very same bytes, encoded once.
import type { Clock, TimerHandle } from './clock';
import type { Conn } from './connections';
import type { HostEntry, Presence } from './presence';

/** Slots of the push interval; each listener is pushed in its own. */
export const LIST_SLOTS = 10;
/** Changes remembered for listeners that are behind; one further behind gets the whole list. */
export const LIST_HISTORY = 50_000;

export interface ListFeed {
  /** Sends the whole list now and the changes from then on. */
  listen(c: Conn): void;
  unlisten(c: Conn): void;
  /** The presence changed: listeners get the difference in their next slot. */
  changed(): void;
  /** Stops every timer. */
  stop(): void;
}

export interface ListFeedDeps {
  clock: Clock;
  /** At most one push per listener within this time; 0 pushes at once. */
  pushMs: number;
  presence: Pick<Presence, 'hosts' | 'version'>;
  send(c: Conn, bytes: Buffer): void;
}

interface Listener {
  conn: Conn;
  slot: number;
  /** The version of the list this listener holds. */
  version: number;
  lastPushAt: number;
}

/** One change of one computer: its entry after it (null: gone), and whether it was listed before. */
interface Change {
  v: number;
  deviceId: string;
  host: HostEntry | null;
  existed: boolean;
}

const sameHost = (a: HostEntry, b: HostEntry) =>
  a.name === b.name &&
  a.os === b.os &&
  a.unattended === b.unattended &&
  a.client === b.client &&
  a.user === b.user;

const encode = (message: Record<string, unknown>) => Buffer.from(JSON.stringify(message), 'utf8');

export function createListFeed(deps: ListFeedDeps): ListFeed {
  const { clock, pushMs, presence } = deps;
  const listeners = new Map<Conn, Listener>();
  const slots: Array<Set<Listener>> = Array.from({ length: LIST_SLOTS }, () => new Set());
  const timers: TimerHandle[] = Array.from({ length: LIST_SLOTS }, () => null);
  const width = pushMs / LIST_SLOTS;

  // The list as last published, and the changes that led to it.
  const shown = new Map<string, { host: HostEntry; seen: number }>();
  let seenPresence = -1;
  let version = 0;
  let history: Change[] = [];
  /** The oldest version the history reaches back to. */
  let floor = 0;
  let whole: Buffer | null = null;
  const deltas = new Map<number, Buffer>();

  /** Takes the presence's changes since the last look into the history, as one new version. */
  function catchUp(): void {
    if (presence.version() === seenPresence) return;
    seenPresence = presence.version();
    const stamp = seenPresence;
    const v = version + 1;
    const found: Change[] = [];
    for (const host of presence.hosts()) {
      const before = shown.get(host.deviceId);
      if (before === undefined) {
        shown.set(host.deviceId, { host, seen: stamp });
        found.push({ v, deviceId: host.deviceId, host, existed: false });
        continue;
      }
      before.seen = stamp;
      if (before.host === host || sameHost(before.host, host)) continue;
      before.host = host;
      found.push({ v, deviceId: host.deviceId, host, existed: true });
    }
    for (const [deviceId, entry] of shown) {
      if (entry.seen === stamp) continue;
      shown.delete(deviceId);
      found.push({ v, deviceId, host: null, existed: true });
    }
    if (found.length === 0) return;
    version = v;
    whole = null;
    deltas.clear();
    history.push(...found);
    if (history.length > LIST_HISTORY) {
      const cut = history.length - LIST_HISTORY;
      floor = history[cut - 1]!.v;
      // Whole versions only, so a listener is never given half of one.
      let from = cut;
      while (from < history.length && history[from]!.v <= floor) from++;
      history = history.slice(from);
    }
  }

  function wholeList(): Buffer {
    whole ??= encode({ t: 'hosts', v: version, items: [...shown.values()].map((e) => e.host) });
    return whole;
  }

  /** What changed after `from`, or null when the history no longer reaches back that far. */
  function deltaFrom(from: number): Buffer | null {
    if (from < floor) return null;
    const cached = deltas.get(from);
    if (cached) return cached;
    const net = new Map<string, { existed: boolean; host: HostEntry | null }>();
    // The history is in version order: the first change of a computer tells whether it was there.
    let i = history.length;
    while (i > 0 && history[i - 1]!.v > from) i--;
    for (; i < history.length; i++) {
      const change = history[i]!;
      const seen = net.get(change.deviceId);
      if (seen) seen.host = change.host;
      else net.set(change.deviceId, { existed: change.existed, host: change.host });
    }
    const added: HostEntry[] = [];
    const changed: HostEntry[] = [];
    const removed: string[] = [];
    for (const [deviceId, { existed, host }] of net) {
      if (host === null) {
        if (existed) removed.push(deviceId);
      } else (existed ? changed : added).push(host);
    }
    const bytes = encode({ t: 'hosts', v: version, from, added, changed, removed });
    deltas.set(from, bytes);
    return bytes;
  }

  function push(l: Listener): void {
    const bytes = deltaFrom(l.version) ?? wholeList();
    l.version = version;
    l.lastPushAt = clock.now();
    deps.send(l.conn, bytes);
  }

  /** Forgets the changes every listener has. */
  function trim(): void {
    let oldest = version;
    for (const l of listeners.values()) oldest = Math.min(oldest, l.version);
    if (history.length === 0 || history[0]!.v > oldest) return;
    let i = 0;
    while (i < history.length && history[i]!.v <= oldest) i++;
    history = history.slice(i);
    floor = Math.max(floor, oldest);
  }

  /** Waits for the slot's next turn, strictly later than now when `later`. */
  function arm(slot: number, later: boolean): void {
    if (timers[slot] !== null || slots[slot]!.size === 0) return;
    const now = clock.now();
    let wait = (((slot * width - now) % pushMs) + pushMs) % pushMs;
    if (later && wait === 0) wait = pushMs;
    timers[slot] = clock.setTimeout(() => {
      timers[slot] = null;
      turn(slot);
    }, wait);
  }

  function turn(slot: number): void {
    catchUp();
    const now = clock.now();
    let waiting = false;
    for (const l of slots[slot]!) {
      if (l.version === version) continue;
      if (now - l.lastPushAt < pushMs) waiting = true;
      else push(l);
    }
    trim();
    if (waiting) arm(slot, true);
  }

  return {
    listen(c) {
      catchUp();
      let l = listeners.get(c);
      const now = clock.now();
      if (l === undefined) {
        // The slot whose turn comes next: its first push falls one interval after this answer.
        const slot = pushMs > 0 ? Math.ceil((now % pushMs) / width) % LIST_SLOTS : 0;
        l = { conn: c, slot, version, lastPushAt: now };
        listeners.set(c, l);
        slots[slot]!.add(l);
      }
      l.version = version;
      l.lastPushAt = now;
      deps.send(c, wholeList());
      trim();
    },
    unlisten(c) {
      const l = listeners.get(c);
      if (l === undefined) return;
      listeners.delete(c);
      slots[l.slot]!.delete(l);
    },
    changed() {
      if (listeners.size === 0) return;
      if (pushMs <= 0) {
        catchUp();
        for (const l of listeners.values()) if (l.version !== version) push(l);
        trim();
        return;
      }
      for (let slot = 0; slot < LIST_SLOTS; slot++) arm(slot, false);
    },
    stop() {
      for (let slot = 0; slot < LIST_SLOTS; slot++) {
        if (timers[slot] !== null) clock.clearTimeout(timers[slot]);
        timers[slot] = null;
      }
    },
  };
}
