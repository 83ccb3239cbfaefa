// The signalling hub: it wires the concerns together and routes each client message to the one
// that acts on it. It knows sockets only as `Peer`s and other instances only through the bus, so
// one process or several behave alike.
import type { Bus } from './bus';
import { PRESENCE } from './bus';
import type { Clock } from './clock';
import type { ClusterStats } from './cluster';
import { createCluster } from './cluster';
import type { Conn, Counters, Peer } from './connections';
import { CLOSE, createConnections } from './connections';
import { createHosts } from './hosts';
import type { Bindings } from './device-bindings';
import { createChallenges, createDeviceProofs } from './device-proof';
import type { IceConfig } from './ice';
import { createIdentities } from './identity';
import type { Limits } from './limits';
import type { PortalChecker } from './portal-check';
import type { ProofVerifier } from './proof-worker';
import { createPresence } from './presence';
import { readMessage } from './protocol';
import type { ClientMessage } from './protocol';
import { createSessions } from './sessions';
import type { Telemetry } from './telemetry';
import { NO_TELEMETRY } from './telemetry';

export type { Conn, Peer } from './connections';
export { CLOSE } from './connections';
export { newSid } from './sessions';

export interface HubStats extends Counters, ClusterStats {
  instanceId: string;
  connections: number;
  authenticated: number;
  /** Authenticated staff connections. */
  staff: number;
  /** Computers announced on this instance. */
  localHosts: number;
  /** Online computers known to this instance, those of other instances included. */
  hosts: number;
  sessions: number;
  /** Other instances heard from recently. */
  peers: number;
}

export interface HubDeps {
  instanceId: string;
  clock: Clock;
  limits: Limits;
  ice: IceConfig;
  checker: PortalChecker;
  bus: Bus | null;
  /** Which key each device id is bound to. */
  bindings: Bindings;
  /** Checks the computers' proofs of their keys. */
  verifier: ProofVerifier;
  /** How often the sweep runs: idle connections, other instances' liveness, old rate records. */
  sweepMs?: number;
  telemetry?: Telemetry;
}

export interface Hub {
  /** A new socket; its messages and its end are told with the connection it gets. */
  open(peer: Peer, address?: string): Conn;
  /** A text message of `bytes` bytes. */
  message(c: Conn, text: string, bytes: number): void;
  /** Bytes read from the socket; false when the connection was cut for them. */
  received(c: Conn, bytes: number): boolean;
  /** The socket has closed. */
  closed(c: Conn): void;
  /** A message from the bus, its seal already checked. */
  fromBus(channel: string, sender: string, body: Buffer, sealedAt?: number): void;
  /** Tells the other instances what this one holds and asks what they hold. */
  announceInstance(): void;
  stats(): HubStats;
  /**
   * Sends every connection elsewhere, each with its own delay within `windowMs`, so they do not
   * all come back at once; a connection in a session goes when its last session has ended.
   */
  drain(windowMs: number): void;
  /** Closes every connection and tells the other instances that this one is gone. */
  close(): void;
}

export function createHub(deps: HubDeps): Hub {
  const { instanceId: self, clock, limits, checker } = deps;
  const sweepMs = deps.sweepMs ?? 5_000;
  const counters: Counters = { ignored: 0, dropped: 0, flooded: 0, unproven: 0 };
  const telemetry = deps.telemetry ?? NO_TELEMETRY;
  const presence = createPresence(self);
  const conns = createConnections(clock, limits, counters, telemetry);
  const cluster = createCluster(self, deps.bus, clock, sweepMs, telemetry);
  // Sessions hear of a closed connection before its device leaves the list.
  const sessions = createSessions({ ...deps, self, presence, conns, cluster, counters, telemetry });
  const hosts = createHosts({
    self,
    clock,
    limits,
    presence,
    conns,
    cluster,
    endHostSessions: (c) => sessions.endSessionsOf(c, 'disconnected', 'host'),
  });
  const challenges = createChallenges();
  const identities = createIdentities({
    checker,
    challenges,
    clock,
    limits,
    conns,
    counters,
    sessions,
    hosts,
    telemetry,
  });

  function ignore(type: string): void {
    counters.ignored++;
    telemetry.dropped(type, 'ignored');
  }
  const devices = createDeviceProofs({
    challenges,
    bindings: deps.bindings,
    verifier: deps.verifier,
    conns,
    counters,
    hosts,
  });

  function onMessage(c: Conn, text: string, bytes: number): void {
    if (c.closed || !conns.admit(c, bytes)) return;
    if (drainWindowMs !== null) queueMicrotask(() => goAwayIfIdle(c));
    const m = readMessage(text);
    if (m === null) return ignore('invalid');
    // While the connection's device proof waits for its binding, what follows waits too, in
    // order: a session resumed or a pong right after an announcement finds it settled.
    const busy = devices.busy(c);
    if (busy !== undefined) return void busy.then(() => act(c, m));
    act(c, m);
  }

  function act(c: Conn, m: ClientMessage): void {
    if (c.closed) return;
    if (m.t === 'ping') return conns.send(c, { t: 'pong' });
    if (m.t === 'auth') return void identities.authenticate(c, m.token);
    const identity = c.identity;
    if (identity === null) {
      if (m.t === 'connect') return conns.sendError(c, 'forbidden');
      return ignore(m.t);
    }
    switch (m.t) {
      case 'host':
        return devices.announce(c, m);
      case 'list':
        if (!identity.staff) return ignore(m.t);
        return hosts.listen(c);
      case 'search':
        if (!identity.staff) return ignore(m.t);
        return hosts.search(c, m.q, m.limit);
      case 'connect':
        // Staff rights are asked of the portal again before a request goes anywhere.
        if (!identity.staff) return sessions.connect(c, identity, m);
        return void identities.recheck(c).then((answer) => {
          if (c.closed) return;
          if (answer.ok) sessions.connect(c, answer.identity, m);
          else conns.sendError(c, answer.code);
        });
      default:
        return sessions.onMessage(c, m);
    }
  }

  let drainWindowMs: number | null = null;
  function goAwayIfIdle(c: Conn): void {
    if (drainWindowMs === null || c.closed || c.sessions.size > 0) return;
    const retryMs = Math.floor(Math.random() * drainWindowMs);
    conns.send(c, { t: 'drain', retryMs });
    conns.shut(c, CLOSE.shutdown, 'going away');
  }

  const sweep = clock.setInterval(() => {
    const now = clock.now();
    if (drainWindowMs !== null) for (const c of conns.all()) goAwayIfIdle(c);
    conns.sweepIdle(now);
    sessions.prune(now);
    identities.sweep(now, sweepMs);
    devices.retry();
    cluster.beat(now);
  }, sweepMs);

  return {
    open(peer, address) {
      const c = conns.open(peer, address);
      if (cluster.stopped()) conns.shut(c, CLOSE.shutdown, 'server stopping');
      else goAwayIfIdle(c);
      return c;
    },
    message: onMessage,
    received: (c, bytes) => conns.received(c, bytes),
    closed: (c) => conns.closed(c),
    fromBus: (channel, sender, body, sealedAt) => cluster.fromBus(channel, sender, body, sealedAt),
    announceInstance() {
      cluster.publish(PRESENCE, { op: 'hello', inst: self });
      hosts.publishState();
    },
    stats() {
      let authenticated = 0;
      let staff = 0;
      let localHosts = 0;
      for (const c of conns.all()) {
        if (c.identity !== null) authenticated++;
        if (c.identity?.staff === true) staff++;
        if (c.device !== null) localHosts++;
      }
      return {
        instanceId: self,
        connections: conns.size(),
        authenticated,
        staff,
        localHosts,
        hosts: presence.size(),
        sessions: sessions.size(),
        ...counters,
        ...cluster.stats(),
        peers: cluster.peers(),
      };
    },
    drain(windowMs) {
      drainWindowMs = Math.max(0, windowMs);
      for (const c of conns.all()) goAwayIfIdle(c);
    },
    close() {
      if (cluster.stopped()) return;
      cluster.stop();
      clock.clearInterval(sweep);
      identities.stop();
      hosts.stop();
      checker.abortAll();
      for (const c of conns.all()) conns.shut(c, CLOSE.shutdown, 'server stopping');
      sessions.stop();
      cluster.down();
    },
  };
}
