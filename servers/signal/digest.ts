// A digest of a set of held computers that does not depend on their order: the XOR of one hash
// per entry. Instances compare the digest a peer beats with that of their copy of its computers,
// so a lost announcement or removal shows without waiting for an outage.
import { createHash } from 'node:crypto';
import type { HeldHost } from './cluster';
import type { HostEntry } from './presence';

/** Entries are remade on every change of their fields; the claim is checked beside them. */
const hashes = new WeakMap<HostEntry, { claim: string; hash: Buffer }>();

function entryHash(e: HeldHost): Buffer {
  const known = hashes.get(e.host);
  if (known?.claim === e.claim) return known.hash;
  const { deviceId, name, os, unattended, client, user } = e.host;
  const hash = createHash('sha256')
    .update(JSON.stringify([e.claim, deviceId, name, os, unattended, client, user]))
    .digest()
    .subarray(0, 16);
  hashes.set(e.host, { claim: e.claim, hash });
  return hash;
}

export function digestOf(entries: Iterable<HeldHost>): string {
  const acc = Buffer.alloc(16);
  let n = 0;
  for (const e of entries) {
    const h = entryHash(e);
    for (let i = 0; i < 16; i++) acc[i]! ^= h[i]!;
    n++;
  }
  return `${n}:${acc.toString('base64url')}`;
}
