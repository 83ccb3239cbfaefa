// Online computers as the hub serves them: a signed-in client's announcement, the claim it holds
// on its device id, a newer connection replacing an older one, the copy of other instances'
// computers, and the list pushed to staff who asked for it (at most once per push interval).
import type { Clock } from './clock';
import type { Cluster } from './cluster';
import { PRESENCE, instanceChannel } from './cluster';
import type { Conn, Connections } from './connections';
import { CLOSE } from './connections';
import type { Limits } from './limits';
import type { Identity } from './portal-check';
import type { HostEntry, Presence } from './presence';
import type { ClientMessage } from './protocol';

export type Announcement = Extract<ClientMessage, { t: 'host' }>;

export interface Hosts {
  announce(c: Conn, identity: Identity, m: Announcement): void;
  /** The connection no longer holds its device; its host sessions end. */
  dropDevice(c: Conn): void;
  /** Announces the device again under the connection's current profile (names may change). */
  refresh(c: Conn, identity: Identity): void;
  /** A staff connection asked for the list: it gets it now and whenever it changes. */
  listen(c: Conn): void;
  /** The connection lost its staff rights and gets no more lists. */
  unlisten(c: Conn): void;
  /** Publishes every local computer again, for instances that may have missed them. */
  publishAll(): void;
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
  const listeners = new Set<Conn>();
  let nextClaim = 1;
  let hostsCache: { version: number; text: string } | null = null;

  function hostsText(): string {
    const version = presence.version();
    if (hostsCache?.version !== version)
      hostsCache = { version, text: JSON.stringify({ t: 'hosts', items: presence.hosts() }) };
    return hostsCache.text;
  }

  function push(c: Conn): void {
    if (c.pushTimer !== null) clock.clearTimeout(c.pushTimer);
    c.pushTimer = null;
    c.lastPushAt = clock.now();
    conns.sendText(c, hostsText());
  }

  function changed(): void {
    for (const c of listeners) {
      if (c.pushTimer !== null) continue;
      const wait = Math.max(0, c.lastPushAt + limits.hostsPushMs - clock.now());
      c.pushTimer = clock.setTimeout(() => {
        c.pushTimer = null;
        push(c);
      }, wait);
    }
  }

  function unlisten(c: Conn): void {
    listeners.delete(c);
    if (c.pushTimer !== null) clock.clearTimeout(c.pushTimer);
    c.pushTimer = null;
  }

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
    const claim = c.device?.claim ?? `${self}.${nextClaim++}`;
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
    unlisten(c);
    dropDevice(c);
  });

  cluster.onOwn('set', (m) => presence.confirm(m.host.deviceId, m.claim));
  cluster.on('hello', (m) =>
    cluster.publish(instanceChannel(m.inst), {
      op: 'sync',
      inst: self,
      hosts: presence.local().map((h) => ({ conn: h.conn, claim: h.claim, host: h.host })),
    }),
  );
  cluster.on('sync', (m, channel) => {
    if (channel === instanceChannel(self) && presence.sync(m.inst, m.hosts)) changed();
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
    if (presence.dropInstance(inst)) changed();
  });

  return {
    announce,
    dropDevice,
    refresh(c, identity) {
      const holder = c.device === null ? undefined : presence.get(c.device.deviceId);
      if (holder !== undefined && holder.conn === c.id && holder.inst === self)
        announce(c, identity, { t: 'host', ...holder.host });
    },
    listen(c) {
      listeners.add(c);
      push(c);
    },
    unlisten,
    publishAll() {
      for (const h of presence.local())
        cluster.publish(PRESENCE, {
          op: 'set',
          inst: self,
          conn: h.conn,
          claim: h.claim,
          host: h.host,
        });
    },
  };
}
