// The hub's side of the bus: the messages instances exchange, who else is alive, and handing each
// message to the concern that acts on it. Without a bus the hub is alone and publishes nothing.
import type { Bus } from './bus';
import { PRESENCE, instanceChannel } from './bus';
import type { Clock } from './clock';
import type { HostEntry } from './presence';
import type { Role } from './protocol';

/** One end of a session: the instance and the connection there. */
export interface End {
  inst: string;
  conn: string;
}
export type HostEnd = End & { deviceId: string };
export type ViewerEnd = End & { userId: string; name: string };

/** Messages between instances. */
export type BusMessage =
  | { op: 'hello'; inst: string }
  | { op: 'down'; inst: string }
  /** `every`: the sender's heartbeat period, so each instance may have its own. */
  | { op: 'beat'; inst: string; every: number }
  | { op: 'set'; inst: string; conn: string; claim: string; host: HostEntry }
  | { op: 'del'; inst: string; deviceId: string; claim: string }
  | { op: 'sync'; inst: string; hosts: Array<{ conn: string; claim: string; host: HostEntry }> }
  | { op: 'request'; inst: string; sid: string; host: HostEnd; viewer: ViewerEnd; password: string }
  | {
      op: 'relay';
      inst: string;
      sid: string;
      role: Role;
      conn: string;
      msg: Record<string, unknown>;
      end: boolean;
    };

type Op = BusMessage['op'];
type Handler<K extends Op> = (m: Extract<BusMessage, { op: K }>, channel: string) => void;
type Handlers = { [K in Op]?: Handler<K> };
type AnyHandler = (m: BusMessage, channel: string) => void;

export interface Cluster {
  /** Nothing is published without a bus. */
  readonly shared: boolean;
  publish(channel: string, msg: BusMessage): void;
  /** Acts on a message of another instance. */
  on<K extends Op>(op: K, handler: Handler<K>): void;
  /** Acts on this instance's own message, heard back through the bus. */
  onOwn<K extends Op>(op: K, handler: Handler<K>): void;
  /** An instance said it stopped, or fell silent. */
  onGone(listener: (inst: string) => void): void;
  fromBus(channel: string, text: string): void;
  /** Publishes the heartbeat and forgets instances silent for three of their own beats. */
  beat(now: number): void;
  /** Other instances heard from recently. */
  peers(): number;
  /** Nothing from the bus is acted on from now on: this instance is stopping. */
  stop(): void;
  stopped(): boolean;
  /** Tells the others this instance is gone. */
  down(): void;
}

function readBusMessage(text: string): BusMessage | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const m = v as { op?: unknown; inst?: unknown };
    return typeof m.op === 'string' && typeof m.inst === 'string' ? (v as BusMessage) : null;
  } catch {
    return null;
  }
}

export function createCluster(
  self: string,
  bus: Bus | null,
  clock: Clock,
  beatMs: number,
): Cluster {
  const handlers: Handlers = {};
  const ownHandlers: Handlers = {};
  const call = (from: Handlers, m: BusMessage, channel: string) =>
    (from[m.op] as AnyHandler | undefined)?.(m, channel);
  const goneListeners: Array<(inst: string) => void> = [];
  /** Other instances: when each was last heard, and how often it beats. */
  const peers = new Map<string, { heard: number; every: number }>();
  let stopped = false;

  const publish = (channel: string, msg: BusMessage) => bus?.publish(channel, JSON.stringify(msg));

  function gone(inst: string): void {
    peers.delete(inst);
    for (const l of goneListeners) l(inst);
  }

  return {
    shared: bus !== null,
    publish,
    on(op, handler) {
      handlers[op] = handler as Handlers[typeof op];
    },
    onOwn(op, handler) {
      ownHandlers[op] = handler as Handlers[typeof op];
    },
    onGone: (listener) => void goneListeners.push(listener),
    fromBus(channel, text) {
      const m = readBusMessage(text);
      if (m === null || stopped) return;
      if (m.inst === self) return call(ownHandlers, m, channel);
      if (m.op === 'down') return gone(m.inst);
      const every = m.op === 'beat' && m.every > 0 ? m.every : (peers.get(m.inst)?.every ?? beatMs);
      peers.set(m.inst, { heard: clock.now(), every });
      call(handlers, m, channel);
    },
    beat(now) {
      if (bus === null) return;
      publish(PRESENCE, { op: 'beat', inst: self, every: beatMs });
      for (const [inst, peer] of [...peers]) if (now - peer.heard > 3 * peer.every) gone(inst);
    },
    peers: () => peers.size,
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
