// Remote access end to end on the webshell: a staff member's client and a customer's client, each
// in its own headless Chromium, against one portal simulator and one signalling server, on
// loopback only. The screen travels over real WebRTC; input comes back to the host's injector.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { InputAction } from '../../src/core/index';
import type { InputInjector } from '../../src/main/platform/types';
import { runsOnLoopbackOnly } from '../support/loopback';
import { MENU_BAR_HEIGHT } from '../../src/main/platform/webshell/windows';
import { connectAsked, frameOf, startRemotePair } from './remote-fixtures';
import type { RemotePair } from './remote-fixtures';
import { STATE_MS, dismissToasts, eventually, snap } from './shell-fixtures';
import type { RunningClient } from './shell-fixtures';

/** An injector that records what it is told to do, in order. */
function recordingInjector(actions: InputAction[]): InputInjector {
  // Each question about readiness is answered yes and promptTrust and load do nothing, so a caller
  // that checks before performing is never held up. Only perform leaves a trace, in the caller's
  // own array, which the test can read while the session runs.
  return {
    available: () => true,
    isTrusted: () => true,
    promptTrust() {},
    load() {},
    isLoaded: () => true,
    canTap: () => true,
    perform: (action) => void actions.push(action),
  };
}

// The suite is registered only when this check passes for the file's own path; otherwise none of
// its hooks or tests exist.
if (runsOnLoopbackOnly(import.meta.filename)) {
  describe('remote access on the webshell', () => {
    // One pair of clients serves all the tests, which therefore depend on their order: each has to
    // end its session and close its viewer window for the next. The last one leaves the host with
    // a password and unattended access switched on, so a test added after it starts from that
    // state.
    let pair: RemotePair;
    let staff: RunningClient;
    let host: RunningClient;
    // Never emptied between tests. A later test that wants to read it has to look only at what was
    // added since its own start.
    const actions: InputAction[] = [];

    before(async () => {
      pair = await startRemotePair({ hostInjector: recordingInjector(actions) });
      ({ staff, host } = pair);
    });
    // When startRemotePair fails, pair is still undefined; the optional call keeps the clean-up
    // from adding an error of its own.
    after(() => pair?.close());

    test('asked and allowed: banner, picture, input in order, Disconnect on the banner ends both', async () => {
      const hostId = host.app.remote.snapshot().deviceId;
      // The staff member finds the computer in the panel and asks.
      await staff.widget.locator('.btn-remote').click();
      const row = staff.widget.locator(`.remote-row[data-device="${hostId}"]`);
      await row.waitFor({ timeout: STATE_MS });
      await snap(staff, 'remote-panel-staff');
      await row.locator('.remote-head').click();
      await row.locator('.remote-ask').click();

      const viewer = frameOf(staff, 'viewer');
      await viewer.locator('#state').waitFor({ timeout: STATE_MS });
      // Only the beginning is compared, so the rest of the waiting text may change freely.
      await eventually(
        async () => (await viewer.locator('#state').innerText()).startsWith('Waiting'),
        'waiting',
        STATE_MS,
      );
      await snap(staff, 'remote-viewer-waiting');

      // The person at the computer is asked, and allows.
      const box = host.page.locator('.box');
      await box.waitFor({ timeout: STATE_MS });
      assert.match(await box.innerText(), /wants to connect to your computer/);
      // The time left counts down while the question waits.
      const left = async () =>
        Number(/in (\d+) s without an answer/.exec(await box.innerText())?.[1] ?? NaN);
      // The pattern takes the digits out of the text, so "in 58 s without an answer" gives 58.
      // Without a match the result is NaN, which fails the range check below and never counts as
      // less than an earlier value.
      const atFirst = await left();
      assert.ok(atFirst >= 55 && atFirst <= 60, `seconds left: ${atFirst}`);
      await eventually(async () => (await left()) < atFirst, 'the countdown', STATE_MS);
      await snap(host, 'remote-consent');
      await box.locator('.box-button', { hasText: 'Allow' }).click();

      const banner = frameOf(host, 'banner');
      // The name is left open here, as the wait is for the sentence to appear; the exact beginning
      // is checked once it has.
      await eventually(
        async () =>
          /Helmora specialist .+ sees your screen/.test(await banner.locator('#text').innerText()),
        'the banner',
        STATE_MS,
      );
      // The viewer's name as the server knows the staff member.
      assert.match(await banner.locator('#text').innerText(), /^Helmora specialist \u2068Olga\b/);

      await eventually(
        async () => (await viewer.locator('#state').innerText()) === 'Connected',
        'live',
        STATE_MS,
      );
      const time = () => viewer.locator('#video').evaluate((v: HTMLVideoElement) => v.currentTime);
      // The wait goes on while the value is falsy, and currentTime is 0 until the video plays.
      // What comes back is the first position above 0.
      const first = await eventually(time, 'a frame', STATE_MS);
      // One frame would not show that the stream is running, so playback has to move on by more
      // than 0.3 s: from 0.2 it must pass 0.5.
      await eventually(async () => (await time()) > first + 0.3, 'frames advancing', STATE_MS);
      await dismissToasts(host);
      await snap(host, 'remote-banner');
      await snap(staff, 'remote-viewer-live');

      // Input from the viewer reaches the host's injector in order, mapped onto its screen.
      const stage = await viewer.locator('#video').boundingBox();
      // The box is null for a video that is not visible. Its coordinates are those of the main
      // page even though the video sits in a frame, so they can go straight to the page's mouse.
      assert.ok(stage);
      const display = host.shell.platform.displays.primary().bounds;
      // The centre stays the centre however the picture is scaled, and with equal bars on both
      // sides too. On a display of 1280 by 800 it has to arrive as 640, 400.
      const centre = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
      await staff.page.mouse.move(centre.x, centre.y);
      await staff.page.mouse.down();
      await staff.page.mouse.up();
      await staff.page.mouse.wheel(0, 100);
      await staff.page.keyboard.type('ab');
      await staff.page.keyboard.press('Control+KeyC');
      // The shortcut is sent last and is the only input expected as a tap, so with order kept its
      // arrival means the rest is there too. The slice fixes the list at that moment; anything
      // recorded later cannot disturb the comparison.
      const got = await eventually(
        () => (actions.some((a) => a.type === 'tap') ? actions.slice() : null),
        'the key at the host',
        STATE_MS,
      );
      // How many moves arrive is left open, so they are split from the other actions and only the
      // final position counts.
      const moves = got.filter((a) => a.type === 'move');
      const last = moves.at(-1) as { x: number; y: number };
      // Two pixels of tolerance absorb rounding on the way from the viewer's frame to the host's
      // screen: with a width of 1280, x may be 638 to 642.
      assert.ok(
        Math.abs(last.x - display.width / 2) <= 2 && Math.abs(last.y - display.height / 2) <= 2,
        `the centre of the frame is the centre of the host's screen: ${JSON.stringify(last)}`,
      );
      // The strict comparison covers order and number as well as content, so a doubled click fails
      // it, and so does a separate action for the Control key, which may appear only as the tap's
      // modifier.
      assert.deepEqual(
        got.filter((a) => a.type !== 'move'),
        [
          { type: 'toggle', direction: 'down', button: 'left' },
          { type: 'toggle', direction: 'up', button: 'left' },
          // Down on the viewer; the library scrolls down for a negative amount.
          { type: 'scroll', x: 0, y: -100 },
          { type: 'type', text: 'a' },
          { type: 'type', text: 'b' },
          { type: 'tap', key: 'c', modifiers: ['control'] },
        ],
      );

      // Disconnect on the banner ends both sides.
      await banner.locator('#stop').click();
      await eventually(
        async () => (await viewer.locator('#state').innerText()) === 'Session ended',
        'ended at the viewer',
        STATE_MS,
      );
      // The count is taken at once without waiting for anything, hence the polling: the window
      // goes some time after the click.
      await eventually(
        async () =>
          (await host.page.locator('#screen iframe[src*="/pages/banner/"]').count()) === 0,
        'the banner gone',
        STATE_MS,
      );
      assert.deepEqual(host.app.remote.snapshot().hostSession, []);
      await dismissToasts(staff);
      await snap(staff, 'remote-viewer-ended');
      // An ended viewer keeps its window until it is closed here. Left open, it would still be
      // counted when the next test waits for no viewer at all.
      await viewer.locator('#stop').click();
      await eventually(
        async () =>
          (await staff.page.locator('#screen iframe[src*="/pages/viewer/"]').count()) === 0,
        'the viewer closed',
        STATE_MS,
      );
      assert.deepEqual([staff.pageErrors, host.pageErrors], [[], []]);
    });

    // Brings the panel and the row to the open state from whatever the previous test left,
    // clicking only what is still closed. The returned locator is looked up afresh at each use, so
    // it survives a redraw of the list.
    async function openRow(deviceId: string) {
      if (!(await staff.widget.locator('.panel-remote').isVisible())) {
        await staff.widget.locator('.btn-remote').click();
      }
      const row = staff.widget.locator(`.remote-row[data-device="${deviceId}"]`);
      await row.waitFor({ timeout: STATE_MS });
      // The connect part inside the row is the sign that it is unfolded. The row must be waited
      // for first, because a count on a missing row is also 0.
      if ((await row.locator('.remote-connect').count()) === 0) {
        await row.locator('.remote-head').click();
      }
      return row;
    }

    // Takes the exact final text, which also names the wait, and leaves the staff desktop without
    // a viewer window for the next test.
    async function viewerEnded(text: string, shot: string) {
      const viewer = frameOf(staff, 'viewer');
      await eventually(
        async () => (await viewer.locator('#state').innerText()) === text,
        text,
        STATE_MS,
      );
      await dismissToasts(staff);
      await snap(staff, shot);
      // Disconnect closes an ended viewer's window too.
      await viewer.locator('#stop').click();
      await eventually(
        async () =>
          (await staff.page.locator('#screen iframe[src*="/pages/viewer/"]').count()) === 0,
        'the viewer closed',
        STATE_MS,
      );
    }

    test('refused by the person at the computer: the viewer says so', async () => {
      const hostId = host.app.remote.snapshot().deviceId;
      const row = await openRow(hostId);
      await row.locator('.remote-ask').click();
      const box = host.page.locator('.box');
      await box.waitFor({ timeout: STATE_MS });
      await box.locator('.box-button', { hasText: 'Decline' }).click();
      await viewerEnded('Session ended · the client declined', 'remote-viewer-declined');
    });

    test('the banner cannot be dragged out of sight, by its grip or by its bar', async () => {
      const viewer = await connectAsked(pair);
      const page = host.page;
      const frame = page.locator('#screen iframe[src*="/pages/banner/"]');
      // The grip belongs to the window drawn around the banner, not to the banner's page, so the
      // window is found through the frame it contains.
      const window = page.locator('.window', {
        has: page.locator('iframe[src*="/pages/banner/"]'),
      });
      const grip = window.locator('.grip-handle');
      const screen = page.viewportSize() ?? { width: 1280, height: 800 };
      /** Whether every row and column of the banner is inside the work area, below the menu bar. */
      const wholly = async () => {
        const box = await frame.boundingBox();
        assert.ok(box);
        // The edges themselves count as inside: a banner 400 wide on a 1280 screen passes at x
        // 880, where it ends at exactly 1280, and fails at 881.
        return (
          box.x >= 0 &&
          box.y >= MENU_BAR_HEIGHT &&
          box.x + box.width <= screen.width &&
          box.y + box.height <= screen.height
        );
      };
      await eventually(wholly, 'the banner in view', STATE_MS);

      // The starting points are functions because the second has to be measured after the first
      // drag has moved the banner.
      const drags: Array<[string, () => Promise<{ x: number; y: number }>]> = [
        [
          'its grip, to the bottom edge',
          async () => {
            // The pointer goes onto the window before the grip is measured, as a grip that is not
            // visible has no box.
            await window.hover();
            const box = await grip.boundingBox();
            assert.ok(box);
            // Its lower edge: the menu bar covers the rest while the banner is at the top.
            return { x: box.x + box.width / 2, y: box.y + box.height - 3 };
          },
        ],
        [
          'its bar, to the right edge',
          async () => {
            const box = await frame.boundingBox();
            assert.ok(box);
            // This point lies within the banner's own page, so the drag starts inside the frame
            // and not on the grip.
            return { x: box.x + 20, y: box.y + box.height / 2 };
          },
        ],
      ];
      // Matched to the drags by index, so a new drag needs its own entry here. Each end is on the
      // last pixel of the screen, (640, 799) and (1279, 400) at 1280 by 800, so that a banner
      // simply following the pointer would stick out.
      const ends = [
        { x: screen.width / 2, y: screen.height - 1 },
        { x: screen.width - 1, y: screen.height / 2 },
      ];
      for (const [i, [way, from]] of drags.entries()) {
        const start = await from();
        const end = ends[i] ?? { x: 0, y: 0 };
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        // Ten even steps give the page a path to follow instead of a single jump: step 5 is
        // halfway and step 10 lands exactly on the end.
        for (let step = 1; step <= 10; step++) {
          await page.mouse.move(
            start.x + ((end.x - start.x) * step) / 10,
            start.y + ((end.y - start.y) * step) / 10,
          );
        }
        await page.mouse.up();
        await eventually(wholly, `the banner back in view after a drag by ${way}`, STATE_MS);
        // Measured again once the banner has settled. After the first drag its lower edge must
        // meet the screen's; after the second its left edge must lie right of a centred banner's,
        // which for a width of 400 on 1280 means beyond 440.
        const box = await frame.boundingBox();
        assert.ok(box);
        // Held at the edge it was dragged to, not sent back to where it started.
        if (i === 0) assert.equal(Math.round(box.y + box.height), screen.height, way);
        else assert.ok(box.x > (screen.width - box.width) / 2, way);
      }
      // The session goes on, with its banner.
      assert.equal(host.app.remote.snapshot().hostSession.length, 1);
      // Ending from the host leaves the viewer's window open, so it is closed separately
      // afterwards.
      await frameOf(host, 'banner').locator('#stop').click();
      await eventually(
        () => host.app.remote.snapshot().hostSession.length === 0,
        'the end',
        STATE_MS,
      );
      await viewer.locator('#stop').click();
      await eventually(
        async () =>
          (await staff.page.locator('#screen iframe[src*="/pages/viewer/"]').count()) === 0,
        'the viewer window closed',
        STATE_MS,
      );
    });

    test('access by password: set at the computer, no question asked, a wrong one refused', async () => {
      const hostId = host.app.remote.snapshot().deviceId;
      // The person at the computer sets a password and allows access without them.
      const settings = host.widget.locator('.remote-settings');
      // A confirmation takes the focus, and the panel closes with it: the tray opens it again.
      const openSettings = async () => {
        if (await settings.isVisible()) return;
        // The steps build on each other: the right click opens the menu, hovering over the entry
        // opens its submenu, and only then can the item be clicked.
        await host.page.locator('#tray').click({ button: 'right' });
        await host.page.getByRole('menuitem', { name: /^Remote access/ }).hover();
        await host.page
          .getByRole('menuitem', { name: 'Password and settings…', exact: true })
          .click();
        await settings.waitFor({ timeout: STATE_MS });
      };
      await openSettings();
      const [first, second] = [0, 1].map((i) => settings.locator('input[type=password]').nth(i));
      await first!.fill('correct horse 1');
      await second!.fill('correct horse 1');
      await settings.locator('.remote-save').click();
      const confirm = host.page.locator('.box');
      await confirm.waitFor({ timeout: STATE_MS });
      await confirm.locator('.box-button', { hasText: 'Change' }).click();
      await eventually(
        async () => (await settings.locator('.remote-message').innerText()) === 'Password saved',
        'saved',
        STATE_MS,
      );
      await openSettings();
      await settings.locator('.remote-check').click();
      await host.page.locator('.box').waitFor({ timeout: STATE_MS });
      await host.page.locator('.box .box-button', { hasText: 'Change' }).click();
      // Read from the host's own state, not from the checkbox, so the wait ends only when the
      // confirmed change has taken effect.
      await eventually(() => host.app.remote.snapshot().unattended, 'switched on', STATE_MS);
      await dismissToasts(host);
      await openSettings();
      await snap(host, 'remote-panel-customer');

      // The staff client learns of the change through its own list of hosts. Waiting for it there
      // ensures that the row opened next already offers the password box.
      await eventually(
        () => staff.app.remote.snapshot().hosts.some((h) => h.deviceId === hostId && h.unattended),
        'the lock in the list',
        STATE_MS,
      );
      let row = await openRow(hostId);
      await row.locator('.remote-lock').waitFor({ timeout: STATE_MS });
      await row.locator('.remote-password').fill('wrong horse 1');
      await row.locator('.remote-go').click();
      // A wrong password is told in the panel, its box ready for the next try; no viewer stays.
      await row.locator('.remote-refusal').waitFor({ timeout: STATE_MS });
      assert.equal(await row.locator('.remote-refusal').innerText(), 'Wrong password — try again');
      // A viewer window may show for a moment during the attempt, so its absence is polled for.
      await eventually(
        async () =>
          (await staff.page.locator('#screen iframe[src*="/pages/viewer/"]').count()) === 0,
        'no viewer window',
        STATE_MS,
      );
      // Beyond the focus, the whole text must be selected, so that typing replaces it: for the 13
      // characters tried here the selection has to run from 0 to 13. The document meant is that of
      // the widget's frame, where the function runs.
      const focused = await row
        .locator('.remote-password')
        .evaluate(
          (el: HTMLInputElement) =>
            document.activeElement === el &&
            el.selectionEnd! - el.selectionStart! === el.value.length,
        );
      assert.equal(focused, true, 'the password box has the focus for the next try');
      await snap(staff, 'remote-panel-wrong-password');
      // The person at the computer is told, as a notification.
      await host.page
        .locator('.toast', {
          hasText: 'Someone tried to connect to this computer with a wrong password',
        })
        .waitFor({ timeout: STATE_MS });

      // The number of boxes before the attempt is the baseline; the same number once the viewer is
      // connected shows that no question was put.
      const asked = await host.page.locator('.box').count();
      row = await openRow(hostId);
      await row.locator('.remote-password').fill('correct horse 1');
      // Sends the password with Enter, where the refused attempt used the button, so both ways are
      // covered.
      await row.locator('.remote-password').press('Enter');
      const viewer = frameOf(staff, 'viewer');
      await eventually(
        async () => (await viewer.locator('#state').innerText()) === 'Connected',
        'live by password',
        STATE_MS,
      );
      assert.equal(await host.page.locator('.box').count(), asked, 'nobody was asked');
      // Access without a question still puts the banner on the host's screen.
      await frameOf(host, 'banner').locator('#text').waitFor({ timeout: STATE_MS });
      // The staff member's Disconnect ends the session on both sides and closes the viewer.
      await viewer.locator('#stop').click();
      // Both counts are read in the same round, so the wait ends only when neither side shows a
      // window.
      await eventually(
        async () =>
          (await staff.page.locator('#screen iframe[src*="/pages/viewer/"]').count()) === 0 &&
          (await host.page.locator('#screen iframe[src*="/pages/banner/"]').count()) === 0,
        'both ends closed',
        STATE_MS,
      );
      assert.deepEqual(host.app.remote.snapshot().hostSession, []);
      assert.deepEqual(staff.app.remote.snapshot().viewerSessions, []);
      // The lists collect uncaught page errors from the start of the clients, so this covers the
      // earlier tests as well.
      assert.deepEqual([staff.pageErrors, host.pageErrors], [[], []]);
    });
  });
}
