/*
 * Boots the desktop app's start-up path against a local test portal and a fake platform, then
 * drives it through tray clicks, power events, the clipboard and a movable clock. Most tests go
 * through one wrapper that boots the app, runs the body and closes it again, and anything the app
 * must find on disk or in legacy storage is put there in the `before` hook. Assertions read what
 * the fakes recorded: windows, message boxes, pushed states, portal requests. Order matters
 * throughout, since a check placed right after a click with no await proves that the effect was
 * synchronous.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import { parseSetCookie } from '../../src/core';
import type { SignInResult } from '../../src/core';
import { STATE_CHANNEL } from '../../src/core';
import { PARTITION, WIDGET_PARTITION } from '../../src/main/portal/config';
import { createNodeHttp } from '../../src/main/platform/node/http';
import type { StoredCookie } from '../../src/main/platform/types';
import { createSessionStore } from '../../src/main/portal/session-store';
import {
  RECHECK_DELAY_MS,
  SIGN_IN_PROMPT_DELAY_MS,
  SKEW_RESOLUTION_MS,
  legacyCookieLine,
  start,
} from '../../src/main/shell/startup';
import { createTestRemote } from '../support/remote';
import { createTestPlatform } from '../support/test-platform';
import type { TestPlatform } from '../support/test-platform';
import { clickItem, findItem, menuLines } from '../support/tray';
import { USER_IDS } from '../support/engine-client';
import { bootApp, passwordOf } from './app-harness';
import type { BootedApp } from './app-harness';

/**
 * Boots an app for one test body and closes it in `finally`, so a failed assertion does not leave
 * the app open behind the next test. The body may be synchronous, because awaiting a plain value
 * is harmless. If `bootApp` itself rejects, the body does not run and there is nothing here to
 * close.
 */
async function withApp(
  options: Parameters<typeof bootApp>[0],
  body: (booted: BootedApp) => Promise<void> | void,
): Promise<void> {
  const booted = await bootApp(options);
  try {
    await body(booted);
  } finally {
    await booted.close();
  }
}

/**
 * Replaces the whole settings file with `record`, so fields left out are absent from the file. It
 * has to run before the app starts, which is why it is used from a `before` hook.
 */
function writeSettings(platform: TestPlatform, record: unknown): void {
  writeFileSync(join(platform.dir, 'settings.json'), JSON.stringify(record));
}

/**
 * Reads the file itself rather than the app's in-memory settings, so tests can tell a change that
 * reached the disk from one still pending.
 */
function readSettings(platform: TestPlatform): Record<string, unknown> {
  return JSON.parse(readFileSync(join(platform.dir, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** The session cookies the portal sets for a password sign-in, as a browser would keep them. */
async function portalCookies(portal: PortalServer, login: string): Promise<StoredCookie[]> {
  const http = createNodeHttp();
  try {
    const answer = await http.request({
      method: 'POST',
      url: `${portal.url}/api/auth/password/login`,
      headers: { 'Content-Type': 'application/json', Origin: portal.url },
      body: JSON.stringify({ login, password: passwordOf(login) }),
    });
    // Only the headers matter here, so the unread body is cancelled instead of being left open
    // when the client is closed below.
    await answer.body?.cancel();
    const now = Date.now();
    // Drops lines that do not parse and lines that delete a cookie, so the result holds just the
    // cookies that remain set. The expiry is set to null, which later makes `legacyCookieLine`
    // write no Max-Age.
    return answer.headers.getSetCookie().flatMap((line) => {
      const cookie = parseSetCookie(line, now);
      if (!cookie || cookie.removes) return [];
      return [{ name: cookie.name, value: cookie.value, path: cookie.path, expiresAt: null }];
    });
  } finally {
    http.close();
  }
}

/** Gives the data directory the session of an earlier run, signed in as `login`. */
async function storeSession(platform: TestPlatform, portal: PortalServer, login: string) {
  // Uses a second store over the same directory, files, encryption and clock as the app under
  // test, so what it writes is readable by the app's own store. Nothing is flushed afterwards:
  // tests that boot on this session rely on `absorb` having stored the cookies by itself.
  const session = createSessionStore({
    dir: platform.dir,
    files: platform.files,
    encryption: platform.encryption,
    clock: platform.clock,
  });
  const cookies = await portalCookies(portal, login);
  session.absorb(cookies.map((c) => legacyCookieLine(c, platform.clock.now())));
}

describe('start-up', () => {
  test('the components are made once the platform is ready, the widget context locked first', async (t) => {
    const portal = await startPortal();
    const platform = createTestPlatform({
      portalUrl: portal.url,
      ready: false,
      os: { platform: 'win32', release: '10' },
    });
    t.after(async () => {
      platform.close();
      await portal.close();
    });
    // Not awaited yet, because the platform starts with `ready: false` and the promise is expected
    // to settle only after `markReady()` below. Awaiting it here would stall the test.
    const starting = start(platform);
    // A second instance before the platform is ready finds nothing to bring forward.
    platform.lifecycle.secondInstance();
    await platform.quiet();
    // Before readiness there must be no window and no locked context, yet the app user model id is
    // already set. That id is therefore the one piece of set-up checked here that may not move
    // behind the readiness wait.
    assert.equal(platform.windows.created.length, 0);
    assert.deepEqual(platform.contexts.lockedDown, []);
    assert.equal(platform.lifecycle.appUserModelId, 'com.helmora.desktop');
    platform.lifecycle.markReady();
    const app = await starting;
    assert.ok(app);
    assert.deepEqual(platform.contexts.lockedDown, [WIDGET_PARTITION]);
    assert.equal(platform.windows.last().options.partition, WIDGET_PARTITION);
    // A false answer means that closing the last window must not end the process.
    assert.equal(
      platform.lifecycle.closeLastWindow(),
      false,
      'closing every window keeps it in the tray',
    );
    // An exact count, so adding or removing a widget command means changing this number too.
    assert.deepEqual(platform.bridge.commands('widget').length, 30);
    // This test calls `start` directly instead of using `withApp`, so it has to stop the engine
    // itself; the `t.after` hook closes just the platform and the portal.
    app.engine.stop();
  });

  test('without the single-instance lock the process quits and does nothing else', async (t) => {
    const portal = await startPortal();
    const platform = createTestPlatform({ portalUrl: portal.url, lockHeld: true });
    t.after(async () => {
      platform.close();
      await portal.close();
    });
    // `start` reports a lost lock by resolving to null, so callers must check the result before
    // using it. The checks below show that it gave up early: no window, no tray icon (`icon()`
    // throws), no widget commands and an empty portal log.
    assert.equal(await start(platform), null);
    await platform.quiet();
    assert.deepEqual(platform.app.calls, ['quit']);
    assert.equal(platform.windows.created.length, 0);
    assert.throws(() => platform.tray.icon());
    assert.deepEqual(platform.bridge.commands('widget'), []);
    assert.equal(portal.sim.log().length, 0);
  });

  test('a second instance, or a click on the Dock icon, brings the widget forward', async () => {
    await withApp({ os: { platform: 'darwin', release: '23.0' } }, ({ platform, app, widget }) => {
      assert.ok(platform.lifecycle.standardMenus, 'macOS gets the Edit and Window menus');
      // Hides the widget first, so that the following checks prove a change from hidden to
      // visible. The same is done again before `activate`, otherwise the second half would pass on
      // the state left by the first.
      app.windows.setWidgetVisible(false);
      assert.equal(widget().isVisible(), false);
      // The second process passes `--hidden`, but that does not keep the widget of the running one
      // hidden: it is shown, focused, and the stored setting goes back to visible.
      platform.lifecycle.secondInstance(['--hidden']);
      assert.ok(widget().isVisible());
      assert.ok(widget().focused);
      assert.equal(app.settings.get().mini.visible, true);

      app.windows.setWidgetVisible(false);
      platform.lifecycle.activate();
      assert.ok(widget().isVisible() && widget().focused);
    });
  });
});

describe('first-start sign-in prompt', () => {
  // The prompt follows the argument alone. With no `--hidden` it opens whatever the stored
  // visibility is, and with `--hidden` it stays away in both stored states.
  const cases = [
    { name: 'visible widget', args: [], visible: true, prompt: true },
    { name: 'widget stored as hidden', args: [], visible: false, prompt: true },
    { name: 'started hidden at login', args: ['--hidden'], visible: true, prompt: false },
    { name: 'hidden and stored hidden', args: ['--hidden'], visible: false, prompt: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.prompt ? 'opens the sign-in panel 800 ms later' : 'no sign-in panel'}`, async () => {
      await withApp(
        {
          args: c.args,
          before: (platform) => writeSettings(platform, { mini: { visible: c.visible } }),
        },
        async ({ platform, app, panelCommands }) => {
          const windows = platform.windows;
          // Shown without focus when stored visible, and only then.
          assert.equal(windows.created.length, c.visible ? 1 : 0);
          if (c.visible) assert.deepEqual(windows.last().log, ['showInactive']);
          // Stops one millisecond short of the delay, where no window may have received a panel
          // command yet; the next `run(1)` reaches it exactly. Together the two steps pin the
          // delay from both sides.
          await platform.run(SIGN_IN_PROMPT_DELAY_MS - 1);
          assert.ok(windows.created.every((w) => panelCommands(w).length === 0));
          await platform.run(1);
          if (c.prompt) {
            // With the widget stored as hidden, no window exists until the prompt creates one, so
            // the window is looked up here and not before the delay. Opening the prompt also turns
            // the stored visibility on, which the tray shows as "Hide to tray".
            const w = windows.last();
            assert.deepEqual(panelCommands(w), [{ open: 'login' }]);
            assert.ok(w.isVisible() && w.focused);
            assert.equal(app.settings.get().mini.visible, true);
            assert.ok(menuLines(platform.tray.icon().menu).some((l) => l.includes('Hide to tray')));
          } else {
            // Runs well past the delay to rule out a late prompt. The number of windows must not
            // change either, and a widget that was shown at start must still be without focus.
            await platform.run(5000);
            assert.equal(windows.created.length, c.visible ? 1 : 0);
            assert.ok(windows.created.every((w) => panelCommands(w).length === 0 && !w.focused));
          }
        },
      );
    });
  }

  test('macOS opened hidden at login: no sign-in panel', async () => {
    // No `--hidden` argument is given here. The hidden start is known from the platform's own
    // flag, which must suppress the prompt just as the argument does.
    await withApp(
      { os: { platform: 'darwin', release: '23.0' }, openedHiddenAtLogin: true },
      async ({ platform, panelCommands }) => {
        await platform.run(2000);
        assert.deepEqual(panelCommands(), []);
      },
    );
  });

  test('a stored session: no sign-in panel, and the first state already shows the user', async () => {
    await withApp(
      { before: (platform, portal) => storeSession(platform, portal, 'anna') },
      async ({ platform, lastState, panelCommands }) => {
        // Two seconds cover the prompt delay, so the missing panel command is a real absence and
        // not a check made too early.
        await platform.run(2000);
        assert.deepEqual(panelCommands(), []);
        assert.equal(lastState().me?.id, USER_IDS.anna);
      },
    );
  });
});

describe('migration of a pre-0.4 session', () => {
  test('a valid legacy session is absorbed, the legacy storage wiped, the user signed in', async () => {
    await withApp(
      {
        before: async (platform, portal) => {
          const cookies = await portalCookies(portal, 'anna');
          // A browser keeps cookies on their own paths; the renewal cookie is not on the root.
          assert.ok(cookies.some((c) => c.name === 'refresh_token' && c.path !== '/'));
          // Adds a cookie that has nothing to do with the session, so the legacy storage looks
          // like a browser's mixed contents and not like a bare pair of session cookies.
          const legacy = [...cookies, { name: 'lang', value: 'en', path: '/', expiresAt: null }];
          platform.legacyStorage.seed(PARTITION, portal.url, legacy);
        },
      },
      async ({ platform, app }) => {
        // Migration runs behind its own promise, so the store and the wipe list can be checked
        // only after it settles. The user appears later still, once the engine has had time to ask
        // the portal with the absorbed cookies.
        await app.migration;
        assert.ok(app.session.has('refresh_token'));
        assert.deepEqual(platform.legacyStorage.wiped, [PARTITION]);
        assert.deepEqual(platform.legacyStorage.held(PARTITION), []);
        await platform.run(20_000, 1000);
        assert.equal(app.engine.snapshot().me?.user_id, USER_IDS.anna);
      },
    );
  });

  test('a session already held is kept; the legacy storage is wiped all the same', async () => {
    await withApp(
      {
        before: async (platform, portal) => {
          // Two different users are used so the final state tells which session won: boris from
          // the store must remain, and anna from the legacy storage must not replace him.
          await storeSession(platform, portal, 'boris');
          platform.legacyStorage.seed(PARTITION, portal.url, await portalCookies(portal, 'anna'));
        },
      },
      async ({ platform, app }) => {
        await app.migration;
        await platform.run(20_000, 1000);
        assert.equal(app.engine.snapshot().me?.user_id, USER_IDS.boris);
        assert.deepEqual(platform.legacyStorage.wiped, [PARTITION]);
      },
    );
  });

  test('an empty or damaged legacy storage changes nothing', async () => {
    // Runs once with nothing stored and once with a storage that fails. In both cases `migration`
    // must resolve rather than reject, and the wipe list stays empty, so a storage that could not
    // be read is not erased.
    for (const failing of [false, true]) {
      await withApp(
        { before: (platform) => void (platform.legacyStorage.failing = failing) },
        async ({ platform, app }) => {
          await app.migration;
          assert.deepEqual(platform.legacyStorage.wiped, []);
          assert.equal(app.session.has('jwt') || app.session.has('refresh_token'), false);
        },
      );
    }
  });

  test('legacy cookie lines', () => {
    const now = 1_000_000;
    // An empty path becomes `/`, and a null expiry gives no Max-Age. Remaining time is cut to
    // whole seconds: 90,999 ms gives 90, not 91. An expiry 5,000 ms in the past gives 0 instead of
    // -5, which marks the cookie as one to delete.
    const cases: [StoredCookie, string][] = [
      [{ name: 'jwt', value: 'a', path: '', expiresAt: null }, 'jwt=a; Path=/'],
      [
        { name: 'refresh_token', value: 'b', path: '/api/auth/', expiresAt: now + 90_999 },
        'refresh_token=b; Path=/api/auth/; Max-Age=90',
      ],
      [{ name: 'jwt', value: 'c', path: '/', expiresAt: now - 5000 }, 'jwt=c; Path=/; Max-Age=0'],
    ];
    for (const [cookie, line] of cases) assert.equal(legacyCookieLine(cookie, now), line);
  });
});

describe('leaving with the timer running', () => {
  test('sign-out asks first: cancel stays, stop stops the timer at the portal and signs out', async () => {
    await withApp({}, async ({ platform, app, count, signIn }) => {
      await signIn('boris');
      await platform.quiet();
      assert.equal(app.engine.snapshot().active?.active, true, 'the seed runs a timer');
      // A function rather than a stored number, so each check reads the portal's current count of
      // pause requests.
      const pauses = () => count('/api/tickets/HD-1005/pause-at');
      clickItem(platform.tray.icon().menu, 'Sign out');
      await platform.quiet();
      const box = platform.messageBoxes.last();
      // The ticket number stands between the Unicode characters First Strong Isolate and Pop
      // Directional Isolate, which keep its direction apart from the surrounding text. They are
      // invisible but are part of the expected string.
      assert.equal(box.options.message, 'The timer of №\u2068HD-1005\u2069 is running');
      // `press` takes an index into this list: 0 stops the timer, 1 keeps it running and 2
      // cancels. Reordering the buttons changes the meaning of the presses in these tests.
      assert.deepEqual(box.options.buttons, ['Stop the timer', 'Keep it running', 'Cancel']);
      box.press(2);
      await platform.quiet();
      assert.equal(app.engine.snapshot().signedIn, true, 'cancel: nothing happens');
      assert.equal(pauses(), 0);
      // Clicks the item anew, because the cancelled question is finished. The same signed-in
      // session then goes through the stop path, so the pause count moves from 0 to 1 within one
      // test.
      clickItem(platform.tray.icon().menu, 'Sign out');
      await platform.quiet();
      platform.messageBoxes.last().press(0);
      await platform.quiet();
      assert.equal(pauses(), 1);
      assert.equal(app.engine.snapshot().signedIn, false);
    });
  });

  test('quit: keeping the timer running quits without a word to the portal', async () => {
    await withApp({}, async ({ platform, app, count, signIn }) => {
      await signIn('boris');
      await platform.quiet();
      clickItem(platform.tray.icon().menu, 'Quit');
      await platform.quiet();
      // While the question is open the app must not count as quitting. The flag turns true only
      // after the answer, and keeping the timer leaves the pause count at 0.
      assert.equal(app.isQuitting(), false, 'asked first');
      platform.messageBoxes.last().press(1);
      await platform.quiet();
      assert.equal(app.isQuitting(), true);
      assert.equal(count('/api/tickets/HD-1005/pause-at'), 0);
    });
  });

  test("the tray's Stop stops the timer; then a quit asks nothing", async () => {
    await withApp({}, async ({ platform, app, count, signIn }) => {
      await signIn('boris');
      await platform.quiet();
      clickItem(platform.tray.icon().menu, 'Stop the timer');
      await platform.quiet();
      assert.equal(count('/api/tickets/HD-1005/pause-at'), 1);
      assert.equal(app.engine.snapshot().active?.active, false);
      // Remembers how many boxes were shown so far. An unchanged count after Quit proves that no
      // question was asked, since the timer had already stopped.
      const boxes = platform.messageBoxes.shown.length;
      clickItem(platform.tray.icon().menu, 'Quit');
      await platform.quiet();
      assert.equal(platform.messageBoxes.shown.length, boxes);
      assert.equal(app.isQuitting(), true);
    });
  });
});

describe('session changes', () => {
  test('sign-out empties the session at once; a late profile answer does not sign the user in again', async () => {
    await withApp({}, async ({ platform, portal, app, lastState, panelCommands, signIn }) => {
      await signIn('anna');
      // The delays set up the race: the profile answer comes back after 150 ms, when the sign-out
      // has already happened, and the logout request takes longer still at 400 ms.
      portal.sim.fault({ pathPrefix: '/api/auth/me', delayMs: 150 });
      portal.sim.fault({ pathPrefix: '/api/auth/logout', delayMs: 400 });
      const profile = app.engine.poke();
      // A real pause of 20 ms lets the profile request leave before the sign-out, yet stays well
      // inside its 150 ms delay. Without it, the click could come before there is a request to be
      // late.
      await new Promise((resolve) => setTimeout(resolve, 20));
      clickItem(platform.tray.icon().menu, 'Sign out');
      // Nothing waits for the portal.
      assert.equal(app.session.has('jwt') || app.session.has('refresh_token'), false);
      // There is no await between the click and these checks, so the session, the engine's state
      // and the sign-in panel must all change synchronously.
      assert.equal(app.engine.snapshot().signedIn, false);
      assert.deepEqual(panelCommands().at(-1), { open: 'login' });
      await profile;
      await platform.quiet();
      // Guards the test itself: without a successful profile answer in the log, the signed-out
      // state below would prove nothing about late answers.
      const late = portal.sim.log().find((e) => e.path === '/api/auth/me' && e.status === 200);
      assert.ok(late, 'the profile request was answered');
      assert.equal(app.engine.snapshot().signedIn, false);
      assert.equal(lastState().signedIn, false);
      // No legacy cookies were seeded, so this wipe comes from the sign-out and not from the
      // migration at start.
      assert.deepEqual(platform.legacyStorage.wiped, [PARTITION]);
      // A further minute lets later polls run, none of which may bring the user back.
      await platform.run(60_000, 1000);
      assert.equal(app.engine.snapshot().signedIn, false);
    });
  });

  test('a wiped session is checked again 600 ms after the last change', async () => {
    await withApp({}, async ({ platform, portal, app, count, signIn }) => {
      await signIn('anna');
      // The portal forgets every session: the next renewal is refused and deletes both cookies.
      portal.sim.reset();
      await app.engine.reload();
      await platform.quiet();
      assert.equal(app.session.has('jwt') || app.session.has('refresh_token'), false);
      assert.equal(app.engine.snapshot().signedIn, false);
      const before = count('/api/auth/me');
      // Stops 300 ms short of the re-check; with a delay of 600 ms that is 300 ms after the wipe.
      // `clear()` then restarts the wait, so 599 ms later, 899 ms after the first change, there is
      // still no request. One more millisecond brings exactly one.
      await platform.run(RECHECK_DELAY_MS - 300, 50);
      // Another change within the delay moves the re-check on.
      app.session.clear();
      await platform.run(RECHECK_DELAY_MS - 1, 50);
      assert.equal(count('/api/auth/me'), before);
      await platform.run(1);
      assert.equal(count('/api/auth/me'), before + 1);
      // Three further delays without another request show that a refused re-check does not
      // schedule the next one.
      await platform.run(RECHECK_DELAY_MS * 3, 50);
      assert.equal(count('/api/auth/me'), before + 1);
      assert.equal(app.engine.snapshot().signedIn, false);
    });
  });
});

describe('sign-in from the clipboard', () => {
  test('never switches a signed-in user', async () => {
    await withApp({}, async ({ platform, portal, app, count, page, signIn }) => {
      await signIn('anna');
      // Requests a real link for boris while anna is signed in, so the refusal cannot be blamed on
      // a bad link.
      await page().call('authEmailRequest', 'boris@helmora.test');
      const mail = portal.sim.lastMail('boris');
      assert.ok(mail);
      platform.clipboard.text = mail.link;
      await app.signInFromClipboard();
      await platform.quiet();
      // Zero consume requests means the link was not even sent to the portal, so it is not used
      // up. The attempt is also silent: no message box appears.
      assert.equal(count('/api/auth/email/consume'), 0);
      assert.equal(platform.messageBoxes.shown.length, 0);
      assert.equal(app.engine.snapshot().me?.user_id, USER_IDS.anna);
    });
  });

  // The last two rows use the same link and differ in the injected error. The ordinary refusal has
  // its own text, while an error code with no text of its own, here `odd_refusal`, falls back to
  // the general message.
  const failures = [
    { clipboard: 'just some words', message: 'The clipboard has no portal sign-in link.' },
    {
      clipboard: 'https://portal/auth/email#t=0123456789abcdefghijklmnop',
      message: 'The link has expired or was already used — request a new one',
    },
    {
      clipboard: 'https://portal/auth/email#t=0123456789abcdefghijklmnop',
      fault: 'odd_refusal',
      message: 'Sign-in failed',
    },
  ];
  for (const c of failures) {
    test(`a refused link shows "${c.message}"`, async () => {
      await withApp({}, async ({ platform, portal, app }) => {
        if (c.fault) {
          portal.sim.fault({ pathPrefix: '/api/auth/email/consume', status: 400, error: c.fault });
        }
        platform.clipboard.text = c.clipboard;
        // The promise is kept and awaited only after the box is answered, because the call may
        // stay pending while its box is open. Awaiting it at once could hang the test.
        const done = app.signInFromClipboard();
        await platform.quiet();
        const box = platform.messageBoxes.last();
        assert.equal(box.options.kind, 'info');
        assert.equal(box.options.message, c.message);
        box.press(0);
        await done;
        assert.equal(app.engine.snapshot().signedIn, false);
      });
    });
  }

  test('a link of a user with a second factor opens the sign-in panel at the code step', async () => {
    await withApp({}, async ({ platform, portal, app, page, panelCommands }) => {
      const asked: { ok: boolean; value?: unknown } = await page().call(
        'authEmailRequest',
        'dmitry@helmora.test',
      );
      assert.deepEqual(asked.value as SignInResult, { ok: true });
      // Text in front of the link shows that it is found inside the clipboard's contents and need
      // not be all of them.
      platform.clipboard.text = `copied: ${portal.sim.lastMail('dmitry')?.link ?? ''}`;
      await app.signInFromClipboard();
      assert.deepEqual(panelCommands().at(-1), { open: 'login', step: 'twofa' });
      assert.equal(platform.messageBoxes.shown.length, 0);
    });
  });
});

describe('events', () => {
  test('engine changes bring the widget back, push the state and rebuild the tray', async () => {
    await withApp({}, async ({ platform, app, lastState, sent, signIn }) => {
      await signIn('anna');
      const first = app.windows.widget();
      // Destroys the window outright instead of hiding it, so the reload must create a new one;
      // the comparison of `second` with `first` checks exactly that.
      first?.destroy();
      await app.engine.reload();
      const second = app.windows.widget();
      assert.ok(second && second !== first && second.isVisible());
      assert.equal(lastState().me?.id, USER_IDS.anna);
      assert.ok(findItem(platform.tray.icon().menu, 'My tasks'));
      // Names and pictures arrive behind a state and bring another one.
      app.visuals.reset();
      app.pushWidget();
      assert.ok(lastState().tickets.every((t) => t.initiator_name === ''));
      // Counted after `reset()` and `pushWidget()`, so the state with blank names is already
      // included. Exactly one more may follow within 200 ms, however many rows get their names.
      const pushed = sent(STATE_CHANNEL).length;
      await platform.run(200, 50);
      assert.equal(sent(STATE_CHANNEL).length, pushed + 1);
      assert.ok(lastState().tickets.some((t) => t.initiator_name !== ''));
    });
  });

  test('the widget gets a state only when it changed, and whenever its page asks', async () => {
    await withApp({}, async ({ platform, portal, app, page, sent, lastState, signIn }) => {
      await signIn('anna');
      // Names and pictures of the rows arrive once.
      await platform.run(1_000, 50);
      // The expected count grows by one at a time from `before`: the page's request, then the skew
      // change, then the started work. An extra push at any step fails that step's check.
      const pushes = () => sent(STATE_CHANNEL).length;
      const before = pushes();
      // Polls that find nothing new, while the skew jitters under the Date header's second.
      await platform.run(125_000, 100);
      assert.equal(pushes(), before);
      await page().call('ready');
      assert.equal(pushes(), before + 1);
      // The push answering `ready` must equal the one before it, which shows that a request from
      // the page gets past the rule that unchanged states are not sent.
      assert.deepEqual(sent(STATE_CHANNEL).at(-1), sent(STATE_CHANNEL).at(-2));
      portal.sim.setSkew(5_000);
      await platform.run(16_000, 100);
      assert.equal(pushes(), before + 2);
      // The measured skew is compared within `SKEW_RESOLUTION_MS` and not for equality, because
      // the Date header carries whole seconds only.
      assert.ok(Math.abs(lastState().skewMs - 5_000) < SKEW_RESOLUTION_MS);
      await app.engine.startWork('HD-1001');
      await platform.quiet();
      assert.equal(pushes(), before + 3);
      assert.equal(lastState().active?.number, 'HD-1001');
    });
  });

  test("a change of user forgets the previous user's screenshots", async () => {
    await withApp({}, async ({ platform, page, signIn }) => {
      await signIn('anna');
      // The call is started but not awaited, so that 300 ms of platform time can pass while the
      // screenshot is being taken.
      const taking = page().call('screenshot');
      await platform.run(300);
      const shot = await taking;
      assert.ok(shot.ok);
      const { token } = shot.value as { token: string };
      // Anna's token is tried again in boris's session. It must be refused as expired, so what one
      // user captured cannot be attached by the next.
      clickItem(platform.tray.icon().menu, 'Sign out');
      await platform.quiet();
      await signIn('boris');
      assert.deepEqual(await page().call('attachShot', token), {
        ok: false,
        error: 'shot_expired',
      });
    });
  });

  test('remote-access changes reach the widget and the tray', async () => {
    // Created outside `withApp` so the test keeps hold of it and can raise a change later.
    const remote = createTestRemote();
    await withApp({ remote: () => remote }, async ({ platform, lastState, signIn }) => {
      await signIn('anna');
      // `findItem` throws when the path does not exist, so the throw proves the item is absent
      // before staff rights arrive. Afterwards both the pushed state and the menu are checked with
      // no await, so both must follow the change synchronously.
      assert.throws(() =>
        findItem(platform.tray.icon().menu, 'Remote access', 'Client computers…'),
      );
      remote.change({ staff: true });
      assert.equal(lastState().remote.staff, true);
      assert.ok(findItem(platform.tray.icon().menu, 'Remote access', 'Client computers…'));
    });
  });

  test('an alert becomes a notification whose click opens the ticket', async () => {
    await withApp({}, async ({ platform, app, signIn }) => {
      await signIn('anna');
      await platform.run(30_000, 1000);
      const reminder = platform.notifications.shown.find((n) => n.body.includes('Call Kate'));
      assert.ok(reminder, 'the due reminder was shown');
      reminder.click();
      // Compares the full list, so the click must open this ticket's address once and nothing
      // else.
      assert.deepEqual(platform.browser.opened, [`${app.baseUrl}/?t=HD-1001`]);
    });
  });
});

describe('power events and quitting', () => {
  test('waking and unlocking re-read the user; a shutdown writes the settings', async () => {
    await withApp({}, async ({ platform, app, count, signIn }) => {
      await signIn('anna');
      for (const event of ['resume', 'unlockScreen'] as const) {
        // Counts are taken afresh for each event, so both waking and unlocking must cause exactly
        // one profile request and one request for the active task.
        const before = count('/api/tasks/active');
        const me = count('/api/auth/me');
        platform.power.fire(event);
        await platform.quiet();
        assert.equal(count('/api/auth/me'), me + 1, event);
        assert.equal(count('/api/tasks/active'), before + 1, event);
      }
      app.settings.update({ lang: 'fr' });
      // The file is read directly after the event, without waiting: a shutdown must write pending
      // settings synchronously, as the process may not live long enough for a delayed write.
      platform.power.fire('shutdown');
      assert.equal(readSettings(platform).lang, 'fr');
    });
  });

  test('Quit stops the engine and remote access and writes a change made 100 ms before', async () => {
    const remote = createTestRemote();
    await withApp({ remote: () => remote }, async ({ platform, app, count, signIn, widget }) => {
      await signIn('anna');
      // Keeps the window from before the quit, since its destruction is checked on this same
      // object later.
      const w = widget();
      clickItem(platform.tray.icon().menu, 'Notifications', 'New messages');
      assert.equal(app.settings.get().alerts.messages, false);
      await platform.run(100);
      clickItem(platform.tray.icon().menu, 'Quit');
      // No await separates the click from the checks down to the settings file, so stopping remote
      // access, closing the widget and saving must all be finished when the click returns.
      assert.equal(app.isQuitting(), true);
      assert.deepEqual(remote.calls, ['shutdown']);
      assert.deepEqual(platform.app.calls, ['quit']);
      assert.ok(platform.ended(), 'the widget let itself be closed');
      assert.ok(w.isDestroyed());
      const alerts = readSettings(platform).alerts as Record<string, unknown>;
      assert.equal(alerts.messages, false);
      const seen = count('/api/auth/me') + count('/api/tasks/active');
      // Two minutes of platform time would bring several polls if the engine were still running;
      // the combined request count must not move.
      await platform.run(120_000, 5000);
      assert.equal(count('/api/auth/me') + count('/api/tasks/active'), seen);
    });
  });

  test('a quit started by the system writes the settings without stopping remote access', async () => {
    const remote = createTestRemote();
    await withApp({ remote: () => remote }, ({ platform, app, widget }) => {
      app.settings.update({ lang: 'ru' });
      // Unlike the tray's Quit, which records a `shutdown` call, this path leaves the remote
      // service's call list empty while still saving the settings at once.
      platform.lifecycle.beginQuit();
      assert.equal(app.isQuitting(), true);
      assert.equal(readSettings(platform).lang, 'ru');
      assert.deepEqual(remote.calls, []);
      // The widget may close now instead of hiding.
      assert.ok(widget().userClose());
    });
  });
});
