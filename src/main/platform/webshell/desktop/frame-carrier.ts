// What carries a frame's bridge to the core: `postMessage` to the desktop page that embeds the
// frame, which relays it over its one connection. Each call gets a number and waits for the one
// answer that comes back under it; messages from the core arrive by channel.
import type { PageCarrier } from '../../../../core/page-bridge';
import type { CallAnswer, DesktopToFrame, FrameToDesktop } from '../protocol';

/** A frame's carrier, and a way to send a call of a kind of its own (dropped files, say). */
export interface FrameCarrier extends PageCarrier {
  send(make: (call: number) => FrameToDesktop, transfer?: Transferable[]): Promise<unknown>;
}

/** Posts to the desktop page that embeds this frame, and to no other origin. */
export function tellDesktop(message: FrameToDesktop, transfer: Transferable[] = []): void {
  window.parent.postMessage(
    message,
    location.ancestorOrigins?.[0] ?? new URL(location.href).origin,
    transfer,
  );
}

export function frameCarrier(): FrameCarrier {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const receivers = new Map<string, (message: unknown) => void>();
  let nextCall = 1;

  function settle(id: number, answer: CallAnswer): void {
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    if ('failed' in answer) waiting.reject(new Error(answer.failed));
    else waiting.resolve(answer.value);
  }

  window.addEventListener('message', (event: MessageEvent<DesktopToFrame>) => {
    if (event.source !== window.parent) return;
    const data = event.data as Partial<DesktopToFrame> | null;
    if (data?.helmora === 'answer' && typeof data.call === 'number' && data.answer) {
      settle(data.call, data.answer);
    } else if (data?.helmora === 'push' && typeof data.channel === 'string') {
      receivers.get(data.channel)?.(data.message);
    }
  });

  const send: FrameCarrier['send'] = (make, transfer = []) => {
    const id = nextCall++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      tellDesktop(make(id), transfer);
    });
  };
  return {
    send,
    invoke: (command, args) => send((call) => ({ helmora: 'call', call, command, args })),
    listen: (channel, receive) => void receivers.set(channel, receive),
  };
}
