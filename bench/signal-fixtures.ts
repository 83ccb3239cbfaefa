// What the signalling benchmarks share: bounds lifted out of the way, and a message to relay.
import type { Limits } from '../servers/signal/index';

/** No bound of the server should be what a benchmark measures. */
export const UNBOUNDED: Partial<Limits> = {
  connectionsPerAddress: 1e9,
  connectionsPerUser: 1e9,
  maxPendingUpgrades: 1e9,
  bytesPerSecond: 1e12,
  byteBurst: 1e12,
  messagesPerSecond: 1e9,
  messageBurst: 1e9,
  connectsPerMinute: 1e9,
  // The benchmarks' connections do not ping; a run outlasts the idle bound.
  idleMs: 1e9,
  // A crowd that connected in one burst is checked at the portal again in bursts, a minute apart,
  // which would fall into one phase of a run and not another.
  recheckMs: 1e9,
};

/** An ICE candidate of a real one's size: what most relayed messages carry. */
export const CANDIDATE = {
  candidate: 'candidate:842163049 1 udp 1677729535 127.0.0.1 46154 typ srflx raddr 0.0.0.0 rport 0',
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: 'EsAw',
};
