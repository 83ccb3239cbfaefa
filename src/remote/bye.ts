// Ending a session over the data channel: the one way left to tell the other side while the
// signalling server cannot be reached, and a second way beside it while it can.
import { STOP_REASON_RE } from '../core/index';
import { isRecord } from '../core/values';

/** How long a goodbye may wait for the channel to take it before the connection closes. */
export const BYE_FLUSH_MS = 300;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Says `bye` with the reason on an open channel and waits until the message has left. */
export async function sayBye(channel: RTCDataChannel | null, reason: string): Promise<void> {
  if (channel?.readyState !== 'open') return;
  try {
    channel.send(JSON.stringify({ t: 'bye', reason }));
  } catch {
    return;
  }
  const until = performance.now() + BYE_FLUSH_MS;
  while (channel.bufferedAmount > 0 && performance.now() < until) await pause(10);
  // Taken by the transport is not yet sent: a moment more before the connection may close.
  await pause(50);
}

/** The reason of a `bye` from the other side, when the message is one; else null. */
export function byeOf(message: unknown): string | null {
  if (!isRecord(message) || message.t !== 'bye') return null;
  return typeof message.reason === 'string' && STOP_REASON_RE.test(message.reason)
    ? message.reason
    : 'bye';
}
