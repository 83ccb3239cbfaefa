// The server's bounds and timers, with time driven by a virtual clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { createVirtualClock } from '../../test/support/virtual-clock';
import type { VirtualClock } from '../../test/support/virtual-clock';
import { CLOSE } from './index';
import type { Limits, SignalOptions } from './index';
import { signalFixture } from './test-fixture';
import { hostMessage } from './test-helpers';
import type { TestClient } from './test-helpers';

const fixture = signalFixture();

/**
 * Each call starts a server with a virtual clock of its own, so one test's time never moves
 * another's timers.
 */
async function server(limits: Partial<Limits> = {}, more: Partial<SignalOptions> = {}) {
  const clock = createVirtualClock();
  const signal = await fixture.serve({ clock, limits, ...more });
  const as = (login: string) => fixture.as(signal, login);
  const raw = () => fixture.raw(signal);
  return { signal, clock, as, raw };
}

/** kate's computer announced and olga, staff, beside it. */
async function hostAndViewer(
  as: (login: string) => Promise<TestClient>,
  deviceId = 'kate-pc-0001',
) {
  const host = await as('kate');
  host.send(hostMessage(deviceId));
  // The announcement is settled before the viewer joins, so a connect sent right afterwards finds
  // the device.
  await host.flush();
  return { host, viewer: await as('olga'), deviceId };
}

const advance = (clock: VirtualClock, ms: number) => clock.advanceAsync(ms);

test('a connection not authenticated within 10 s is closed, also after a refusal', async () => {
  const { clock, raw } = await server();
  const silent = await raw();
  const refused = await raw();
  refused.send({ t: 'auth', token: 'nobody' });
  await refused.next('auth');
  // Both connections opened at the same virtual time. One ms before the limit neither is closed,
  // and the refused one gets no extra time for having tried: both end at 10,000 ms.
  await advance(clock, 9_999);
  assert.deepEqual(await silent.flush(), []);
  assert.deepEqual(await refused.flush(), []);
  await advance(clock, 1);
  assert.equal(await silent.closed, CLOSE.authTimeout);
  assert.equal(await refused.closed, CLOSE.authTimeout);
});

test('list changes are coalesced to one push a second per connection, spread over the second', async () => {
  const { clock, as } = await server();
  // Reduces host entries to their ids, so that the comparisons don't depend on the other fields.
  const ids = (items: unknown) => (items as Array<{ deviceId: string }>).map((h) => h.deviceId);
  const olga = await as('olga');
  olga.send({ t: 'list' });
  const whole = await olga.next('hosts');
  assert.deepEqual(whole.items, []);
  const kate = await as('kate');
  // Each proof is checked off the event loop: each announcement is settled before the next.
  for (const id of ['dev-a-00001', 'dev-b-00001', 'dev-c-00001']) {
    kate.send(hostMessage(id));
    await kate.flush();
  }
  // A second staff connection asks 300 ms later: its pushes fall in another part of the second.
  await advance(clock, 300);
  const second = await as('olga');
  second.send({ t: 'list' });
  const secondWhole = await second.next('hosts');
  assert.deepEqual(ids(secondWhole.items), ['dev-c-00001']);
  // Olga asked at 0 and the clock stands at 300, so this reaches 999 ms: her push is due one ms
  // later, at 1000.
  await advance(clock, 699);
  assert.deepEqual(await olga.flush(), []);
  await advance(clock, 1);
  // One connection holds one device: only the last announcement is news, the others came and went.
  const [change] = await olga.flush();
  // The push leads from the version olga was given to the one the second connection received with
  // its whole list, since nothing changed in between.
  assert.deepEqual(
    { ...change, added: ids(change?.added) },
    {
      t: 'hosts',
      v: secondWhole.v,
      from: whole.v,
      added: ['dev-c-00001'],
      changed: [],
      removed: [],
    },
  );
  kate.close();
  await kate.closed;
  await olga.flush();
  // Kate left at 1000 ms. The second connection asked at 300, so its next push is due at 1300, and
  // this stops at 1299.
  await advance(clock, 299);
  assert.deepEqual(await second.flush(), []);
  await advance(clock, 1);
  // The new version isn't known beforehand, so it is left out here and taken from the message
  // itself when comparing.
  const gone = {
    t: 'hosts',
    from: secondWhole.v,
    added: [],
    changed: [],
    removed: ['dev-c-00001'],
  };
  const [removal] = await second.flush();
  assert.deepEqual(removal, { ...gone, v: removal?.v });
  assert.deepEqual(await olga.flush(), []);
  // From 1300 to 2000 ms, olga's next push, a full second after her last one.
  await advance(clock, 700);
  // The same change for both, from the same version: the same message.
  assert.deepEqual(await olga.flush(), [removal]);
});

test('a request neither accepted nor declined ends with "timeout" for both sides', async () => {
  const { clock, as } = await server();
  const { host, viewer, deviceId } = await hostAndViewer(as);
  viewer.send({ t: 'connect', deviceId, password: '' });
  const { sid } = await viewer.next('pending');
  await host.next('request');
  // Pings keep both connections from counting as idle meanwhile.
  for (let t = 0; t < 60_000; t += 20_000) {
    await advance(clock, 20_000);
    await Promise.all([host.flush(), viewer.flush()]);
  }
  // This makes 75 s in all, while neither side has been silent for longer than 20 s, well under
  // the 90 s after which a connection counts as idle.
  await advance(clock, 15_000);
  assert.deepEqual(await host.next('bye'), { t: 'bye', sid, to: 'host', reason: 'timeout' });
  assert.deepEqual(await viewer.next('bye'), { t: 'bye', sid, to: 'viewer', reason: 'timeout' });
});

test('connections that came at once are re-checked within the minute, a few at a time', async () => {
  // An idle limit of an hour keeps idle closing out of this test.
  const { clock, as } = await server({ idleMs: 3_600_000 });
  const crowd = 30;
  await Promise.all(Array.from({ length: crowd }, () => as('kate')));
  // Authenticating the crowd already asked the portal once or more, so those requests are counted
  // first and subtracted from every later count.
  const asked = fixture.portal.sim.log().filter((e) => e.path === '/api/auth/me').length;
  const rechecks = async () => {
    // The portal is reached over a real connection, which the virtual clock doesn't drive, hence a
    // wait in real time.
    await new Promise((resolve) => setTimeout(resolve, 200)); // the requests reach the portal
    return fixture.portal.sim.log().filter((e) => e.path === '/api/auth/me').length - asked;
  };
  // The sweep 55 s after they came takes them all; they go a step at a time, not in one turn.
  await advance(clock, 55_050);
  const first = await rechecks();
  // At least one shows that the sweep has begun, and at most four of the 30 that it doesn't ask
  // for all at once.
  assert.ok(first >= 1 && first <= 4, `${first} re-checks in the first steps`);
  // Brings the clock to 60,000 ms, by which time all 30 must have been asked about.
  await advance(clock, 4_950);
  assert.equal(await rechecks(), crowd);
});

test('a connection silent for 90 s is closed', async () => {
  const { clock, as } = await server();
  const c = await as('anna');
  await advance(clock, 85_000);
  assert.deepEqual(await c.flush(), []);
  // The flush above pinged the server, so the silence is counted anew from 85 s. It takes another
  // 95 s without a message to pass the limit of 90.
  await advance(clock, 95_000);
  assert.equal(await c.closed, CLOSE.idle);
});

test('more messages than the rate allows close the connection', async () => {
  // The virtual clock stands still here, so the rate of 5 a second gives nothing back and only the
  // burst of 10 counts.
  const { as } = await server({ messagesPerSecond: 5, messageBurst: 10 });
  const c = await as('anna'); // the auth message took one
  for (let i = 0; i < 10; i++) c.send({ t: 'ping' });
  assert.equal(await c.closed, CLOSE.flood);
  // Of the burst of 10 the auth message used one, so nine pings are answered and the tenth closes
  // the connection.
  assert.equal(c.queued().filter((m) => m.t === 'pong').length, 9);
});

test('connect attempts per viewer are limited per minute, then allowed again', async () => {
  const { clock, as } = await server();
  const olga = await as('olga');
  const codes: unknown[] = [];
  for (let i = 0; i < 11; i++) {
    olga.send({ t: 'connect', deviceId: 'nobody-online', password: '' });
    codes.push((await olga.next('error')).code);
  }
  // Attempts at a device that is offline count too: ten are answered and the eleventh is turned
  // away before the minute is over.
  assert.deepEqual(codes, [...Array<string>(10).fill('offline'), 'rate_limited']);
  await advance(clock, 60_000);
  olga.send({ t: 'connect', deviceId: 'nobody-online', password: '' });
  assert.equal((await olga.next('error')).code, 'offline');
});

test('a viewer holds at most the allowed number of sessions', async () => {
  const { as } = await server({ sessionsPerViewer: 2 });
  const { viewer, deviceId } = await hostAndViewer(as);
  // Neither request is accepted, so sessions that are still pending already count towards the
  // limit of two.
  for (let i = 0; i < 2; i++) {
    viewer.send({ t: 'connect', deviceId, password: '' });
    await viewer.next('pending');
  }
  viewer.send({ t: 'connect', deviceId, password: '' });
  assert.deepEqual(await viewer.next(), { t: 'error', code: 'rate_limited' });
});

test('connections from one address are limited before the upgrade', async () => {
  const { raw } = await server({ connectionsPerAddress: 2 });
  const first = await raw();
  await raw();
  // The refusal is the HTTP answer to the upgrade request, so the client sees a failed connect
  // with status 429 and not a close code.
  await assert.rejects(raw(), /429/);
  first.close();
  await first.closed;
  // With one of the two places free again this connects, which also shows that the refused attempt
  // took no place.
  await raw();
});

test('with a TURN secret both ends get short-lived credentials in the shared-secret form', async () => {
  const turn = { secret: 'turn-shared-secret', urls: ['turn:127.0.0.1:3478'], ttlSeconds: 600 };
  const stun = { urls: 'stun:127.0.0.1:3478' };
  const { clock, as } = await server({}, { ice: { servers: [stun], turn } });
  const { host, viewer, deviceId } = await hostAndViewer(as);
  viewer.send({ t: 'connect', deviceId, password: '' });
  const request = await host.next('request');
  // The user name is the expiry time in whole seconds: a clock at 1,000,000 ms would give 1000 +
  // 600 = 1600. The credential is the base64 HMAC-SHA1 of that name under the shared secret.
  const username = String(Math.floor(clock.now() / 1000) + 600);
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  const expected = [stun, { urls: turn.urls, username, credential }];
  assert.deepEqual(request.ice, expected);
  host.send({ t: 'accept', sid: request.sid });
  // The clock hasn't moved since the request, so the viewer's expiry, and with it the whole list,
  // equals the host's.
  assert.deepEqual((await viewer.next('accepted')).ice, expected);
});

test('a slow or failing portal answers ok:false and leaves an earlier acceptance in force', async () => {
  const { clock, as } = await server();
  const anna = await as('anna');
  // The portal would answer after 60 s, but the server gives up within the 5 s the clock is
  // advanced below.
  fixture.portal.sim.fault({ pathPrefix: '/api/auth/me', delayMs: 60_000 });
  anna.send({ t: 'auth', token: fixture.token('anna') });
  // The server must have taken the message before the clock moves, or the time would pass before
  // its wait for the portal begins.
  await anna.flush();
  await advance(clock, 5_000);
  assert.deepEqual(await anna.next('auth'), { t: 'auth', ok: false, staff: false });
  fixture.portal.sim.fault({ pathPrefix: '/api/auth/me', status: 502 });
  anna.send({ t: 'auth', token: fixture.token('anna') });
  assert.deepEqual(await anna.next('auth'), { t: 'auth', ok: false, staff: false });
  // Still authenticated: its computer can be announced and stays on.
  anna.send(hostMessage('anna-pc-0001'));
  await anna.flush();
  const olga = await as('olga');
  olga.send({ t: 'list' });
  const items = (await olga.next('hosts')).items as Array<{ deviceId: string }>;
  assert.deepEqual(
    items.map((h) => h.deviceId),
    ['anna-pc-0001'],
  );
});

test('a connection that does not read what it is sent is closed', async () => {
  // The host may send 400 messages of about 60 KiB, some 23 MiB. That stays below its own burst
  // limits of 1000 messages and 64 MiB, so only the viewer's buffer limit of 1 MiB can be
  // exceeded.
  const { signal, as } = await server({
    maxBufferedBytes: 1024 * 1024,
    messageBurst: 1000,
    byteBurst: 64 * 1024 * 1024,
    resumeMs: 100,
  });
  const { host, viewer, deviceId } = await hostAndViewer(as);
  viewer.send({ t: 'connect', deviceId, password: '' });
  const { sid } = await viewer.next('pending');
  await host.next('request');
  host.send({ t: 'accept', sid });
  await viewer.next('accepted');
  // The ws library has no public way to stop reading at the TCP level, so the test pauses the
  // socket beneath it. Once the kernel's buffers are full, the data piles up in the server.
  const socket = (viewer.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  socket.pause();
  const data = { type: 'offer', sdp: 'a'.repeat(60 * 1024) };
  const told: unknown[] = [];
  for (let i = 0; i < 400 && signal.stats().flooded === 0; i++) {
    host.send({ t: 'sdp', sid, from: 'host', data });
    // A pause every 20 messages lets the server catch up and the flooded count be seen. What the
    // host is told meanwhile is kept, because a flush takes it out of the queue.
    if (i % 20 === 19) told.push(...(await host.flush()));
  }
  told.push(...(await host.flush()));
  assert.equal(signal.stats().flooded, 1);
  // The live session waits for the cut-off viewer to come back, then ends.
  if (told.length === 0) told.push(await host.next('bye'));
  assert.deepEqual(told, [{ t: 'bye', sid, to: 'host', reason: 'disconnected' }]);
  // The viewer has to read again to notice the end. Code 1006 means the connection ended without a
  // close frame.
  socket.resume();
  assert.equal(await viewer.closed, 1006);
});
