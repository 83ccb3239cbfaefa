// Rights the server asks the portal about again by itself: a session kept while the portal still
// says staff, and a `connect` refused while the portal cannot be asked.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createVirtualClock } from '../../test/support/virtual-clock';
import { startPortal } from '../portal/index';
import type { PortalServer } from '../portal/index';
import { startSignal } from './index';
import type { SignalServer } from './index';
import { authedClient, hostMessage, tokenOf } from './test-helpers';
import type { TestClient } from './test-helpers';

let portal: PortalServer;
const tokens = new Map<string, string>();
const clients: TestClient[] = [];
const servers: SignalServer[] = [];

before(async () => {
  portal = await startPortal();
  for (const login of ['olga', 'kate']) tokens.set(login, await tokenOf(portal, login));
});

after(async () => {
  for (const c of clients) c.close();
  await Promise.all(servers.map((s) => s.close()));
  await portal.close();
});

async function scene() {
  const clock = createVirtualClock();
  const signal = await startSignal({ portalUrl: portal.url, clock, limits: { idleMs: 3_600_000 } });
  servers.push(signal);
  const as = async (login: string) => {
    const c = await authedClient(signal.url, tokens.get(login)!);
    clients.push(c);
    return c;
  };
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
  for (let minute = 0; minute < 3; minute++) {
    await clock.advanceAsync(60_000);
    await viewer.flush();
  }
  host.send({ t: 'sdp', sid, from: 'host', data: { type: 'offer', sdp: 'v=0' } });
  assert.equal((await viewer.next('sdp')).sid, sid);
  assert.deepEqual(await viewer.flush(), []);
});

test('while the portal cannot be asked, a connect is refused and nothing reaches the computer', async () => {
  const { host, viewer, deviceId } = await scene();
  await portal.down();
  try {
    viewer.send({ t: 'connect', deviceId, password: '' });
    assert.deepEqual(await viewer.next('error'), { t: 'error', code: 'unavailable' });
    assert.deepEqual(await host.flush(), []);
  } finally {
    await portal.up();
  }
  viewer.send({ t: 'connect', deviceId, password: '' });
  assert.equal((await viewer.next('pending')).deviceId, deviceId);
  assert.equal((await host.next('request')).t, 'request');
});
