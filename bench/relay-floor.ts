// The floor the signalling server is measured against: a bare relay on the same `ws` library, in a
// process of its own, with no authentication and no checks. A client names itself in the query
// (`?id=…`); a text message `{"to": id, …}` goes as it came to the client of that id. Started by
// fork with the port as argument; sends its address, answers "stats" with its connection count
// and memory (after a collection when --expose-gc is given), and "count" with the count alone.
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: Number(process.argv[2] ?? 0),
  backlog: 16_384,
  perMessageDeflate: false,
});
const byId = new Map<string, WebSocket>();
wss.on('connection', (ws, req) => {
  const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
  byId.set(id, ws);
  ws.on('message', (data, isBinary) => {
    const to = (JSON.parse((data as Buffer).toString()) as { to?: string }).to;
    const target = to === undefined ? undefined : byId.get(to);
    target?.send(data, { binary: isBinary });
  });
  ws.on('close', () => {
    if (byId.get(id) === ws) byId.delete(id);
  });
});
wss.on('listening', () => {
  const { port } = wss.address() as { port: number };
  process.send?.({ url: `ws://127.0.0.1:${port}/` });
});
process.on('message', (m) => {
  if (m === 'count') return void process.send?.({ stats: { connections: byId.size } });
  if (m !== 'stats') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ stats: { connections: byId.size }, memory: process.memoryUsage() });
});
process.on('disconnect', () => process.exit(0));
