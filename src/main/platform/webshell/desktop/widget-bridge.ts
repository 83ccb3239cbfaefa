// The widget page's bridge inside its frame: `window.helmora` with exactly the widget's
// operations. Each shapes its arguments, becomes one message to the desktop page and resolves
// with the one answer that comes back. A page cannot learn a dropped file's path, so the bridge
// sends the file's bytes instead; the core saves them and passes the paths on.
import { BRIDGE_ARGS, FILES_PER_PICK, WIDGET_COMMANDS } from '../../../../core/widget-protocol';
import { WIDGET_PUSH_CHANNELS } from '../../electron/bridge-channels';
import { FILE_BYTES_CAP } from '../protocol';
import type { CallAnswer, DesktopToFrame, FrameToDesktop } from '../protocol';

type Listener = (message: unknown) => void;
type Entry = { name: string; bytes: ArrayBuffer } | null;

// Only the desktop page that embeds this frame may hear it.
const parentOrigin = location.ancestorOrigins?.[0] ?? new URL(location.href).origin;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const subscriptions = new Map<string, { listeners: Listener[]; early: unknown[] }>();
let nextCall = 1;

function post(message: FrameToDesktop, transfer: Transferable[] = []): void {
  window.parent.postMessage(message, parentOrigin, transfer);
}

function call(
  make: (call: number) => FrameToDesktop,
  transfer: Transferable[] = [],
): Promise<unknown> {
  const id = nextCall++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    post(make(id), transfer);
  });
}

function settle(id: number, answer: CallAnswer): void {
  const waiting = pending.get(id);
  if (!waiting) return;
  pending.delete(id);
  if ('failed' in answer) waiting.reject(new Error(answer.failed));
  else waiting.resolve(answer.value);
}

function deliver(channel: string, message: unknown): void {
  const sub = subscriptions.get(channel);
  if (!sub) return;
  if (sub.listeners.length === 0) sub.early.push(message);
  for (const listener of sub.listeners) listener(message);
}

window.addEventListener('message', (event: MessageEvent<DesktopToFrame>) => {
  if (event.source !== window.parent) return;
  const data = event.data as Partial<DesktopToFrame> | null;
  if (data?.helmora === 'answer' && typeof data.call === 'number' && data.answer) {
    settle(data.call, data.answer);
  } else if (data?.helmora === 'push' && typeof data.channel === 'string') {
    deliver(data.channel, data.message);
  }
});

// Messages that arrive before the page has subscribed are kept for its first listener.
function subscription(channel: string): (listener: Listener) => void {
  subscriptions.set(channel, { listeners: [], early: [] });
  return (listener) => {
    const sub = subscriptions.get(channel);
    if (!sub || typeof listener !== 'function') return;
    sub.listeners.push(listener);
    const kept = sub.early;
    sub.early = [];
    for (const message of kept) listener(message);
  };
}

async function readEntry(file: unknown): Promise<Entry> {
  // Anything that is not a file from the disk has no path, and is left out.
  if (!(file instanceof File)) return null;
  try {
    return { name: file.name, bytes: await file.slice(0, FILE_BYTES_CAP).arrayBuffer() };
  } catch {
    return null;
  }
}

async function dropFiles(files: unknown): Promise<unknown> {
  const list = files as ArrayLike<unknown> | null | undefined;
  const count = Math.min(Math.max(0, Number(list?.length) || 0), FILES_PER_PICK);
  const entries = await Promise.all(Array.from({ length: count }, (_, i) => readEntry(list?.[i])));
  const transfer = entries.flatMap((entry) => (entry ? [entry.bytes] : []));
  return call((id) => ({ helmora: 'drop', call: id, files: entries }), transfer);
}

const bridge: Record<string, unknown> = {};
for (const [name, channel] of Object.entries(WIDGET_PUSH_CHANNELS)) {
  bridge[name] = subscription(channel);
}
for (const command of WIDGET_COMMANDS) {
  bridge[command] =
    command === 'dropFiles'
      ? dropFiles
      : (...args: unknown[]) =>
          call((id) => ({
            helmora: 'call',
            call: id,
            command,
            args: BRIDGE_ARGS[command](...args),
          }));
}

Object.defineProperty(window, 'helmora', { value: Object.freeze(bridge) });
