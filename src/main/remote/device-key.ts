// This computer's device key: an Ed25519 key pair made once and kept, private part included, in
// the owner-only settings. The signalling server binds the device id to the public key the first
// time it sees the id; from then on only a signature of the connection's challenge by this key
// lets the computer announce itself under that id.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** The private key as stored: PKCS #8 DER in unpadded base64url (48 bytes, 64 characters). */
export const DEVICE_KEY_RE = /^[A-Za-z0-9_-]{64}$/;
/** A connection's challenge as the server sends it. */
export const NONCE_RE = /^[A-Za-z0-9_-]{16,128}$/;
/** What is signed: this text, the challenge and the device id, one a line (the server's form). */
export const PROOF_CONTEXT = 'helmora-signal device proof v1';

export function newDeviceKey(): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
}

function privateKeyOf(stored: string): KeyObject | null {
  if (!DEVICE_KEY_RE.test(stored)) return null;
  try {
    const key = createPrivateKey({
      key: Buffer.from(stored, 'base64url'),
      format: 'der',
      type: 'pkcs8',
    });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** Whether the stored text is a usable device key. */
export const isDeviceKey = (stored: string): boolean => privateKeyOf(stored) !== null;

/** The announcement's `key` and `proof` for a challenge; null when the stored key is unusable. */
export function proveDevice(
  stored: string,
  nonce: string,
  deviceId: string,
): { key: string; proof: string } | null {
  const privateKey = privateKeyOf(stored);
  if (privateKey === null) return null;
  const key = createPublicKey(privateKey).export({ format: 'jwk' }).x;
  if (key === undefined) return null;
  const signed = Buffer.from(`${PROOF_CONTEXT}\n${nonce}\n${deviceId}`, 'utf8');
  return { key, proof: sign(null, signed, privateKey).toString('base64url') };
}
