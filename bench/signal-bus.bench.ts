// CPU time per relayed message: the same `ice` messages from a viewer to a computer through one
// signalling instance, and through two instances over Redis, each instance in a process of its
// own so that its CPU time is its own; beside them the floor, a bare relay on the same `ws` and
// `ioredis` that checks nothing, in one process and in two over Redis. Printed: microseconds of
// CPU per message (and in redis-server beside them), min/median/max over the rounds, two against
// one, and each against its floor.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startPortal } from '../servers/portal/index';
import {
  authedClient,
  clusterSecret,
  connectClient,
  hostMessage,
  startRedis,
  tokenOf,
} from '../servers/signal/test-helpers';
import type { TestClient } from '../servers/signal/test-helpers';
import type { Report } from './run';
import { CANDIDATE, UNBOUNDED } from './signal-fixtures';

/**
 * The unpaced run sends five times as many as the paced one. `relay` returns the count it used, so
 * the division per message follows the mode.
 */
const MESSAGES = 5_000;
const PACED = 1_000;
const ROUNDS = 7;
const LIMITS = { ...UNBOUNDED, hostsPushMs: 20 };

interface Instance {
  url: string;
  /** CPU time used so far, in microseconds. */
  cpu(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Starts a relay process and resolves once it has reported its address, so a caller can connect at
 * once. The options travel as one JSON argument, with `limits` spread last so that LIMITS wins
 * over a `limits` among them.
 */
async function instance(options: Record<string, unknown>, bare = false): Promise<Instance> {
  const script = bare ? './bare-relay.ts' : '../servers/signal/forked.ts';
  const child: ChildProcess = fork(
    new URL(script, import.meta.url).pathname,
    [JSON.stringify({ ...options, limits: LIMITS })],
    { execArgv: ['--import', 'tsx'] },
  );
  // Takes whatever message comes next, without matching it to a request. Calls to one child must
  // therefore not overlap: two `cpu()` calls in flight would both resolve with the first answer.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { url } = await next<{ url: string }>();
  return {
    url,
    async cpu() {
      const answer = next<{ cpu: NodeJS.CpuUsage }>();
      child.send('stats');
      const { cpu } = await answer;
      // A running total since the process started; a figure comes from subtracting two readings.
      return cpu.user + cpu.system;
    },
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('close');
      await exited;
    },
  };
}

/** CPU time of another process so far, in microseconds (Linux), or NaN. */
function processCpu(pid: number): number {
  try {
    // The process name stands in parentheses and may hold spaces, so fields are counted after it:
    // index 11 is user time and 12 is system time, in clock ticks of 1/100 s. 250 ticks give
    // 2,500,000 µs. One tick is 10,000 µs, which over 5,000 messages makes steps of 2 µs per
    // message, and over 1,000 steps of 10 µs.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    // NaN runs through the subtraction and division into the printed figure, so the rest of the
    // benchmark still works without /proc.
    return NaN;
  }
}

/** An accepted session viewer → computer, with the viewer on one address and the host on another. */
async function session(
  viewerUrl: string,
  hostUrl: string,
  tokens: { staff: string; host: string },
) {
  const deviceId = `bench-bus-${Math.random().toString(36).slice(2, 10)}`;
  const host = await authedClient(hostUrl, tokens.host);
  host.send(hostMessage(deviceId));
  await host.flush();
  const viewer = await authedClient(viewerUrl, tokens.staff);
  viewer.send({ t: 'list' });
  // The computer was announced on another connection, perhaps to another instance, so a list may
  // come before it is known there. Lists are read until one names it, and only then does the
  // viewer connect.
  for (;;) {
    const items = (await viewer.next('hosts', 10_000)).items as Array<{ deviceId: string }>;
    if (items.some((h) => h.deviceId === deviceId)) break;
  }
  viewer.send({ t: 'connect', deviceId, password: '' });
  const { sid } = await viewer.next('pending');
  await host.next('request');
  host.send({ t: 'accept', sid });
  await viewer.next('accepted');
  // From here only the listener that `relay` adds sees the host's messages, so the last
  // `host.next` must come before this line.
  host.ws.removeAllListeners('message');
  return { viewer, host, sid: String(sid) };
}

/** All messages at once, or each after the previous one arrived (nothing to send together). */
async function relay(viewer: TestClient, host: TestClient, sid: string, paced: boolean) {
  // Serialised once, outside the sending loops.
  const message = JSON.stringify({ t: 'ice', sid, from: 'viewer', data: CANDIDATE });
  const count = paced ? PACED : MESSAGES;
  let got = 0;
  let arrived: () => void = () => {};
  const onMessage = () => {
    got++;
    // Paced, each arrival releases the sender for its next message; otherwise only the last of
    // `count` does.
    if (paced || got === count) arrived();
  };
  host.ws.on('message', onMessage);
  if (paced)
    for (let i = 0; i < count; i++) {
      // `arrived` must point at this message's promise before the send, because the listener calls
      // whatever it holds at that moment.
      const next = new Promise<void>((resolve) => (arrived = resolve));
      viewer.ws.send(message);
      await next;
    }
  else {
    const all = new Promise<void>((resolve) => (arrived = resolve));
    for (let i = 0; i < count; i++) viewer.ws.send(message);
    await all;
  }
  // The setups' connections are reused in later rounds; a listener left behind would add its work
  // to them.
  host.ws.off('message', onMessage);
  return count;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // With 7 rounds the median is index 3 of the sorted copy; an even count would give the upper of
  // the middle two.
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};
const fmt = (xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `${median.toFixed(1)} µs (min ${min.toFixed(1)}, max ${max.toFixed(1)})`;
};

async function cpuPerMessage(): Promise<boolean> {
  const portal = await startPortal();
  const redis = await startRedis();
  if ('skip' in redis) {
    console.log(`two instances over Redis: not measured, ${redis.skip}`);
    // The `finally` below is not reached from here, so the portal is closed by hand. A missing
    // Redis counts as skipped, not as failed.
    await portal.close();
    return true;
  }
  const tokens = { staff: await tokenOf(portal, 'olga'), host: await tokenOf(portal, 'kate') };
  const shared = { portalUrl: portal.url, redisUrl: redis.url, clusterSecret, redisPrefix: 'bb' };
  const one = await instance({ portalUrl: portal.url });
  const [a, b] = await Promise.all([instance(shared), instance(shared)]);
  const single = await session(one.url, one.url, tokens);
  const double = await session(a.url, b.url, tokens);
  const floorOne = await instance({}, true);
  const [floorIn, floorOut] = await Promise.all([
    instance({ redisUrl: redis.url, side: 'in' }, true),
    instance({ redisUrl: redis.url, side: 'out' }, true),
  ]);
  // The floor has no sign-in and no session. Borrowing the sid of the single session keeps the
  // relayed text identical to that of setup `one`.
  const bare = async (viewerUrl: string, hostUrl: string) => {
    const [viewer, host] = [await connectClient(viewerUrl), await connectClient(hostUrl)];
    host.ws.removeAllListeners('message');
    return { viewer, host, sid: single.sid };
  };
  const bareOne = await bare(floorOne.url, floorOne.url);
  const bareTwo = await bare(floorIn.url, floorOut.url);
  const setups = [
    { name: 'one', pair: single, instances: [one] },
    { name: 'two', pair: double, instances: [a, b] },
    { name: 'floorOne', pair: bareOne, instances: [floorOne] },
    { name: 'floorTwo', pair: bareTwo, instances: [floorIn, floorOut] },
  ];
  type Figures = Record<string, number[]>;
  // Keyed by `paced`, then by setup name, with the redis-server figures under the name plus
  // `Redis`.
  const figures = new Map<boolean, Figures>([
    [false, {}],
    [true, {}],
  ]);
  try {
    for (let round = -1; round < ROUNDS; round++) {
      // Interleaved, so a noisy moment hits all alike; the first round warms up.
      for (const paced of [false, true]) {
        for (const { name, pair, instances } of setups) {
          const before = await Promise.all(instances.map((i) => i.cpu()));
          const redis0 = processCpu(redis.pid);
          const n = await relay(pair.viewer, pair.host, pair.sid, paced);
          const after = await Promise.all(instances.map((i) => i.cpu()));
          // Sums the growth of all the setup's processes. Two that grow by 150,000 and 100,000 µs
          // over 5,000 messages give 50 µs per message.
          const us = after.reduce((sum, t, i) => sum + t - before[i]!, 0) / n;
          const redisUs = (processCpu(redis.pid) - redis0) / n;
          // Skipped only after the full measurement, so the warm-up does the same work as a
          // recorded round.
          if (round < 0) continue;
          const f = figures.get(paced)!;
          (f[name] ??= []).push(us);
          if (instances.length > 1) (f[`${name}Redis`] ??= []).push(redisUs);
        }
      }
    }
  } finally {
    // Clients go first, then the instances, and last the Redis and portal those instances use.
    for (const { pair } of setups) for (const c of [pair.viewer, pair.host]) c.close();
    await Promise.all([one, a, b, floorOne, floorIn, floorOut].map((i) => i.close()));
    await redis.stop();
    await portal.close();
  }
  // Divides round by round, since index i of both arrays comes from the same round, and then takes
  // the median of those ratios. 60 µs against 50 µs in a round gives 1.2×.
  const ratio = (xs: number[], ys: number[]) =>
    fmt(xs.map((x, i) => x / ys[i]!)).replaceAll(' µs', '×');
  for (const [paced, f] of figures) {
    const { one: o, two: t, floorOne: fo, floorTwo: ft } = f;
    console.log(
      `\nCPU per relayed ice message, ${paced ? `${PACED} one at a time` : `${MESSAGES} at once`}, ${ROUNDS} rounds\n` +
        `  one instance:                    ${fmt(o!)}\n` +
        `  two instances over Redis:        ${fmt(t!)} in both together, redis-server ${fmt(f.twoRedis!)}\n` +
        `  floor, one process:              ${fmt(fo!)}\n` +
        `  floor, two over Redis:           ${fmt(ft!)} in both together, redis-server ${fmt(f.floorTwoRedis!)}\n` +
        `  two against one:                 ${ratio(t!, o!)}   (floor: ${ratio(ft!, fo!)})\n` +
        `  against the floor, one and two:  ${ratio(o!, fo!)}, ${ratio(t!, ft!)}`,
    );
  }
  // No figure is held to a threshold; a failure shows only as a thrown error.
  return true;
}

export const reports: Report[] = [
  { name: 'CPU per relayed message, one instance and two over Redis', run: cpuPerMessage },
];
