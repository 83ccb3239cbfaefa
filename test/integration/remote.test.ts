// Remote access between whole cores: a staff member's viewer and customers' computers, against
// the real portal simulator and the real signalling server on loopback, on one virtual clock.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REMOTE_PUSH_CHANNELS } from '../../src/core/remote-protocol';
import type { TestRemoteWindow } from '../support/remote-windows';
import { ofType, pageMessages, startRig } from './remote-harness';
import type { Core, Rig } from './remote-harness';

const PASSWORD = 'correct horse 42';

async function connect(viewer: Core, host: Core, password = ''): Promise<TestRemoteWindow> {
  const count = viewer.platform.remoteWindows.created.length;
  await viewer.app.remote.connectTo(host.remote().deviceId, password);
  const w = viewer.platform.remoteWindows.created[count];
  if (!w) throw new Error('no viewer window opened');
  return w;
}

const signals = (w: TestRemoteWindow) =>
  pageMessages(w).flatMap((m) => (m.signal ? [m.signal] : []));
const endedWith = (w: TestRemoteWindow) =>
  signals(w).find((s) => s.t === 'ended') as { reason?: string } | undefined;
const declines = (c: Core) => ofType(c.sent, 'decline').map((m) => m.reason);

/** Presses a button of the next dialog the core shows. */
async function answer(rig: Rig, c: Core, button: number): Promise<void> {
  const shown = c.platform.messageBoxes.shown.length;
  await rig.until(
    () => c.platform.messageBoxes.shown.slice(shown - 1).some((b) => b.open),
    'a dialog to answer',
  );
  const box = c.platform.messageBoxes.shown.findLast((b) => b.open);
  box?.press(button);
}

async function allowNext(rig: Rig, c: Core): Promise<void> {
  await answer(rig, c, 0);
}

describe('remote access between cores', () => {
  let rig: Rig;
  let staff: Core;
  let client: Core;
  let other: Core;

  before(async () => {
    rig = await startRig();
    staff = await rig.core({ hostName: 'staff-pc' });
    client = await rig.core({ hostName: 'client-pc' });
    other = await rig.core({ hostName: 'other-pc' });
    await staff.signIn('olga');
    await client.signIn('kate');
    await other.signIn('anna');
    await rig.until(() => staff.remote().hosts.length === 2, 'the list of computers');
  });
  afterEach(() => rig.reset());
  after(() => rig.close());

  test('staff see the other computers and not their own; customers see none', () => {
    const snap = staff.remote();
    assert.equal(snap.online, true);
    assert.equal(snap.staff, true);
    assert.deepEqual(
      snap.hosts.map((h) => h.deviceId).sort(),
      [client.remote().deviceId, other.remote().deviceId].sort(),
    );
    assert.equal(snap.hosts.find((h) => h.name === 'client-pc')?.client, 'Northwind LLC');
    assert.equal(client.remote().online, true);
    assert.equal(client.remote().staff, false);
    assert.deepEqual(client.remote().hosts, []);
  });

  test('consent allowed: capture and banner, then the offer and answer travel', async () => {
    const viewerWin = await connect(staff, client);
    assert.equal(viewerWin.kind, 'viewer');
    assert.deepEqual(staff.remote().viewerSessions.length, 1);
    const box = await (async () => {
      await rig.until(() => client.platform.messageBoxes.shown.some((b) => b.open), 'consent');
      return client.platform.messageBoxes.last();
    })();
    assert.equal(
      box.options.message,
      'Olga Kuznetsova (Helmora) wants to connect to your computer',
    );
    assert.deepEqual(box.options.buttons, ['Allow', 'Decline']);
    assert.equal(box.options.defaultId, 1);
    assert.equal(box.options.cancelId, 1);
    box.press(0);
    await rig.until(() => signals(viewerWin).some((s) => s.t === 'start'), 'the start signal');

    const [capture, banner] = client.platform.remoteWindows.live();
    assert.ok(capture && banner);
    assert.equal(capture.kind, 'capture');
    assert.equal(banner.kind, 'banner');
    // The banner on the primary work area (1920 wide): centred, 8 pixels below its top.
    assert.deepEqual(banner.options.bounds, { x: 680, y: 8, width: 560, height: 52 });
    assert.equal(banner.isVisible(), true);
    const sid = client.remote().hostSession[0]?.sid ?? '';
    assert.deepEqual(pageMessages(capture)[0], {
      init: { role: 'host', sid, ice: [], platform: 'win32' },
    });
    assert.deepEqual(pageMessages(banner)[0]?.init, {
      role: 'banner',
      sid,
      text: 'Helmora specialist Olga Kuznetsova sees your screen',
      stop: 'Disconnect',
    });
    assert.equal(
      client.platform.notifications.last().body,
      'Helmora specialist Olga Kuznetsova sees your screen',
    );
    assert.ok(client.platform.remoteWindows.policy?.mayCapture(capture));
    assert.equal(client.platform.remoteWindows.policy?.mayCapture(banner), false);

    // The capture page's offer reaches the viewer page; the banner cannot signal.
    const offer = { t: 'sdp', data: { type: 'offer', sdp: 'v=0 offer' } };
    assert.equal(await client.platform.bridge.invoke(banner, 'remote', 'signal', [offer]), false);
    assert.equal(await client.platform.bridge.invoke(capture, 'remote', 'signal', [offer]), true);
    await rig.until(() => signals(viewerWin).some((s) => s.t === 'sdp'), 'the offer');
    const answerSdp = { t: 'sdp', data: { type: 'answer', sdp: 'v=0 answer' } };
    assert.equal(
      await staff.platform.bridge.invoke(viewerWin, 'remote', 'signal', [answerSdp]),
      true,
    );
    await rig.until(() => signals(capture).some((s) => s.t === 'sdp'), 'the answer');
    assert.deepEqual(signals(capture).at(-1), {
      t: 'sdp',
      data: { type: 'answer', sdp: 'v=0 answer' },
    });
    assert.deepEqual(
      signals(viewerWin).map((s) => s.t),
      ['sid', 'start', 'sdp'],
    );

    // Only the capture window injects.
    assert.equal(
      await client.platform.bridge.invoke(banner, 'remote', 'input', [{ t: 'md', b: 'left' }]),
      'forbidden',
    );
    assert.equal(
      await staff.platform.bridge.invoke(viewerWin, 'remote', 'input', [{ t: 'md', b: 'left' }]),
      'forbidden',
    );
    assert.equal(
      await client.platform.bridge.invoke(capture, 'remote', 'input', [{ t: 'md', b: 'back' }]),
      'bad',
    );

    // Disconnect on the banner ends both sides; the viewer window stays and shows why.
    await client.platform.bridge.invoke(banner, 'remote', 'stop', []);
    assert.equal(capture.isDestroyed(), true);
    assert.equal(banner.isDestroyed(), true);
    await rig.until(() => endedWith(viewerWin) !== undefined, 'the end at the viewer');
    assert.equal(viewerWin.isDestroyed(), false);
    assert.deepEqual(ofType(client.sent, 'bye').at(-1), {
      t: 'bye',
      sid,
      reason: 'stopped',
      from: 'host',
    });
  });

  test('consent declined, timed out after 60 s, or withdrawn while the dialog is open', async () => {
    const before = declines(client).length;
    const declined = await connect(staff, client);
    await answer(rig, client, 1);
    await rig.until(() => endedWith(declined) !== undefined, 'the refusal at the viewer');
    assert.equal(endedWith(declined)?.reason, 'declined');
    declined.destroy();

    const unanswered = await connect(staff, client);
    await rig.until(() => client.platform.messageBoxes.last().open, 'the dialog');
    const box = client.platform.messageBoxes.last();
    rig.clock.advance(59_999);
    await rig.flow(20);
    assert.equal(box.open, true);
    rig.clock.advance(1);
    await rig.until(() => endedWith(unanswered) !== undefined, 'the time-out at the viewer');
    assert.equal(box.open, false);
    assert.equal(endedWith(unanswered)?.reason, 'declined');
    unanswered.destroy();

    // The staff member gives up: the request is withdrawn and no capture window is made.
    const windowsBefore = client.platform.remoteWindows.created.length;
    const withdrawn = await connect(staff, client);
    await rig.until(() => client.platform.messageBoxes.last().open, 'the dialog');
    const open = client.platform.messageBoxes.last();
    await rig.until(
      () => staff.remote().viewerSessions[0]?.sid.startsWith('pending-') === false,
      'the id',
    );
    withdrawn.userClose();
    await rig.until(() => !open.open, 'the dialog to close');
    assert.equal(client.platform.remoteWindows.created.length, windowsBefore);
    assert.deepEqual(declines(client).slice(before), ['declined', 'declined', 'declined']);
  });

  test('a second request while one is decided or running is answered busy', async () => {
    const second = await rig.core({ hostName: 'staff-2' });
    await second.signIn('maxim');
    await rig.until(() => second.remote().hosts.length > 0, 'the second staff list');
    const first = await connect(staff, client);
    await rig.until(() => client.platform.messageBoxes.last().open, 'the dialog');
    const box = client.platform.messageBoxes.last();
    const busy = await connect(second, client);
    await rig.until(() => endedWith(busy) !== undefined, 'busy');
    assert.equal(endedWith(busy)?.reason, 'busy');
    assert.equal(box.open, true);
    box.press(0);
    await rig.until(() => signals(first).some((s) => s.t === 'start'), 'the session');
    busy.destroy();
    const busyAgain = await connect(second, client);
    await rig.until(() => endedWith(busyAgain) !== undefined, 'busy during the session');
    assert.equal(endedWith(busyAgain)?.reason, 'busy');
    second.close();
  });

  test('connecting twice to one computer is refused; two computers side by side', async () => {
    const id = client.remote().deviceId;
    await connect(staff, client);
    await assert.rejects(staff.app.remote.connectTo(id, ''), { message: 'already_connecting' });
    await connect(staff, other);
    await rig.until(() => ofType(staff.sent, 'connect').length >= 2, 'both requests');
    const names = staff.remote().viewerSessions.map((s) => s.name);
    assert.deepEqual(names.length, 2);
    await allowNext(rig, client);
    await allowNext(rig, other);
    await rig.until(
      () => client.remote().hostSession.length === 1 && other.remote().hostSession.length === 1,
      'both host sessions',
    );
    await assert.rejects(staff.app.remote.connectTo('nobody-here', ''), { message: 'offline' });
    await assert.rejects(client.app.remote.connectTo(id, ''), { message: 'forbidden' });
  });

  test('a viewer window closed before its id withdraws the request with bye "closed"', async () => {
    const w = await connect(staff, client);
    // Closed in the same turn: the id has not come yet, so no bye can go out now.
    w.userClose();
    assert.deepEqual(staff.remote().viewerSessions, []);
    await rig.until(
      () => ofType(staff.received, 'pending').length > 0 && ofType(staff.sent, 'bye').length > 0,
      'the withdrawal',
    );
    const pending = ofType(staff.received, 'pending').at(-1);
    assert.deepEqual(ofType(staff.sent, 'bye').at(-1), {
      t: 'bye',
      sid: pending?.sid,
      reason: 'closed',
      from: 'viewer',
    });
    assert.equal(signals(w).length, 0);
  });

  test('the banner lost in any way ends the session; before readiness nothing is captured', async () => {
    const ways: Array<[string, (banner: TestRemoteWindow) => void]> = [
      ['not visible when shown', (b) => b.neverVisible()],
      ['closed', (b) => b.userClose()],
      ['its page gone', (b) => b.crash()],
      ['its page failed', (b) => b.failLoad()],
      ['hidden by the system', (b) => b.systemHide()],
    ];
    const windows = client.platform.remoteWindows;
    windows.autoLoad = false;
    try {
      for (const [way, lose] of ways) {
        const viewerWin = await connect(staff, client);
        viewerWin.load();
        await allowNext(rig, client);
        await rig.until(() => windows.live().length === 2, `the windows (${way})`);
        const [capture, banner] = windows.live() as [TestRemoteWindow, TestRemoteWindow];
        capture.load();
        lose(banner);
        banner.load();
        assert.equal(capture.isDestroyed(), true, way);
        assert.equal(banner.isDestroyed(), true, way);
        assert.deepEqual(capture.messages, [], way);
        assert.equal(ofType(client.sent, 'bye').at(-1)?.reason, 'banner_lost', way);
        await rig.until(() => endedWith(viewerWin) !== undefined, `the end (${way})`);
        await rig.reset();
      }
    } finally {
      windows.autoLoad = true;
    }
  });

  test('a session cut during a drag releases the mouse buttons', async () => {
    await connect(staff, client);
    await allowNext(rig, client);
    await rig.until(() => client.remote().hostSession.length === 1, 'the session');
    const [capture] = client.platform.remoteWindows.live();
    const bridge = client.platform.bridge;
    assert.equal(await bridge.invoke(capture!, 'remote', 'viewerPlatform', ['darwin']), undefined);
    assert.equal(await bridge.invoke(capture!, 'remote', 'input', [{ t: 'mm', x: 1, y: 0 }]), 'ok');
    assert.equal(await bridge.invoke(capture!, 'remote', 'input', [{ t: 'md', b: 'left' }]), 'ok');
    assert.equal(
      await bridge.invoke(capture!, 'remote', 'input', [{ t: 'key', k: 'KeyC', m: { M: true } }]),
      'ok',
    );
    staff.app.remote.stopAll();
    await rig.until(() => client.remote().hostSession.length === 0, 'the end at the client');
    assert.deepEqual(client.platform.injector.actions.slice(-6), [
      { type: 'move', x: 1919, y: 0 },
      { type: 'toggle', direction: 'down', button: 'left' },
      // A Mac viewer's ⌘C reaches a Windows computer as Ctrl+C.
      { type: 'tap', key: 'c', modifiers: ['control'] },
      { type: 'toggle', direction: 'up', button: 'left' },
      { type: 'toggle', direction: 'up', button: 'right' },
      { type: 'toggle', direction: 'up', button: 'middle' },
    ]);
  });

  test('signals for a page that is still loading wait for its initial message', async () => {
    staff.platform.remoteWindows.autoLoad = false;
    try {
      const w = await connect(staff, client);
      await rig.until(
        () =>
          ofType(staff.received, 'pending').length > 0 && client.platform.messageBoxes.last().open,
        'the request',
      );
      await answer(rig, client, 1);
      await rig.until(() => staff.remote().viewerSessions.length === 0, 'the end');
      assert.deepEqual(w.messages, []);
      w.load();
      assert.deepEqual(
        w.messages.map((m) =>
          m.channel === REMOTE_PUSH_CHANNELS.onInit ? 'init' : (m.message as { t: string }).t,
        ),
        ['init', 'ended'],
      );
    } finally {
      staff.platform.remoteWindows.autoLoad = true;
    }
  });
});
