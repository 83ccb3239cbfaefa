// The test platform: real files in a temporary directory, a reversible test encryption that can
// be switched off, and fixed paths and environment.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Encryption, Environment, Paths } from '../../src/main/platform/types';

export interface TestEncryption extends Encryption {
  /** Switches the facility on or off, as a system without a keyring would be. */
  setAvailable(available: boolean): void;
}

const MAGIC = new TextEncoder().encode('TENC');

/**
 * AES-256-GCM under a key derived from `user`: what one user's facility wrote cannot be read by
 * another's, and a damaged file fails its authentication tag.
 */
export function createTestEncryption(
  options: { user?: string; available?: boolean } = {},
): TestEncryption {
  let available = options.available ?? true;
  const key = createHash('sha256')
    .update(`helmora-test-key:${options.user ?? 'alice'}`)
    .digest();
  const check = () => {
    if (!available) throw new Error('encryption unavailable');
  };
  return {
    isAvailable: () => available,
    setAvailable(value) {
      available = value;
    },
    encryptString(text) {
      check();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decryptString(data) {
      check();
      const bytes = Buffer.from(data);
      if (bytes.length < 32 || !bytes.subarray(0, 4).equals(MAGIC)) throw new Error('not ours');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(4, 16));
      decipher.setAuthTag(bytes.subarray(16, 32));
      return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

/** A fresh directory under the system's temporary folder, and a way to remove it. */
export function tempDir(prefix = 'helmora-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function testPaths(userData: string): Paths {
  return { userData: () => userData };
}

export function testEnvironment(
  vars: Record<string, string | undefined> = {},
  development = true,
): Environment {
  return { env: (name) => vars[name], isDevelopment: () => development };
}
