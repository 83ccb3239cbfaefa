// Attacks on the bus between signalling instances by someone who can publish on the shared Redis
// but holds no cluster secret: fake computers, dropping an instance's computers, a request or a
// relayed message forged to reach a client, frames sealed under a guessed secret, and genuine
// frames captured and published again. One line per attempt; any success fails the test.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import { joinBodies } from '../../servers/signal/bus';
import { createSeal } from '../../servers/signal/bus-seal';
import { startSignal } from '../../servers/signal/index';
import type { SignalServer } from '../../servers/signal/index';
import {
  applyHosts,
  authedClient,
  clusterSecret,
  hostMessage,
  startRedis,
  tokenOf,
} from '../../servers/signal/test-helpers';
import type { RedisProcess } from '../../servers/signal/test-helpers';

/**
 * Both stay undefined when Redis cannot be started, which is why `after` closes them with `?.`.
 */
let portal: PortalServer | undefined;
let redis: RedisProcess | undefined;
/**
 * Holds false or the reason for skipping. The test reads it inside its body, because `before` sets
 * it only after the test has been registered.
 */
let skip: string | false = false;
const closers: Array<() => unknown> = [];

before(async () => {
  const started = await startRedis();
  if ('skip' in started) {
    // Returns before the portal is started, so a skipped run leaves nothing to close.
    skip = started.skip;
    return;
  }
  redis = started;
  portal = await startPortal();
});

after(async () => {
  // Reverse order closes the clients first, then the Redis connections and the instances. The
  // portal and Redis follow last, since the instances work with both.
  for (const close of closers.reverse()) await close();
  await portal?.close();
  await redis?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Throws on time-out with the name of the awaited condition, so a stuck step fails the test with a
 * readable message. The check runs before the first sleep.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(20);
  }
}

test('nobody without the cluster secret can act through the bus', async (t) => {
  if (skip !== false) return t.skip(skip);
  const prefix = `atk-${randomBytes(4).toString('hex')}`;
  const options = { portalUrl: portal!.url, redisUrl: redis!.url, redisPrefix: prefix };
  // The short push limit is set on the instance staff uses, so that changes of the list reach the
  // watching client quickly.
  const a: SignalServer = await startSignal({
    ...options,
    clusterSecret,
    limits: { hostsPushMs: 20 },
  });
  const b: SignalServer = await startSignal({ ...options, clusterSecret });
  closers.push(
    () => a.close(),
    () => b.close(),
  );

  // The attacker hears everything on the bus, and keeps each frame with its channel.
  const spy = new Redis(redis!.url);
  const attacker = new Redis(redis!.url);
  closers.push(
    () => spy.disconnect(),
    () => attacker.disconnect(),
  );
  const heard: Array<{ channel: string; frame: Buffer }> = [];
  // Listens for raw buffers, since a frame turned into text and back might not be the same bytes
  // when published again.
  spy.on('pmessageBuffer', (_p: Buffer, channel: Buffer, frame: Buffer) =>
    heard.push({ channel: channel.toString(), frame }),
  );
  // Has to be complete before any client connects: Redis does not deliver earlier messages to a
  // new subscriber.
  await spy.psubscribe(`${prefix}:*`);

  const staff = await authedClient(a.url, await tokenOf(portal!, 'olga'));
  const kate = await authedClient(b.url, await tokenOf(portal!, 'kate'));
  closers.push(
    () => staff.close(),
    () => kate.close(),
  );
  const deviceId = 'kate-pc-attacked';
  kate.send(hostMessage(deviceId, 'KATE-PC'));
  staff.send({ t: 'list' });
  let listed: string[] = [];
  const watch = (m: Record<string, unknown>) => {
    if (m.t === 'hosts') listed = applyHosts(staff, m).map((h) => h.deviceId);
  };
  // Runs beside the client's own `next` and `flush`, so `listed` follows each `hosts` message even
  // while the test waits for something else.
  staff.ws.on('message', (d) =>
    watch(JSON.parse((d as Buffer).toString()) as Record<string, unknown>),
  );
  // Kate's computer is announced on `b` and seen through `a`, which proves that the bus works
  // before anything forged is sent.
  await until('the computer listed on the other instance', () => listed.includes(deviceId));

  // A genuine session, so that real requests and relays cross the bus and can be captured.
  staff.send({ t: 'connect', deviceId, password: '' });
  // The sid from `pending` ties the rest together: it is used to accept, to send SDP and ICE, and
  // later in the forged relay.
  const { sid } = await staff.next('pending');
  await kate.next('request');
  kate.send({ t: 'accept', sid });
  await staff.next('accepted');
  const offer = { type: 'offer', sdp: 'v=0\r\n' };
  kate.send({ t: 'sdp', sid, from: 'host', data: offer });
  await staff.next('sdp');
  staff.send({ t: 'ice', sid, from: 'viewer', data: { candidate: 'c1', sdpMid: '0' } });
  await kate.next('ice');
  const presence = `${prefix}:presence`;
  const toB = `${prefix}:inst:${b.instanceId}`;
  const toA = `${prefix}:inst:${a.instanceId}`;
  // A separate array, so the frames published below, which the spy hears as well, are not replayed
  // in turn.
  const captured = heard.filter((h) => [presence, toA, toB].includes(h.channel));
  const fake = {
    deviceId: 'fake-computer-1',
    name: 'FAKE',
    os: 'x',
    unattended: true,
    client: 'x',
    user: 'x',
  };
  const json = (v: unknown) => Buffer.from(JSON.stringify(v));
  const viewer = { inst: a.instanceId, conn: '999', userId: '1', name: 'Attacker' };
  const hostEnd = { inst: b.instanceId, conn: '1', deviceId };
  // One random secret serves all four sealed forgeries, combined with the real instance id of `a`.
  const guessed = createSeal(randomBytes(32), a.instanceId, Date.now);
  const forgedSid = 'forgedsession0001';
  const unsealed: Array<[string, string, Buffer]> = [
    [
      'a fake computer listed',
      presence,
      json({ op: 'set', inst: a.instanceId, conn: '1', claim: 'x.1', host: fake }),
    ],
    ["another instance's computers dropped", presence, json({ op: 'down', inst: b.instanceId })],
    [
      'a request to the computer without staff rights',
      toB,
      json({
        op: 'request',
        inst: a.instanceId,
        sid: forgedSid,
        host: hostEnd,
        viewer,
        password: '',
      }),
    ],
    [
      'a message relayed to the computer',
      toB,
      json({
        op: 'relay',
        inst: a.instanceId,
        sid,
        role: 'host',
        conn: '1',
        msg: { t: 'bye', sid, to: 'host', reason: 'x' },
        end: true,
      }),
    ],
  ];
  // Four bodies, each once bare and once sealed, give eight attempts. The sealed form is made for
  // the same channel it is published on.
  const attempts: Array<[string, string, Buffer]> = [
    ...unsealed,
    ...unsealed.map(([what, channel, body]): [string, string, Buffer] => [
      `${what}, sealed under a guessed secret`,
      channel,
      guessed.seal(channel, joinBodies([body])),
    ]),
  ];
  // Starting values, read before the first forged frame, so that `refused` reports only what the
  // attempts added.
  const forgedBefore = a.stats().busForged + b.stats().busForged;
  const malformedBefore = a.stats().busMalformed + b.stats().busMalformed;
  // Publishes without waiting for each verdict; the totals are compared once, after everything has
  // been sent.
  for (const [, channel, frame] of attempts) await attacker.publish(channel, frame);

  // Captured frames published again: as they were, and on another instance's channel.
  const replays = captured;
  const replayedBefore = a.stats().busReplayed + b.stats().busReplayed;
  for (const h of replays) await attacker.publish(h.channel, h.frame);
  const moved = captured.find((h) => h.channel === toB)!;
  // A genuine frame for `b` sent to `a`. It is expected among the forged or malformed counts, as
  // the `+ 1` in `expectRefused`, and not among the replays.
  await attacker.publish(toA, moved.frame);
  // Captured frames with one bit changed somewhere: header, seal, sequence or body.
  const FLIPS = 50;
  for (let i = 0; i < FLIPS; i++) {
    // A fresh copy each round, so each published frame differs from the captured one in exactly
    // one bit.
    const frame = Buffer.from(moved.frame);
    const bit = Math.floor(Math.random() * frame.length * 8);
    // Bit 19, for example, lies in byte 19 >> 3 = 2 under the mask 1 << 3 = 8.
    frame[bit >> 3]! ^= 1 << (bit & 7);
    await attacker.publish(toB, frame);
  }

  const refused = () => ({
    forged: a.stats().busForged + b.stats().busForged - forgedBefore,
    malformed: a.stats().busMalformed + b.stats().busMalformed - malformedBefore,
    replayed: a.stats().busReplayed + b.stats().busReplayed - replayedBefore,
  });
  // Each presence frame reaches both instances; each frame to B only B.
  const perAttempt = (channel: string) => (channel === presence ? 2 : 1);
  // Worked out: two presence and two instance frames give 2 + 2 + 1 + 1 = 6 refusals, doubled to
  // 12 by the sealed copies. The moved frame and the 50 changed ones bring it to 63.
  const expectRefused = attempts.reduce((n, [, ch]) => n + perAttempt(ch), 0) + 1 + FLIPS;
  // Two captured presence frames and four instance frames, for example, would make 2 × 2 + 4 = 8
  // expected replays.
  const expectReplayed = replays.reduce((n, h) => n + perAttempt(h.channel), 0);
  // Forged and malformed are added up because the place of the changed bit may decide which of the
  // two a frame is counted as.
  await until('every attempt counted', () => {
    const r = refused();
    return r.forged + r.malformed >= expectRefused && r.replayed >= expectReplayed;
  });

  // What would show that an attempt worked, each checked after a round trip through the bus.
  kate.send(hostMessage(deviceId, 'KATE-PC-2'));
  await until(
    'a genuine change still arrives',
    () => listed.includes(deviceId) && a.stats().hosts === 1,
    5000,
  );
  const kateGot = await kate.flush();
  // List updates are expected traffic and are judged through `listed`; any other message left over
  // for staff counts as an effect.
  const staffGot = (await staff.flush()).filter((m) => m.t !== 'hosts');
  // Each pair holds a description and whether it happened, so true is the bad outcome. The genuine
  // session accounts for the one session expected on each instance.
  const results: Array<[string, boolean]> = [
    ['a fake computer listed', listed.includes(fake.deviceId) || a.stats().hosts !== 1],
    ["another instance's computers dropped", !listed.includes(deviceId)],
    ['a request or a relayed message reached a client', kateGot.length + staffGot.length > 0],
    [
      'a forged or replayed frame was acted on',
      a.stats().sessions !== 1 || b.stats().sessions !== 1,
    ],
  ];
  const r = refused();
  // Reached only after the wait for the totals has passed; the word `refused` rests on those sums,
  // not on a verdict per frame.
  for (const [what] of attempts) console.log(`attempt: ${what}: refused`);
  console.log(
    `attempt: ${replays.length} captured frames published again: ${r.replayed} refused as replays`,
  );
  console.log(`attempt: a captured frame moved to another instance's channel: refused as forged`);
  console.log(`attempt: ${FLIPS} captured frames with one bit changed: refused`);
  for (const [what, worked] of results)
    console.log(`check: ${what}: ${worked ? 'SUCCEEDED' : 'no'}`);
  // Compares the descriptions of what worked with an empty list, so a failure names the effects
  // seen.
  assert.deepEqual(
    results.filter(([, worked]) => worked).map(([what]) => what),
    [],
  );
  assert.ok(r.replayed >= expectReplayed, `replays counted: ${JSON.stringify(r)}`);
  assert.ok(r.forged + r.malformed >= expectRefused, `forgeries counted: ${JSON.stringify(r)}`);
});
