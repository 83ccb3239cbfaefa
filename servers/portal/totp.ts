// Time-based one-time passwords: 30-second steps, 6 digits, HMAC-SHA-1.
import { createHmac } from 'node:crypto';

export const TOTP_STEP_S = 30;
export const TOTP_DIGITS = 6;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(data: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of data) {
    // Old bits are never masked off; the shift pushes them out at the top. At most 4 bits wait
    // before a byte, so only the low 12 matter.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // Leftover bits are filled with zeros on the right, and no padding is written: the single byte
  // 255 becomes "74".
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=]/g, '');
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const idx = ALPHABET.indexOf(ch);
    if (idx < 0) throw new Error('not base32');
    value = (value << 5) | idx;
    bits += 5;
    // One test is enough, as at most 7 waiting bits plus 5 make 12. Fewer than 8 bits left at the
    // end are dropped.
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** The HOTP value of one counter (RFC 4226 dynamic truncation). */
export function hotp(secret: Uint8Array, counter: number, digits = TOTP_DIGITS): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', secret).update(msg).digest();
  // The offset is 0 to 15, so the four bytes read end at index 18 at most, inside the 20-byte
  // digest.
  const offset = (mac[mac.length - 1] ?? 0) & 15;
  const bin = mac.readUInt32BE(offset) & 0x7fffffff;
  // Padding keeps leading zeros: 5924 becomes "005924".
  return String(bin % 10 ** digits).padStart(digits, '0');
}

export function totpStep(timeMs: number): number {
  return Math.floor(timeMs / 1000 / TOTP_STEP_S);
}

export function totp(secret: Uint8Array, timeMs: number, digits = TOTP_DIGITS): string {
  return hotp(secret, totpStep(timeMs), digits);
}

/** The matching time step within ±window steps of `timeMs`, or null. */
export function matchTotp(
  secret: Uint8Array,
  code: string,
  timeMs: number,
  window = 1,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const now = totpStep(timeMs);
  for (let step = now - window; step <= now + window; step++) {
    if (hotp(secret, step) === code) return step;
  }
  return null;
}
