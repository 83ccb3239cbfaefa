// Someone who can publish on the Redis that two signalling instances share, without the cluster
// secret: fake computers, dropping an instance's computers, a request or a relayed message forged
// to reach a client, frames sealed under a guessed secret, and genuine frames captured and
// published again, as they were, on another channel, or with one bit changed. An attempt succeeds
// when it shows any effect, or when the instances did not count it as refused.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { startPortal } from '../../servers/portal/index';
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
import type { Attack } from './attack';
import { sleep } from './fixtures';

/**
 * Polls every 10 ms and checks before the first sleep, so a condition that already holds returns
 * at once. A time-out gives false instead of an exception: `attempt` below turns a missed count
 * into a finding, while the wait for the listing throws by itself.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(10);
  }
  return true;
}

const attack: Attack = {
  name: 'bus',
  async run(ctx) {
    const redis = await startRedis();
    // The throw ends in `runAttack`, which records it as a succeeded attempt, so a run without
    // Redis shows up as a failure and not as a pass.
    if ('skip' in redis) throw new Error(`no Redis to attack: ${redis.skip}`);
    // Each resource adds its closer once it exists, so a throw halfway through the set-up closes
    // just what was started.
    const closers: Array<() => unknown> = [() => redis.stop()];
    try {
      const portal = await startPortal();
      closers.push(() => portal.close());
      const prefix = `atk-${randomBytes(4).toString('hex')}`;
      const options = { portalUrl: portal.url, redisUrl: redis.url, redisPrefix: prefix };
      // Both instances share Redis, prefix and secret. Staff connects to this one, and its 20 ms
      // push limit is what the 40 ms pause in `effects` is measured against.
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

      // The attacker hears everything on the bus and keeps each frame with its channel.
      const spy = new Redis(redis.url);
      const attacker = new Redis(redis.url);
      closers.push(
        () => spy.disconnect(),
        () => attacker.disconnect(),
      );
      const heard: Array<{ channel: string; frame: Buffer }> = [];
      // The Buffer form of the event keeps the frame's bytes as they were. Decoding a sealed
      // binary frame to text could change it, and the replay would then no longer be an exact
      // copy.
      spy.on('pmessageBuffer', (_p: Buffer, channel: Buffer, frame: Buffer) =>
        heard.push({ channel: channel.toString(), frame }),
      );
      // Awaited before the clients connect, because Redis pub/sub keeps nothing for late
      // subscribers.
      await spy.psubscribe(`${prefix}:*`);

      const staff = await authedClient(a.url, await tokenOf(portal, 'olga'));
      const kate = await authedClient(b.url, await tokenOf(portal, 'kate'));
      closers.push(
        () => staff.close(),
        () => kate.close(),
      );
      const deviceId = 'kate-pc-attacked';
      kate.send(hostMessage(deviceId, 'KATE-PC'));
      staff.send({ t: 'list' });
      let listed: string[] = [];
      // Attached in the same synchronous stretch as the send above, so the reply to `list` cannot
      // arrive before the listener is there.
      staff.ws.on('message', (d) => {
        const m = JSON.parse((d as Buffer).toString()) as Record<string, unknown>;
        if (m.t === 'hosts') listed = applyHosts(staff, m).map((h) => h.deviceId);
      });
      // Kate is connected to `b` and staff to `a`, so the entry has to cross the bus to be listed.
      // The later checks compare against this state.
      if (!(await until(() => listed.includes(deviceId), 5000)))
        throw new Error('the computer was not listed on the other instance');

      // A genuine session, so that real requests and relays cross the bus and can be captured.
      staff.send({ t: 'connect', deviceId, password: '' });
      const { sid } = await staff.next('pending');
      await kate.next('request');
      kate.send({ t: 'accept', sid });
      await staff.next('accepted');
      kate.send({ t: 'sdp', sid, from: 'host', data: { type: 'offer', sdp: 'v=0\r\n' } });
      await staff.next('sdp');
      staff.send({ t: 'ice', sid, from: 'viewer', data: { candidate: 'c1', sdpMid: '0' } });
      await kate.next('ice');
      // The spy has its own connection and may lag behind the clients. The result is ignored, so
      // after one second the run goes on with what was heard.
      await until(() => heard.length >= 4, 1000);

      const presence = `${prefix}:presence`;
      const toA = `${prefix}:inst:${a.instanceId}`;
      const toB = `${prefix}:inst:${b.instanceId}`;
      // `filter` makes a new array. The spy also hears the forged frames published later and adds
      // them to `heard`, but the replay loop keeps to this snapshot.
      const captured = heard.filter((h) => [presence, toA, toB].includes(h.channel));
      // Sums four refusal counters over both instances, so an attempt need not know for which
      // reason its frame was turned down.
      const refusals = () =>
        [a, b].reduce((n, s) => {
          const { busForged, busReplayed, busStale, busMalformed } = s.stats();
          return n + busForged + busReplayed + busStale + busMalformed;
        }, 0);
      /** What would show that an attempt worked. */
      async function effects(): Promise<string[]> {
        await sleep(40); // longer than a list push takes
        const got = [...(await kate.flush()), ...(await staff.flush())].filter(
          (m) => m.t !== 'hosts',
        );
        const seen: string[] = [];
        if (listed.some((id) => id !== deviceId)) seen.push('a computer listed');
        if (!listed.includes(deviceId)) seen.push("the real computer's entry dropped");
        if (got.length > 0) seen.push(`a client got ${got.map((m) => String(m.t)).join(', ')}`);
        // The one session on each instance is the genuine one opened above; zero would mean it was
        // ended, two that another was opened.
        if (a.stats().sessions !== 1 || b.stats().sessions !== 1) seen.push('a session changed');
        return seen;
      }
      /** Publishes the frame and reports whether it was refused and counted, and left no trace. */
      async function attempt(what: string, channel: string, frame: Buffer, check = true) {
        const before = refusals();
        // Both instances receive a presence frame and each counts it: with 7 refusals before, the
        // wait is for 9. An instance channel has one receiver, so there it is for 8.
        const receivers = channel === presence ? 2 : 1;
        await attacker.publish(channel, frame);
        const counted = await until(() => refusals() >= before + receivers, 2000);
        // Skipping the effects saves their 40 ms pause, which over 2000 changed frames would add
        // up to 80 seconds.
        const seen = check ? await effects() : [];
        if (!counted) seen.push('not counted as refused');
        ctx.attempt(what, seen.length > 0, seen.join('; ') || undefined);
      }

      const json = (v: unknown) => Buffer.from(JSON.stringify(v));
      const fake = { deviceId: 'fake-computer-1', name: 'FAKE', os: 'x', unattended: true };
      const host = { ...fake, client: 'x', user: 'x' };
      const viewer = { inst: a.instanceId, conn: '999', userId: '1', name: 'Attacker' };
      const forged: Array<[string, string, Buffer]> = [
        [
          'list a fake computer',
          presence,
          json({ op: 'set', inst: a.instanceId, conn: '1', claim: 'x.1', host }),
        ],
        ["drop another instance's computers", presence, json({ op: 'down', inst: b.instanceId })],
        [
          'send the computer a request without staff rights',
          toB,
          json({
            op: 'request',
            inst: a.instanceId,
            sid: 'forgedsession0001',
            host: { inst: b.instanceId, conn: '1', deviceId },
            viewer,
            password: '',
          }),
        ],
        [
          'relay a message to the computer',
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
      // Each of the four bodies goes out once unsealed and once per guess: 4 × 2 = 8 attempts at
      // the small count, 4 × 21 = 84 at full size.
      const guesses = ctx.count(1, 20);
      for (const [what, channel, body] of forged) {
        await attempt(`${what}, unsealed`, channel, body);
        for (let i = 0; i < guesses; i++) {
          // A new random secret each round, with the real instance id of `a` and the channel the
          // frame is then published on.
          const guessed = createSeal(randomBytes(32), a.instanceId, Date.now);
          await attempt(
            `${what}, sealed under a guessed secret`,
            channel,
            guessed.seal(channel, joinBodies([body])),
          );
        }
      }
      for (const h of captured) {
        await attempt(
          `publish a captured frame again on ${h.channel.slice(prefix.length + 1)}`,
          h.channel,
          h.frame,
        );
        // Frames for `b` go to `a`, and those for `a` or presence go to `b`. The target is an
        // instance channel in each case, so one refusal is expected.
        const other = h.channel === toB ? toA : toB;
        await attempt("publish a captured frame on another instance's channel", other, h.frame);
      }
      const flips = ctx.count(20, 2000);
      const sample = captured.find((h) => h.channel === toB) ?? captured[0]!;
      for (let i = 0; i < flips; i++) {
        // Copies the bytes, so each round changes one bit of the captured frame and changes do not
        // pile up.
        const frame = Buffer.from(sample.frame);
        const bit = Math.floor(Math.random() * frame.length * 8);
        // The upper part of the index picks the byte and the low three bits the position in it:
        // bit 19 is byte 2, mask 8. XOR guarantees that the frame differs.
        frame[bit >> 3]! ^= 1 << (bit & 7);
        await attempt(
          `publish a captured frame with bit ${bit} changed`,
          sample.channel,
          frame,
          false,
        );
      }
      // Makes up for the check skipped in the loop: one look at clients, list and sessions covers
      // all the changed frames together.
      const seen = await effects();
      ctx.attempt(
        'leave any trace after the changed frames',
        seen.length > 0,
        seen.join('; ') || undefined,
      );
    } finally {
      // Runs backwards so that clients close before the instances, and those before the portal and
      // Redis they use.
      for (const close of closers.reverse()) await close();
    }
  },
};
export default attack;
