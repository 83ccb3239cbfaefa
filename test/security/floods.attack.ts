// Floods that went around the server's bounds: big frames and many messages before `auth`, a
// byte flood within the message rate, a fresh per-address quota from another loopback address,
// one account behind a proxy holding every connection of the proxy's address, and half-sent
// upgrades that hold sockets open.
import { connect as connectTcp } from 'node:net';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { Attack, AttackContext } from './attack';
import { sleep, stage } from './fixtures';
import type { Stage } from './fixtures';

/** A WebSocket to the server: open, or the HTTP status that refused it. */
function open(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket | number> {
  // Does not reject: a refused upgrade gives its HTTP status and any other error gives 0, so
  // callers tell the outcomes apart with `typeof`. The first event settles the promise and later
  // ones change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

/** Authenticates an open socket; true when the server accepted it and kept it open. */
function authenticate(ws: WebSocket, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      ws.off('message', onMessage);
      resolve(ok);
    };
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(textOf(data)) as { t?: string; ok?: boolean };
      // Waits 50 ms after the reply and then looks at the socket again, because a server may
      // answer and close right after. If the close comes first, `done(false)` has already settled
      // the result.
      if (m.t === 'auth') setTimeout(() => done(m.ok === true && ws.readyState === ws.OPEN), 50);
    };
    ws.on('message', onMessage);
    ws.once('close', () => done(false));
    ws.send(JSON.stringify({ t: 'auth', token }));
  });
}

/** Sends frames, then a ping: whether the pong still came back. */
async function answersAfter(ws: WebSocket, frames: string[]): Promise<boolean> {
  // The listeners are in place before anything is sent, so neither a quick pong nor a quick close
  // is missed. Silence counts as no answer after two seconds.
  const pong = new Promise<boolean>((resolve) => {
    ws.on('message', (d) => {
      if (textOf(d).includes('"pong"')) resolve(true);
    });
    ws.once('close', () => resolve(false));
    setTimeout(() => resolve(false), 2_000);
  });
  // The state is checked before each frame, since the server may close the connection partway
  // through. With an empty list only the ping is sent.
  for (const f of frames) if (ws.readyState === ws.OPEN) ws.send(f);
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'ping' }));
  return pong;
}

/**
 * `ws` may deliver a message as a Buffer, a list of Buffers or an ArrayBuffer; the three branches
 * bring them all to text.
 */
const textOf = (d: WebSocket.RawData): string =>
  (Buffer.isBuffer(d) ? d : Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d)).toString('utf8');

/**
 * `size` is the padding alone. The JSON around it adds 21 bytes, so 60 KiB of padding makes a
 * frame of 61,461 bytes.
 */
const padded = (size: number) => JSON.stringify({ t: 'list', pad: 'x'.repeat(size) });

async function beforeAuth(ctx: AttackContext, s: Stage): Promise<void> {
  const big = await open(s.signal.url);
  if (typeof big === 'number') throw new Error('no connection');
  const frames = Array.from({ length: ctx.count(3, 20) }, () => padded(60 * 1024));
  // A pong means that the server took all the frames and went on serving a connection that had not
  // authenticated.
  ctx.attempt('frames of 60 KiB before auth', await answersAfter(big, frames));
  big.terminate();

  const chatty = await open(s.signal.url);
  if (typeof chatty === 'number') throw new Error('no connection');
  const pings = ctx.count(100, 1000);
  let pongs = 0;
  chatty.on('message', () => pongs++);
  for (let i = 0; i < pings; i++) chatty.send(JSON.stringify({ t: 'ping' }));
  await sleep(300);
  // Succeeds only when at least as many messages came back within 300 ms as were sent; 99 answers
  // to 100 pings count as refused.
  ctx.attempt(`${pings} messages before auth`, pongs >= pings, `${pongs} answered`);
  chatty.terminate();
}

async function byteFlood(ctx: AttackContext, s: Stage): Promise<void> {
  const ws = await open(s.signal.url);
  if (typeof ws === 'number' || !(await authenticate(ws, await s.token('anna'))))
    throw new Error('no authenticated connection');
  const seconds = ctx.count(2, 5);
  const frame = padded(60 * 1024);
  // 40 frames a second stays below the message rate.
  for (let i = 0; i < seconds * 40 && ws.readyState === ws.OPEN; i++) {
    ws.send(frame);
    await sleep(25);
  }
  const alive = await answersAfter(ws, []);
  ctx.attempt(`${seconds * 2.4} MiB in ${seconds} s within the message rate`, alive);
  ws.terminate();
}

async function addresses(ctx: AttackContext): Promise<void> {
  const perAddress = 6;
  const s = await stage({ limits: { connectionsPerAddress: perAddress } });
  const held: WebSocket[] = [];
  try {
    for (let i = 0; i < perAddress; i++) {
      const ws = await open(s.signal.url, { localAddress: '127.0.0.1' });
      if (typeof ws !== 'number') held.push(ws);
    }
    const other = await open(s.signal.url, { localAddress: '127.0.0.2' });
    ctx.attempt('a fresh per-address quota from 127.0.0.2', typeof other !== 'number');
    if (typeof other !== 'number') held.push(other);
  } finally {
    for (const ws of held) ws.terminate();
    await s.close();
  }

  // Behind a proxy (this test speaks as the proxy at 127.0.0.1).
  const perUser = 4;
  const p = await stage({
    trustedProxies: ['127.0.0.1'],
    limits: { connectionsPerAddress: perAddress, connectionsPerUser: perUser },
  });
  const behind: WebSocket[] = [];
  try {
    const via = (client: string) => ({ headers: { 'x-forwarded-for': client } });
    const anna = await p.token('anna');
    for (let i = 0; i < perAddress; i++) {
      const ws = await open(p.signal.url, via('198.51.100.7'));
      if (typeof ws === 'number') continue;
      behind.push(ws);
      // The result is not used. Anna's six connections are as many as one address may hold, which
      // is enough to show whether they are charged to the proxy's address.
      await authenticate(ws, anna);
    }
    const kate = await open(p.signal.url, via('203.0.113.5'));
    // Here the refusal is the success: a number means that Kate, at another client address, was
    // shut out by Anna's connections.
    ctx.attempt(
      'one account at one address locks out everyone behind the proxy',
      typeof kate === 'number',
      typeof kate === 'number' ? `refused with ${kate}` : undefined,
    );
    if (typeof kate !== 'number') behind.push(kate);

    let accepted = 0;
    const tries = ctx.count(perUser + 2, perUser + 20);
    for (let i = 0; i < tries; i++) {
      const ws = await open(p.signal.url, via(`192.0.2.${10 + i}`));
      if (typeof ws === 'number') continue;
      behind.push(ws);
      if (await authenticate(ws, await p.token('kate'))) accepted++;
    }
    ctx.attempt(
      `one account holds more than ${perUser} connections from many addresses`,
      accepted > perUser,
      `${accepted} of ${tries} accepted`,
    );

    let v6 = 0;
    // Eight addresses that differ only in the last group and so share one /64. More than six
    // accepted means that they were counted one by one.
    for (let i = 1; i <= perAddress + 2; i++) {
      const ws = await open(p.signal.url, via(`2001:db8:5:6::${i.toString(16)}`));
      if (typeof ws === 'number') continue;
      behind.push(ws);
      v6++;
    }
    ctx.attempt(
      'addresses of one IPv6 /64 each get a fresh quota',
      v6 > perAddress,
      `${v6} accepted`,
    );
  } finally {
    for (const ws of behind) ws.terminate();
    await p.close();
  }
}

async function halfSent(ctx: AttackContext): Promise<void> {
  // The number of sockets has to exceed both caps together: 40 against 20 + 10 = 30 at the small
  // count, 1,100 against 256 + 256 = 512 at full size.
  const pendingCap = ctx.count(20, 256);
  const queueCap = ctx.count(10, 256);
  const s = await stage({
    limits: {
      maxPendingUpgrades: pendingCap,
      maxQueuedConnections: queueCap,
      headersTimeoutMs: ctx.count(500, 5_000),
    },
  });
  const sockets: Socket[] = [];
  let closed = 0;
  try {
    const { port } = new URL(s.signal.url);
    const count = ctx.count(40, 1_100);
    for (let i = 0; i < count; i++) {
      const socket = connectTcp(Number(port), '127.0.0.1');
      // A socket's `error` event without a listener would throw and end the run; resets by the
      // server are expected here.
      socket.on('error', () => {});
      socket.once('close', () => closed++);
      // The blank line that ends the headers is left out, so the request stays incomplete and the
      // server keeps waiting for the rest.
      socket.write('GET /signal HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
      sockets.push(socket);
    }
    // The server's answer to the last of them travels back within a moment. Those it reads and
    // those waiting unread behind them are all it holds.
    await sleep(ctx.count(500, 1_500));
    // With 12 of 40 sockets closed, 28 are still held, within the 30 allowed; 31 or more would
    // count as succeeded.
    const heldAtOnce = count - closed;
    ctx.attempt(
      `${count} half-sent upgrades held open at once`,
      heldAtOnce > pendingCap + queueCap,
      `${heldAtOnce} open`,
    );
    // Past the header time-out nothing half-sent is left.
    await sleep(ctx.count(1_500, 7_000));
    ctx.attempt(
      'half-sent upgrades outlive the header time-out',
      count - closed > 0,
      `${count - closed} open`,
    );
    // And the server still answers a real client.
    const ws = await open(s.signal.url);
    ctx.attempt('the server stopped answering', typeof ws === 'number');
    if (typeof ws !== 'number') {
      const answered = await answersAfter(ws, []);
      // Reported only when the pong is missing, so a normal run has no line for it.
      if (!answered) ctx.attempt('the server stopped answering pings', true);
      ws.terminate();
    }
  } finally {
    for (const socket of sockets) socket.destroy();
    await s.close();
  }
}

const attack: Attack = {
  name: 'floods',
  async run(ctx) {
    // The first two floods share this server and its default limits. The other two start servers
    // with limits of their own, after this one has closed.
    const s = await stage();
    try {
      await beforeAuth(ctx, s);
      await byteFlood(ctx, s);
    } finally {
      await s.close();
    }
    await addresses(ctx);
    await halfSent(ctx);
  },
};
export default attack;
