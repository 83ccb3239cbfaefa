// The access password of this computer, kept only as a salted scrypt hash. Checking costs a
// whole scrypt run on purpose: guessing is slow, and the lock stops guessing after a few tries.
import { scryptSync, timingSafeEqual } from 'node:crypto';

/** scrypt's cost parameters and key length; about 16 MiB of memory per computation. */
export const SCRYPT = Object.freeze({ N: 16384, r: 8, p: 1, keyLength: 32 });
export const SALT_BYTES = 16;

const HEX_RE = /^(?:[0-9a-f]{2})+$/;

const derive = (password: string, salt: Buffer): Buffer =>
  scryptSync(Buffer.from(password, 'utf8'), salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: 64 * 1024 * 1024,
  });

/** The hash of a password under a salt given as hexadecimal text, as lower-case hexadecimal. */
export function hashPassword(password: string, salt: string): string {
  return derive(password, Buffer.from(salt, 'hex')).toString('hex');
}

/** Whether the password gives the stored hash; false when any of the three is empty. */
export function checkPassword(password: string, salt: string, hash: string): boolean {
  if (password === '' || salt === '' || hash === '') return false;
  const stored = HEX_RE.test(hash.toLowerCase()) ? Buffer.from(hash, 'hex') : Buffer.alloc(0);
  const computed = derive(password, Buffer.from(salt, 'hex'));
  return stored.length === computed.length && timingSafeEqual(stored, computed);
}

/** Random bytes as lower-case hexadecimal text. */
export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
