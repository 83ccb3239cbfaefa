// The core's WebSocket client against a real `ws` server on loopback: what a signalling server
// sends to a staff member must arrive whole, and only what is beyond the bound ends the connection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { MAX_SOCKET_MESSAGE, createNodeSockets } from './websocket';

/** A list of online computers as the signalling server sends it, with everyday texts. */
function hostsMessage(count: number): string {
  const items = Array.from({ length: count }, (_, i) => ({
    deviceId: `0b6c3f1e-8d2a-4c55-9e1f-${String(i).padStart(12, '0')}`,
    name: `DESKTOP-${String(i).padStart(6, '0')}`,
    os: 'win32 10.0.22631',
    unattended: i % 3 === 0,
    client: 'Northwind Traders LLC',
    user: 'Ekaterina Smirnova',
  }));
  return JSON.stringify({ t: 'hosts', items });
}

/** Sends one message to the client and tells what the client saw of it. */
async function deliver(text: string): Promise<{ received: number | null; closed: boolean }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  server.on('connection', (socket) => socket.send(text));
  const { port } = server.address() as AddressInfo;
  let received: number | null = null;
  let closed = false;
  await new Promise<void>((resolve) => {
    const socket = createNodeSockets().connect(`ws://127.0.0.1:${port}/signal`, {
      open() {},
      message(data) {
        received = data.length;
        socket.close();
      },
      close() {
        closed = true;
        resolve();
      },
    });
  });
  server.close();
  return { received, closed };
}

test('a list of 10 000 online computers arrives whole; a message beyond the bound ends it', async () => {
  const list = hostsMessage(10_000);
  assert.ok(Buffer.byteLength(list) > 1024 * 1024, 'the list is larger than 1 MiB');
  assert.deepEqual(await deliver(list), { received: list.length, closed: true });

  const tooBig = JSON.stringify({ t: 'hosts', pad: 'x'.repeat(MAX_SOCKET_MESSAGE) });
  assert.deepEqual(await deliver(tooBig), { received: null, closed: true });
});
