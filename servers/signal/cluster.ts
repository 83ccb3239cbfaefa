// The hub's side of the bus: the messages instances exchange, who else is alive, and handing each
// message to the concern that acts on it. Without a bus the hub is alone and publishes nothing.
import type { Bus } from './bus';
import { PRESENCE, instanceChannel } from './bus';
import type { Clock } from './clock';
import type { HostEntry } from './presence';
import type { Role } from './protocol';
import type { Telemetry } from './telemetry';
import { NO_TELEMETRY } from './telemetry';

/** One end of a session: the instance and the connection there. */
export interface End {
  inst: string;
  conn: string;
}
export type HostEnd = End & { deviceId: string };
export type ViewerEnd = End & { userId: string; name: string };

/** An end taking up a live session again: who it is, and where it is connected now. */
export interface Claim extends End {
  sid: string;
  role: Role;
  /** The computer: the host's own, or the one the viewer views. */
  deviceId: string;
  userId: string;
  name: string;
}

/** One computer as an instance reports it: its connection there and the claim it holds. */
export interface HeldHost {
  conn: string;
  claim: string;
  host: HostEntry;
}

/**
 * Messages between instances. `inst` is always the sender as its seal names it, whatever the body
 * says.
 */
export type BusMessage =
  | { op: 'hello'; inst: string }
  | { op: 'down'; inst: string }
  /** `every`: the sender's heartbeat period; `digest`: of the computers it holds. */
  | { op: 'beat'; inst: string; every: number; digest: string }
  | { op: 'set'; inst: string; conn: string; claim: string; host: HostEntry }
  | { op: 'del'; inst: string; deviceId: string; claim: string }
  /** Everything the sender holds: it replaces whatever the receiver held for it. */
  | { op: 'state'; inst: string; hosts: HeldHost[] }
  /** The receiver's digest differs from the asker's copy: please publish the whole state. */
  | { op: 'ask'; inst: string }
  /** An end of a live session lost its connection; its instance waits for it to come back. */
  | { op: 'orphan'; inst: string; sid: string; role: Role }
  /** The session's answer passed, so its peers may be connected. */
  | { op: 'live'; inst: string; sid: string }
  | { op: 'claim'; inst: string; claim: Claim }
  /** A session as the sender holds it, for the instance of an end that took it up again. */
  | { op: 'session'; inst: string; sid: string; host: HostEnd; viewer: ViewerEnd }
  | {
      op: 'request';
      inst: string;
      sid: string;
      host: HostEnd;
      viewer: ViewerEnd;
      ke1: string;
    };

/** Where a relayed client message goes: the session's end on the receiving instance. */
export interface Route {
  sid: string;
  role: Role;
  conn: string;
  /** The message ends the session. */
  end: boolean;
  /** The message is the host's acceptance. */
  accepted: boolean;
}

export interface ClusterStats {
  /** Bus frames refused before anything acted on them. */
  busForged: number;
  busReplayed: number;
  busStale: number;
  busMalformed: number;
  /** Session-ending messages waiting for their instance to be heard again; those without room. */
  busQueued: number;
  busLost: number;
}

type Op = BusMessage['op'];
type Handler<K extends Op> = (m: Extract<BusMessage, { op: K }>, channel: string) => void;
type Handlers = { [K in Op]?: Handler<K> };
type AnyHandler = (m: BusMessage, channel: string) => void;
type RelayHandler = (route: Route, payload: Buffer, sender: string) => void;

export interface Cluster {
  /** Nothing is published without a bus. */
  readonly shared: boolean;
  publish(channel: string, msg: BusMessage): void;
  /**
   * Hands a client message, already checked and serialised here, to a session's end on another
   * instance; it crosses as these bytes behind a small routing header. A message that ends the
   * session waits until its instance is heard again when it could not be delivered.
   */
  relay(inst: string, route: Route, payload: string): void;
  /** Acts on a message of another instance. */
  on<K extends Op>(op: K, handler: Handler<K>): void;
  onRelay(handler: RelayHandler): void;
  /** Acts on this instance's own message, heard back through the bus. */
  onOwn<K extends Op>(op: K, handler: Handler<K>): void;
  /** An instance said it stopped, or fell silent. */
  onGone(listener: (inst: string) => void): void;
  /** What the heartbeat tells of the computers this instance holds. */
  digestWith(fn: () => string): void;
  /** `sealedAt`: when the sender sealed it, by the sender's clock. */
  fromBus(channel: string, sender: string, body: Buffer, sealedAt?: number): void;
  /** Publishes the heartbeat and forgets instances silent for three of their own beats. */
  beat(now: number): void;
  /** Other instances heard from recently. */
  peers(): number;
  stats(): ClusterStats;
  /** Nothing from the bus is acted on from now on: this instance is stopping. */
  stop(): void;
  stopped(): boolean;
  /** Tells the others this instance is gone. */
  down(): void;
}

/** Session-ending messages kept while the bus is away; beyond this the oldest are lost. */
export const MAX_QUEUED = 10_000;

const RELAY = 1;
const FLAG_END = 1;
const FLAG_ACCEPTED = 2;

function relayBody(route: Route, payload: string): Buffer {
  const sidLen = route.sid.length;
  const connLen = route.conn.length;
  const head = 5 + sidLen + connLen;
  const body = Buffer.allocUnsafe(head + Buffer.byteLength(payload));
  body[0] = RELAY;
  body[1] = (route.end ? FLAG_END : 0) | (route.accepted ? FLAG_ACCEPTED : 0);
  body[2] = route.role === 'host' ? 0 : 1;
  body[3] = sidLen;
  body.write(route.sid, 4, 'latin1');
  body[4 + sidLen] = connLen;
  body.write(route.conn, 5 + sidLen, 'latin1');
  body.write(payload, head, 'utf8');
  return body;
}

function readRelay(body: Buffer): { route: Route; payload: Buffer } | null {
  if (body.length < 5) return null;
  const sidLen = body[3]!;
  const connAt = 5 + sidLen;
  if (body.length < connAt) return null;
  const connLen = body[4 + sidLen]!;
  if (body.length < connAt + connLen || body[2]! > 1) return null;
  const flags = body[1]!;
  return {
    route: {
      sid: body.toString('latin1', 4, 4 + sidLen),
      role: body[2] === 0 ? 'host' : 'viewer',
      conn: body.toString('latin1', connAt, connAt + connLen),
      end: (flags & FLAG_END) !== 0,
      accepted: (flags & FLAG_ACCEPTED) !== 0,
    },
    payload: body.subarray(connAt + connLen),
  };
}

function readControl(body: Buffer, sender: string): BusMessage | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const m = v as { op?: unknown; inst?: unknown };
    if (typeof m.op !== 'string') return null;
    m.inst = sender;
    return v as BusMessage;
  } catch {
    return null;
  }
}

export function createCluster(
  self: string,
  bus: Bus | null,
  clock: Clock,
  beatMs: number,
  telemetry: Telemetry = NO_TELEMETRY,
): Cluster {
  const handlers: Handlers = {};
  const ownHandlers: Handlers = {};
  const call = (from: Handlers, m: BusMessage, channel: string) =>
    (from[m.op] as AnyHandler | undefined)?.(m, channel);
  let relayHandler: RelayHandler = () => {};
  const goneListeners: Array<(inst: string) => void> = [];
  /** Other instances: when each was last heard, and how often it beats. */
  const peers = new Map<string, { heard: number; every: number }>();
  let digest: () => string = () => '';
  let stopped = false;
  /** Per instance, the session-ending messages it has not received yet. */
  const waiting = new Map<string, Buffer[]>();
  let queued = 0;
  let lost = 0;

  const send = (channel: string, body: Buffer) => {
    if (bus === null) return;
    bus.publish(channel, body);
    telemetry.busPublished(true);
  };
  const publish = (channel: string, msg: BusMessage) =>
    send(channel, Buffer.from(JSON.stringify(msg)));

  function keep(inst: string, body: Buffer): void {
    if (queued >= MAX_QUEUED) {
      // The oldest message of the instance with the most waiting goes.
      let longest: Buffer[] = [];
      for (const q of waiting.values()) if (q.length > longest.length) longest = q;
      longest.shift();
      queued--;
      lost++;
    }
    const q = waiting.get(inst) ?? [];
    q.push(body);
    waiting.set(inst, q);
    queued++;
  }

  /**
   * Publishes what must arrive. While the bus is away it waits; it goes out once the instance is
   * heard again, which also says that the instance listens again.
   */
  function sendSurely(inst: string, body: Buffer): void {
    if (bus === null) return;
    if (!bus.up() || waiting.has(inst)) return keep(inst, body);
    bus.publish(instanceChannel(inst), body, (taken) => {
      if (!taken) keep(inst, body);
    });
  }

  function flush(inst: string): void {
    const q = waiting.get(inst);
    if (q === undefined || bus === null || !bus.up()) return;
    waiting.delete(inst);
    queued -= q.length;
    for (const body of q) sendSurely(inst, body);
  }

  function gone(inst: string): void {
    peers.delete(inst);
    queued -= waiting.get(inst)?.length ?? 0;
    waiting.delete(inst);
    for (const l of goneListeners) l(inst);
  }

  return {
    shared: bus !== null,
    publish,
    relay(inst, route, payload) {
      const body = relayBody(route, payload);
      if (route.end) sendSurely(inst, body);
      else send(instanceChannel(inst), body);
    },
    on(op, handler) {
      handlers[op] = handler as Handlers[typeof op];
    },
    onRelay(handler) {
      relayHandler = handler;
    },
    onOwn(op, handler) {
      ownHandlers[op] = handler as Handlers[typeof op];
    },
    onGone: (listener) => void goneListeners.push(listener),
    digestWith(fn) {
      digest = fn;
    },
    fromBus(channel, sender, body, sealedAt) {
      if (stopped) return;
      telemetry.busReceived(sealedAt === undefined ? null : clock.now() - sealedAt);
      if (waiting.has(sender)) flush(sender);
      if (body[0] === RELAY) {
        const r = sender === self ? null : readRelay(body);
        if (r !== null) relayHandler(r.route, r.payload, sender);
        return;
      }
      const m = readControl(body, sender);
      if (m === null) return;
      if (sender === self) return call(ownHandlers, m, channel);
      if (m.op === 'down') return gone(sender);
      const every = m.op === 'beat' && m.every > 0 ? m.every : (peers.get(sender)?.every ?? beatMs);
      peers.set(sender, { heard: clock.now(), every });
      call(handlers, m, channel);
    },
    beat(now) {
      if (bus === null) return;
      publish(PRESENCE, { op: 'beat', inst: self, every: beatMs, digest: digest() });
      for (const [inst, peer] of [...peers]) if (now - peer.heard > 3 * peer.every) gone(inst);
    },
    peers: () => peers.size,
    stats() {
      const refused = bus?.refused() ?? { forged: 0, replayed: 0, stale: 0, malformed: 0 };
      return {
        busForged: refused.forged,
        busReplayed: refused.replayed,
        busStale: refused.stale,
        busMalformed: refused.malformed,
        busQueued: queued,
        busLost: lost,
      };
    },
    stop() {
      stopped = true;
    },
    stopped: () => stopped,
    down() {
      stopped = true;
      publish(PRESENCE, { op: 'down', inst: self });
    },
  };
}

export { PRESENCE, instanceChannel };
