// How the list of online computers reaches staff: the whole list once, when asked, then only what
// changed since the version each listener holds. A listener that searches gets, while the list is
// long, only the view of its search (its first matches and their count) and that view's changes.
// Listeners are spread over slots of the push interval, so their pushes do not all fall in one
// turn; the listeners of one slot usually hold the same version and get the very same bytes,
// encoded once.
import type { Clock, TimerHandle } from './clock';
import type { Conn } from './connections';
import type { HostEntry, Presence } from './presence';
import type { Change } from './change-log';
import { createChangeLog } from './change-log';
import type { View } from './views';
import { createViews } from './views';

/** Slots of the push interval; each listener is pushed in its own. */
export const LIST_SLOTS = 10;
/** Changes remembered for listeners that are behind; one further behind gets the whole list. */
export const LIST_HISTORY = 50_000;

export interface ListFeed {
  /** Sends the whole list now and the changes from then on. */
  listen(c: Conn): void;
  /**
   * Answers the search now and follows its changes: with its view while the list is long, else
   * with the whole list and its changes, as `listen`.
   */
  search(c: Conn, query: string, limit: number): void;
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
  presence: Pick<Presence, 'get' | 'hosts' | 'version' | 'takeChanged'>;
  send(c: Conn, bytes: Buffer): void;
  /** A list longer than this is searched here for the listeners that search. */
  searchAbove: number;
}

interface Listener {
  conn: Conn;
  slot: number;
  /** The version of the list (or of its view, when it has one) this listener holds. */
  version: number;
  lastPushAt: number;
  /** The search it asked for; null takes the whole list however long. */
  wants: { query: string; limit: number } | null;
  /** The view it is served while the list is long. */
  view: View | null;
  /** Whether it was told that the view counts its own computer. */
  own: boolean;
}

const sameHost = (a: HostEntry, b: HostEntry) =>
  a.name === b.name &&
  a.os === b.os &&
  a.unattended === b.unattended &&
  a.client === b.client &&
  a.user === b.user;

/** A view's bytes for a connection whose own computer it counts, which it then lists apart. */
const OWN = Buffer.from('{"own":true,', 'utf8');
const withOwn = (whole: Buffer) => Buffer.concat([OWN, whole.subarray(1)]);

const encode = (message: Record<string, unknown>) => Buffer.from(JSON.stringify(message), 'utf8');

export function createListFeed(deps: ListFeedDeps): ListFeed {
  const { clock, pushMs, presence } = deps;
  const listeners = new Map<Conn, Listener>();
  const slots: Array<Set<Listener>> = Array.from({ length: LIST_SLOTS }, () => new Set());
  const timers: TimerHandle[] = Array.from({ length: LIST_SLOTS }, () => null);
  const width = pushMs / LIST_SLOTS;
  /** The list is long: listeners that search get their view. Back to whole lists below 4/5. */
  let long = false;

  // The list as last published, and the changes that led to it.
  const shown = new Map<string, { host: HostEntry; seen: number }>();
  let seenPresence = -1;
  let version = 0;
  const history = createChangeLog(LIST_HISTORY);
  let whole: Buffer | null = null;
  const deltas = new Map<number, Buffer>();
  const views = createViews(function* () {
    for (const e of shown.values()) yield e.host;
  });
  const viewers = new Map<View, Set<Listener>>();

  /** Takes the presence's changes since the last look into the history, as one new version. */
  function catchUp(): void {
    if (presence.version() === seenPresence) return;
    collect();
    if (shown.size > deps.searchAbove) long = true;
    else if (shown.size <= Math.floor((deps.searchAbove * 4) / 5)) long = false;
  }

  /** The changes among the computers the presence says it changed. */
  function compareTouched(v: number, touched: ReadonlySet<string>): Change[] {
    const found: Change[] = [];
    for (const deviceId of touched) {
      const host = presence.get(deviceId)?.host;
      const before = shown.get(deviceId);
      if (host === undefined) {
        if (before === undefined) continue;
        shown.delete(deviceId);
        found.push({ v, deviceId, host: null, existed: true });
      } else if (before === undefined) {
        shown.set(deviceId, { host, seen: seenPresence });
        found.push({ v, deviceId, host, existed: false });
      } else if (before.host !== host && !sameHost(before.host, host)) {
        before.host = host;
        found.push({ v, deviceId, host, existed: true });
      }
    }
    return found;
  }

  /** The changes found by comparing every computer, when the presence could not say which. */
  function compareAll(v: number): Change[] {
    const stamp = seenPresence;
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
    return found;
  }

  function collect(): void {
    seenPresence = presence.version();
    const v = version + 1;
    const touched = presence.takeChanged();
    const found = touched === null ? compareAll(v) : compareTouched(v, touched);
    if (found.length === 0) return;
    if (views.size() > 0) views.apply(found);
    version = v;
    whole = null;
    deltas.clear();
    history.add(found);
  }

  function wholeList(): Buffer {
    whole ??= encode({ t: 'hosts', v: version, items: [...shown.values()].map((e) => e.host) });
    return whole;
  }

  /** What changed after `from`, or null when the history no longer reaches back that far. */
  function deltaFrom(from: number): Buffer | null {
    const cached = deltas.get(from);
    if (cached) return cached;
    const difference = history.since(from);
    if (difference === null) return null;
    const bytes = encode({ t: 'hosts', v: version, from, ...difference });
    deltas.set(from, bytes);
    return bytes;
  }

  /** The listener is served a view while the list is long and it searches. */
  const viewed = (l: Listener) => long && l.wants !== null;
  const behind = (l: Listener) =>
    viewed(l) !== (l.view !== null) ||
    (l.view === null ? l.version !== version : l.version !== l.view.version);

  function leaveView(l: Listener): void {
    if (l.view === null) return;
    const users = viewers.get(l.view);
    users?.delete(l);
    if (users?.size === 0) viewers.delete(l.view);
    views.close(l.view);
    l.view = null;
  }

  function enterView(l: Listener, query: string, limit: number): View {
    if (l.view !== null && l.view.query === query && l.view.limit === limit) return l.view;
    leaveView(l);
    const view = views.open(query, limit);
    l.view = view;
    let users = viewers.get(view);
    if (users === undefined) viewers.set(view, (users = new Set()));
    users.add(l);
    return view;
  }

  /** Sends what the listener lacks: its view or the list, whole or as their changes. */
  function push(l: Listener, whole = false): void {
    let bytes: Buffer;
    if (viewed(l)) {
      const had = l.view;
      const view = enterView(l, l.wants!.query, l.wants!.limit);
      // Whether the count takes in the connection's own computer changes only with that computer:
      // then the view comes whole, telling it; the changes all others share say nothing of it.
      const own = l.conn.device !== null && views.counts(view, l.conn.device.deviceId);
      const delta = !whole && had === view && own === l.own && views.deltaFrom(view, l.version);
      bytes = delta || (own ? withOwn(views.whole(view)) : views.whole(view));
      l.version = view.version;
      l.own = own;
    } else {
      const had = l.view === null;
      leaveView(l);
      bytes = (!whole && had && deltaFrom(l.version)) || wholeList();
      l.version = version;
    }
    l.lastPushAt = clock.now();
    deps.send(l.conn, bytes);
  }

  /** Forgets the changes every listener has. */
  function trim(): void {
    let oldest = version;
    for (const l of listeners.values()) if (l.view === null) oldest = Math.min(oldest, l.version);
    history.forget(oldest);
    for (const [view, users] of viewers) {
      let least = view.version;
      for (const l of users) least = Math.min(least, l.version);
      views.trim(view, least);
    }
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
      if (!behind(l)) continue;
      if (now - l.lastPushAt < pushMs) waiting = true;
      else push(l);
    }
    trim();
    if (waiting) arm(slot, true);
  }

  /** The listener of the connection, made in the slot whose turn comes next. */
  function listenerOf(c: Conn): Listener {
    let l = listeners.get(c);
    if (l === undefined) {
      const now = clock.now();
      // Its first push then falls one interval after this answer.
      const slot = pushMs > 0 ? Math.ceil((now % pushMs) / width) % LIST_SLOTS : 0;
      l = { conn: c, slot, version, lastPushAt: now, wants: null, view: null, own: false };
      listeners.set(c, l);
      slots[slot]!.add(l);
    }
    return l;
  }

  return {
    listen(c) {
      catchUp();
      const l = listenerOf(c);
      l.wants = null;
      push(l, true);
      trim();
    },
    search(c, query, limit) {
      catchUp();
      const l = listenerOf(c);
      l.wants = { query, limit };
      push(l, true);
      trim();
    },
    unlisten(c) {
      const l = listeners.get(c);
      if (l === undefined) return;
      leaveView(l);
      listeners.delete(c);
      slots[l.slot]!.delete(l);
    },
    changed() {
      if (listeners.size === 0) return;
      if (pushMs <= 0) {
        catchUp();
        for (const l of listeners.values()) if (behind(l)) push(l);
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
