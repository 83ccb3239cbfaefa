// Remote access between whole cores: a staff member's viewer and customers' computers, against
// the real portal simulator and the real signalling server on loopback, on one virtual clock.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { INPUT_BURST, INPUT_RATE } from '../../src/core/input-rate';
import { translator, viewerStrings } from '../../src/core';
import { REMOTE_PUSH_CHANNELS } from '../../src/core/remote-protocol';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fillable } from '../support/full-disk';
import type { FullDisk } from '../support/full-disk';
import type { TestRemoteWindow } from '../support/remote-windows';
import { drawing, ofType, pageMessages, startRig } from './remote-harness';
import type { Core, Rig } from './remote-harness';

/**
 * Sixteen characters, well past the minimum: `setPassword` refuses seven with "short_password".
 * Every suite below that needs an ordinary accepted password uses this one.
 */
const PASSWORD = 'correct horse 42';
/** An exchange stretches the password (Argon2id, 64 MiB) on the viewer: slow on a loaded machine. */
const EXCHANGE_MS = 20_000;
/** A name among fixed words: set apart by the first-strong isolate. */
const iso = (text: string) => `\u2068${text}\u2069`;
/**
 * The English texts of the viewer page, so that a test can follow a reason code such as
 * "no_screen" to the words the staff member reads.
 */
const STRINGS = viewerStrings(translator('en'));

/**
 * Opens a viewer window from `viewer` to `host` and returns it without waiting for the computer's
 * answer. An empty password asks the person at the computer for consent. Of `host` it reads only
 * `remote().deviceId`, so a bare object with that one method will do for a computer that is
 * already closed.
 */
async function connect(viewer: Core, host: Core, password = ''): Promise<TestRemoteWindow> {
  // Counted before the call: `created` also keeps the windows of earlier requests, so the window
  // made by this request is the one at the old length. With three made so far, it is `created[3]`.
  const count = viewer.platform.remoteWindows.created.length;
  await viewer.app.remote.connectTo(host.remote().deviceId, password);
  const w = viewer.platform.remoteWindows.created[count];
  if (!w) throw new Error('no viewer window opened');
  return w;
}

/**
 * The signals a viewer or capture page has received, in order. Messages without a `signal`, such
 * as the initial one, contribute an empty array and so fall out.
 */
const signals = (w: TestRemoteWindow) =>
  pageMessages(w).flatMap((m) => (m.signal ? [m.signal] : []));
/**
 * The first "ended" signal of a window, or undefined while its session goes on. The tests poll it
 * until it is defined and then read the reason.
 */
const endedWith = (w: TestRemoteWindow) =>
  signals(w).find((s) => s.t === 'ended') as { reason?: string } | undefined;
/**
 * The reasons of the declines in the core's sent messages, oldest first. The cores outlive single
 * tests, so callers note the length first and look at what was added.
 */
const declines = (c: Core) => ofType(c.sent, 'decline').map((m) => m.reason);
/** What the computer answered to requests it refused: declines, and locks with their minutes. */
const refusals = (c: Core) =>
  c.sent
    .filter((m) => m.t === 'decline' || (m.t === 'bye' && /^locked_/.test(String(m.reason))))
    .map((m) => m.reason);

/** Presses a button of the next dialog the core shows. */
async function answer(rig: Rig, c: Core, button: number): Promise<void> {
  // The search starts one box before the current end, so a dialog that opened just before this
  // call is found as well as one still to come. With three shown it looks from index 2 on; with
  // none, `slice(-1)` takes whatever box is the latest by then.
  const shown = c.platform.messageBoxes.shown.length;
  await rig.until(
    () => c.platform.messageBoxes.shown.slice(shown - 1).some((b) => b.open),
    'a dialog to answer',
  );
  // The newest open box gets the press, so an older dialog that was already answered is passed
  // over.
  const box = c.platform.messageBoxes.shown.findLast((b) => b.open);
  box?.press(button);
}

/**
 * Button 0 of the consent dialog is "Allow". This returns as soon as the button is pressed; the
 * session starts later, so callers go on to wait for `hostSession` or for the "start" signal.
 */
async function allowNext(rig: Rig, c: Core): Promise<void> {
  await answer(rig, c, 0);
}

describe('remote access between cores', () => {
  // One rig and three signed-in cores serve the whole suite, because starting them for each test
  // would be slow. A test must therefore put back whatever it changes on them, such as `autoLoad`
  // or a portal name.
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
    // The staff member's list has to hold both customers before a test connects: `connectTo` with
    // an id it does not know is rejected with "offline".
    await rig.until(() => staff.remote().hosts.length === 2, 'the list of computers');
  });
  afterEach(() => rig.reset());
  after(() => rig.close());

  test('staff see the other computers and not their own; customers see none', () => {
    const snap = staff.remote();
    assert.equal(snap.online, true);
    assert.equal(snap.staff, true);
    // Both sides are sorted, as the order in which the computers signed in or were listed is not
    // what this checks.
    assert.deepEqual(
      snap.hosts.map((h) => h.deviceId).sort(),
      [client.remote().deviceId, other.remote().deviceId].sort(),
    );
    assert.equal(snap.hosts.find((h) => h.name === 'client-pc')?.client, 'Northwind LLC');
    assert.equal(client.remote().online, true);
    assert.equal(client.remote().staff, false);
    assert.deepEqual(client.remote().hosts, []);
  });

  // Follows one session from the request to its end: consent, the two windows at the computer, the
  // exchange of signals through the server, the limits on what each window may do, and the stop
  // from the banner.
  test('consent allowed: capture and banner, then the offer and answer travel', async () => {
    const viewerWin = await connect(staff, client);
    assert.equal(viewerWin.kind, 'viewer');
    assert.deepEqual(staff.remote().viewerSessions.length, 1);
    // Waits for an open dialog first and takes the last box afterwards; read too early, `last()`
    // could give no box or an earlier one.
    const box = await (async () => {
      await rig.until(() => client.platform.messageBoxes.shown.some((b) => b.open), 'consent');
      return client.platform.messageBoxes.last();
    })();
    assert.equal(
      box.options.message,
      `${iso('Olga Kuznetsova')} (Helmora) wants to connect to your computer`,
    );
    assert.deepEqual(box.options.buttons, ['Allow', 'Decline']);
    // Index 1 is "Decline" for both the default and the cancel button, so neither a hasty Enter
    // nor dismissing the dialog lets anyone in.
    assert.equal(box.options.defaultId, 1);
    assert.equal(box.options.cancelId, 1);
    box.press(0);
    await rig.until(() => signals(viewerWin).some((s) => s.t === 'start'), 'the start signal');

    // The capture window is created before the banner, and taking the two apart by position relies
    // on that order. The checks of `kind` just below would catch a swap.
    const [capture, banner] = client.platform.remoteWindows.live();
    assert.ok(capture && banner);
    assert.equal(capture.kind, 'capture');
    assert.equal(banner.kind, 'banner');
    // The banner on the primary work area (1920 wide): centred, 8 pixels below its top.
    assert.deepEqual(banner.options.bounds, { x: 680, y: 8, width: 560, height: 52 });
    assert.equal(banner.isVisible(), true);
    // The session id as the computer itself lists it. The initial messages of both windows and the
    // closing "bye" must carry this same id.
    const sid = client.remote().hostSession[0]?.sid ?? '';
    // Index 0 matters: the initial message has to be the first thing the capture page gets, before
    // any signal that needs the role and the session id.
    assert.deepEqual(pageMessages(capture)[0], {
      init: { role: 'host', sid, ice: [], platform: 'win32', shownAtOnce: false },
    });
    assert.deepEqual(pageMessages(banner)[0]?.init, {
      role: 'banner',
      sid,
      text: `Helmora specialist ${iso('Olga Kuznetsova')} sees your screen`,
      stop: 'Disconnect',
      lang: 'en',
    });
    assert.equal(
      client.platform.notifications.last().body,
      `Helmora specialist ${iso('Olga Kuznetsova')} sees your screen`,
    );
    // Permission to capture the screen hangs on the window, not on the session: the banner belongs
    // to the same session and is still refused. The strict comparison with false also fails if
    // there is no policy at all.
    assert.ok(client.platform.remoteWindows.policy?.mayCapture(capture));
    assert.equal(client.platform.remoteWindows.policy?.mayCapture(banner), false);

    // The capture page's offer reaches the viewer page; the banner cannot signal.
    const offer = { t: 'sdp', data: { type: 'offer', sdp: 'v=0 offer' } };
    // The same offer is tried from the banner first. The refusal is a plain false and no
    // exception, and the later list of the viewer's signals, with a single "sdp" in it, shows that
    // nothing slipped through.
    assert.equal(await client.platform.bridge.invoke(banner, 'remote', 'signal', [offer]), false);
    assert.equal(await client.platform.bridge.invoke(capture, 'remote', 'signal', [offer]), true);
    await rig.until(() => signals(viewerWin).some((s) => s.t === 'sdp'), 'the offer');
    const answerSdp = { t: 'sdp', data: { type: 'answer', sdp: 'v=0 answer' } };
    assert.equal(
      await staff.platform.bridge.invoke(viewerWin, 'remote', 'signal', [answerSdp]),
      true,
    );
    await rig.until(() => signals(capture).some((s) => s.t === 'sdp'), 'the answer');
    // The data must arrive exactly as the viewer page sent it: the cores and the server pass the
    // description on without altering it.
    assert.deepEqual(signals(capture).at(-1), {
      t: 'sdp',
      data: { type: 'answer', sdp: 'v=0 answer' },
    });
    // The complete list in order: the id comes first, then the start, then one offer. A second
    // "sdp" here would mean the banner's attempt had reached the viewer.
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
    // The capture window passes the check of the sender, so the answer is about the event itself:
    // "back" is not an accepted button and gives "bad", not "forbidden".
    assert.equal(
      await client.platform.bridge.invoke(capture, 'remote', 'input', [{ t: 'md', b: 'back' }]),
      'bad',
    );

    // Disconnect on the banner ends both sides; the viewer window stays and shows why.
    await client.platform.bridge.invoke(banner, 'remote', 'stop', []);
    // Both local windows are gone by the time the stop call returns, so no polling is needed here.
    // The viewer hears of it through the server and has to be waited for.
    assert.equal(capture.isDestroyed(), true);
    assert.equal(banner.isDestroyed(), true);
    await rig.until(() => endedWith(viewerWin) !== undefined, 'the end at the viewer');
    assert.equal(viewerWin.isDestroyed(), false);
    // `from: 'host'` tells the other side who ended the session; a viewer that closes its window
    // sends the same message with `from: 'viewer'`.
    assert.deepEqual(ofType(client.sent, 'bye').at(-1), {
      t: 'bye',
      sid,
      reason: 'stopped',
      from: 'host',
    });
  });

  test('a portal name that would reverse the fixed words: marks and line breaks gone, set apart', async () => {
    // The name carries a right-to-left override, a line break and an isolate character that is
    // never closed. The expected text has the two marks removed and the CR LF pair turned into one
    // space, which gives "retupmoc ruoy to". It is set before the sign-in, so the new core starts
    // out with it.
    rig.portal.sim.setName('maxim', '\u202Eretupmoc', 'ruoy\r\nto\u2066');
    const renamed = await rig.core({ hostName: 'renamed-pc' });
    try {
      await renamed.signIn('maxim');
      await rig.until(() => renamed.remote().hosts.length > 0, 'the list of computers');
      await connect(renamed, client);
      await rig.until(() => client.platform.messageBoxes.shown.some((b) => b.open), 'consent');
      const box = client.platform.messageBoxes.last();
      assert.equal(
        box.options.message,
        `${iso('retupmoc ruoy to')} (Helmora) wants to connect to your computer`,
      );
      box.press(0);
      await rig.until(() => client.remote().hostSession.length === 1, 'the session', EXCHANGE_MS);
      const banner = client.platform.remoteWindows.live().find((w) => w.kind === 'banner');
      assert.ok(banner);
      // The banner and the notification must show the same sentence, so the cleaned name is
      // checked in each place where the person at the computer reads it during the session.
      const sentence = `Helmora specialist ${iso('retupmoc ruoy to')} sees your screen`;
      assert.equal((pageMessages(banner)[0]?.init as { text?: string }).text, sentence);
      assert.equal(client.platform.notifications.last().body, sentence);
    } finally {
      // The session ends before its viewer core is closed, and the name goes back last. All of it
      // stands in `finally`, as the simulator is shared and a later test signs in as the same
      // user.
      await rig.reset();
      renamed.close();
      rig.portal.sim.setName('maxim', 'Maxim', 'Orlov');
    }
  });

  test('consent declined, timed out after 60 s, or withdrawn while the dialog is open', async () => {
    // Marks where this test's declines begin, for the count at its very end.
    const before = declines(client).length;
    const declined = await connect(staff, client);
    await answer(rig, client, 1);
    await rig.until(() => endedWith(declined) !== undefined, 'the refusal at the viewer');
    assert.equal(endedWith(declined)?.reason, 'declined');
    declined.destroy();

    const unanswered = await connect(staff, client);
    await rig.until(() => client.platform.messageBoxes.last().open, 'the dialog');
    const box = client.platform.messageBoxes.last();
    // The box shows the time left; the platform fills the seconds in.
    assert.deepEqual(box.options.countdown, {
      ms: 60_000,
      label: 'Declined by itself in {s} s without an answer',
    });
    // Taken before the clock moves, so that the slice below holds just the notices caused by the
    // time-out.
    const notices = client.platform.notifications.shown.length;
    // Tests the limit from both sides: at 59,999 ms the dialog must still be open, and the one
    // further millisecond closes it. The short flow in between gives a dialog that closes too
    // early the chance to show it.
    rig.clock.advance(59_999);
    await rig.flow(20);
    assert.equal(box.open, true);
    rig.clock.advance(1);
    await rig.until(() => endedWith(unanswered) !== undefined, 'the time-out at the viewer');
    assert.equal(box.open, false);
    // No answer is not a refusal: the viewer says nobody answered, the computer tells its person.
    assert.equal(endedWith(unanswered)?.reason, 'timeout');
    assert.deepEqual(
      client.platform.notifications.shown.slice(notices).map((n) => n.body),
      [
        `${iso('Olga Kuznetsova')} asked to connect to this computer; nobody answered within a minute, so the request was declined`,
      ],
    );
    unanswered.destroy();

    // The staff member gives up: the request is withdrawn and no capture window is made.
    const windowsBefore = client.platform.remoteWindows.created.length;
    // The withdrawal is tested once the server has given the request its id. Closing the window
    // before the id has come takes another path, which has a test of its own below.
    const withdrawn = await connect(staff, client);
    await rig.until(() => client.platform.messageBoxes.last().open, 'the dialog');
    const open = client.platform.messageBoxes.last();
    // Until the server answers, the session is listed under a temporary id beginning with
    // "pending-". Comparing with false, not negating, matters: with no session listed the
    // expression is undefined, and the wait goes on.
    await rig.until(
      () => staff.remote().viewerSessions[0]?.sid.startsWith('pending-') === false,
      'the id',
    );
    withdrawn.userClose();
    await rig.until(() => !open.open, 'the dialog to close');
    assert.equal(client.platform.remoteWindows.created.length, windowsBefore);
    // Three requests were made and two declines were sent, both worded "declined". The slice
    // starts at the count taken at the top of the test.
    assert.deepEqual(declines(client).slice(before), ['declined', 'declined']);
  });

  // A computer deals with one request at a time. The second staff member is refused both while the
  // dialog is open and while the session runs, and the first one notices nothing of it.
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
    // The refusal of the second request must leave the first one's dialog open, since it is still
    // waiting for an answer.
    assert.equal(box.open, true);
    box.press(0);
    await rig.until(() => signals(first).some((s) => s.t === 'start'), 'the session');
    busy.destroy();
    // The same request again, now in the other state: the session has started. The answer must be
    // the same "busy".
    const busyAgain = await connect(second, client);
    await rig.until(() => endedWith(busyAgain) !== undefined, 'busy during the session');
    assert.equal(endedWith(busyAgain)?.reason, 'busy');
    second.close();
  });

  test('connecting twice to one computer is refused; two computers side by side', async () => {
    const id = client.remote().deviceId;
    const first = await connect(staff, client);
    // The first request has not been answered yet and already blocks a second one to the same
    // computer. Another computer is not affected, as the next line shows.
    await assert.rejects(staff.app.remote.connectTo(id, ''), { message: 'already_connecting' });
    const second = await connect(staff, other);
    // The tray brings a window back by the id its session is listed under, waiting or not.
    const focusings = (w: TestRemoteWindow) => w.log.filter((e) => e === 'focus').length;
    const before = [focusings(first), focusings(second)];
    // `viewerSessions[0]` is the request to the first computer. The window counts show that its
    // window gets exactly one more focus and the other window none.
    staff.app.remote.showViewer(staff.remote().viewerSessions[0]!.sid);
    assert.deepEqual([focusings(first), focusings(second)], [before[0]! + 1, before[1]]);
    await rig.until(() => ofType(staff.sent, 'connect').length >= 2, 'both requests');
    const names = staff.remote().viewerSessions.map((s) => s.name);
    assert.deepEqual(names.length, 2);
    // Each computer has its own dialog, so they can be answered one after the other; neither
    // session waits for the other.
    await allowNext(rig, client);
    await allowNext(rig, other);
    await rig.until(
      () => client.remote().hostSession.length === 1 && other.remote().hostSession.length === 1,
      'both host sessions',
    );
    // Two refusals that happen before any window is opened: an id that is not in the list gives
    // "offline", and a customer's core may not connect at all, whichever id it names.
    await assert.rejects(staff.app.remote.connectTo('nobody-here', ''), { message: 'offline' });
    await assert.rejects(client.app.remote.connectTo(id, ''), { message: 'forbidden' });
  });

  test('a viewer window closed before its id withdraws the request with bye "closed"', async () => {
    const w = await connect(staff, client);
    // Closed in the same turn: the id has not come yet, so no bye can go out now.
    w.userClose();
    // The session leaves the list at once, although the server still has to hear of the
    // withdrawal.
    assert.deepEqual(staff.remote().viewerSessions, []);
    // Waits for both steps in their necessary order: the server's "pending" brings the id, and
    // only then can the core send a "bye" that names the request.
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
    // The window was closed before the id came, so the late answer must not be delivered to it.
    assert.equal(signals(w).length, 0);
  });

  test('the banner lost in any way ends the session; before readiness nothing is captured', async () => {
    // Each entry pairs a description, used in the assertion messages, with the event that takes
    // the banner away. A new way of losing it needs just another entry here.
    const ways: Array<[string, (banner: TestRemoteWindow) => void]> = [
      ['not visible when shown', (b) => b.neverVisible()],
      ['closed', (b) => b.userClose()],
      ['its page gone', (b) => b.crash()],
      ['its page failed', (b) => b.failLoad()],
      ['hidden by the system', (b) => b.systemHide()],
    ];
    // Automatic loading is switched off at the computer, so the test decides when each page is
    // ready and can lose the banner between the loading of the two pages.
    const windows = client.platform.remoteWindows;
    windows.autoLoad = false;
    try {
      for (const [way, lose] of ways) {
        const viewerWin = await connect(staff, client);
        viewerWin.load();
        await allowNext(rig, client);
        await rig.until(() => windows.live().length === 2, `the windows (${way})`);
        const [capture, banner] = windows.live() as [TestRemoteWindow, TestRemoteWindow];
        // The capture page is ready first, yet it must not be told to begin, since the banner is
        // not on the screen. After the loss it is destroyed with no message received at all, so it
        // never learnt its role.
        capture.load();
        lose(banner);
        // For the first way the loss shows itself here: the banner is shown when its page has
        // loaded, and it turns out not to be visible. For the other ways the load comes after the
        // loss and must change nothing.
        banner.load();
        assert.equal(capture.isDestroyed(), true, way);
        assert.equal(banner.isDestroyed(), true, way);
        assert.equal(capture.messages.length, 0, way);
        assert.equal(ofType(client.sent, 'bye').at(-1)?.reason, 'banner_lost', way);
        await rig.until(() => endedWith(viewerWin) !== undefined, `the end (${way})`);
        // `afterEach` runs once, after the whole loop, so each pass has to clear away its own
        // session; otherwise the next request would be answered "busy".
        await rig.reset();
      }
    } finally {
      // The windows object belongs to the shared core. Left switched off, it would keep the pages
      // in later tests waiting for a load that nobody triggers.
      windows.autoLoad = true;
    }
  });

  test('the banner moved out of the work area comes back at once; one that cannot is lost', async () => {
    await connect(staff, client);
    await allowNext(rig, client);
    await rig.until(() => client.remote().hostSession.length === 1, 'the session');
    const banner = client.platform.remoteWindows.live('banner')[0];
    assert.ok(banner);
    const area = client.platform.displays.primary().workArea;
    // Each row gives the position the banner is dragged to and the one it must end at. The axes
    // are corrected separately, so a good coordinate is kept. On a work area 1920 wide, x = 1820
    // leaves 100 pixels visible and comes back to 1920 − 560 = 1360, with y still 300. The last
    // row shows that an allowed place is left alone.
    const moves: Array<[string, number, number, { x: number; y: number }]> = [
      [
        'past the bottom edge',
        700,
        area.y + area.height - 10,
        { x: 700, y: area.y + area.height - 52 },
      ],
      ['past the top left corner', -300, -40, { x: area.x, y: area.y }],
      [
        'past the right edge',
        area.x + area.width - 100,
        300,
        { x: area.x + area.width - 560, y: 300 },
      ],
      ['inside', 400, 300, { x: 400, y: 300 }],
    ];
    for (const [what, x, y, back] of moves) {
      banner.userMove(x, y);
      // Read right after the move, with no waiting: the correction happens within the handling of
      // the move itself.
      assert.deepEqual(banner.getBounds(), { ...back, width: 560, height: 52 }, what);
    }
    assert.equal(client.remote().hostSession.length, 1, 'the session goes on');

    // A window that stays where it was pushed cannot be brought back: the banner is lost.
    banner.setBounds = () => {};
    // The core's attempt to put the banner back now has no effect, and the banner stays wholly
    // below the work area. The session must end then, because the person could no longer see that
    // they are being watched.
    banner.userMove(700, area.y + area.height + 100);
    assert.equal(banner.isDestroyed(), true);
    assert.equal(ofType(client.sent, 'bye').at(-1)?.reason, 'banner_lost');
  });

  test('a session cut during a drag releases the mouse buttons', async () => {
    await connect(staff, client);
    await allowNext(rig, client);
    await rig.until(() => client.remote().hostSession.length === 1, 'the session', EXCHANGE_MS);
    const [capture] = client.platform.remoteWindows.live();
    const bridge = client.platform.bridge;
    // The capture page reports the viewer's system first. This is what makes the M modifier below
    // mean the Command key of a Mac.
    assert.equal(await bridge.invoke(capture!, 'remote', 'viewerPlatform', ['darwin']), undefined);
    // Coordinates are fractions of the screen. The value 1 must land on the last column, 1919, as
    // column 1920 would lie outside the screen.
    assert.equal(await bridge.invoke(capture!, 'remote', 'input', [{ t: 'mm', x: 1, y: 0 }]), 'ok');
    assert.equal(await bridge.invoke(capture!, 'remote', 'input', [{ t: 'md', b: 'left' }]), 'ok');
    assert.equal(
      await bridge.invoke(capture!, 'remote', 'input', [{ t: 'key', k: 'KeyC', m: { M: true } }]),
      'ok',
    );
    // Cuts the session from the staff side while the left button is still down; no "mu" event will
    // ever come for it.
    staff.app.remote.stopAll();
    await rig.until(() => client.remote().hostSession.length === 0, 'the end at the client');
    // The last six actions are the three events and then three releases. All three buttons are
    // released, not just the one that was pressed, so the computer is not left with a stuck
    // button.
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

  // The numbers come from `INPUT_BURST` and `INPUT_RATE`. For the counts to work out, the burst
  // must stay within the 100 keys sent, and a tenth of the rate must be a whole number of at most
  // 50 and fit in the burst.
  test('injected input is bounded: a burst, then the rate; moves kept back end where the viewer left', async () => {
    await connect(staff, client);
    await allowNext(rig, client);
    await rig.until(() => client.remote().hostSession.length === 1, 'the session', EXCHANGE_MS);
    const [capture] = client.platform.remoteWindows.live();
    const send = (event: Record<string, unknown>) =>
      client.platform.bridge.invoke(capture!, 'remote', 'input', [event]);
    // This is the injector's own growing list and not a copy, so lengths noted later can be
    // compared with it directly.
    const actions = client.platform.injector.actions;
    // A quiet second first, so that the allowance is full when the counting starts.
    await rig.advance(1000);

    const answers: unknown[] = [];
    // The virtual clock stands still during the loop, so nothing is refilled: the first
    // `INPUT_BURST` keys pass and each one after them is dropped, however slow the real machine
    // is.
    for (let i = 0; i < 100; i++) answers.push(await send({ t: 'key', k: 'KeyA' }));
    assert.equal(answers.filter((a) => a === 'ok').length, INPUT_BURST);
    assert.deepEqual(answers.slice(INPUT_BURST), Array(100 - INPUT_BURST).fill('dropped'));
    // A tenth of a second brings a tenth of the rate back.
    await rig.advance(100);
    const more: unknown[] = [];
    for (let i = 0; i < 50; i++) more.push(await send({ t: 'key', k: 'KeyB' }));
    assert.equal(more.filter((a) => a === 'ok').length, INPUT_RATE / 10);

    // Over the bound, moves are answered but kept back, and only the last of them is made.
    const before = actions.length;
    for (let i = 1; i <= 20; i++) assert.equal(await send({ t: 'mm', x: i / 40, y: 0 }), 'ok');
    assert.equal(actions.length, before, 'nothing made while the bound holds');
    // The refill lets one kept move through. The last of the twenty has x = 20 / 40 = 0.5, which
    // is column 960 of 1920; the nineteen before it leave no trace.
    await rig.advance(100);
    assert.deepEqual(actions.slice(before), [{ type: 'move', x: 960, y: 0 }]);

    // A button pressed by injection is released even over the bound.
    await rig.advance(1000);
    assert.equal(await send({ t: 'md', b: 'left' }), 'ok');
    // The press has already taken one from the allowance, so this many keys are sure to use up the
    // rest. The clock stands still, and the next button press is therefore dropped.
    for (let i = 0; i < INPUT_BURST; i++) await send({ t: 'key', k: 'KeyC' });
    assert.equal(await send({ t: 'md', b: 'right' }), 'dropped');
    assert.equal(
      await send({ t: 'mu', b: 'right' }),
      'dropped',
      'never pressed, so not let through',
    );
    // The release passes although the allowance is empty, because the injector holds this button
    // down; dropping it would leave the computer in the middle of a drag.
    assert.equal(await send({ t: 'mu', b: 'left' }), 'ok');
    assert.deepEqual(actions.at(-1), { type: 'toggle', direction: 'up', button: 'left' });
  });

  test('signals for a page that is still loading wait for its initial message', async () => {
    // Keeps the viewer page in its loading state until the test calls `load()` itself.
    staff.platform.remoteWindows.autoLoad = false;
    try {
      const w = await connect(staff, client);
      await rig.until(
        () =>
          ofType(staff.received, 'pending').length > 0 && client.platform.messageBoxes.last().open,
        'the request',
      );
      // Declined while the page is still loading: the whole session begins and ends before the
      // page can receive anything.
      await answer(rig, client, 1);
      await rig.until(() => staff.remote().viewerSessions.length === 0, 'the end');
      assert.equal(w.messages.length, 0);
      w.load();
      // What piled up comes out in order once the page has loaded: the initial message first, then
      // the end. The id that arrived meanwhile is not delivered as a separate signal.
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

describe('access by password and its settings', () => {
  let rig: Rig;
  let staff: Core;
  let client: Core;

  before(async () => {
    rig = await startRig();
    staff = await rig.core({ hostName: 'staff-pc' });
    client = await rig.core({ hostName: 'client-pc' });
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list of computers');
  });
  afterEach(() => rig.reset());
  after(() => rig.close());

  // A copy of the remote settings at this moment, so that a later change to the settings cannot
  // alter what a test has put aside for comparison.
  const stored = () => ({ ...client.app.settings.get().remote });

  /** Runs a settings change whose confirmation is answered with `button`. */
  async function change(run: () => Promise<void>, button: number): Promise<unknown> {
    // The change is started without waiting, since it stays pending until its dialog is answered.
    // Both outcomes become a plain value at once, so a refusal such as "cancelled" can be compared
    // like any other result and is not left as an unhandled rejection.
    const result = run().then(
      () => 'ok',
      (failure: Error) => failure.message,
    );
    await answer(rig, client, button);
    return result;
  }

  // The steps build on each other, and the state at the end is used by the next test: the password
  // is `PASSWORD` and access without the person is on.
  test('setting the password and the switch: every refusal, nothing written on refusal', async () => {
    const remote = client.app.remote;
    const initial = stored();
    // These two refusals come before any dialog, so nothing has to be answered: seven characters
    // are too few, and the switch cannot go on while there is no password.
    await assert.rejects(remote.setPassword('abcdefg'), { message: 'short_password' });
    await assert.rejects(remote.setUnattended(true), { message: 'no_password' });
    assert.equal(await change(() => remote.setPassword(PASSWORD), 1), 'cancelled');
    assert.deepEqual(stored(), initial);
    // Asked from the widget: the dialog belongs to the widget's window, over its panel.
    const fromWidget = client.page().call('remoteSetPassword', PASSWORD);
    await rig.until(() => client.platform.messageBoxes.shown.some((b) => b.open), 'the dialog');
    const box = client.platform.messageBoxes.shown.findLast((b) => b.open);
    assert.equal(box?.options.parent, client.app.windows.widget());
    box?.press(1);
    // A call from a page gives its failure as a result with `ok: false`, while the direct call on
    // the service rejects with the same code.
    assert.deepEqual(await fromWidget, { ok: false, error: 'cancelled' });

    // Seven letters and an emoji are eight characters.
    assert.equal(await change(() => remote.setPassword('abcdefg😀'), 0), 'ok');
    assert.equal(client.platform.notifications.last().body, 'Remote access password changed');
    // Compared twice later: a cancelled change must leave it equal, and a new password must give a
    // different record.
    const first = stored();
    // What the exchange keeps in place of the password; the password itself is nowhere.
    assert.match(String(first.setup), /^[\w-]{171}$/);
    // Both values are checked for their characters and exact length alone. `String` turns an
    // absent member into the word "undefined", which is too short to match.
    assert.match(String(first.record), /^[\w-]{256}$/);
    // The settings are searched as a whole, so the password would be found in whatever member it
    // had ended up.
    assert.ok(!JSON.stringify(client.app.settings.get()).includes('abcdefg😀'));
    assert.equal(client.remote().hasPassword, true);
    assert.equal(client.remote().unattended, false);
    assert.equal(await change(() => remote.setUnattended(true), 1), 'cancelled');
    assert.deepEqual(stored(), first);
    assert.equal(await change(() => remote.setUnattended(true), 0), 'ok');
    assert.equal(client.remote().unattended, true);
    assert.equal(client.platform.notifications.last().body, 'Access without you by password is on');
    // The switch has to travel through the server to the staff member's list before the connection
    // with a password is tried.
    await rig.until(
      () => staff.remote().hosts[0]?.unattended === true,
      'the announcement with access by password',
    );

    // During a session: no change but switching off, which asks nothing.
    await connect(staff, client, 'abcdefg😀');
    await rig.until(() => client.remote().hostSession.length === 1, 'the session', EXCHANGE_MS);
    const during = stored();
    await assert.rejects(remote.setPassword(PASSWORD), { message: 'in_session' });
    await assert.rejects(remote.setUnattended(true), { message: 'in_session' });
    assert.deepEqual(stored(), during);
    // Remembered to show that switching off opens no dialog. The helper `change` cannot be used
    // for it, as it would wait for a dialog that never comes.
    const boxes = client.platform.messageBoxes.shown.length;
    await remote.setUnattended(false);
    assert.equal(client.platform.messageBoxes.shown.length, boxes);
    assert.equal(stored().unattended, false);
    assert.equal(client.platform.notifications.last().body, 'Access without you is off');
    // Ends the session, since each change further down would otherwise be refused with
    // "in_session".
    await rig.reset();

    // While a request waits for consent.
    await connect(staff, client);
    await rig.until(() => client.platform.messageBoxes.last().open, 'the consent dialog');
    // A request that is still waiting for consent blocks a change of password in the same way as a
    // running session.
    await assert.rejects(remote.setPassword(PASSWORD), { message: 'in_session' });
    client.platform.messageBoxes.last().press(1);
    // The request has to be over on both sides before the next change is tried.
    await rig.until(() => staff.remote().viewerSessions.length === 0, 'the refusal');

    // A new password keeps the switch and replaces the old one at once.
    assert.equal(await change(() => remote.setUnattended(true), 0), 'ok');
    // Set while the switch is on. The two checks that follow show that the switch stays on and
    // that the stored record is another one.
    assert.equal(await change(() => remote.setPassword(PASSWORD), 0), 'ok');
    assert.equal(stored().unattended, true);
    assert.notEqual(stored().record, first.record);
  });

  // Relies on the state left by the test before: `PASSWORD` is set and access without the person
  // is on.
  test('wrong passwords lock access for 15 minutes, counted across a restart', async () => {
    // One try with a password, from the request to a cleared-up session. It gives "accepted" or
    // the reason of the refusal, such as "bad_password" or "locked_15".
    const attempt = async (password: string) => {
      // Both histories only grow, so the answer to this try is recognised by a length that has
      // gone up, not by the content of the last message.
      const count = refusals(client).length;
      const accepts = ofType(client.sent, 'accept').length;
      await connect(staff, client, password);
      await rig.until(
        () => refusals(client).length > count || ofType(client.sent, 'accept').length > accepts,
        'the answer to a password',
      );
      const answerGiven = refusals(client).at(-1);
      const accepted = ofType(client.sent, 'accept').length > accepts;
      await rig.reset();
      return accepted ? 'accepted' : answerGiven;
    };
    assert.equal(await attempt(PASSWORD), 'accepted');
    assert.equal(stored().fails, 0);
    const notices = client.platform.notifications.shown.length;
    const wrong: unknown[] = [];
    // One after the other, as each try needs the result of the one before to be counted. The fifth
    // wrong one starts the lock.
    for (let i = 0; i < 5; i++) wrong.push(await attempt('not the password'));
    // A lock says how many minutes it lasts, for the panel to tell until when.
    assert.deepEqual(wrong, [
      'bad_password',
      'bad_password',
      'bad_password',
      'bad_password',
      'locked_15',
    ]);
    assert.equal(stored().fails, 5);
    // Exact to the millisecond, because the virtual clock has not moved since the fifth wrong try.
    const lockUntil = rig.clock.now() + 15 * 60_000;
    assert.equal(stored().lockUntil, lockUntil);
    // The person at the computer hears of it twice in all: the first wrong one, and the lock.
    const end = new Date(lockUntil);
    // The notice gives the end in local time with two digits each, so 9:05 is written "09:05".
    const hhmm = [end.getHours(), end.getMinutes()].map((n) => String(n).padStart(2, '0'));
    assert.deepEqual(
      client.platform.notifications.shown.slice(notices).map((n) => n.body),
      [
        'Someone tried to connect to this computer with a wrong password',
        `Too many wrong passwords: access by password to this computer is locked until ${hhmm.join(':')}`,
      ],
    );
    // The staff member's panel has the refusal with the lock's end; no viewer window stays.
    const refusal = staff.remote().refusal;
    assert.equal(refusal?.code, 'locked');
    assert.equal(refusal?.deviceId, client.remote().deviceId);
    // The answer to the staff member carries whole minutes, so the end worked out from it may
    // differ from the real one by up to a minute.
    assert.ok(Math.abs((refusal?.until ?? 0) - lockUntil) <= 60_000, 'until the lock ends');
    assert.equal(staff.platform.remoteWindows.live('viewer').length, 0);
    // During the lock even the right password is refused, and not counted.
    assert.equal(await attempt(PASSWORD), 'locked_15');
    // Still five: a try during the lock adds nothing, so repeated tries do not drive the count
    // further up.
    assert.equal(stored().fails, 5);
    // Asking the person still works.
    await connect(staff, client);
    await rig.until(() => client.platform.messageBoxes.last().open, 'consent during the lock');
    client.platform.messageBoxes.last().press(1);
    await rig.until(() => staff.remote().viewerSessions.length === 0, 'the refusal');

    // The lock and the count are in the file: a restart keeps them.
    await client.restart();
    // The restarted core must be online again and in the staff member's list before it can be
    // reached.
    await rig.until(
      () => client.remote().online && staff.remote().hosts.length === 1,
      'the client back',
    );
    // The clock has not moved, so the full 15 minutes are still left after the restart.
    assert.equal(await attempt(PASSWORD), 'locked_15');

    await rig.advance(15 * 60_000);
    await rig.until(
      () => client.remote().online && staff.remote().hosts.length === 1,
      'online after the wait',
    );
    // After the lock the count stands: one more wrong password locks again at once.
    assert.equal(await attempt('still wrong'), 'locked_15');
    // The end of the lock does not clear the count, it goes from 5 to 6. That is why a single
    // wrong try was enough for the next lock.
    assert.equal(stored().fails, 6);
    await rig.advance(15 * 60_000);
    await rig.until(
      () => client.remote().online && staff.remote().hosts.length === 1,
      'online after the wait',
    );
    // Once the second lock is over, one right password clears both the count and the time of the
    // lock.
    assert.equal(await attempt(PASSWORD), 'accepted');
    assert.equal(stored().fails, 0);
    assert.equal(stored().lockUntil, 0);
  });
});

describe('access by password when the disk does not take the record', () => {
  let rig: Rig;
  let staff: Core;
  let client: Core;
  let disk: FullDisk;

  before(async () => {
    rig = await startRig();
    staff = await rig.core({ hostName: 'staff-pc' });
    client = await rig.core({ hostName: 'client-pc' });
    // Puts a switch on the customer's files: while `full` is true, what this core tries to save is
    // not written. The staff core's files are not touched.
    disk = fillable(client.platform.files);
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list of computers');
  });
  // The disk is freed before the reset, so that ending the sessions does not run into failing
  // writes. The promise is returned so that the next test waits for it.
  afterEach(() => {
    disk.full = false;
    return rig.reset();
  });
  after(() => rig.close());

  // Reads the settings file itself on each call. The settings in memory could look right although
  // nothing was written, and that difference is what this suite is about.
  const onDisk = () =>
    (
      JSON.parse(readFileSync(join(client.platform.dir, 'settings.json'), 'utf8')) as {
        remote: Record<string, unknown>;
      }
    ).remote;

  // One try with a password, answered with "accepted" or the reason of the refusal. The refusal is
  // read after the reset, which is possible because `refusals` passes over an ordinary "bye" and
  // keeps declines and locks.
  async function attempt(password: string): Promise<unknown> {
    const count = refusals(client).length;
    const accepts = ofType(client.sent, 'accept').length;
    await connect(staff, client, password);
    await rig.until(
      () => refusals(client).length > count || ofType(client.sent, 'accept').length > accepts,
      'the answer to a password',
      EXCHANGE_MS,
    );
    const accepted = ofType(client.sent, 'accept').length > accepts;
    await rig.reset();
    return accepted ? 'accepted' : refusals(client).at(-1);
  }

  // Sets a password and confirms its dialog. The result is "ok" or the failure code, so
  // "not_saved" can be compared directly.
  async function setPassword(password: string): Promise<string> {
    const result = client.app.remote.setPassword(password).then(
      () => 'ok',
      (failure: Error) => failure.message,
    );
    await answer(rig, client, 0);
    return result;
  }

  test('a new password that is not on disk fails "not_saved" and the old one stays', async () => {
    assert.equal(await setPassword(PASSWORD), 'ok');
    const saved = onDisk();
    disk.full = true;
    assert.equal(await setPassword('another horse 7'), 'not_saved');
    // Memory is compared with the file: both must still hold the old password's values. Had memory
    // moved on by itself, the new password would work until a restart and then stop working.
    assert.deepEqual(
      [client.app.settings.get().remote?.record, client.app.settings.get().remote?.setup],
      [saved.record, saved.setup],
    );
    // The panel shows why.
    assert.equal(client.app.t('w.err.not_saved'), 'The change could not be saved on this computer');
    disk.full = false;
    // Needs a disk that can be written again, and no answer to a dialog, because switching off
    // asks nothing.
    await client.app.remote.setUnattended(false);
  });

  test('a wrong password whose count cannot be written locks password access until it can', async () => {
    assert.equal(await setPassword(PASSWORD), 'ok');
    // Kept pending while its dialog is answered. Awaited straight away, it would wait for an
    // answer that the test has not given yet.
    const result = client.app.remote.setUnattended(true);
    await answer(rig, client, 0);
    await result;
    disk.full = true;
    // An attempt is counted on disk before the computer answers; without that nothing is tried,
    // a wrong password nor the right one, as a restart would read no failure at all.
    assert.equal(await attempt('not the password'), 'locked');
    assert.equal(await attempt(PASSWORD), 'locked');
    // No "pake" message means that the exchange did not even begin, so the tries revealed nothing
    // about the password. The count covers the core's whole life and holds because no earlier test
    // in this suite tried a password.
    assert.equal(ofType(client.sent, 'pake').length, 0);
    // The file still shows no failure. Had the computer answered all the same, every restart would
    // have given a fresh set of tries.
    assert.equal(onDisk().fails, 0);
    disk.full = false;
    // Works at once, without any waiting: this lock is tied to the failing write and not to a
    // period of time.
    assert.equal(await attempt(PASSWORD), 'accepted');
    assert.equal(onDisk().fails, 0);
  });

  test('lock members that cannot be read lock password access, also across a restart', async () => {
    assert.equal(await setPassword(PASSWORD), 'ok');
    const result = client.app.remote.setUnattended(true);
    await answer(rig, client, 0);
    await result;
    // The clock stands still during the try, so the lock must end exactly 15 minutes after this
    // moment.
    const at = rig.clock.now();
    client.app.settings.update({
      remote: { ...client.app.settings.get().remote, fails: 'x' as never, lockUntil: 0 },
    });
    assert.equal(await attempt(PASSWORD), 'locked_15');
    // The text "x" is no count, so it is treated as the worst case and not as zero: five failures
    // and a full lock, written to the file. The right password was refused for this reason.
    assert.deepEqual([onDisk().fails, onDisk().lockUntil], [5, at + 15 * 60_000]);
    await client.restart();
    await rig.until(
      () => client.remote().online && staff.remote().hosts.length === 1,
      'the client back',
    );
    assert.equal(await attempt(PASSWORD), 'locked_15');
  });
});

// The server and the portal are shared here, but each test makes its own cores and closes them, as
// the tests break connections and change users.
describe('the signalling connection', () => {
  let rig: Rig;
  before(async () => {
    rig = await startRig();
  });
  after(() => rig.close());

  test('nobody signed in: no connection at all', async () => {
    const idle = await rig.core();
    // Gives a connection attempt the time to happen before the list of attempts is checked to be
    // empty.
    await rig.flow(30);
    assert.deepEqual(idle.attempts, []);
    assert.equal(idle.remote().online, false);
    // The first snapshot made this computer's identity and wrote it.
    assert.match(String(idle.app.settings.get().remote?.deviceId), /^[0-9a-f-]{36}$/);
    idle.close();
  });

  test('a stored switch without a password is announced as off; the device id stays', async () => {
    const deviceId = '5f0c7d2e-9a41-4b8e-8d53-2b1f6c0e7a19';
    // The switch is on, yet there is nothing that a password could be checked against. The core
    // has to report it as off instead of offering access that cannot work.
    const stored = { deviceId, unattended: true, salt: '', hash: '', fails: 2, lockUntil: 0 };
    const staff = await rig.core({ hostName: 'staff-pc' });
    const client = await rig.core({ hostName: 'x'.repeat(100), settings: { remote: stored } });
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list');
    assert.equal(client.remote().deviceId, deviceId);
    assert.equal(client.remote().unattended, false);
    assert.equal(client.remote().deviceName, 'x'.repeat(100));
    // The key and its proof are taken out and checked by their form alone; the rest must match
    // exactly, so an extra member in the announcement would fail the test. The name is cut from
    // 100 to 80 characters for the server, while the core itself still shows all 100.
    const { key, proof, ...announced } = ofType(client.sent, 'host').at(-1)!;
    assert.deepEqual(announced, {
      t: 'host',
      deviceId,
      name: 'x'.repeat(80),
      os: 'win32 10.0.22631',
      unattended: false,
    });
    assert.match(String(key), /^[A-Za-z0-9_-]{43}$/);
    assert.match(String(proof), /^[A-Za-z0-9_-]{86}$/);
    assert.equal(staff.remote().hosts[0]?.unattended, false);
    staff.close();
    client.close();
  });

  test('a password stored as an earlier scrypt hash: off until the owner sets a new one', async () => {
    const deviceId = '0b6a3f4e-2c71-4d1a-9e8f-5a4b3c2d1e0f';
    // Settings with a salt and a hash from the earlier scheme and the switch on. There is a
    // password, but not in a form that the exchange can use.
    const legacy = {
      deviceId,
      unattended: true,
      salt: 'ab'.repeat(16),
      hash: 'cd'.repeat(32),
      fails: 0,
      lockUntil: 0,
    };
    const staff = await rig.core({ hostName: 'staff-pc' });
    const client = await rig.core({ hostName: 'client-pc', settings: { remote: legacy } });
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list');
    // The three flags together tell the panel what to show: access is off, no usable password is
    // set, and the owner has to choose a new one.
    assert.deepEqual(
      [client.remote().unattended, client.remote().hasPassword, client.remote().needsNewPassword],
      [false, false, true],
    );
    assert.equal(staff.remote().hosts[0]?.unattended, false);
    // A password tried all the same is wrong, and counted, as with access switched off.
    await staff.app.remote.connectTo(deviceId, 'the old password');
    await rig.until(() => ofType(client.sent, 'decline').length === 1, 'the refusal', EXCHANGE_MS);
    // The staff member gets the same answer as for any wrong password, so it does not tell them
    // that the stored one is outdated.
    assert.equal(ofType(client.sent, 'decline')[0]?.reason, 'bad_password');
    assert.equal(client.app.settings.get().remote?.fails, 1);

    // Kept as a promise, since it waits for the confirmation dialog that is answered two lines
    // further down.
    const saved = client.app.remote.setPassword(PASSWORD);
    await rig.until(() => client.platform.messageBoxes.last()?.open === true, 'the confirmation');
    client.platform.messageBoxes.last().press(0);
    await saved;
    // The switch was kept: with the new password access by password is on again.
    assert.deepEqual([client.remote().unattended, client.remote().needsNewPassword], [true, false]);
    const stored = client.app.settings.get().remote;
    // The new password clears the old salt and hash and also the failure counted above.
    assert.deepEqual([stored?.salt, stored?.hash, stored?.fails], ['', '', 0]);
    await rig.until(() => staff.remote().hosts[0]?.unattended === true, 'announced as on');
    staff.close();
    client.close();
  });

  test('pong silence ends every session with "disconnected"; a retry follows within 2 s', async () => {
    const staff = await rig.core({ hostName: 'staff-pc' });
    const client = await rig.core({ hostName: 'client-pc' });
    // Each retry is drawn at random within its range. A draw of 1 gives the upper end, so the
    // first retry comes after exactly 2 s.
    drawing(client, 1);
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list');
    const viewerWin = await connect(staff, client);
    await allowNext(rig, client);
    await rig.until(() => client.remote().hostSession.length === 1, 'the session', EXCHANGE_MS);
    const tries = client.attempts.length;
    // The moment before the jump. The silence is noticed at 75 s and the retry follows 2 s later,
    // so the next attempt is expected at `lost` + 77,000.
    const lost = rig.clock.now();
    // Pings go out at 25 and 50 s, but no pong is let in before the check at 75 s.
    rig.clock.advance(75_000);
    // The time-out runs inside the jump of the clock, so both sides can be checked straight away.
    // Each core finds the silence by itself and cannot be told by the server.
    assert.equal(endedWith(viewerWin)?.reason, 'disconnected');
    assert.equal(client.platform.remoteWindows.live().length, 0);
    assert.equal(client.remote().online, false);
    assert.equal(staff.remote().hosts.length, 0);
    // At 1,999 ms there must be no new attempt; the next millisecond brings it.
    rig.clock.advance(1999);
    assert.equal(client.attempts.length, tries);
    rig.clock.advance(1);
    assert.deepEqual(client.attempts.slice(tries), [lost + 77_000]);
    await rig.until(() => client.remote().online && staff.remote().online, 'both back');
    staff.close();
    client.close();
  });

  test('a draining server is left and tried again when it said, not by the back-off', async (t) => {
    const { startSignal } = await import('../../servers/signal/index');
    // A server of its own, as draining the shared one would disturb the other tests.
    const server = await startSignal({ portalUrl: rig.portal.url });
    const client = await rig.core({ signalUrl: server.url });
    // Registered at once, so that the core is closed even when an assertion below fails.
    t.after(() => client.close());
    await client.signIn('kate');
    await rig.until(() => client.remote().online, 'online');
    const tries = client.attempts.length;
    await server.drain(30_000, 1_000);
    await rig.until(() => !client.remote().online, 'the server gone');
    // The delay is the one the client was really sent, so the test follows whatever value the
    // server drew from 0 up to, but not including, 30,000 ms.
    const hint = ofType(client.received, 'drain')[0]?.retryMs;
    assert.ok(typeof hint === 'number' && hint >= 0 && hint < 30_000);
    const gone = rig.clock.now();
    // A delay of 0 is allowed and leaves no moment before it to check; `hint - 1` would then turn
    // the clock back.
    if (hint > 0) {
      rig.clock.advance(hint - 1);
      assert.equal(client.attempts.length, tries, 'not before the hint');
    }
    // Brings the clock to the exact time. With a delay of 0 it is moved by nothing, which still
    // lets the timers that are due run.
    rig.clock.advance(hint > 0 ? 1 : 0);
    await rig.until(() => client.attempts.length > tries, 'the retry');
    assert.equal(client.attempts[tries], gone + hint);
  });

  test('another user signing in ends every session with "signed_out" and authenticates anew', async () => {
    const staff = await rig.core({ hostName: 'staff-pc' });
    const client = await rig.core({ hostName: 'client-pc' });
    await staff.signIn('olga');
    await client.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list');
    // The id belongs to the computer and not to the user, so it must be the same after the other
    // user has signed in.
    const deviceId = staff.remote().deviceId;
    const viewerWin = await connect(staff, client);
    await allowNext(rig, client);
    await rig.until(() => client.remote().hostSession.length === 1, 'the session', EXCHANGE_MS);
    const auths = ofType(staff.sent, 'auth').length;
    // Signs in over the first user without signing out first. The running session belonged to that
    // user and must not pass to the next one.
    await staff.signIn('maxim');
    await rig.until(() => staff.remote().online, 'the new user online');
    assert.equal(endedWith(viewerWin)?.reason, 'signed_out');
    // One more authentication and not several: the change of user leads to a single new
    // connection.
    assert.equal(ofType(staff.sent, 'auth').length, auths + 1);
    assert.equal(staff.remote().deviceId, deviceId);
    await rig.until(() => client.remote().hostSession.length === 0, 'the end at the client');
    staff.close();
    client.close();
  });

  test('an unreachable server is tried after 2, 4, 8, 16, 32, 60, 60 s; after an accepted authentication again after 2 s', async (t) => {
    const { startSignal } = await import('../../servers/signal/index');
    const { freePort } = await import('../../servers/signal/test-helpers');
    // Nothing listens on this port yet, so each attempt is refused. Further down the server is
    // started on this very port, and the core finds it without a new address.
    const port = await freePort();
    const lonely = await rig.core({ signalUrl: `ws://127.0.0.1:${port}/signal` });
    // The retry is drawn within the back-off; this draw is always its upper end.
    drawing(lonely, 1);
    await lonely.signIn('kate');
    // Each attempt fails in real time; then the clock moves on a second at a time.
    while (lonely.attempts.length < 8) {
      // Attempts and failures are equal in number once the last attempt has failed. The clock may
      // move only then, because the next wait is counted from the failure, and moving earlier
      // would distort the gaps.
      await rig.until(() => lonely.closes() === lonely.attempts.length, 'the failure');
      rig.clock.advance(1000);
    }
    await rig.until(() => lonely.closes() === lonely.attempts.length, 'the failure');
    // The list without its first entry is shifted by one, so `attempts[i]` is the attempt just
    // before `at`. Attempts at 0, 2 and 6 s give the gaps 2 and 4.
    const gaps = lonely.attempts.slice(1).map((at, i) => (at - (lonely.attempts[i] ?? 0)) / 1000);
    assert.deepEqual(gaps.slice(0, 7), [2, 4, 8, 16, 32, 60, 60]);

    const server = await startSignal({ portalUrl: rig.portal.url, port });
    t.after(() => lonely.close());
    // An attempt that succeeds never fails, so the wait for a failure can run out here. It is kept
    // short and its error is ignored, and the loop ends as soon as the core is online.
    while (!lonely.remote().online) {
      await rig
        .until(() => lonely.closes() === lonely.attempts.length, 'the failure', 200)
        .catch(() => {});
      rig.clock.advance(1000);
      await rig.flow(5);
    }
    const tries = lonely.attempts.length;
    await server.close();
    await rig.until(() => !lonely.remote().online, 'the loss');
    const lostAt = rig.clock.now();
    // The waits had grown to 60 s. The accepted authentication sets them back, so the first retry
    // after this loss comes after 2 s.
    rig.clock.advance(2000);
    assert.deepEqual(lonely.attempts.slice(tries), [lostAt + 2000]);
  });
});

describe('a restart of the signalling server', () => {
  test('clients come back at a time drawn within the back-off, each asking the portal nothing more', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const { startSignal } = await import('../../servers/signal/index');
    const { freePort } = await import('../../servers/signal/test-helpers');
    const port = await freePort();
    // Reassigned when the server is started again. The clean-up below reads the variable when it
    // runs and so closes the latest server.
    let server = await startSignal({ portalUrl: rig.portal.url, port });
    t.after(() => server.close());
    const cores: Core[] = [];
    // The draws place the first retry within its 2 s: 0.25 gives 500 ms and 0.75 gives 1,500 ms.
    // Different draws keep the clients from all coming back at the same moment.
    for (const draw of [0.25, 0.75]) {
      const c = await rig.core({ signalUrl: `ws://127.0.0.1:${port}/signal` });
      drawing(c, draw);
      await c.signIn('kate');
      cores.push(c);
    }
    await rig.until(() => cores.every((c) => c.remote().online), 'both online');
    // Only the remote service asks the portal from here on.
    const asked: string[] = [];
    for (const c of cores) {
      // The engine asks the portal on its own account; left running, it would put its requests
      // into the list as well.
      c.app.engine.stop();
      const http = c.platform.http;
      const request = http.request.bind(http);
      // Notes the path and passes the request on, so the core behaves as before. `bind` keeps the
      // object that the method belongs to.
      http.request = (r) => {
        asked.push(new URL(r.url).pathname);
        return request(r);
      };
    }
    await server.close();
    await rig.until(() => cores.every((c) => !c.remote().online), 'both cut off');
    const lostAt = rig.clock.now();
    server = await startSignal({ portalUrl: rig.portal.url, port });
    // At 1,000 ms the retry due at 500 has run and the one due at 1,500 has not, so exactly one of
    // the two cores may be back.
    rig.clock.advance(1000);
    await rig.until(() => cores[0]!.remote().online, 'the first back');
    assert.equal(cores[1]!.remote().online, false);
    rig.clock.advance(500);
    await rig.until(() => cores[1]!.remote().online, 'the second back');
    assert.deepEqual(
      cores.map((c) => c.attempts.at(-1)! - lostAt),
      [500, 1500],
    );
    // Their tokens live on for minutes: each reconnect costs the portal only the server's check.
    assert.deepEqual(asked, []);
  });
});

describe('a restart of the signalling server, refused at first', () => {
  test('an attempt refused within a second of the loss is retried within 2 s, not the doubled 4 s', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const { startSignal } = await import('../../servers/signal/index');
    let server = await startSignal({ portalUrl: rig.portal.url });
    // The first server picks its port, and the second is started on the same one, as the client
    // goes on trying that address.
    const port = server.port;
    t.after(() => server.close());
    const client = await rig.core({ signalUrl: `ws://127.0.0.1:${port}/signal` });
    t.after(() => client.close());
    // A tenth of the 2 s range: the first retry comes 200 ms after the loss, well before the new
    // server is up.
    drawing(client, 0.1);
    await client.signIn('kate');
    await rig.until(() => client.remote().online, 'online');
    await server.close();
    await rig.until(() => !client.remote().online, 'cut off');
    const lostAt = rig.clock.now();
    const tries = client.attempts.length;
    // The first retry was drawn a tenth into 2 s; the next draw is the upper end of its range.
    drawing(client, 1);
    // Nothing listens yet: the first retry is refused, and the next comes at the end of 2 s (twice
    // the 200 ms away, at least 2 s), not of the doubled 4 s.
    rig.clock.advance(200);
    // The refusal must be complete before the server starts; a server that was up already would
    // accept this attempt, and no second one would follow.
    await rig.until(() => client.closes() === client.attempts.length, 'the refusal');
    server = await startSignal({ portalUrl: rig.portal.url, port });
    rig.clock.advance(2000);
    await rig.until(() => client.remote().online, 'back');
    // Measured from the loss: 200 ms for the refused attempt and 2,000 ms more for the one that
    // succeeds. With the doubled range it would have come at 4,200.
    assert.deepEqual(
      client.attempts.slice(tries).map((at) => at - lostAt),
      [200, 2200],
    );
  });
});

describe('the signalling connection after a portal outage', () => {
  test('the engine seeing the portal again connects at once instead of after the grown back-off', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const { startSignal } = await import('../../servers/signal/index');
    const { freePort } = await import('../../servers/signal/test-helpers');
    const port = await freePort();
    const lonely = await rig.core({ signalUrl: `ws://127.0.0.1:${port}/signal` });
    t.after(() => lonely.close());
    // With the upper end drawn each time, the waits grow as far as they can, and an early
    // connection at the end cannot be put down to a lucky draw.
    drawing(lonely, 1);
    await lonely.signIn('kate');
    await rig.portal.down();
    // The outage outlasts a few attempts: the back-off grows to a minute.
    while (lonely.attempts.length < 7) {
      // Lets each attempt fail before the clock moves on. Seven attempts take waits of 2, 4, 8,
      // 16, 32 and 60 s, so the next regular one would be a minute away.
      await rig.until(() => lonely.closes() === lonely.attempts.length, 'the failure');
      rig.clock.advance(1000);
      await rig.flow(2);
    }
    await rig.until(() => !lonely.app.engine.snapshot().online, 'the engine offline');
    // The signalling server comes up while the portal is still down, so what remains to be noticed
    // is the return of the portal.
    const server = await startSignal({ portalUrl: rig.portal.url, port });
    t.after(() => server.close());
    await rig.portal.up();
    // The index of the next attempt, taken before the engine can find the portal again.
    const before = lonely.attempts.length;
    let back = 0;
    // Moves on a second at a time and records the first moment at which the engine reports the
    // portal as reachable.
    while (back === 0) {
      rig.clock.advance(1000);
      await rig.flow(5);
      if (lonely.app.engine.snapshot().online) back = rig.clock.now();
    }
    await rig.until(() => lonely.attempts.length > before, 'an attempt');
    // The attempt carries the very time at which the engine came online, so it was set off by that
    // and not by the timer of the back-off.
    assert.equal(lonely.attempts[before], back);
    await rig.until(() => lonely.remote().online, 'online again');
  });
});

describe('input on a Mac without the Accessibility permission', () => {
  test('"no_input" for every event, the system prompt once per run, injection from the grant on', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const staff = await rig.core({ hostName: 'staff-pc' });
    const mac = await rig.core({
      hostName: 'mac',
      os: { platform: 'darwin', release: '24.1.0' },
    });
    await staff.signIn('olga');
    await mac.signIn('kate');
    await rig.until(() => staff.remote().hosts[0]?.os === 'darwin 24.1.0', 'the Mac listed');
    const injector = mac.platform.injector;
    // The person has not given this program the right to control the computer yet.
    injector.trusted = false;
    await connect(staff, mac);
    await allowNext(rig, mac);
    await rig.until(() => mac.remote().hostSession.length === 1, 'the session');
    const [capture] = mac.platform.remoteWindows.live();
    const input = (event: unknown) =>
      mac.platform.bridge.invoke(capture!, 'remote', 'input', [event]);
    // The first event makes the system ask for the permission. The second one gets the same answer
    // and must not bring up the question again, as events arrive many times a second.
    assert.equal(await input({ t: 'wh', dx: 0, dy: 3 }), 'no_input');
    assert.equal(await input({ t: 'wh', dx: 0, dy: 3 }), 'no_input');
    assert.equal(injector.prompts, 1);
    // Without the permission the input library is not even loaded; it comes in with the first
    // event that may be carried out.
    assert.equal(injector.isLoaded(), false);
    injector.trusted = true;
    // The permission is looked up for each event, so the grant takes effect in the running
    // session, without a restart or a new connection.
    assert.equal(await input({ t: 'wh', dx: 0, dy: 3 }), 'ok');
    // The injector scrolls up for a positive amount on macOS: the viewer's "down" is negated.
    assert.deepEqual(injector.actions, [{ type: 'scroll', x: 0, y: -3 }]);
    // A key this system has no code for is not tapped: the viewer is told instead.
    injector.untypable.add('insert');
    assert.equal(await input({ t: 'key', k: 'Insert' }), 'no_key');
    // On a Mac the M modifier stays Command, whereas the Windows computer in the drag test got
    // Control for the same event.
    assert.equal(await input({ t: 'key', k: 'KeyC', m: { M: true } }), 'ok');
    // The slice leaves out the scroll. The Insert key left no entry, so an event answered with
    // "no_key" did nothing at all.
    assert.deepEqual(injector.actions.slice(1), [
      { type: 'tap', key: 'c', modifiers: ['command'] },
    ]);
    // A library that fails answers "error"; the session goes on.
    injector.actionsFail = true;
    assert.equal(await input({ t: 'txt', s: 'hi' }), 'error');
    // A failing input library costs the staff member the control but not the view, so the session
    // is still listed.
    assert.equal(mac.remote().hostSession.length, 1);
  });
});

describe('a password saved with access switched on', () => {
  test('one confirmation names both changes; declined, neither is made', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const host = await rig.core({ hostName: 'own-pc' });
    await host.signIn('kate');
    const remote = host.app.remote;
    // With `true` as its last argument the call sets the password and switches access on in one
    // step. Declined, it must do neither, so the person cannot end up with half of the change.
    const declined = remote.setPassword('correct horse 1', null, true);
    await answer(rig, host, 1);
    await assert.rejects(declined, { message: 'cancelled' });
    assert.deepEqual([remote.snapshot().hasPassword, remote.snapshot().unattended], [false, false]);
    // The declined dialog stays in the list, so the single question is shown by the length growing
    // by one.
    const boxes = host.platform.messageBoxes.shown.length;
    const saved = remote.setPassword('correct horse 1', null, true);
    await answer(rig, host, 0);
    await saved;
    assert.equal(host.platform.messageBoxes.shown.length, boxes + 1, 'one question');
    // The text must name both changes, the password first. The pattern between them also matches
    // line breaks, so the wording may be spread over paragraphs.
    assert.match(
      host.platform.messageBoxes.shown.at(-1)?.options.detail ?? '',
      /new password[\s\S]*without you, by password/,
    );
    assert.deepEqual([remote.snapshot().hasPassword, remote.snapshot().unattended], [true, true]);
    assert.equal(
      host.platform.notifications.shown.at(-1)?.body,
      'Remote access password set; access without you by password is on',
    );
  });
});

describe('the end of a session at the computer', () => {
  test('a notice says who ended it and for how long it ran', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const staff = await rig.core({ hostName: 'staff-pc' });
    const host = await rig.core({ hostName: 'shown' });
    await staff.signIn('olga');
    await host.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the computer listed');
    // The text of the latest notification at the computer, read anew at each call, as both
    // sessions below end with one.
    const last = () => host.platform.notifications.shown.at(-1)?.body;

    const viewer = await connect(staff, host);
    await allowNext(rig, host);
    await rig.until(() => host.remote().hostSession.length === 1, 'the session');
    await rig.advance(12 * 60_000, 20_000);
    // Ended by the staff member, so the notice says that they have disconnected. The length is in
    // whole minutes here: "12 min".
    await staff.platform.bridge.invoke(viewer, 'remote', 'stop', []);
    await rig.until(() => host.remote().hostSession.length === 0, 'the end at the computer');
    assert.equal(last(), `${iso('Olga Kuznetsova')} has disconnected (12 min)`);

    await connect(staff, host);
    await allowNext(rig, host);
    await rig.until(() => host.remote().hostSession.length === 1, 'the second session');
    await rig.advance(20_000, 20_000);
    const [banner] = host.platform.remoteWindows.live('banner');
    // Ended by the person at the computer, who did it themselves, so the sentence is about what
    // the other can no longer see. Under a minute the length is given in seconds: "20 s".
    await host.platform.bridge.invoke(banner!, 'remote', 'stop', []);
    assert.equal(last(), `${iso('Olga Kuznetsova')} no longer sees your screen (20 s)`);
  });
});

describe('a capture the system refuses', () => {
  test('both ends are told the screen could not be shared; the start notice is withdrawn', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const staff = await rig.core({ hostName: 'staff-pc' });
    const host = await rig.core({ hostName: 'refusing' });
    await staff.signIn('olga');
    await host.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the computer listed');
    const viewer = await connect(staff, host);
    await allowNext(rig, host);
    await rig.until(() => host.remote().hostSession.length === 1, 'the session');
    // The notice is kept as an object and not just as text, so that the test can check later
    // whether it is still open.
    const seen = host.platform.notifications.shown.at(-1);
    assert.match(seen?.body ?? '', /sees your screen/);
    const [capture] = host.platform.remoteWindows.live('capture');
    // The capture page reports the system's refusal as the reason of its stop. The session had
    // already been announced as running, so both ends have to be corrected.
    await host.platform.bridge.invoke(capture!, 'remote', 'stop', ['capture_refused']);
    await rig.until(() => endedWith(viewer) !== undefined, 'the viewer told');
    assert.equal(endedWith(viewer)?.reason, 'capture_refused');
    assert.equal(host.remote().hostSession.length, 0);
    // The notice from the start would now be wrong, as nothing was shared; it is closed and
    // another one says what happened.
    assert.equal(seen?.open, false, 'no "sees your screen" left standing');
    assert.equal(
      host.platform.notifications.shown.at(-1)?.body,
      `Your screen could not be shared with ${iso('Olga Kuznetsova')}: the session has ended`,
    );
    // Only the capture window may say so; from elsewhere a stop is a plain one.
    const again = await connect(staff, host);
    await allowNext(rig, host);
    await rig.until(() => host.remote().hostSession.length === 1, 'the second session');
    const [banner] = host.platform.remoteWindows.live('banner');
    // The same call from the banner is taken as an ordinary stop. The reason is accepted by the
    // window it comes from, so another page cannot give the staff member a false explanation.
    await host.platform.bridge.invoke(banner!, 'remote', 'stop', ['capture_refused']);
    await rig.until(() => endedWith(again) !== undefined, 'the second end');
    assert.equal(endedWith(again)?.reason, 'stopped');
  });
});

describe('Screen Recording on a Mac', () => {
  test('asked by the first capture; refused, both ends are told in words', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const staff = await rig.core({ hostName: 'staff-pc' });
    const mac = await rig.core({ hostName: 'mac', os: { platform: 'darwin', release: '24.1.0' } });
    await staff.signIn('olga');
    await mac.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the Mac listed');
    const recording = mac.platform.screenRecording;

    // Not asked yet: the session starts, and its capture makes the system ask.
    recording.set('not-determined');
    // With the question still open the session must start: the system asks when the screen is
    // captured for the first time, so holding the session back would mean that it never asks.
    const first = await connect(staff, mac);
    await allowNext(rig, mac);
    await rig.until(() => mac.remote().hostSession.length === 1, 'the session');
    const [capture] = mac.platform.remoteWindows.live('capture');
    // The person said no to the system's question: the capture was refused.
    recording.set('denied');
    // The page reports a general "capture_refused". The core looks at the state of the permission,
    // finds it denied and gives the viewer the more exact "no_screen".
    await mac.platform.bridge.invoke(capture!, 'remote', 'stop', ['capture_refused']);
    await rig.until(() => endedWith(first) !== undefined, 'the viewer told');
    assert.equal(endedWith(first)?.reason, 'no_screen');
    // Kept to show that the second refusal, which takes another path, tells the person the same
    // thing.
    const denied = mac.platform.notifications.shown.at(-1)?.body ?? '';
    assert.match(denied, /may not record the screen/);

    // Refused before: asked nothing, nothing made, and both ends told at once.
    const windows = mac.platform.remoteWindows.created.length;
    const second = await connect(staff, mac);
    // The person is asked for consent even though the permission is denied. The refusal comes
    // after "Allow" and before any window is made.
    await allowNext(rig, mac);
    await rig.until(() => endedWith(second) !== undefined, 'the second end');
    assert.equal(endedWith(second)?.reason, 'no_screen');
    assert.equal(mac.platform.remoteWindows.created.length, windows, 'no capture, no banner');
    assert.equal(mac.platform.notifications.shown.at(-1)?.body, denied);
    // Checks the last link: the code that reached the viewer window has a sentence of its own in
    // the viewer's texts.
    assert.equal(
      STRINGS['r.v.reason.no_screen'],
      'the computer has not allowed screen recording',
      'what the viewer shows',
    );
  });
});

describe('input on a computer without a display to control', () => {
  test('"no_display" for every event, and the person at the computer is told once, by name', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    const staff = await rig.core({ hostName: 'staff-pc' });
    const host = await rig.core({ hostName: 'headless' });
    await staff.signIn('olga');
    await host.signIn('kate');
    await rig.until(() => staff.remote().hosts.length === 1, 'the computer listed');
    // Set before the connection, so no event of this session ever finds a display that it could
    // act on.
    host.platform.injector.hasDisplay = false;
    await connect(staff, host);
    await allowNext(rig, host);
    await rig.until(() => host.remote().hostSession.length === 1, 'the session');
    const [capture] = host.platform.remoteWindows.live('capture');
    const input = (event: unknown) =>
      host.platform.bridge.invoke(capture!, 'remote', 'input', [event]);
    // The notices so far, among them the one for the start of the session, are left out of the
    // count below.
    const before = host.platform.notifications.shown.length;
    assert.equal(await input({ t: 'wh', dx: 0, dy: 3 }), 'no_display');
    assert.equal(await input({ t: 'mm', x: 0.5, y: 0.5 }), 'no_display');
    // A scroll and a move both failed, yet there is one notice: the person is told once per
    // session, while the viewer gets the answer for each event.
    const told = host.platform.notifications.shown.slice(before).map((n) => n.body);
    assert.deepEqual(told, [
      `${iso('Olga Kuznetsova')} sees your screen but cannot control it: this computer has no X display`,
    ]);
    // The cause is the lack of a display and not of a permission, so the system's permission
    // question must not appear.
    assert.equal(host.platform.injector.prompts, 0);
  });
});

describe('the server answering for a computer gone meanwhile', () => {
  test('"offline" without an id ends the waiting session, a retry owns the next id; re-authentication', async (t) => {
    // Lists reach the staff member at most once a minute: theirs still shows the computer.
    const rig = await startRig({ hostsPushMs: 60_000 });
    t.after(() => rig.close());
    // The customer signs in first, so the staff member's first list already has this computer.
    // With lists a minute apart, that list stays as it is through the rest of the test.
    const client = await rig.core({ hostName: 'client-pc' });
    await client.signIn('kate');
    await rig.until(() => client.remote().online, 'the client online');
    const staff = await rig.core({ hostName: 'staff-pc' });
    await staff.signIn('olga');
    await rig.until(() => staff.remote().hosts.length === 1, 'the list');
    // Counted on the staff member's connection. Ten minutes later there must be exactly one
    // authentication more, and the core must have stayed online.
    const auths = ofType(staff.sent, 'auth').length;
    await rig.advance(10 * 60_000);
    await rig.until(() => ofType(staff.received, 'auth').length > auths, 'the re-authentication');
    assert.equal(ofType(staff.sent, 'auth').length, auths + 1);
    assert.equal(staff.remote().online, true);

    const deviceId = client.remote().deviceId;
    // The same computer: its id and the key that proves it.
    const { remote } = JSON.parse(
      readFileSync(join(client.platform.dir, 'settings.json'), 'utf8'),
    ) as { remote: Record<string, unknown> };
    client.close();
    // The staff member's own computer stays listed.
    await rig.until(() => rig.signal.stats().hosts === 1, 'the computer gone at the server');
    // Collects the codes that the service reports besides the signal to the window; the refusal
    // must be reported once and not twice.
    const errors: string[] = [];
    staff.app.remote.on('error', (code) => errors.push(code));
    // The core behind this id is closed, so a small object with the id takes its place; `connect`
    // reads nothing else. The staff member's list still shows the computer, so the request goes
    // out to the server.
    const w = await connect(staff, { remote: () => ({ deviceId }) } as Core);
    await rig.until(() => endedWith(w) !== undefined, 'the end of the waiting session');
    assert.equal(endedWith(w)?.reason, 'offline');
    assert.deepEqual(errors, ['offline']);
    // The refusal named no id, and the core still has to match it with the one waiting request and
    // take that off the list.
    assert.deepEqual(staff.remote().viewerSessions, []);

    // The computer comes back within the 30 s: the refused request's watcher takes nothing.
    const back = await rig.core({ hostName: 'client-pc', settings: { remote } });
    await back.signIn('kate');
    // Asks the server itself, because the staff member's list may be up to a minute old and says
    // nothing about the return.
    await rig.until(() => rig.signal.stats().hosts === 2, 'the computer back at the server');
    const again = await connect(staff, { remote: () => ({ deviceId }) } as Core);
    // The id must go to the window of the second request. If the first request were still waiting
    // for one, it would take this id as its own.
    await rig.until(() => signals(again).some((s) => s.t === 'sid'), 'the id for the new window');
    // A request given up before its id arrived sends a "bye" as soon as the id comes. None may be
    // sent here, or the new request would be withdrawn by the old one.
    assert.deepEqual(ofType(staff.sent, 'bye'), []);
    await rig.until(
      () => back.platform.messageBoxes.shown.some((b) => b.open),
      'the person at the computer asked',
    );
  });
});
