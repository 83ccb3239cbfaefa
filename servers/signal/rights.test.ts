// Rights the server asks the portal about again by itself: a session kept while the portal still
// says staff, and a `connect` refused while the portal cannot be asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVirtualClock } from '../../test/support/virtual-clock';
import { signalFixture } from './test-fixture';
import { hostMessage } from './test-helpers';

const fixture = signalFixture(['olga', 'kate']);

/**
 * Seats a host and a viewer on a fresh server; the flush matters, as a connect for a computer not
 * yet listed is answered `offline`.
 */
async function scene() {
  const clock = createVirtualClock();
  // One hour of allowed idleness, far above the three minutes the first test advances, so the idle
  // limit plays no part.
  const signal = await fixture.serve({ clock, limits: { idleMs: 3_600_000 } });
  const as = (login: string) => fixture.as(signal, login);
  const host = await as('kate');
  const deviceId = `rights-${Math.random().toString(36).slice(2, 10)}`;
  host.send(hostMessage(deviceId));
  await host.flush();
  return { clock, host, viewer: await as('olga'), deviceId };
}

test('a session goes on through the re-checks while the portal still says staff', async () => {
  const { clock, host, viewer, deviceId } = await scene();
  viewer.send({ t: 'connect', deviceId, password: '' });
  const { sid } = await host.next('request');
  host.send({ t: 'accept', sid });
  await viewer.next('accepted');
  // Minute by minute, 180 000 ms in all, flushing before the clock moves again.
  for (let minute = 0; minute < 3; minute++) {
    await clock.advanceAsync(60_000);
    await viewer.flush();
  }
  // An `sdp` is relayed only within an accepted session the server still holds, so its arrival
  // proves the session survived.
  host.send({ t: 'sdp', sid, from: 'host', data: { type: 'offer', sdp: 'v=0' } });
  assert.equal((await viewer.next('sdp')).sid, sid);
  assert.deepEqual(await viewer.flush(), []);
});

test('while the portal cannot be asked, a connect is refused and nothing reaches the computer', async () => {
  const { host, viewer, deviceId } = await scene();
  await fixture.portal.down();
  try {
    viewer.send({ t: 'connect', deviceId, password: '' });
    assert.deepEqual(await viewer.next('error'), { t: 'error', code: 'unavailable' });
    assert.deepEqual(await host.flush(), []);
  } finally {
    // In `finally` because the fixture is shared: a failed assertion must not leave the portal
    // down.
    await fixture.portal.up();
  }
  // The same connection asks again, so the refusal must have left it open and usable.
  viewer.send({ t: 'connect', deviceId, password: '' });
  assert.equal((await viewer.next('pending')).deviceId, deviceId);
  assert.equal((await host.next('request')).t, 'request');
});
