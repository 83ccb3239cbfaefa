// The floor of a relay: a bare `ws` server that checks nothing and passes every text frame on as
// it came: to its other clients, or, given a Redis URL, publishing what its clients send (side
// "in") or passing what it hears to its clients (side "out") on one Redis channel. Started by fork
// with {redisUrl?, side?} as JSON; sends {url}, answers "stats" with {cpu} and "close" by stopping.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';

const { redisUrl, side } = JSON.parse(process.argv[2] ?? '{}') as {
  redisUrl?: string;
  side?: 'in' | 'out';
};
const server = createServer();
const wss = new WebSocketServer({ server, perMessageDeflate: false });
const pub = redisUrl !== undefined && side === 'in' ? new Redis(redisUrl) : null;
const sub = redisUrl !== undefined && side === 'out' ? new Redis(redisUrl) : null;
const toOthers = (from: WebSocket | null, data: Buffer) => {
  for (const ws of wss.clients) if (ws !== from) ws.send(data, { binary: false });
};
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    if (pub !== null) void pub.publish('bare-relay', data as Buffer);
    else if (redisUrl === undefined) toOthers(ws, data as Buffer);
  });
});
if (sub !== null) {
  sub.on('messageBuffer', (_channel: Buffer, data: Buffer) => toOthers(null, data));
  await sub.subscribe('bare-relay');
}
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
process.send?.({ url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/` });
process.on('message', (m) => {
  if (m === 'stats') process.send?.({ cpu: process.cpuUsage() });
  if (m === 'close') {
    pub?.disconnect();
    sub?.disconnect();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
