// User-bound encryption on a Linux desktop: a random key kept in the user's Secret Service
// keyring (through secret-tool), and AES-256-GCM under it. Without secret-tool or a keyring the
// facility is unavailable, and the session then lives in memory only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import type { Encryption } from '../types';

/** The keyring entry's attributes. */
const ATTRIBUTES = ['application', 'helmora-webshell', 'kind', 'session-key'];
const LABEL = 'Helmora webshell session key';
const MAGIC = Buffer.from('HWS1');
const TIMEOUT_MS = 5000;

function run(tool: string, args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(tool, args, { timeout: TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? null : String(stdout)),
    );
    child.on('error', () => resolve(null));
    if (input !== undefined) child.stdin?.end(input);
  });
}

const usableKey = (text: string | null): Buffer | null => {
  const key = Buffer.from((text ?? '').trim(), 'base64');
  return key.length === 32 ? key : null;
};

/** The keyring's key, made and stored on first use; null when no keyring answers. */
export async function keyringKey(tool: string | null): Promise<Buffer | null> {
  if (!tool) return null;
  const found = usableKey(await run(tool, ['lookup', ...ATTRIBUTES]));
  if (found) return found;
  const fresh = randomBytes(32).toString('base64');
  if ((await run(tool, ['store', `--label=${LABEL}`, ...ATTRIBUTES], fresh)) === null) return null;
  // Read back: only a key the keyring really keeps can decrypt the session next time.
  return usableKey(await run(tool, ['lookup', ...ATTRIBUTES]));
}

/** AES-256-GCM under the key; unavailable while there is none. */
export function createKeyEncryption(key: () => Buffer | null): Encryption {
  const need = (): Buffer => {
    const k = key();
    if (!k) throw new Error('encryption unavailable');
    return k;
  };
  return {
    isAvailable: () => key() !== null,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', need(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decryptString(data) {
      const bytes = Buffer.from(data);
      if (bytes.length < 32 || !bytes.subarray(0, 4).equals(MAGIC)) throw new Error('not ours');
      const decipher = createDecipheriv('aes-256-gcm', need(), bytes.subarray(4, 16));
      decipher.setAuthTag(bytes.subarray(16, 32));
      return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}
