// Live sessions between whole cores while the signalling server is away: they go on with the
// banner for a bounded time, are taken up again by the server that comes back, and end at the
// bound otherwise. The pages are test windows that report their peer connection as up.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSignal } from '../../servers/signal/index';
import { freePort } from '../../servers/signal/test-helpers';
import type { SignalServer } from '../../servers/signal/index';
import { DETACHED_MAX_MS } from '../../src/main/remote/service';
import type { TestRemoteWindow } from '../support/remote-windows';
import { ofType, pageMessages, startRig } from './remote-harness';
import type { Core, Rig } from './remote-harness';

/**
 * The initial message carries no signal and is dropped; the rest keep the order in which the page
 * got them.
 */
const signals = (w: TestRemoteWindow) =>
  pageMessages(w).flatMap((m) => (m.signal ? [m.signal] : []));

// The tests share one rig, two signed-in cores and one server that is replaced as they run, so
// each must leave no session behind, and both cores online if another test follows.
describe('a live session without its signalling server', () => {
  let rig: Rig;
  let server: SignalServer;
  let port: number;
  let up = false;
  let staff: Core;
  let client: Core;

  // Used for the first start and for every return. The cores keep the address they were given at
  // creation, so a new server is found only if it listens on the same port.
  const serve = async () => {
    server = await startSignal({
      portalUrl: rig.portal.url,
      port,
      limits: { connectsPerMinute: 1000, hostsPushMs: 0 },
    });
    port = server.port;
    up = true;
  };

  before(async () => {
    rig = await startRig();
    // The same port again after each restart: one the kernel does not hand out meanwhile.
    port = await freePort();
    await serve();
    // Both cores are pointed at this suite's own server instead of the rig's, which rig.close()
    // would otherwise be the only one to stop.
    staff = await rig.core({ hostName: 'staff-pc', signalUrl: server.url });
    client = await rig.core({ hostName: 'client-pc', signalUrl: server.url });
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list of computers');
  });
  afterEach(async () => {
    // The windows a test left: viewer windows stay open after the end, captures go after a pause.
    for (const c of [staff, client]) for (const w of c.platform.remoteWindows.live()) w.destroy();
    await rig.advance(1000, 500);
  });
  after(async () => {
    // The last test ends with the server already closed, and so does one that fails between
    // serverGone and serve; the flag keeps it from being closed twice.
    if (up) await server.close();
    await rig.close();
  });

  /** A session asked, allowed, negotiated, and reported up by both pages. */
  async function live() {
    await staff.app.remote.connectTo(client.remote().deviceId, '');
    const viewerWin = staff.platform.remoteWindows
      .live()
      .filter((w) => w.kind === 'viewer')
      .at(-1)!;
    await rig.until(() => client.platform.messageBoxes.shown.some((b) => b.open), 'consent');
    client.platform.messageBoxes.last().press(0);
    await rig.until(() => signals(viewerWin).some((s) => s.t === 'start'), 'the start');
    const newest = (kind: string) =>
      client.platform.remoteWindows
        .live()
        .filter((w) => w.kind === kind)
        .at(-1);
    const [capture, banner] = [newest('capture'), newest('banner')];
    // The text is only a marker to be relayed: 'v=0 offer' goes from the capture page to the
    // viewer and 'v=0 answer' comes back, each awaited before the next step.
    const sdp = (type: string) => ({ t: 'sdp', data: { type, sdp: `v=0 ${type}` } });
    await client.platform.bridge.invoke(capture!, 'remote', 'signal', [sdp('offer')]);
    await rig.until(() => signals(viewerWin).some((s) => s.t === 'sdp'), 'the offer');
    await staff.platform.bridge.invoke(viewerWin, 'remote', 'signal', [sdp('answer')]);
    await rig.until(() => signals(capture!).some((s) => s.t === 'sdp'), 'the answer');
    // These two reports are what set this session apart from the one in the last test, which never
    // makes them and ends as soon as the server is gone.
    await client.platform.bridge.invoke(capture!, 'remote', 'peerState', ['connected']);
    await staff.platform.bridge.invoke(viewerWin, 'remote', 'peerState', ['connected']);
    return { viewerWin, capture: capture!, banner: banner! };
  }

  // Host side first, then viewer side: [1, 1] is a session standing at both ends.
  const sessions = () => [client.remote().hostSession.length, staff.remote().viewerSessions.length];

  async function serverGone(): Promise<void> {
    up = false;
    await server.close();
    // Waiting here polls in real time and leaves the virtual clock alone, so the time a test then
    // advances is counted from the loss of the connection.
    await rig.until(() => !client.remote().online && !staff.remote().online, 'both offline');
  }

  test('the server restarts: the session goes on with its banner and is taken up again', async () => {
    const { viewerWin, capture, banner } = await live();
    await serverGone();
    assert.deepEqual(sessions(), [1, 1]);
    assert.equal(banner.isVisible(), true);
    assert.equal(capture.isDestroyed(), false);
    assert.equal(endedOf(viewerWin), undefined);

    await serve();
    const resumes = () => ofType(client.received, 'resumed').length;
    // The received lists grow over a core's whole life, so only a rise above these counts shows a
    // new resumption. They are taken before the clock moves on.
    const before = [resumes(), ofType(staff.received, 'resumed').length];
    await rig.advance(2000, 1000);
    await rig.until(
      () => resumes() > before[0]! && ofType(staff.received, 'resumed').length > before[1]!,
      'both taken up again',
    );
    // Past the bound the session still stands, and the server ends it as before.
    await rig.advance(DETACHED_MAX_MS + 1000);
    assert.deepEqual(sessions(), [1, 1]);
    await staff.platform.bridge.invoke(viewerWin, 'remote', 'stop', []);
    await rig.until(() => client.remote().hostSession.length === 0, 'the end at the computer');
    assert.equal(banner.isDestroyed(), true);
  });

  test('the server stays away: both sides end at the bound, the banner goes', async () => {
    const { viewerWin, banner } = await live();
    await serverGone();
    // The two advances bracket the bound: one second before it both sessions must stand, and 2000
    // ms later, one second past it, both must be gone.
    await rig.advance(DETACHED_MAX_MS - 1000, 10_000);
    assert.deepEqual(sessions(), [1, 1]);
    await rig.advance(2000, 1000);
    await rig.until(() => sessions().every((n) => n === 0), 'both ended at the bound');
    assert.equal(banner.isDestroyed(), true);
    assert.equal(endedOf(viewerWin), 'disconnected');
    await serve();
    // Brings both cores back for the next test. The small steps give messages a moment to travel
    // after each virtual second, so a reconnection that falls due on the way can complete.
    await rig.advance(70_000, 1000);
    await rig.until(() => client.remote().online && staff.remote().online, 'online again');
  });

  test('Disconnect on the banner while the server is away: capture stops and says so first', async () => {
    const { capture, banner } = await live();
    await serverGone();
    await client.platform.bridge.invoke(banner, 'remote', 'stop', []);
    // Checked with no wait in between: the host drops its session and banner within the command
    // itself, as there is no server to answer.
    assert.equal(client.remote().hostSession.length, 0);
    assert.equal(banner.isDestroyed(), true);
    // The capture page is told, to stop capturing and say goodbye over the data channel.
    assert.deepEqual(signals(capture).at(-1), { t: 'ended', reason: 'stopped' });
    await rig.advance(1000, 500);
    assert.equal(capture.isDestroyed(), true);
    await serve();
    await rig.advance(70_000, 1000);
    await rig.until(() => client.remote().online && staff.remote().online, 'online again');
    // Ends any session the viewer's side still holds, since the next test counts sessions from
    // none.
    staff.app.remote.stopAll();
  });

  test('a session whose peers never connected ends at once with the connection', async () => {
    await staff.app.remote.connectTo(client.remote().deviceId, '');
    await rig.until(() => client.platform.messageBoxes.shown.some((b) => b.open), 'consent');
    client.platform.messageBoxes.last().press(0);
    await rig.until(() => client.remote().hostSession.length === 1, 'the session');
    await serverGone();
    // No virtual time has passed since the loss, so the bound plays no part in this end.
    assert.deepEqual(sessions(), [0, 0]);
  });
});

function endedOf(w: TestRemoteWindow): string | undefined {
  // Gives undefined while the page has not been told of an end, which is how a test sees that the
  // viewer still counts its session as running.
  const ended = signals(w).find((s) => s.t === 'ended') as { reason?: string } | undefined;
  return ended?.reason;
}
