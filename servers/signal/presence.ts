// The list of online computers, shared by every instance: each holds its own announcements and a
// copy of the others'. When two connections claim one device, the later claim wins; across
// instances "later" is the order in which the bus delivered the claims, which every instance sees
// alike, so all of them agree on one holder without asking each other.

/** One online computer as staff see it. */
export interface HostEntry {
  deviceId: string;
  name: string;
  os: string;
  unattended: boolean;
  client: string;
  user: string;
}

export interface Holder {
  host: HostEntry;
  inst: string;
  conn: string;
  claim: string;
  /** Our own claim has come back through the bus: any other claim after it is newer. */
  confirmed: boolean;
}

export interface PresenceChange {
  changed: boolean;
  /** A connection of this instance that lost its device to a newer claim. */
  displaced?: string;
}

const sameHost = (a: HostEntry, b: HostEntry) =>
  a.name === b.name &&
  a.os === b.os &&
  a.unattended === b.unattended &&
  a.client === b.client &&
  a.user === b.user;

/** Changed devices recorded between two looks; beyond, whoever looks compares the whole list. */
const MAX_TOUCHED = 4_096;

export interface Presence {
  get(deviceId: string): Holder | undefined;
  /** A local connection announces (or re-announces) a device. */
  setLocal(conn: string, claim: string, host: HostEntry): PresenceChange;
  /** Removes a local claim, if it is still the holder; says whether the list changed. */
  removeLocal(deviceId: string, claim: string): boolean;
  /** Our own claim seen back through the bus. */
  confirm(deviceId: string, claim: string): void;
  setRemote(inst: string, conn: string, claim: string, host: HostEntry): PresenceChange;
  removeRemote(inst: string, deviceId: string, claim: string): boolean;
  dropInstance(inst: string): boolean;
  local(): Holder[];
  /** The computers held through the instance. */
  heldBy(inst: string): Holder[];
  size(): number;
  /** Grows with every change of the list. */
  version(): number;
  /**
   * The devices whose entry changed since the last call (null: too many to say, compare the
   * whole list), so that the list's one follower need not look at every computer for a change.
   */
  takeChanged(): ReadonlySet<string> | null;
  hosts(): HostEntry[];
}

export function createPresence(self: string): Presence {
  const holders = new Map<string, Holder>();
  let version = 0;
  let touched: Set<string> | null = new Set();
  const bump = (deviceId: string) => {
    version++;
    if (touched !== null && touched.size >= MAX_TOUCHED) touched = null;
    touched?.add(deviceId);
    return true;
  };
  return {
    get: (deviceId) => holders.get(deviceId),
    setLocal(conn, claim, host) {
      const prev = holders.get(host.deviceId);
      if (prev !== undefined && prev.claim === claim) {
        if (sameHost(prev.host, host)) return { changed: false };
        prev.host = host;
        return { changed: bump(host.deviceId) };
      }
      holders.set(host.deviceId, { host, inst: self, conn, claim, confirmed: false });
      const displaced = prev !== undefined && prev.inst === self ? prev.conn : undefined;
      return displaced === undefined
        ? { changed: bump(host.deviceId) }
        : { changed: bump(host.deviceId), displaced };
    },
    removeLocal(deviceId, claim) {
      const h = holders.get(deviceId);
      if (h === undefined || h.claim !== claim || h.inst !== self) return false;
      holders.delete(deviceId);
      return bump(deviceId);
    },
    confirm(deviceId, claim) {
      const h = holders.get(deviceId);
      if (h !== undefined && h.claim === claim) h.confirmed = true;
    },
    setRemote(inst, conn, claim, host) {
      const prev = holders.get(host.deviceId);
      if (prev !== undefined && prev.claim === claim) {
        if (sameHost(prev.host, host)) return { changed: false };
        prev.host = host;
        return { changed: bump(host.deviceId) };
      }
      // Our unconfirmed claim was published after this one: ours is the newer and stays.
      if (prev !== undefined && prev.inst === self && !prev.confirmed) return { changed: false };
      holders.set(host.deviceId, { host, inst, conn, claim, confirmed: true });
      const displaced = prev !== undefined && prev.inst === self ? prev.conn : undefined;
      return displaced === undefined
        ? { changed: bump(host.deviceId) }
        : { changed: bump(host.deviceId), displaced };
    },
    removeRemote(inst, deviceId, claim) {
      const h = holders.get(deviceId);
      if (h === undefined || h.claim !== claim || h.inst !== inst) return false;
      holders.delete(deviceId);
      return bump(deviceId);
    },
    dropInstance(inst) {
      let changed = false;
      for (const [id, h] of holders) {
        if (h.inst !== inst) continue;
        holders.delete(id);
        changed = bump(id);
      }
      return changed;
    },
    local: () => [...holders.values()].filter((h) => h.inst === self),
    heldBy: (inst) => [...holders.values()].filter((h) => h.inst === inst),
    size: () => holders.size,
    version: () => version,
    takeChanged() {
      const changed = touched;
      touched = new Set();
      return changed;
    },
    hosts: () => [...holders.values()].map((h) => h.host),
  };
}
