// Live sessions that outlive their signalling connection: an end that drops, the whole server
// restarted, and instances over Redis restarted one after the other. The ends take the session
// up again with `resume`; one that does not come back ends it for the other after the limit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SignalOptions, SignalServer } from './index';
import { signalFixture } from './test-fixture';
import { clusterSecret, hostMessage, startRedis } from './test-helpers';
import type { Msg, RedisProcess, TestClient } from './test-helpers';

const fixture = signalFixture();

/**
 * The merged `limits` must come after `...options`, or a test that sets one limit would lose the
 * other defaults. With `{ resumeMs: 300 }` the result is 1000 connects per minute and 300 ms.
 */
function serve(options: SignalOptions = {}): Promise<SignalServer> {
  return fixture.serve({
    ...options,
    limits: { connectsPerMinute: 1000, resumeMs: 1500, ...options.limits },
  });
}

const as = (login: string, s: SignalServer) => fixture.as(s, login);

let devices = 0;
/**
 * The counter runs across the whole file, so no two tests share a device. The first id is
 * "dev-0001-resume-aa", 18 characters, within the 8 to 64 that DEVICE_RE allows.
 */
const newDevice = () => `dev-${String(++devices).padStart(4, '0')}-resume-aa`;

/** A host (kate's computer) on one server and a viewer (olga) on another, live: answer passed. */
async function live(hostAt: SignalServer, viewerAt = hostAt) {
  const deviceId = newDevice();
  const host = await as('kate', hostAt);
  host.send(hostMessage(deviceId));
  await host.flush();
  const viewer = await as('olga', viewerAt);
  // With two instances the announcement reaches the viewer's one through the bus, at no fixed
  // moment, so the list is asked for again every 20 ms until the device is in it.
  for (;;) {
    viewer.send({ t: 'list' });
    const items = (await viewer.next('hosts')).items as Msg[];
    if (items.some((h) => h.deviceId === deviceId)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The reader drops `password`, and a missing `ke1` is read as "", which asks for consent. That
  // is why the host has to accept below.
  viewer.send({ t: 'connect', deviceId, password: '' });
  const sid = String((await viewer.next('pending')).sid);
  await host.next('request');
  host.send({ t: 'accept', sid });
  await viewer.next('accepted');
  // Each message is awaited at the other end before the next is sent, so the offer has passed
  // before the answer, and the answer has arrived before a test drops anything.
  host.send({ t: 'sdp', sid, from: 'host', data: { type: 'offer', sdp: 'v=0\r\n' } });
  await viewer.next('sdp');
  viewer.send({ t: 'sdp', sid, from: 'viewer', data: { type: 'answer', sdp: 'v=0\r\n' } });
  await host.next('sdp');
  return { deviceId, host, viewer, sid };
}

/** The end comes back: a new connection, announced, taking the session up again. */
async function comeBack(
  login: string,
  s: SignalServer,
  resume: Msg,
  deviceId?: string,
): Promise<TestClient> {
  const c = await as(login, s);
  // A host's `resume` in these tests carries no device id, so the announcement has to go first on
  // the same connection to say which computer is claiming. The answer is left to the caller, since
  // it may be `resumed` or `bye`.
  if (deviceId !== undefined) c.send(hostMessage(deviceId));
  c.send({ t: 'resume', ...resume });
  return c;
}

/** Both ends can still talk through the server: a candidate each way, then the viewer's bye. */
async function stillConnected(host: TestClient, viewer: TestClient, sid: string): Promise<void> {
  // The fields left out, such as `sdpMid`, are read as null, so this is still a well-formed
  // candidate.
  const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' };
  host.send({ t: 'ice', sid, from: 'host', data: candidate });
  assert.equal((await viewer.next('ice')).to, 'viewer');
  viewer.send({ t: 'ice', sid, from: 'viewer', data: candidate });
  assert.equal((await host.next('ice')).to, 'host');
  // This ends the session, so a test can call this helper only as its last step.
  viewer.send({ t: 'bye', sid, from: 'viewer', reason: 'stopped' });
  assert.deepEqual(await host.next('bye'), { t: 'bye', sid, to: 'host', reason: 'stopped' });
}

describe('one instance', () => {
  test('the computer drops and comes back: the viewer hears nothing, the session goes on', async () => {
    const s = await serve();
    const { deviceId, host, viewer, sid } = await live(s);
    host.close();
    await host.closed;
    // The viewer must not be told of the drop while the computer still has time to return, here
    // 1500 ms.
    assert.deepEqual(await viewer.flush(), []);
    const again = await comeBack('kate', s, { sid, from: 'host' }, deviceId);
    assert.deepEqual(await again.next('resumed'), { t: 'resumed', sid, to: 'host' });
    await stillConnected(again, viewer, sid);
  });

  test('an end that does not come back ends the session for the other after the limit', async () => {
    const s = await serve({ limits: { resumeMs: 300 } });
    const { viewer, host, sid } = await live(s);
    // Taken before the close, so the measured time covers the whole wait. The check below asks for
    // 250 ms of the 300, which leaves room for timer inaccuracy.
    const at = Date.now();
    viewer.close();
    assert.deepEqual(await host.next('bye'), { t: 'bye', sid, to: 'host', reason: 'disconnected' });
    assert.ok(Date.now() - at >= 250, 'not before the limit');
    assert.equal(s.stats().sessions, 0);
  });

  test('the server restarted: both ends take the session up again on the new one', async () => {
    const first = await serve();
    const { deviceId, host, viewer, sid } = await live(first);
    const port = first.port;
    await first.close();
    // Both old connections must be seen to end before the second server takes the same port.
    await Promise.all([host.closed, viewer.closed]);
    const second = await serve({ port });
    // Both claims are sent before either answer is awaited: the new server needs both ends, and a
    // claim whose partner stays away ends in `bye`.
    const [h, v] = await Promise.all([
      comeBack('kate', second, { sid, from: 'host' }, deviceId),
      comeBack('olga', second, { sid, from: 'viewer', deviceId }),
    ]);
    assert.deepEqual(await h.next('resumed'), { t: 'resumed', sid, to: 'host' });
    assert.deepEqual(await v.next('resumed'), { t: 'resumed', sid, to: 'viewer' });
    await stillConnected(h, v, sid);
  });

  test('a claim that does not fit is refused: another computer, someone not staff, no partner', async () => {
    const s = await serve({ limits: { resumeMs: 300 } });
    const { deviceId, host, viewer, sid } = await live(s);
    host.close();
    await host.closed;
    // Another computer claims the host's end; a customer claims a viewer's end.
    const other = await comeBack('anna', s, { sid, from: 'host' }, newDevice());
    assert.deepEqual(await other.next('bye'), { t: 'bye', sid, to: 'host', reason: 'forbidden' });
    // The viewer's claim names the right computer, yet it is refused because kate is not staff.
    const customer = await comeBack('kate', s, { sid, from: 'viewer', deviceId });
    assert.deepEqual(await customer.next('bye'), {
      t: 'bye',
      sid,
      to: 'viewer',
      reason: 'forbidden',
    });
    // The viewer is told once the limit passes; a late claim then finds no partner in time.
    assert.equal((await viewer.next('bye')).reason, 'disconnected');
    // This is the right user, device and end, but the viewer has already been told that the
    // session is over and does not claim it again. The claim is therefore answered with
    // `disconnected`, not `forbidden`.
    const late = await comeBack('kate', s, { sid, from: 'host' }, deviceId);
    assert.deepEqual(await late.next('bye', 3000), {
      t: 'bye',
      sid,
      to: 'host',
      reason: 'disconnected',
    });
  });
});

describe('instances over Redis', () => {
  let redis: RedisProcess | undefined;
  // Set in `before`, which runs after the test is registered, so the test has to read it in its
  // body and not pass it as an option.
  let skip: string | false = false;
  before(async () => {
    const started = await startRedis();
    if ('skip' in started) skip = started.skip;
    else redis = started;
  });
  after(() => redis?.stop());

  test('a rolling restart of both instances leaves the session live and both ends able to end it', async (t) => {
    if (skip) return t.skip(skip);
    // Both instances share the prefix and so see each other, while the time in it keeps this run
    // apart from what an earlier one left in Redis.
    const prefix = `resume-${Date.now()}`;
    const shared = { redisUrl: redis!.url, redisPrefix: prefix, clusterSecret, sweepMs: 200 };
    const a = await serve(shared);
    const b = await serve(shared);
    // The host is on `a` and the viewer on `b`, so the session's messages have to cross between
    // instances.
    const { deviceId, host, viewer, sid } = await live(a, b);

    // The computer's instance goes first and comes back on its port.
    await a.close();
    await host.closed;
    const a2 = await serve({ ...shared, port: a.port });
    const h = await comeBack('kate', a2, { sid, from: 'host' }, deviceId);
    assert.deepEqual(await h.next('resumed', 5000), { t: 'resumed', sid, to: 'host' });
    // Other messages may be queued; only a `bye` would mean that the restart had ended the session
    // for the viewer.
    assert.deepEqual(
      viewer.queued().filter((m) => m.t === 'bye'),
      [],
    );

    // Then the viewer's.
    await b.close();
    await viewer.closed;
    const b2 = await serve({ ...shared, port: b.port });
    const v = await comeBack('olga', b2, { sid, from: 'viewer', deviceId });
    assert.deepEqual(await v.next('resumed', 5000), { t: 'resumed', sid, to: 'viewer' });
    // `h` is the connection made after the first restart; the original `host` is closed and could
    // no longer show a `bye`.
    assert.deepEqual(
      h.queued().filter((m) => m.t === 'bye'),
      [],
    );
    // Neither of the instances that set the session up is running now, so this passes only if
    // their replacements relay for it in both directions.
    await stillConnected(h, v, sid);
  });
});
