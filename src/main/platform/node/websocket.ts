// The core's one WebSocket client, on every platform: `ws` on the runtime's own sockets. Only
// text messages count; a message over the size limit or a handshake that hangs ends the
// connection, so nothing from the server can hold memory or a connection attempt for ever.
import WebSocket from 'ws';
import type { ClientSocket, SocketListeners, WebSockets } from '../types';

/**
 * The largest message taken from a server. A staff member's list of online computers is about
 * 180 bytes per computer (10 000 make 1.8 MiB); the signalling server itself cuts off a connection
 * whose unsent output passes 8 MiB, so nothing it sends on purpose is larger.
 */
export const MAX_SOCKET_MESSAGE = 8 * 1024 * 1024;
/** A connection that has not opened by then is given up. */
export const SOCKET_OPEN_LIMIT_MS = 20_000;

export function createNodeSockets(
  options: { maxMessage?: number; openLimitMs?: number } = {},
): WebSockets {
  return {
    connect(url: string, listeners: SocketListeners): ClientSocket {
      const socket = new WebSocket(url, {
        maxPayload: options.maxMessage ?? MAX_SOCKET_MESSAGE,
        handshakeTimeout: options.openLimitMs ?? SOCKET_OPEN_LIMIT_MS,
        followRedirects: false,
        perMessageDeflate: false,
      });
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        listeners.close();
      };
      socket.on('open', () => listeners.open());
      socket.on('message', (data, isBinary) => {
        if (isBinary || closed) return;
        const chunks = Array.isArray(data) ? data : [data];
        const bytes = chunks.map((c) => (Buffer.isBuffer(c) ? c : Buffer.from(c)));
        listeners.message(Buffer.concat(bytes).toString('utf8'));
      });
      // A failure is followed by `close`, which does the work; without a listener it would throw.
      socket.on('error', () => {});
      socket.on('close', close);
      return {
        send(text) {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close() {
          if (socket.readyState === WebSocket.CLOSED) return;
          // Terminating a socket still connecting throws in `ws`; the error listener takes it.
          try {
            socket.close();
          } catch {
            socket.terminate();
          }
        },
      };
    },
  };
}
