// Ed25519 checks of device proofs on a thread of their own. After a restart every computer proves
// its key within seconds; on the event loop those checks would hold up every other connection, and
// on libuv's pool (crypto.verify with a callback) the pool's threads and the event loop contend in
// OpenSSL, so that each check still costs the loop several times its own work. One thread, fed in
// batches, costs the loop a message per turn.
import { createPublicKey, verify } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * A key as announced (base64url of its 32 bytes), the signed text and the signature (base64url).
 * Text crosses to the thread as it is; a small Buffer would take its whole shared pool along.
 */
export type ProofCheck = [key: string, text: string, signature: string];

/** Whether `signature` is the key's Ed25519 signature over the UTF-8 bytes of `text`. */
export function verifyProof(key: string, text: string, signature: string): boolean {
  try {
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: key },
      format: 'jwk',
    });
    return verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

// The thread's whole program, so that the server stays one module: it answers each batch with
// the verdicts in order.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const check = ([key, text, signature]) => {
  try {
    const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key }, format: 'jwk' });
    return verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
};
parentPort.on('message', ({ id, checks }) => parentPort.postMessage({ id, verdicts: checks.map(check) }));
`;

export interface ProofVerifier {
  verify(check: ProofCheck): Promise<boolean>;
  close(): Promise<void>;
}

interface Batch {
  checks: ProofCheck[];
  resolves: Array<(ok: boolean) => void>;
}

/**
 * Checks proofs on one worker thread, those of one turn in one message. Should the thread fail,
 * what it held and whatever comes after is checked here, on the event loop.
 */
export function createProofVerifier(): ProofVerifier {
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 1;
  const sent = new Map<number, Batch>();
  let gathering: Batch | null = null;

  const inPlace = (batch: Batch) =>
    batch.checks.forEach((c, i) => batch.resolves[i]!(verifyProof(...c)));

  function fail(): void {
    failed = true;
    worker = null;
    for (const batch of sent.values()) inPlace(batch);
    sent.clear();
  }

  function thread(): Worker | null {
    if (worker === null && !failed) {
      worker = new Worker(WORKER, { eval: true });
      // Waiting checks keep nothing alive: a server that stops does not wait for its thread.
      worker.unref();
      worker.on('message', ({ id, verdicts }: { id: number; verdicts: boolean[] }) => {
        const batch = sent.get(id);
        sent.delete(id);
        batch?.resolves.forEach((resolve, i) => resolve(verdicts[i] === true));
      });
      worker.on('error', fail);
      worker.on('exit', fail);
    }
    return worker;
  }

  function flush(): void {
    const batch = gathering;
    gathering = null;
    if (batch === null) return;
    const to = thread();
    if (to === null) return inPlace(batch);
    const id = nextId++;
    sent.set(id, batch);
    to.postMessage({ id, checks: batch.checks });
  }

  return {
    verify(check) {
      return new Promise((resolve) => {
        if (gathering === null) {
          gathering = { checks: [], resolves: [] };
          setImmediate(flush);
        }
        gathering.checks.push(check);
        gathering.resolves.push(resolve);
      });
    },
    async close() {
      const stopping = worker;
      failed = true;
      worker = null;
      flush();
      for (const batch of sent.values()) inPlace(batch);
      sent.clear();
      await stopping?.terminate();
    },
  };
}
