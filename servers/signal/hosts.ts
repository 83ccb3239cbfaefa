// Online computers as the hub serves them: a signed-in client's announcement, the claim it holds
// on its device id, a newer connection replacing an older one, the copy of other instances'
// computers, and the list pushed to staff who asked for it (at most once per push interval).
import type { Clock } from './clock';
import type { Cluster, HeldHost } from './cluster';
import { PRESENCE, instanceChannel } from './cluster';
import type { Conn, Connections } from './connections';
import { CLOSE } from './connections';
import type { Limits } from './limits';
import { createListFeed } from './lists';
import type { Identity } from './portal-check';
import type { HostEntry, Presence } from './presence';
import type { ClientMessage } from './protocol';
import { digestOf } from './digest';

/** Beats in a row whose digest differs from our copy before the sender is asked for its state. */
const MISMATCHES_BEFORE_ASKING = 2;
/** An instance asked by several others at once publishes its state once within this time. */
const STATE_EVERY_MS = 1_000;

/** What a proven announcement lists; its proof was checked before. */
export type Announcement = Pick<
  Extract<ClientMessage, { t: 'host' }>,
  'deviceId' | 'name' | 'os' | 'unattended'
>;

export interface Hosts {
  announce(c: Conn, identity: Identity, m: Announcement): void;
  /** The connection no longer holds its device; its host sessions end. */
  dropDevice(c: Conn): void;
  /** Announces the device again under the connection's current profile (names may change). */
  refresh(c: Conn, identity: Identity): void;
  /** A staff connection asked for the list: it gets it now and whenever it changes. */
  listen(c: Conn): void;
  /** A staff connection's search: its view now and its changes, or the whole list while short. */
  search(c: Conn, query: string, limit: number): void;
  /** The connection lost its staff rights and gets no more lists. */
  unlisten(c: Conn): void;
  /** Publishes every local computer, replacing what the others hold for this instance. */
  publishState(): void;
  /** Stops the pushes of the list. */
  stop(): void;
}

export interface HostsDeps {
  self: string;
  clock: Clock;
  limits: Limits;
  presence: Presence;
  conns: Connections;
  cluster: Cluster;
  /** Ends the sessions in which the connection is the host. */
  endHostSessions(c: Conn): void;
}

export function createHosts(deps: HostsDeps): Hosts {
  const { self, clock, limits, presence, conns, cluster } = deps;
  let nextClaim = 1;
  const lists = createListFeed({
    clock,
    pushMs: limits.hostsPushMs,
    presence,
    send: (c, bytes) => conns.sendText(c, bytes),
    searchAbove: limits.searchAbove,
  });
  const changed = () => lists.changed();

  function dropDevice(c: Conn): void {
    if (c.device === null) return;
    const { deviceId, claim } = c.device;
    c.device = null;
    deps.endHostSessions(c);
    if (!presence.removeLocal(deviceId, claim) || cluster.stopped()) return;
    cluster.publish(PRESENCE, { op: 'del', inst: self, deviceId, claim });
    changed();
  }

  /** A newer claim took the device of this instance's connection. */
  function replace(connId: string | undefined): void {
    const old = connId === undefined ? undefined : conns.get(connId);
    if (old === undefined) return;
    old.device = null; // its device now belongs to the newer connection
    conns.shut(old, CLOSE.replaced, 'replaced by a newer connection');
  }

  function announce(c: Conn, identity: Identity, m: Announcement): void {
    if (c.device !== null && c.device.deviceId !== m.deviceId) dropDevice(c);
    // Joined, not concatenated: one flat string per computer instead of a rope of three.
    const claim = c.device?.claim ?? [self, nextClaim++].join('.');
    c.device = { deviceId: m.deviceId, claim };
    const host: HostEntry = {
      deviceId: m.deviceId,
      name: m.name,
      os: m.os,
      unattended: m.unattended,
      client: identity.client,
      user: identity.name,
    };
    const change = presence.setLocal(c.id, claim, host);
    if (change.changed)
      cluster.publish(PRESENCE, { op: 'set', inst: self, conn: c.id, claim, host });
    replace(change.displaced);
    if (change.changed) changed();
  }

  conns.onClose((c) => {
    lists.unlisten(c);
    dropDevice(c);
  });

  const held = (): HeldHost[] =>
    presence.local().map((h) => ({ conn: h.conn, claim: h.claim, host: h.host }));
  let stateAt = -Infinity;
  function publishState(channel = PRESENCE): void {
    stateAt = clock.now();
    cluster.publish(channel, { op: 'state', inst: self, hosts: held() });
  }

  /** What an instance says it holds replaces our copy of its computers. */
  function takeState(inst: string, entries: HeldHost[]): void {
    const keep = new Set(entries.map((e) => `${e.host.deviceId}\n${e.claim}`));
    let any = false;
    for (const h of presence.heldBy(inst))
      if (!keep.has(`${h.host.deviceId}\n${h.claim}`))
        any = presence.removeRemote(inst, h.host.deviceId, h.claim) || any;
    for (const e of entries) {
      const change = presence.setRemote(inst, e.conn, e.claim, e.host);
      replace(change.displaced);
      any = change.changed || any;
    }
    if (any) changed();
  }

  const mismatches = new Map<string, number>();
  cluster.digestWith(() => digestOf(presence.local()));
  cluster.on('beat', (m) => {
    if (typeof m.digest !== 'string') return;
    if (digestOf(presence.heldBy(m.inst)) === m.digest) return void mismatches.delete(m.inst);
    const n = (mismatches.get(m.inst) ?? 0) + 1;
    mismatches.set(m.inst, n);
    if (n < MISMATCHES_BEFORE_ASKING) return;
    mismatches.delete(m.inst);
    cluster.publish(instanceChannel(m.inst), { op: 'ask', inst: self });
  });
  cluster.on('ask', () => {
    if (clock.now() - stateAt >= STATE_EVERY_MS) publishState();
  });
  cluster.onOwn('set', (m) => presence.confirm(m.host.deviceId, m.claim));
  cluster.on('hello', (m) => publishState(instanceChannel(m.inst)));
  cluster.on('state', (m) => {
    if (Array.isArray(m.hosts)) takeState(m.inst, m.hosts);
  });
  cluster.on('set', (m) => {
    const change = presence.setRemote(m.inst, m.conn, m.claim, m.host);
    replace(change.displaced);
    if (change.changed) changed();
  });
  cluster.on('del', (m) => {
    if (presence.removeRemote(m.inst, m.deviceId, m.claim)) changed();
  });
  cluster.onGone((inst) => {
    mismatches.delete(inst);
    if (presence.dropInstance(inst)) changed();
  });

  return {
    announce,
    dropDevice,
    refresh(c, identity) {
      const holder = c.device === null ? undefined : presence.get(c.device.deviceId);
      if (holder !== undefined && holder.conn === c.id && holder.inst === self)
        announce(c, identity, holder.host);
    },
    listen: (c) => lists.listen(c),
    search: (c, query, limit) => lists.search(c, query, limit),
    unlisten: (c) => lists.unlisten(c),
    stop: () => lists.stop(),
    publishState: () => publishState(),
  };
}
