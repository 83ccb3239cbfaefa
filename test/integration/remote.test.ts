// Remote access between whole cores: a staff member's viewer and customers' computers, against
// the real portal simulator and the real signalling server on loopback.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ofType, pageMessages, startRig } from './remote-harness';
import type { Core, Rig } from './remote-harness';

describe('remote access between two cores', () => {
  let rig: Rig;
  let staff: Core;
  let client: Core;
  before(async () => {
    rig = await startRig();
    staff = await rig.core({ hostName: 'staff-pc' });
    client = await rig.core({ hostName: 'client-pc' });
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length > 0, 'the list of computers');
  });
  after(() => rig.close());

  test('staff see the client computer and not their own', () => {
    const snap = staff.remote();
    assert.equal(snap.online, true);
    assert.equal(snap.staff, true);
    assert.deepEqual(
      snap.hosts.map((h) => h.deviceId),
      [client.remote().deviceId],
    );
    assert.equal(client.remote().staff, false);
    assert.deepEqual(client.remote().hosts, []);
  });

  test('consent allowed: capture and banner, the viewer starts', async () => {
    await staff.app.remote.connectTo(client.remote().deviceId, '');
    const viewerWin = staff.platform.remoteWindows.created.at(-1)!;
    await rig.until(() => client.platform.messageBoxes.shown.length > 0, 'the consent dialog');
    client.platform.messageBoxes.last().press(0);
    await rig.until(
      () => pageMessages(viewerWin).some((m) => m.signal?.t === 'start'),
      'the start signal',
    );
    const [capture, banner] = client.platform.remoteWindows.live();
    assert.equal(capture?.kind, 'capture');
    assert.equal(banner?.kind, 'banner');
    assert.equal(ofType(client.sent, 'accept').length, 1);
  });
});
