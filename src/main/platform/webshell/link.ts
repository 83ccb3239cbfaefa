// The core's end of the WebSocket to the desktop page. One page at a time: a newer one replaces
// the older, and each facility then draws its whole state on the new page again.
import type { RawData, WebSocket } from 'ws';
import { isRecord, parseJson } from '../../../core/values';
import { QUIT_CLOSE, REPLACED_CLOSE, RESTART_CLOSE, unpackFiles } from './protocol';
import type { CoreMessage, DesktopMessage, UnpackedFiles } from './protocol';

type MessageOf<T extends DesktopMessage['t']> = Extract<DesktopMessage, { t: T }>;
type Handler<T extends DesktopMessage['t']> = (message: MessageOf<T>) => void;

export interface DesktopLink {
  /** Sends to the desktop page; dropped while none is connected (it gets the state on connect). */
  send(message: CoreMessage): void;
  on<T extends DesktopMessage['t']>(type: T, handler: Handler<T>): void;
  /** Messages carrying file bytes. */
  onFiles(handler: (files: UnpackedFiles) => void): void;
  /** A desktop page connected: send it everything it must draw. */
  onConnect(handler: () => void): void;
  /** The desktop page went away (closed, reloaded or replaced). */
  onDisconnect(handler: () => void): void;
  connected(): boolean;
  /** Takes a new desktop page's socket. */
  attach(socket: WebSocket): void;
  /** Tells the page that the application has ended (or will be back), and closes the socket. */
  close(restarting: boolean): void;
}

const toBytes = (data: RawData): Uint8Array => {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
};

export function createDesktopLink(): DesktopLink {
  let current: WebSocket | null = null;
  const handlers = new Map<string, Array<(message: DesktopMessage) => void>>();
  const fileHandlers: Array<(files: UnpackedFiles) => void> = [];
  const connectHandlers: Array<() => void> = [];
  const disconnectHandlers: Array<() => void> = [];

  function receive(socket: WebSocket, data: RawData, isBinary: boolean): void {
    if (socket !== current) return;
    if (isBinary) {
      const files = unpackFiles(toBytes(data));
      if (files) for (const handler of fileHandlers) handler(files);
      return;
    }
    const message = parseJson(new TextDecoder().decode(toBytes(data)));
    if (!isRecord(message) || typeof message.t !== 'string') return;
    for (const handler of handlers.get(message.t) ?? []) handler(message as DesktopMessage);
  }

  return {
    send(message) {
      if (current && current.readyState === current.OPEN) current.send(JSON.stringify(message));
    },
    on(type, handler) {
      const list = handlers.get(type) ?? [];
      list.push(handler as (message: DesktopMessage) => void);
      handlers.set(type, list);
    },
    onFiles: (handler) => void fileHandlers.push(handler),
    onConnect: (handler) => void connectHandlers.push(handler),
    onDisconnect: (handler) => void disconnectHandlers.push(handler),
    connected: () => current !== null,
    attach(socket) {
      const previous = current;
      current = socket;
      if (previous) {
        previous.close(REPLACED_CLOSE, 'opened in another tab');
        for (const handler of disconnectHandlers) handler();
      }
      socket.on('message', (data, isBinary) => receive(socket, data, isBinary));
      socket.on('close', () => {
        if (current !== socket) return;
        current = null;
        for (const handler of disconnectHandlers) handler();
      });
      socket.on('error', () => socket.terminate());
      for (const handler of connectHandlers) handler();
    },
    close(restarting) {
      const socket = current;
      current = null;
      if (restarting) socket?.close(RESTART_CLOSE, 'the application restarts');
      else socket?.close(QUIT_CLOSE, 'the application has quit');
    },
  };
}
