// The remote support demo as a newcomer runs it: `npm start -- --remote`, then only what the
// terminal prints: the two addresses, which side each is, and the names of the buttons to press.
// The operator reaches a live picture, moves the pointer on the customer's X display, and the
// session ends once from each side. Both browsers stay on loopback: the file runs itself again in
// a network namespace with only `lo`, and is skipped where none can be made.
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { ROBOT_MODULE } from '../../src/main/platform/node/robot';
import { LAUNCH_ARGS, eventually, launchWith } from '../support/chromium';
import { insideNamespace, runsOnLoopbackOnly } from '../support/loopback';
import { tempDir } from '../support/platform';
import { startXvfb } from '../support/xvfb';
import { LOOPBACK_FRAMES, WEBRTC_BROWSER_ARGS } from './remote-fixtures';
import { FAKE_SCREEN_ARGS, SHOTS_DIR, STATE_MS } from './shell-fixtures';

/**
 * Starts the demo as a child process on a virtual X display and collects its output in `terminal`,
 * from which the later steps read addresses, the row and button names. The `before` hook fills
 * `customer`, `operator` and `display`, or sets `skip`, which the tests check before touching the
 * pages. `connect` then drives both pages to a running picture and hands back the viewer's frame.
 * The tests depend on their order: the last one connects again after the second has ended its
 * session.
 */
const root = resolve(import.meta.dirname, '../..');
const SCREEN = { width: 1280, height: 800 };

if (runsOnLoopbackOnly(import.meta.filename, 170_000)) {
  describe('npm start -- --remote for a new user', () => {
    const data = tempDir('helmora-remote-demo-');
    const terminal: string[] = [];
    let skip = '';
    let child: ChildProcessWithoutNullStreams | undefined;
    let browser: Browser | undefined;
    let customer: Page;
    let operator: Page;
    let display = '';

    // Each try scans all the lines so far, so a line printed before the call is found as well as
    // one still to come.
    const printed = (pattern: RegExp) =>
      eventually(() => terminal.map((l) => pattern.exec(l)).find(Boolean), `${pattern}`, 90_000);
    /** A button name the terminal's steps give in quotes, on the line that holds `near`. */
    const named = (near: string) => {
      // Without a matching line the empty string yields no name, so the assertion fails and
      // reports the phrase looked for.
      const line = terminal.find((l) => l.includes(near)) ?? '';
      const [, name] = /"([^"]+)"/.exec(line) ?? [];
      assert.ok(name, `a quoted name on the line with "${near}"`);
      return name;
    };
    const snap = async (page: Page, name: string) => {
      mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: join(SHOTS_DIR, `remote-demo-${name}.png`) });
    };
    // The library is loaded on the first call, not at the top, so that DISPLAY already names the
    // virtual screen by then.
    const pointer = (): { x: number; y: number } => {
      // Read in this process, on the same X display as the customer's client.
      const robot = createRequire(import.meta.url)(ROBOT_MODULE) as {
        getMousePos(): { x: number; y: number };
      };
      return robot.getMousePos();
    };

    before(async () => {
      // A reason is stored instead of an error thrown, so the tests report themselves as skipped.
      if (!insideNamespace()) {
        skip = 'WebRTC here needs a network namespace with only loopback (unshare, as root)';
        return;
      }
      const x = await startXvfb(SCREEN);
      if (typeof x === 'string') {
        skip = x;
        return;
      }
      display = x.display;
      // Set for this process too, because `pointer` reads the mouse position here and not in the
      // child.
      process.env.DISPLAY = display;
      child = spawn(
        process.execPath,
        ['scripts/start.mjs', '--remote', '--user-data', join(data.dir, 'client')],
        {
          cwd: root,
          // No keyring, as on a fresh machine; the X display the customer's screen is.
          env: { ...process.env, PATH: dirname(process.execPath), DISPLAY: display },
          stdio: 'pipe',
        },
      );
      child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      // Whole lines are stored, so a pattern cannot miss text that was split between two chunks.
      createInterface({ input: child.stdout }).on('line', (line) => terminal.push(line));
      // `open` and `named` look at `terminal` once without waiting, so the steps must be printed
      // before the pages are opened.
      await printed(/Ctrl\+C quits both/);
      browser = await launchWith([...LAUNCH_ARGS, ...FAKE_SCREEN_ARGS, ...WEBRTC_BROWSER_ARGS]);
      const open = async (side: RegExp) => {
        const at = terminal.findIndex((l) => side.test(l));
        const [, url] = /Open: (\S+)/.exec(terminal[at + 1] ?? '') ?? [];
        assert.ok(url, `an address under ${side}`);
        // A context for each side keeps cookies and storage apart. Permissions and the init script
        // have to be in place before `goto`, since the script runs only in documents loaded after
        // it was added.
        const context = await browser!.newContext({ viewport: SCREEN });
        await context.grantPermissions(['camera', 'microphone']);
        await context.addInitScript({ content: LOOPBACK_FRAMES });
        const page = await context.newPage();
        await page.goto(url);
        return page;
      };
      customer = await open(/^\s*Customer's computer/);
      operator = await open(/^\s*Operator/);
    });

    after(async () => {
      await browser?.close();
      if (child && child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed,
        // and the data folder is removed only once the child has gone.
        const ended = new Promise((done) => child!.once('exit', done));
        child.kill('SIGINT');
        await ended;
      }
      data.remove();
    });

    const widget = (page: Page) => page.frameLocator('#screen iframe').first();
    const viewerOf = (): FrameLocator =>
      operator.frameLocator('#screen iframe[src*="/pages/viewer/"]').last();
    const banner = () => customer.frameLocator('#screen iframe[src*="/pages/banner/"]');

    /** Steps 1 to 3 of the terminal: the operator asks, the customer allows, the picture runs. */
    async function connect(): Promise<FrameLocator> {
      // The panel may still be open from an earlier connection, so its button is pressed only when
      // the panel is not visible.
      const panel = widget(operator).locator('.panel-remote');
      if (!(await panel.isVisible())) {
        await widget(operator)
          .getByRole('button', { name: named('1. In the operator'), exact: true })
          .click();
      }
      // The lines are joined because the terminal may break between "the row" and the quoted name;
      // `\s+` matches that line break as well.
      const [, client] = /the row\s+"([^"]+)"/.exec(terminal.join('\n')) ?? [];
      assert.ok(client, 'the row to open');
      const row = panel.locator('.remote-row', { hasText: client });
      await row.waitFor({ timeout: STATE_MS });
      const head = row.locator('.remote-head');
      // The row may likewise be open already, so it is clicked only when it is not marked as
      // expanded.
      if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
      const ask = /then "([^"]+)"\./.exec(terminal.join('\n'))?.[1] ?? '';
      await row.getByRole('button', { name: ask, exact: true }).click();
      const box = customer.locator('.box');
      await box.waitFor({ timeout: STATE_MS });
      await box.getByRole('button', { name: named('2. In the customer'), exact: true }).click();
      const viewer = viewerOf();
      await eventually(
        async () => (await viewer.locator('#state').innerText()) === 'Connected',
        'the viewer live',
        STATE_MS,
      );
      const time = () => viewer.locator('#video').evaluate((v: HTMLVideoElement) => v.currentTime);
      // A time of 0 is falsy and keeps the wait going, so `first` is above zero. If it is 0.4, the
      // next wait needs more than 0.7, which a single frozen frame would not reach.
      const first = await eventually(time, 'a frame', STATE_MS);
      await eventually(async () => (await time()) > first + 0.3, 'the picture running', STATE_MS);
      return viewer;
    }

    test('the terminal names both sides and both are signed in already', async (t: TestContext) => {
      if (skip) return t.skip(skip);
      assert.ok(terminal.some((l) => /kate .*Kate Miller, customer/.test(l)));
      assert.ok(terminal.some((l) => /olga .*Olga Kuznetsova, operator/.test(l)));
      for (const page of [customer, operator]) {
        // The bar must carry `data-state` with a value other than "out"; a bar without the
        // attribute does not count yet.
        await widget(page)
          .locator('.bar[data-state]:not([data-state="out"])')
          .waitFor({ timeout: STATE_MS });
      }
    });

    test('a live picture, the pointer moved, ended from the viewer', async (t: TestContext) => {
      if (skip) return t.skip(skip);
      const viewer = await connect();
      await snap(operator, 'viewer-live');
      await snap(customer, 'customer-banner');
      const video = await viewer.locator('#video').boundingBox();
      assert.ok(video);
      // Read before the operator's mouse moves, as the later check compares against this position.
      const before = pointer();
      // The box is measured from the page's own viewport even though the video sits in a frame, so
      // it fits `operator.mouse` directly. For a video at x 100 and 1000 wide, the moves go to 400
      // and then 700.
      await operator.mouse.move(video.x + video.width * 0.3, video.y + video.height * 0.3);
      await operator.mouse.move(video.x + video.width * 0.6, video.y + video.height * 0.6, {
        steps: 5,
      });
      await eventually(
        () => {
          // A change on either axis is enough; the exact position is not checked here.
          const now = pointer();
          return now.x !== before.x || now.y !== before.y;
        },
        "the pointer moved on the customer's display",
        STATE_MS,
      );
      const stop = named('4. End it with');
      // The viewer's own Disconnect closes its window; the customer's red bar goes with it.
      await viewer.getByRole('button', { name: stop, exact: true }).click();
      await operator
        .locator('#screen iframe[src*="/pages/viewer/"]')
        .waitFor({ state: 'detached', timeout: STATE_MS });
      await banner().locator('#text').waitFor({ state: 'detached', timeout: STATE_MS });
    });

    test("connected again and ended on the customer's red bar", async (t: TestContext) => {
      if (skip) return t.skip(skip);
      const viewer = await connect();
      // The same terminal line names the button for both sides, so the name used in the viewer
      // before is now looked up in the banner.
      await banner()
        .getByRole('button', { name: named('4. End it with'), exact: true })
        .click();
      // Ended from the customer's side, the viewer's window is still there to show the state, and
      // only the start of its text is compared.
      await eventually(
        async () => (await viewer.locator('#state').innerText()).startsWith('Session ended'),
        'the end in the viewer',
        STATE_MS,
      );
      await snap(operator, 'viewer-ended-by-customer');
    });
  });
}
