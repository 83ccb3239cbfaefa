// A capture page and a viewer page connected over real WebRTC on loopback, the test playing the
// core and the signalling server between them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { translator, viewerStrings } from '../../src/core/index';
import { eventually } from '../support/chromium';
import { isLoopbackCandidate, runsOnLoopbackOnly } from '../support/loopback';
import { buildRemotePages, launchRemoteBrowser, openSession, shot } from './harness';
import type { Built, RemotePage, Session } from './harness';

/**
 * Tests that need a live session get it from `connected`, which opens both pages with WATCH
 * installed, puts a Relay between them and returns when the viewer reads Connected. From there a
 * test works the viewer with real mouse and keyboard input, or hands a page a signal directly, and
 * reads the outcome from the calls the harness recorded ('input', 'stop', 'peerState') and from
 * the viewer's own text. WATCH leaves its arrays on `window`, so `page.evaluate` can reach the
 * peer connections and the data-channel traffic. The browser and the built pages are shared by the
 * tests, while sessions are opened and closed inside them.
 */
const STRINGS = viewerStrings(translator('en'));

/** Records the pages' peer connections and what they send on data channels. */
const WATCH = `
  window.__pcs = [];
  window.__channels = [];
  window.__sent = [];
  window.__received = [];
  const Original = RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      window.__pcs.push(this);
      this.addEventListener('datachannel', (e) => {
        window.__channels.push(e.channel);
        e.channel.addEventListener('message', (m) => window.__received.push(m.data));
      });
    }
  };
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (...args) {
    const channel = create.apply(this, args);
    window.__channels.push(channel);
    return channel;
  };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    window.__sent.push(data);
    return send.call(this, data);
  };
`;
/**
 * Has to go in through `beforeLoad`: an init script runs ahead of the page's own scripts, so the
 * page already finds the replaced constructor when it makes its connection. Installed later,
 * `__pcs` would miss that connection.
 */
const watch = async (page: Page) => void (await page.addInitScript({ content: WATCH }));

/**
 * The relay looks at `t`, and at `data` just for 'ice'; whatever else a signal carries passes
 * through unopened.
 */
type Signal = { t: string; data?: unknown };

/** Plays the core on both sides: what one page signals reaches the other, loopback only. */
class Relay {
  /**
   * Recipient and signal in order of arrival, both directions mixed in one list.
   */
  held: Array<[RemotePage, Signal]> = [];
  /**
   * Starts true so that the test decides the order of delivery. `release` turns it off, and
   * nothing turns it on again.
   */
  holding = true;
  dropped = 0;
  /**
   * One queue for both directions: a delivery starts when the one before it has settled, so the
   * order of the `deliver` calls is the order in which the pages are given their signals.
   */
  private chain: Promise<void> = Promise.resolve();
  constructor(
    readonly capture: RemotePage,
    readonly viewer: RemotePage,
  ) {
    // The sender's signal is addressed to the opposite page. The handlers are in place as soon as
    // the relay exists, which is why `connected` builds it before it initialises either page.
    capture.answer('signal', ([m]) => this.take(viewer, m as Signal));
    viewer.answer('signal', ([m]) => this.take(capture, m as Signal));
  }
  /**
   * The sending page gets the same `true` whether its signal was delivered, held or dropped, so it
   * cannot tell that the test interferes.
   */
  private take(to: RemotePage, signal: Signal): boolean {
    // Candidates for other interfaces go no further, which leaves the two pages nothing but
    // loopback to agree on.
    if (signal.t === 'ice' && !isLoopbackCandidate(signal.data)) {
      this.dropped++;
      return true;
    }
    if (this.holding) this.held.push([to, signal]);
    else this.deliver(to, signal);
    return true;
  }
  deliver(to: RemotePage, signal: Signal): void {
    // The `catch` keeps the chain fulfilled. Without it one rejected delivery, to a page already
    // closed for instance, would make every later `then` skip its signal.
    this.chain = this.chain.then(() => to.signal(signal)).catch(() => {});
  }
  /** Hands over what was held for one page, candidates before descriptions. */
  flushCandidatesFirst(to: RemotePage): void {
    const mine = this.held.filter(([page]) => page === to).map(([, s]) => s);
    // Signals for the other page stay held, in their order, and so does the holding itself: what
    // arrives after this flush is queued again until `release`.
    this.held = this.held.filter(([page]) => page !== to);
    // Two passes over the same list, each keeping the order of arrival: sdp, ice 1, ice 2 goes out
    // as ice 1, ice 2, sdp.
    for (const s of mine.filter((s) => s.t === 'ice')) this.deliver(to, s);
    for (const s of mine.filter((s) => s.t !== 'ice')) this.deliver(to, s);
  }
  release(): void {
    // The flag and the emptying of the list belong to one synchronous step, so no new signal can
    // slip in between and overtake the held ones. `splice(0)` returns the whole list and leaves it
    // empty.
    this.holding = false;
    for (const [to, s] of this.held.splice(0)) this.deliver(to, s);
  }
}

const held = (relay: Relay, to: RemotePage, kind: string) =>
  relay.held.filter(([page, s]) => page === to && s.t === kind).length;

/**
 * Maps to a new array on every call, so a count or list taken earlier does not grow as further
 * events arrive. Tests compare such a count with a later one.
 */
const inputs = (capture: RemotePage) =>
  capture.argsOf('input').map(([event]) => event as Record<string, unknown>);

const stateOf = (viewer: RemotePage) => viewer.page.locator('#state').innerText();

// The hooks are inside the condition along with the tests: where it is false, no browser is
// launched and no page is built.
if (runsOnLoopbackOnly(import.meta.filename)) {
  let browser: Browser;
  let built: Built;
  before(async () => {
    [browser, built] = await Promise.all([launchRemoteBrowser(), buildRemotePages()]);
  });
  after(async () => {
    // Either variable can still be unset here when the `before` hook failed, whatever its declared
    // type says; the optional calls keep that first error from being buried under a second one.
    await browser?.close();
    built?.remove();
  });

  // Brings up a session step by step: the viewer waits, the capture page makes its offer, the
  // viewer is started and answers, and the answer goes back. On return the relay no longer holds
  // anything, so later signals pass straight through.
  async function connected(session: Session): Promise<{
    capture: RemotePage;
    viewer: RemotePage;
    relay: Relay;
  }> {
    const viewer = await session.open('viewer', {
      viewport: { width: 960, height: 640 },
      beforeLoad: watch,
    });
    const capture = await session.open('capture', { beforeLoad: watch });
    const relay = new Relay(capture, viewer);
    await viewer.init({
      role: 'viewer',
      title: 'ACME Ltd · pc-17',
      platform: 'darwin',
      strings: STRINGS,
    });
    assert.equal(await stateOf(viewer), 'Waiting for the client to confirm…');
    assert.equal(
      await viewer.page.locator('#overlay').innerText(),
      'Waiting for the client to confirm…',
    );
    await shot(viewer.page, 'viewer-waiting');
    await viewer.signal({ t: 'sid', sid: 'sess-0001' });
    // Learning the session id does not move the viewer on; the text changes with 'start' further
    // down.
    assert.equal(await stateOf(viewer), 'Waiting for the client to confirm…');

    await capture.init({ role: 'host', sid: 'sess-0001', ice: [], platform: 'win32' });
    // The offer and its candidates, held: candidates reach the viewer before the offer, and
    // both before the viewer has a connection at all.
    await eventually(
      () => held(relay, viewer, 'sdp') === 1 && held(relay, viewer, 'ice') > 0,
      'offer',
    );
    relay.flushCandidatesFirst(viewer);
    await viewer.signal({ t: 'start', ice: [] });
    await shot(viewer.page, 'viewer-connecting');
    assert.match(await stateOf(viewer), /^(Connecting…|Connected)$/);
    // The answer and its candidates reach the capture page candidates first.
    await eventually(
      () => held(relay, capture, 'sdp') === 1 && held(relay, capture, 'ice') > 0,
      'answer',
    );
    // Must come before `release`, which would hand over the rest in order of arrival and so lose
    // the order under test.
    relay.flushCandidatesFirst(capture);
    relay.release();
    await eventually(async () => (await stateOf(viewer)) === 'Connected', 'live', 8000);
    return { capture, viewer, relay };
  }

  test('a session: offer, answer, picture, greeting and the media settings', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    const { capture, viewer } = await connected(session);
    assert.equal(await viewer.page.locator('#overlay').isVisible(), false);
    assert.equal(await viewer.page.locator('#title').innerText(), 'ACME Ltd · pc-17');
    assert.equal(await viewer.page.locator('#stop').innerText(), 'Disconnect');
    // Frames arrive and advance.
    const frameTime = () =>
      viewer.page.locator('#video').evaluate((v: HTMLVideoElement) => v.currentTime);
    const first = await eventually(frameTime, 'a frame');
    // A single frame that stays frozen is not enough: with a first reading of 1.5 the video's
    // clock has to pass 1.7 seconds.
    await eventually(async () => (await frameTime()) > first + 0.2, 'frames advancing');
    const size = await viewer.page
      .locator('#video')
      .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    assert.ok(size[0]! > 0 && size[1]! > 0, `frame size ${size.join('×')}`);
    // The greeting with the viewer's own platform reaches the core.
    assert.deepEqual(await capture.waitForCall('viewerPlatform', 1, 15000), ['darwin']);
    assert.deepEqual(inputs(capture), [], 'the greeting is no input event');
    // The picture has the focus from the start, so keys go to the remote computer without a click
    // on it first.
    assert.equal(await viewer.page.evaluate(() => document.activeElement?.id), 'video');

    const media = await capture.page.evaluate(() => {
      const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0]!;
      // Senders without a track are left out because the hint, the constraints and the kind are
      // all read from the track.
      const senders = pc.getSenders().filter((s) => s.track);
      const params = senders[0]!.getParameters() as RTCRtpSendParameters & {
        degradationPreference?: string;
      };
      const track = senders[0]!.track!;
      return {
        kinds: senders.map((s) => s.track!.kind),
        hint: track.contentHint,
        maxFrameRate: track.getConstraints().frameRate,
        maxBitrate: params.encodings[0]?.maxBitrate,
        preference: params.degradationPreference,
        config: pc.getConfiguration().iceServers,
      };
    });
    assert.deepEqual(media.kinds, ['video'], 'video only');
    assert.equal(media.hint, 'detail');
    // `getConstraints` returns what the page asked for, so this checks the request and not the
    // rate really achieved.
    assert.deepEqual(media.maxFrameRate, { ideal: 30, max: 30 });
    // In bits per second, the unit WebRTC uses for `maxBitrate`.
    assert.equal(media.maxBitrate, 6_000_000);
    // When bandwidth or processor time runs short, the encoder gives up frame rate before
    // resolution, which keeps text on the screen legible.
    assert.equal(media.preference, 'maintain-resolution');
    // The empty list is the `ice: []` of the capture page's initial message, so no STUN or TURN
    // server is asked for candidates.
    assert.deepEqual(media.config, []);
    // Both ends offer VP9 and AV1; frames that keep the viewer's playout delay lead with VP9 (AV1
    // where they are shown at once: playout-delay.test.ts).
    const codec = await capture.page.evaluate(async () => {
      const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0]!;
      // The outbound stream may name no codec until it has sent something, hence up to 50 looks
      // 100 ms apart, about 5 seconds. If none turns up, the empty string fails the comparison
      // below.
      for (let tries = 0; tries < 50; tries++) {
        const stats = await pc.getStats();
        let id = '';
        stats.forEach((r: { type: string; kind?: string; codecId?: string }) => {
          // `codecId` points to another entry of the same report, so it is collected first and
          // looked up once the loop is done.
          if (r.type === 'outbound-rtp' && r.kind === 'video') id = r.codecId ?? '';
        });
        const mime = (stats.get(id) as { mimeType?: string } | undefined)?.mimeType;
        if (mime) return mime;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return '';
    });
    assert.equal(codec, 'video/VP9');
    const channel = await capture.page.evaluate(() => {
      const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0]!;
      // `sctp` stays null on a connection that has negotiated no data channel.
      return pc.sctp !== null;
    });
    assert.ok(channel, 'the data channel is negotiated');
    await shot(viewer.page, 'viewer-live');
    assert.deepEqual([capture.errors, viewer.errors, session.blocked], [[], [], []]);
  });

  test('viewer input reaches the core in order and mapped; a warning once; the end and Disconnect', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    const { capture, viewer } = await connected(session);
    const page = viewer.page;
    // Once the greeting has come through, messages from the viewer are known to reach the capture
    // page, so input made from here on has a way to the core.
    await capture.waitForCall('viewerPlatform', 1, 15000);
    const box = (await page.locator('#video').boundingBox())!;
    // The first frame may still be on its way when the connection is up.
    const frame = await eventually(
      () =>
        page
          .locator('#video')
          .evaluate((v: HTMLVideoElement) =>
            v.videoWidth > 0 ? { w: v.videoWidth, h: v.videoHeight } : null,
          ),
      'the first frame',
      15000,
    );
    // The frame shown: scaled to fit, centred.
    const scale = Math.min(box.width / frame.w, box.height / frame.h);
    // For a 1280×720 frame in a 960×600 box the scale is min(0.75, 0.83) = 0.75. The picture is
    // then 960×540 with a 30 pixel bar above and below.
    const shown = { w: frame.w * scale, h: frame.h * scale };
    const left = box.x + (box.width - shown.w) / 2;
    const top = box.y + (box.height - shown.h) / 2;
    // Takes fractions of the picture, not of the element, because the events carry the same
    // fractions. In a 960×600 box holding a 960×540 picture, (0.25, 0.75) lies 240 right of and 30
    // + 405 = 435 below the box's corner.
    const at = (fx: number, fy: number) => [left + fx * shown.w, top + fy * shown.h] as const;

    await page.mouse.move(...at(0.25, 0.75));
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.move(...at(0.5, 0.5));
    await page.mouse.wheel(0, 120);
    // The next lines cover both forms a key can take. Plain characters travel as text, so 'Z'
    // arrives without any word of Shift; combinations, Enter and Space travel as a key code with
    // the state of the modifiers.
    await page.keyboard.type('aZ');
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // A modifier pressed alone sends nothing: the expected list has no entry between Space and the
    // next mouse button.
    await page.keyboard.down('Shift');
    await page.keyboard.up('Shift');
    // A button held on the video and released over the top bar is still released.
    await page.mouse.down();
    await page.mouse.move(box.x + 10, box.y - 20);
    await page.mouse.up();
    // The window loses the focus: every button goes up.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));

    const got = await eventually(() => {
      const all = inputs(capture);
      // Six releases: one each for the left click, the right click and the button let go over the
      // top bar, then three from the blur. As the blur comes last, the sixth means the earlier
      // events are in too.
      return all.filter((e) => e.t === 'mu').length >= 6 ? all : null;
    }, 'every event');
    const near = (value: unknown, want: number) => Math.abs(Number(value) - want) < 0.01;
    const moves = got.filter((e) => e.t === 'mm');
    // A lower bound, because clicks send positions of their own and the exact number of moves is
    // not fixed.
    assert.ok(moves.length >= 3);
    // This covers the drag to 20 pixels above the video as well: a position outside the picture
    // must not be sent as a fraction below 0 or above 1.
    assert.ok(
      moves.every((e) => Number(e.x) >= 0 && Number(e.x) <= 1),
      'moves within the frame',
    );
    const firstDown = got.findIndex((e) => e.t === 'md');
    // Within this test the name hides the `before` hook imported from node:test.
    const before = got[firstDown - 1]!;
    assert.equal(before.t, 'mm', 'a click sends its position first');
    assert.ok(near(before.x, 0.25) && near(before.y, 0.75), JSON.stringify(before));
    const rest = got.filter((e) => e.t !== 'mm');
    // With the moves taken out, the remaining order has to match exactly. The last three entries
    // come from the blur, which releases left, middle and right although no button is down by
    // then.
    assert.deepEqual(rest, [
      { t: 'md', b: 'left' },
      { t: 'mu', b: 'left' },
      { t: 'md', b: 'right' },
      { t: 'mu', b: 'right' },
      { t: 'wh', dx: 0, dy: 120 },
      { t: 'txt', s: 'a' },
      { t: 'txt', s: 'Z' },
      { t: 'key', k: 'KeyC', m: { s: false, c: true, a: false, M: false } },
      { t: 'key', k: 'Enter', m: { s: false, c: false, a: false, M: false } },
      { t: 'key', k: 'Space', m: { s: false, c: false, a: false, M: false } },
      { t: 'md', b: 'left' },
      { t: 'mu', b: 'left' },
      { t: 'mu', b: 'left' },
      { t: 'mu', b: 'middle' },
      { t: 'mu', b: 'right' },
    ]);

    // The reserved combination stays here: the keyboard leaves for the toolbar, said in it
    // (the viewer here is a Mac).
    assert.equal(await page.locator('#keys').innerText(), '⌃⌥Home: leave the remote keyboard');
    const beforeKeys = inputs(capture).length;
    await page.keyboard.press('Control+Alt+Home');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stop');
    await page.keyboard.press('KeyQ');
    // Absence cannot be waited for with `eventually`, so a fixed pause gives a stray event time to
    // arrive before the check.
    await page.waitForTimeout(100);
    assert.deepEqual(inputs(capture).slice(beforeKeys), [], 'none of it went over');
    // A click on the picture gives the keyboard back.
    await page.mouse.click(...at(0.5, 0.5));
    await page.keyboard.press('KeyW');
    await eventually(
      () => inputs(capture).some((e) => e.t === 'txt' && e.s === 'w'),
      'keys to the remote computer again',
    );

    // The host cannot inject: one warning for the whole session.
    capture.answer('input', () => 'no_input');
    const count = inputs(capture).length;
    await page.mouse.move(...at(0.4, 0.4));
    await page.mouse.move(...at(0.6, 0.6), { steps: 4 });
    // At least two more events must have met the new answer. After a single one, finding one
    // warning would not show that repeats are suppressed.
    await eventually(() => inputs(capture).length > count + 1, 'more moves');
    await eventually(
      async () => (await stateOf(viewer)).includes('control unavailable'),
      'warning',
    );
    assert.equal(
      await stateOf(viewer),
      'Connected · control unavailable — the client must allow Accessibility',
    );
    const warnings = await capture.page.evaluate(() =>
      (window as unknown as { __sent: string[] }).__sent.filter((m) => m.includes('warn')),
    );
    assert.deepEqual(warnings, [JSON.stringify({ t: 'warn', code: 'no_input' })]);
    await shot(page, 'viewer-no-input');

    // A key the host's system cannot type: told once, in words.
    capture.answer('input', () => 'no_key');
    // The second press meets the same refusal and must not add another message. This code is still
    // told although 'no_input' was reported before, so the limit applies to a code and not to
    // warnings as a whole.
    await page.keyboard.press('Insert');
    await page.keyboard.press('Insert');
    await eventually(async () => (await stateOf(viewer)).includes('cannot be typed'), 'no key');
    assert.equal(
      await stateOf(viewer),
      'Connected · this key cannot be typed on the client’s computer',
    );
    const keyWarnings = await capture.page.evaluate(() =>
      (window as unknown as { __sent: string[] }).__sent.filter((m) => m.includes('no_key')),
    );
    assert.deepEqual(keyWarnings, [JSON.stringify({ t: 'warn', code: 'no_key' })]);

    await viewer.signal({ t: 'ended', reason: 'declined' });
    assert.equal(await stateOf(viewer), 'Session ended · the client declined');
    assert.equal(await page.locator('#overlay').innerText(), 'Session ended\nthe client declined');
    // The stream is let go at the end, so the last picture of the remote screen does not stay in
    // the window.
    assert.equal(await page.locator('#video').evaluate((v: HTMLVideoElement) => v.srcObject), null);
    await shot(page, 'viewer-ended');
    // Keys after the end stay in the window.
    const sent = inputs(capture).length;
    await page.keyboard.type('x');
    await page.waitForTimeout(100);
    assert.equal(inputs(capture).length, sent);

    // A tab the test opened cannot be closed by its script; that the page asked is enough.
    await page.evaluate(() => {
      window.close = () => void ((window as unknown as { __closed: boolean }).__closed = true);
    });
    await page.locator('#stop').click();
    await viewer.waitForCall('stop');
    await eventually(
      () => page.evaluate(() => (window as unknown as { __closed?: boolean }).__closed),
      'close',
    );
    assert.deepEqual([capture.errors, viewer.errors, session.blocked], [[], [], []]);
  });

  test('a host without a display to control: the viewer says so, once, and the picture goes on', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    const { capture, viewer } = await connected(session);
    capture.answer('input', () => 'no_display');
    const box = (await viewer.page.locator('#video').boundingBox())!;
    await viewer.page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
    // `steps: 4` breaks the movement into four mouse events, giving the host several to refuse
    // while one warning is expected.
    await viewer.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    await eventually(
      async () => (await stateOf(viewer)).includes('control unavailable'),
      'the warning',
    );
    assert.equal(
      await stateOf(viewer),
      'Connected · control unavailable — the client’s computer has no X display to control',
    );
    const warnings = await capture.page.evaluate(() =>
      (window as unknown as { __sent: string[] }).__sent.filter((m) => m.includes('warn')),
    );
    assert.deepEqual(warnings, [JSON.stringify({ t: 'warn', code: 'no_display' })]);
    await shot(viewer.page, 'viewer-no-display');
  });

  test('the capture page: a refused capture, no viewer within 45 seconds, a capture the system ends', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    const refused = await session.open('capture', {
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // Replaced before the page loads, so its first request for the screen already fails,
          // with the error a browser gives when permission is denied.
          navigator.mediaDevices.getDisplayMedia = () =>
            Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        }),
    });
    await refused.init({ role: 'host', sid: 'sess-0001', ice: [], platform: 'win32' });
    await refused.waitForCall('stop');
    // Told as a refusal, not as a Disconnect, so both ends can say so.
    assert.deepEqual(
      refused.calls.map((c) => [c.command, ...c.args]),
      [['stop', 'capture_refused']],
      'no offer for a capture that never ran',
    );

    const lonely = await session.open('capture', {
      beforeLoad: async (page) => {
        // The page's timers have to be set on the fake clock, so it is installed before any page
        // script runs. The 45 seconds then pass without a real wait.
        await page.clock.install();
        await watch(page);
      },
    });
    // A second initial message changes nothing.
    await lonely.init({ role: 'host', sid: 'sess-0002', ice: [], platform: 'win32' });
    await lonely.init({ role: 'host', sid: 'sess-0002', ice: [], platform: 'win32' });
    await lonely.waitForCall('signal');
    await lonely.page.clock.runFor(44_000);
    assert.deepEqual(lonely.argsOf('stop'), []);
    // 44,000 + 1,100 makes 45,100 ms: the two steps fall just short of the limit and just past it.
    await lonely.page.clock.runFor(1_100);
    await lonely.waitForCall('stop');
    // Candidates arrive as 'signal' calls too, so the descriptions are counted alone. Two initial
    // messages must still yield one.
    assert.equal(
      lonely.argsOf('signal').filter(([m]) => (m as { t: string }).t === 'sdp').length,
      1,
      'one offer',
    );

    const ended = await session.open('capture', { beforeLoad: watch });
    await ended.init({ role: 'host', sid: 'sess-0003', ice: [], platform: 'win32' });
    await ended.waitForCall('signal');
    await ended.page.evaluate(() => {
      const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0]!;
      // The event is dispatched by hand because a script's own `track.stop()` does not fire
      // 'ended'; browsers keep that event for a capture that ends from outside.
      pc.getSenders()[0]!.track!.dispatchEvent(new Event('ended'));
    });
    await ended.waitForCall('stop');
    for (const page of [refused, lonely, ended]) assert.deepEqual(page.errors, []);
  });

  test('data-channel messages that are no JSON are ignored on both sides; a failed connection ends both', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    const { capture, viewer } = await connected(session);
    await capture.waitForCall('viewerPlatform', 1, 15000);
    await viewer.page.evaluate(() => {
      const [channel] = (window as unknown as { __channels: RTCDataChannel[] }).__channels;
      channel!.send('not json {');
      // A good message follows the broken one on the same channel. Its arrival shows that the
      // handler survived, and the exact list checked later shows that the broken one was not
      // passed on.
      channel!.send(JSON.stringify({ t: 'mm', x: 0.1, y: 0.2 }));
    });
    await capture.page.evaluate(() => {
      const [channel] = (window as unknown as { __channels: RTCDataChannel[] }).__channels;
      channel!.send('{ no json');
      // Valid JSON with an unknown warning code: it must leave the viewer's text at plain
      // 'Connected'.
      channel!.send(JSON.stringify({ t: 'warn', code: 'other' }));
    });
    await eventually(
      () =>
        viewer.page.evaluate(() => {
          const received = (window as unknown as { __received: string[] }).__received;
          // Waiting for both messages makes sure the text is read after they came in and not
          // before.
          return received.includes('{ no json') && received.some((m) => m.includes('other'));
        }),
      'messages at the viewer',
    );
    await capture.waitForCall('input');
    assert.deepEqual(inputs(capture), [{ t: 'mm', x: 0.1, y: 0.2 }]);
    assert.equal(await stateOf(viewer), 'Connected');

    // The picture path drops: the viewer says so at once, and again when it comes back.
    const fail = (state: string) => `{
      const pc = window.__pcs[0];
      Object.defineProperty(pc, 'connectionState', { configurable: true, get: () => '${state}' });
      pc.dispatchEvent(new Event('connectionstatechange'));
    }`;
    // `fail` puts a getter on the connection object that hides the real state, while the real
    // connection keeps running. `configurable: true` is what lets the same property be defined
    // again for 'connected' and 'failed'.
    await viewer.page.evaluate(fail('disconnected'));
    assert.equal(await stateOf(viewer), 'Connecting… · connection to the computer lost');
    assert.equal(await viewer.page.locator('#overlay').isVisible(), true);
    await viewer.page.evaluate(fail('connected'));
    assert.equal(await stateOf(viewer), 'Connected');
    // A connection that fails: each page ends its session with the reason, the viewer shows it.
    await viewer.page.evaluate(fail('failed'));
    assert.equal(await stateOf(viewer), 'Session ended · connection to the computer lost');
    assert.equal(await viewer.page.locator('#overlay').isVisible(), true);
    assert.deepEqual(await viewer.waitForCall('stop'), ['peer_lost']);
    // The viewer closed its side: the capture page hears it at once, long before a failure.
    assert.deepEqual(await capture.waitForCall('stop'), ['peer_lost']);
    assert.deepEqual([capture.errors, viewer.errors], [[], []]);
    // Just the first reports are compared, one from the capture page and two from the viewer; what
    // follows them is left open.
    assert.deepEqual(
      [capture.argsOf('peerState').at(0), viewer.argsOf('peerState').slice(0, 2)],
      [['connected'], [['connected'], ['disconnected']]],
    );
  });

  test('an end says bye over the data channel, with its reason, in both directions', async (t) => {
    // An end uses up its session, so each direction gets a fresh one. One page is told of the end,
    // and the other has to learn the reason from its peer.
    for (const ender of ['capture', 'viewer'] as const) {
      const session = await openSession(browser, built);
      const { capture, viewer } = await connected(session);
      await capture.waitForCall('viewerPlatform', 1, 15000);
      if (ender === 'capture') {
        // The core ended the host session (the banner's button, say) while the server was away.
        await capture.signal({ t: 'ended', reason: 'stopped' });
        assert.deepEqual(await viewer.waitForCall('stop'), ['stopped']);
        assert.equal(await stateOf(viewer), 'Session ended');
        // The sender still holds its track after the end; a `readyState` of 'ended' means the
        // screen capture itself was released and not merely no longer sent.
        const live = await capture.page.evaluate(() =>
          (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0]!.getSenders().map(
            (s) => s.track?.readyState,
          ),
        );
        assert.deepEqual(live, ['ended'], 'nothing captured any more');
      } else {
        await viewer.signal({ t: 'ended', reason: 'signed_out' });
        assert.deepEqual(await capture.waitForCall('stop'), ['signed_out']);
      }
      assert.deepEqual([capture.errors, viewer.errors], [[], []], ender);
      await session.close();
    }
    t.diagnostic('both directions');
  });

  test('viewer states without a connection: texts, missing keys, end reasons, no input', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    const viewer = await session.open('viewer', { beforeLoad: watch });
    const { page } = viewer;
    // Before its initial message a page ignores what is not for it.
    await viewer.init({ role: 'banner', sid: 'sess-0001', text: 'x' });
    assert.equal(await page.locator('#title').innerText(), '');
    // A copy, because the key is deleted from it and STRINGS is shared with the other tests.
    const strings = { ...STRINGS } as Record<string, string>;
    delete strings['r.v.connecting'];
    assert.equal(await page.title(), 'Helmora');
    // Accepted although the banner message came first: a message for another role does not count
    // as the page's initial one.
    await viewer.init({ role: 'viewer', title: 'ACME · pc', platform: 'win32', strings });
    assert.equal(await page.title(), 'Helmora · ACME · pc', 'the window is named for its computer');
    await viewer.signal({ t: 'start' });
    assert.equal(await stateOf(viewer), 'r.v.connecting', 'a key without text shows the key');
    // Ordinary ends, and an end without a reason, show the bare text; the others add an
    // explanation. One page serves the whole table, so each row also shows that a later end
    // replaces the text of the one before.
    for (const [reason, want] of [
      ['stopped', 'Session ended'],
      ['signed_out', 'Session ended'],
      [undefined, 'Session ended'],
      ['busy', 'Session ended · someone is already connected'],
      ['offline', 'Session ended · the computer is offline'],
      ['locked', 'Session ended · too many wrong passwords — locked for 15 minutes'],
      ['capture_refused', 'Session ended · the client’s screen could not be shared'],
    ] as const) {
      // Without a reason the field is left out of the message altogether, not sent as undefined.
      await viewer.signal(reason === undefined ? { t: 'ended' } : { t: 'ended', reason });
      assert.equal(await stateOf(viewer), want);
      assert.equal(await page.locator('#overlay').isVisible(), true);
    }
    // No offer has reached this viewer, so it has no channel from the other side. The click and
    // the key must then be dropped without an error, which the last check confirms.
    await page.locator('#video').click();
    await page.keyboard.press('KeyA');
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent),
      [],
      'nothing goes out without a channel',
    );
    assert.deepEqual(viewer.errors, []);
  });
}
