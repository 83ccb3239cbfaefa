// A computer proves that it holds the key bound to its device id: each connection gets a fresh
// random challenge, and an announcement carries the device's public key and its Ed25519 signature
// over the challenge and the id. Only a proven announcement is listed, and only under the key the
// id is bound to, so a newer connection replaces an older one only when it holds the same key.
import { createHmac, randomBytes } from 'node:crypto';
import type { Bindings, Claim } from './device-bindings';
import type { Conn, Connections, Counters } from './connections';
import type { Hosts } from './hosts';
import type { ClientMessage } from './protocol';
import type { ProofVerifier } from './proof-worker';

export type HostMessage = Extract<ClientMessage, { t: 'host' }>;

/** What a device signs: this text, the connection's challenge and the device id, one a line. */
export const PROOF_CONTEXT = 'helmora-signal device proof v1';

const signedText = (nonce: string, deviceId: string) => `${PROOF_CONTEXT}\n${nonce}\n${deviceId}`;

export const proofText = (nonce: string, deviceId: string): Buffer =>
  Buffer.from(signedText(nonce, deviceId), 'utf8');

/** Gives each connection's challenge by its id. */
export type Challenges = (connId: string) => string;

/**
 * Challenges of 32 bytes, base64url, that no one can foresee: the HMAC of the connection's id
 * under a key of this server's own, so a connection keeps nothing to check its proofs against.
 */
export function createChallenges(): Challenges {
  const key = randomBytes(32);
  return (connId) => createHmac('sha256', key).update(connId).digest('base64url');
}

/** Why an announcement was not listed, as the `error` code the computer gets. */
export type RefusalCode = 'bad_proof' | 'device_taken' | 'unavailable';

/** Whether the proof is the key's signature over the challenge and the id. */
export function checkProof(
  verifier: ProofVerifier,
  nonce: string,
  m: HostMessage,
): Promise<boolean> {
  if (m.key === '' || m.proof === '') return Promise.resolve(false);
  return verifier.verify([m.key, signedText(nonce, m.deviceId), m.proof]);
}

export interface DeviceProofs {
  /** Lists the announcement once it is proven; answers `error` with the reason otherwise. */
  announce(c: Conn, m: HostMessage): void;
  /** Tries again the announcements whose binding could not be looked up (Redis away). */
  retry(): void;
  /** Settles when the connection's announcement in progress has; undefined when there is none. */
  busy(c: Conn): Promise<void> | undefined;
}

export function createDeviceProofs(deps: {
  challenges: Challenges;
  bindings: Bindings;
  verifier: ProofVerifier;
  conns: Connections;
  counters: Counters;
  hosts: Hosts;
}): DeviceProofs {
  const { challenges, bindings, verifier, conns, counters, hosts } = deps;
  /** A connection's announcement whose proof or binding is being checked. */
  const waiting = new WeakMap<Conn, Promise<void>>();
  /** The last announcement of each connection whose binding is unknown for now. */
  const unknown = new Map<Conn, HostMessage>();

  function settle(c: Conn, m: HostMessage, claim: Claim): void {
    if (c.closed || c.identity === null) return;
    if (claim === 'unavailable') {
      // Said once; the sweep tries again until the bindings can be asked.
      if (!unknown.has(c)) refuse(c, 'unavailable');
      unknown.set(c, m);
      return;
    }
    if (claim === 'taken') return refuse(c, 'device_taken');
    c.proven = { deviceId: m.deviceId, key: m.key };
    hosts.announce(c, c.identity, m);
  }

  function refuse(c: Conn, code: RefusalCode): void {
    counters.unproven++;
    conns.sendError(c, code);
  }

  async function run(c: Conn, m: HostMessage): Promise<void> {
    unknown.delete(c);
    if (c.closed || c.identity === null) return;
    const proven = await checkProof(verifier, challenges(c.id), m);
    if (c.closed || c.identity === null) return;
    if (!proven) return refuse(c, 'bad_proof');
    if (c.proven?.deviceId === m.deviceId && c.proven.key === m.key) return settle(c, m, 'bound');
    const claim = bindings.claim(m.deviceId, m.key);
    settle(c, m, typeof claim === 'string' ? claim : await claim);
  }

  function announce(c: Conn, m: HostMessage): void {
    const settled = run(c, m).catch(() => {});
    waiting.set(c, settled);
    void settled.then(() => {
      if (waiting.get(c) === settled) waiting.delete(c);
    });
  }

  conns.onClose((c) => unknown.delete(c));

  return {
    announce,
    busy: (c) => waiting.get(c),
    retry() {
      for (const [c, m] of [...unknown]) if (!waiting.has(c)) announce(c, m);
    },
  };
}
