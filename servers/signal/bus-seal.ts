// Sealing of bus messages: every frame carries its sender, a sequence number and an HMAC under a
// key derived from the cluster secret, bound to the channel it was published on. A receiver acts
// on a frame only when the tag is right, the sequence is newer than the last one it took from that
// sender, and the time inside the sequence lies within the window around its own clock.
//
// Frame: version (1) · tag (32) · sender length (1) · sender · sequence (float64, 8) · body.
// The sequence is the sender's clock in microseconds, raised by one where two frames share one,
// so it grows across a restart of the sender too and tells the receiver when it was sealed.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

const VERSION = 1;
const TAG_BYTES = 32;
const MAX_SENDER = 64;
/** Where the authenticated part of a frame starts. */
const SIGNED_FROM = 1 + TAG_BYTES;

/** The shortest cluster secret taken (the bytes of the secret file, surrounding spaces trimmed). */
export const MIN_SECRET_BYTES = 32;
/** Frames sealed further than this from the receiver's clock are refused. */
export const DEFAULT_WINDOW_MS = 30_000;

export type Refusal = 'malformed' | 'forged' | 'stale' | 'replayed';

/** `sealedAt`: the sender's clock when it sealed the frame, in milliseconds. */
export type Opened =
  { ok: true; sender: string; body: Buffer; sealedAt: number } | { ok: false; why: Refusal };

export interface Seal {
  seal(channel: string, body: Buffer): Buffer;
  open(channel: string, frame: Buffer): Opened;
}

export function secretProblem(secret: Buffer): string | null {
  return secret.length < MIN_SECRET_BYTES
    ? `the cluster secret must be at least ${MIN_SECRET_BYTES} bytes (it has ${secret.length})`
    : null;
}

export function createSeal(
  secret: Buffer,
  sender: string,
  now: () => number,
  windowMs = DEFAULT_WINDOW_MS,
): Seal {
  const problem = secretProblem(secret);
  if (problem !== null) throw new Error(problem);
  if (!/^[\x21-\x7e]{1,64}$/.test(sender)) throw new Error('bad sender id');
  const key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'helmora-signal bus', 32));
  const senderBytes = Buffer.from(sender, 'latin1');
  let lastSent = 0;
  /** Per sender: the newest sequence taken, which also says when it was last heard. */
  const lastTaken = new Map<string, number>();
  let pruneAt = 0;

  const tagOf = (channel: string, frame: Buffer) =>
    createHmac('sha256', key)
      .update(channel)
      .update('\0')
      .update(frame.subarray(SIGNED_FROM))
      .digest();

  /** Senders last heard before the window are forgotten: any frame of theirs is stale now. */
  function prune(nowUs: number): void {
    if (nowUs < pruneAt) return;
    pruneAt = nowUs + windowMs * 1000;
    for (const [s, seq] of lastTaken) if (nowUs - seq > 2 * windowMs * 1000) lastTaken.delete(s);
  }

  return {
    seal(channel, body) {
      const seq = Math.max(lastSent + 1, Math.floor(now() * 1000));
      lastSent = seq;
      const frame = Buffer.allocUnsafe(SIGNED_FROM + 1 + senderBytes.length + 8 + body.length);
      frame[0] = VERSION;
      let at = SIGNED_FROM;
      frame[at++] = senderBytes.length;
      at += senderBytes.copy(frame, at);
      at = frame.writeDoubleBE(seq, at);
      body.copy(frame, at);
      tagOf(channel, frame).copy(frame, 1);
      return frame;
    },
    open(channel, frame) {
      if (frame.length < SIGNED_FROM + 1 + 8 || frame[0] !== VERSION)
        return { ok: false, why: 'malformed' };
      const n = frame[SIGNED_FROM]!;
      const bodyAt = SIGNED_FROM + 1 + n + 8;
      if (n === 0 || n > MAX_SENDER || frame.length < bodyAt)
        return { ok: false, why: 'malformed' };
      if (!timingSafeEqual(tagOf(channel, frame), frame.subarray(1, SIGNED_FROM)))
        return { ok: false, why: 'forged' };
      const who = frame.toString('latin1', SIGNED_FROM + 1, SIGNED_FROM + 1 + n);
      const seq = frame.readDoubleBE(SIGNED_FROM + 1 + n);
      const nowUs = now() * 1000;
      if (!Number.isSafeInteger(seq) || Math.abs(nowUs - seq) > windowMs * 1000)
        return { ok: false, why: 'stale' };
      if (seq <= (lastTaken.get(who) ?? 0)) return { ok: false, why: 'replayed' };
      lastTaken.set(who, seq);
      prune(nowUs);
      return { ok: true, sender: who, body: frame.subarray(bodyAt), sealedAt: seq / 1000 };
    },
  };
}
