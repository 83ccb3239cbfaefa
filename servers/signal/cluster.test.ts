// Two instances sharing one real redis-server: presence seen from both, a session whose viewer is
// on one instance and whose computer is on the other, an instance that stops, and Redis lost for
// a moment.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { startPortal } from '../portal/index';
import type { PortalServer } from '../portal/index';
import { joinBodies } from './bus';
import { createSeal } from './bus-seal';
import { CLOSE, startSignal } from './index';
import type { SignalServer } from './index';
import {
  authedClient,
  clusterSecret,
  hostMessage,
  nextList,
  startRedis,
  tokenOf,
} from './test-helpers';
import type { RedisProcess, TestClient } from './test-helpers';

let portal: PortalServer | undefined;
let redis: RedisProcess | undefined;
let skip: string | false = false;
const servers: SignalServer[] = [];
const clients: TestClient[] = [];
const tokens = new Map<string, string>();

before(async () => {
  const started = await startRedis();
  if ('skip' in started) {
    skip = started.skip;
    return;
  }
  redis = started;
  portal = await startPortal();
  for (const login of ['olga', 'kate']) tokens.set(login, await tokenOf(portal, login));
});

after(async () => {
  for (const c of clients) c.close();
  await Promise.all(servers.map((s) => s.close()));
  await portal?.close();
  await redis?.stop();
});

async function instance(prefix: string, sweepMs?: number): Promise<SignalServer> {
  const s = await startSignal({
    portalUrl: portal!.url,
    redisUrl: redis!.url,
    redisPrefix: prefix,
    clusterSecret,
    limits: { hostsPushMs: 20 },
    sweepMs,
  });
  servers.push(s);
  return s;
}

async function as(login: string, s: SignalServer): Promise<TestClient> {
  const c = await authedClient(s.url, tokens.get(login)!);
  clients.push(c);
  return c;
}

/** Waits for a pushed list that satisfies the check. */
async function listWhere(c: TestClient, check: (ids: string[]) => boolean): Promise<string[]> {
  for (;;) {
    const ids = (await nextList(c, 5000)).map((h) => h.deviceId);
    if (check(ids)) return ids;
  }
}

test('a session across two instances over Redis, and presence gone with its instance', async (t) => {
  if (skip !== false) return t.skip(skip);
  const prefix = `t-${randomBytes(4).toString('hex')}`;
  const a = await instance(prefix);
  const b = await instance(prefix);
  const viewer = await as('olga', a);
  viewer.send({ t: 'list' });
  await nextList(viewer);

  const deviceId = 'kate-pc-cluster-1';
  const host = await as('kate', b);
  host.send(hostMessage(deviceId, 'KATE-PC'));
  await listWhere(viewer, (ids) => ids.includes(deviceId));

  viewer.send({ t: 'connect', deviceId, ke1: 'first-message' });
  const { sid } = await viewer.next('pending');
  const request = await host.next('request');
  assert.equal(request.sid, sid);
  assert.equal(request.ke1, 'first-message');
  // The password exchange crosses the bus like the descriptions, before the acceptance.
  host.send({ t: 'pake', sid, from: 'host', data: 'the-answer' });
  assert.deepEqual(await viewer.next(), { t: 'pake', sid, to: 'viewer', data: 'the-answer' });
  viewer.send({ t: 'pake', sid, from: 'viewer', data: 'the-proof' });
  assert.deepEqual(await host.next(), { t: 'pake', sid, to: 'host', data: 'the-proof' });
  assert.deepEqual(request.viewer, {
    id: (request.viewer as { id: string }).id,
    name: 'Olga Kuznetsova',
  });
  host.send({ t: 'accept', sid });
  assert.deepEqual(await viewer.next(), { t: 'accepted', sid, ice: [] });
  const offer = { type: 'offer', sdp: 'v=0\r\n' };
  host.send({ t: 'sdp', sid, from: 'host', data: offer });
  assert.deepEqual(await viewer.next(), { t: 'sdp', sid, to: 'viewer', data: offer });
  viewer.send({ t: 'ice', sid, from: 'viewer', data: { candidate: 'c1', sdpMid: '0' } });
  assert.deepEqual(await host.next(), {
    t: 'ice',
    sid,
    to: 'host',
    data: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: null, usernameFragment: null },
  });
  viewer.send({ t: 'bye', sid, from: 'viewer', reason: 'stopped' });
  assert.deepEqual(await host.next(), { t: 'bye', sid, to: 'host', reason: 'stopped' });

  // A second session, cut by the computer's instance stopping.
  viewer.send({ t: 'connect', deviceId, password: '' });
  const second = await viewer.next('pending');
  await host.next('request');
  await b.close();
  assert.deepEqual(await viewer.next('bye'), {
    t: 'bye',
    sid: second.sid,
    to: 'viewer',
    reason: 'disconnected',
  });
  await listWhere(viewer, (ids) => !ids.includes(deviceId));
  assert.equal(a.stats().hosts, 0);
});

test('a device claimed on another instance moves there; a newly started instance learns the list', async (t) => {
  if (skip !== false) return t.skip(skip);
  const prefix = `t-${randomBytes(4).toString('hex')}`;
  const a = await instance(prefix);
  const b = await instance(prefix);
  const deviceId = 'kate-pc-cluster-2';
  const first = await as('kate', a);
  first.send(hostMessage(deviceId, 'first'));
  await first.flush();
  const viewer = await as('olga', b);
  viewer.send({ t: 'list' });
  await listWhere(viewer, (ids) => ids.includes(deviceId));

  const second = await as('kate', b);
  second.send(hostMessage(deviceId, 'second'));
  assert.equal(await first.closed, CLOSE.replaced);

  const c = await instance(prefix);
  const late = await as('olga', c);
  late.send({ t: 'list' });
  // The answer to `list` may come before the others' replies; a push follows them.
  let items = await nextList(late);
  if (items.length === 0) items = await nextList(late, 5000);
  assert.deepEqual(
    (items as Array<{ deviceId: string; name: string }>).map((h) => [h.deviceId, h.name]),
    [[deviceId, 'second']],
  );
  assert.equal(a.stats().hosts, 1);
  assert.equal(b.stats().peers, 2);
});

test('an instance that dies without a word is forgotten after three missed heartbeats', async (t) => {
  if (skip !== false) return t.skip(skip);
  const prefix = `t-${randomBytes(4).toString('hex')}`;
  const a = await instance(prefix, 100);
  const options = {
    portalUrl: portal!.url,
    redisUrl: redis!.url,
    redisPrefix: prefix,
    clusterSecret,
    sweepMs: 100,
  };
  const child = fork(new URL('./forked.ts', import.meta.url).pathname, [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const { url } = await new Promise<{ url: string }>((resolve) =>
      child.once('message', (m) => resolve(m as { url: string })),
    );
    const deviceId = 'kate-pc-cluster-3';
    const host = await authedClient(url, tokens.get('kate')!);
    host.send(hostMessage(deviceId));
    const viewer = await as('olga', a);
    viewer.send({ t: 'list' });
    await listWhere(viewer, (ids) => ids.includes(deviceId));
    viewer.send({ t: 'connect', deviceId, password: '' });
    const { sid } = await viewer.next('pending');
    await host.next('request');
    child.kill('SIGKILL');
    assert.deepEqual(await viewer.next('bye', 5000), {
      t: 'bye',
      sid,
      to: 'viewer',
      reason: 'disconnected',
    });
    await listWhere(viewer, (ids) => !ids.includes(deviceId));
    assert.equal(a.stats().peers, 0);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
});

test('after Redis comes back, each instance says again what it holds', async (t) => {
  if (skip !== false) return t.skip(skip);
  const prefix = `t-${randomBytes(4).toString('hex')}`;
  const a = await instance(prefix);
  const b = await instance(prefix);
  const viewer = await as('olga', a);
  viewer.send({ t: 'list' });
  await nextList(viewer);
  await redis!.stop();
  // Announced while Redis is away: the publication is lost.
  const host = await as('kate', b);
  host.send(hostMessage('kate-pc-cluster-4'));
  await host.flush();
  const port = Number(new URL(redis!.url).port);
  const again = await startRedis(port);
  if ('skip' in again) throw new Error(again.skip);
  redis = again;
  await listWhere(viewer, (ids) => ids.includes('kate-pc-cluster-4'));
});

/** Stops Redis, runs `meanwhile`, and starts it again on the same port. */
async function redisAway(meanwhile: () => Promise<void>): Promise<void> {
  await redis!.stop();
  await meanwhile();
  const again = await startRedis(Number(new URL(redis!.url).port));
  if ('skip' in again) throw new Error(again.skip);
  redis = again;
}

async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Two instances: a staff viewer listing on the first, the computer announced on the second. */
async function viewerAndHost(deviceId: string, sweepMs?: number) {
  const prefix = `t-${randomBytes(4).toString('hex')}`;
  const a = await instance(prefix, sweepMs);
  const b = await instance(prefix, sweepMs);
  const viewer = await as('olga', a);
  viewer.send({ t: 'list' });
  const host = await as('kate', b);
  host.send(hostMessage(deviceId));
  await listWhere(viewer, (ids) => ids.includes(deviceId));
  return { prefix, a, b, viewer, host };
}

/** A session from the viewer to the computer, accepted; its id. */
async function accepted(viewer: TestClient, host: TestClient, deviceId: string): Promise<string> {
  viewer.send({ t: 'connect', deviceId, password: '' });
  const { sid } = await viewer.next('pending');
  await host.next('request');
  host.send({ t: 'accept', sid });
  await viewer.next('accepted');
  return String(sid);
}

/** Runs commands on the test's Redis from a client of its own. */
async function onRedis(run: (raw: Redis) => Promise<unknown>): Promise<void> {
  const raw = new Redis(redis!.url);
  try {
    await run(raw);
  } finally {
    raw.disconnect();
  }
}

test('a computer that leaves while Redis is away leaves every list once it is back', async (t) => {
  if (skip !== false) return t.skip(skip);
  const { a, b, viewer, host } = await viewerAndHost('kate-pc-cluster-5');
  await redisAway(async () => {
    host.close();
    await host.closed;
    await until('the computer gone on its own instance', () => b.stats().hosts === 0);
  });
  await listWhere(viewer, (ids) => !ids.includes('kate-pc-cluster-5'));
  assert.equal(a.stats().hosts, 0);
});

test("a difference in an instance's computers is mended from its heartbeat, without an outage", async (t) => {
  if (skip !== false) return t.skip(skip);
  const deviceId = 'kate-pc-cluster-6';
  const { prefix, a, b, viewer } = await viewerAndHost(deviceId, 500);
  // A removal that only A hears, as if B's own had reached A while the computer stayed on B.
  // A millisecond ahead: B's beat may be sealed within the same millisecond, and a sequence number
  // not above the last one taken from B is refused as a replay.
  const seal = createSeal(Buffer.from(clusterSecret), b.instanceId, () => Date.now() + 1);
  const channel = `${prefix}:inst:${a.instanceId}`;
  const body = { op: 'del', inst: b.instanceId, deviceId, claim: `${b.instanceId}.1` };
  // A's ask on B's channel shows it found its copy of B's computers wrong: polling A's count
  // instead can miss the moment between the removal and the mend on a loaded machine.
  const listening = new Redis(redis!.url);
  const raw = new Redis(redis!.url);
  t.after(() => (listening.disconnect(), raw.disconnect()));
  await listening.subscribe(`${prefix}:presence`, `${prefix}:inst:${b.instanceId}`);
  await raw.ping();
  const frames = (what: string, want: (frame: Buffer) => boolean) =>
    new Promise<void>((seen, fail) => {
      const late = setTimeout(() => fail(new Error(`not within 5000 ms: ${what}`)), 5000);
      listening.on('messageBuffer', (_channel: Buffer, frame: Buffer) => {
        if (want(frame)) seen(clearTimeout(late));
      });
    });
  const asked = frames(
    'A asks B again',
    (f) => f.includes('"op":"ask"') && f.includes(a.instanceId),
  );
  // Sent just after one of B's beats, so the next ones find the difference.
  await frames('a beat of B', (f) => f.includes('"op":"beat"') && f.includes(b.instanceId));
  // Sealed a few milliseconds on: within the millisecond of B's beat our sequence would not be
  // newer than B's, and A would take the frame for a replay.
  await new Promise((r) => setTimeout(r, 5));
  await raw.publish(channel, seal.seal(channel, joinBodies([Buffer.from(JSON.stringify(body))])));
  await asked;
  await until('A mends it from the heartbeat', () => a.stats().hosts === 1);
  await listWhere(viewer, (ids) => ids.includes(deviceId));
  assert.equal(b.stats().hosts, 1);
});

test('a bye that cannot reach the other instance at once reaches it once it listens again', async (t) => {
  if (skip !== false) return t.skip(skip);
  const cases: Array<[string, (a: SignalServer, bye: () => void) => Promise<void>]> = [
    [
      'Redis away',
      (a, bye) =>
        redisAway(async () => {
          bye();
          await until('the bye waiting for the bus', () => a.stats().busQueued === 1);
        }),
    ],
    [
      // Redis stays up for the publisher; the listening connections are cut and come back shortly.
      'nobody subscribed',
      async (_a, bye) => {
        await onRedis((raw) => raw.call('CLIENT', 'KILL', 'TYPE', 'pubsub'));
        bye();
      },
    ],
  ];
  for (const [i, [what, away]] of cases.entries()) {
    const deviceId = `kate-pc-cluster-bye-${i}`;
    const { a, b, viewer, host } = await viewerAndHost(deviceId);
    const sid = await accepted(viewer, host, deviceId);
    await away(a, () => viewer.send({ t: 'bye', sid, from: 'viewer', reason: 'stopped' }));
    const bye = await host.next('bye', 5000);
    assert.deepEqual(bye, { t: 'bye', sid, to: 'host', reason: 'stopped' }, what);
    assert.equal(b.stats().sessions, 0, what);
    assert.equal(a.stats().busQueued, 0, what);
  }
});
