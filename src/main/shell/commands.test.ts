/*
 * Runs the widget's commands against a booted app with a simulated portal and a recording remote
 * service, and checks both the answer and what the command did or left undone. Most tests go
 * through withApp, which boots, signs in and closes the app around the test's body. A call made
 * with page() passes the page's own shaping first, while platform.bridge.invoke hands raw
 * arguments straight to the core, so the two show which side enforces a rule. The tests of
 * errorCode, ticketForm and widgetState call those functions directly, with tables or hand-made
 * snapshots.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { widgetStrings } from '../../core';
import type { CommandResult, SignInResult, WidgetCommand } from '../../core';
import { bootApp } from '../../../test/integration/app-harness';
import type { BootedApp } from '../../../test/integration/app-harness';
import { USER_IDS } from '../../../test/support/engine-client';
import { createTestRemote } from '../../../test/support/remote';
import type { TestRemote } from '../../../test/support/remote';
import { findItem } from '../../../test/support/tray';
import { ApiError } from '../portal/api';
import { STATE_CHANNEL } from '../../core';
import { errorCode, ticketForm, widgetState } from './commands';
import { CodedError } from '../errors';
import type { EngineSnapshot } from '../work/engine';
import type { VisualsContext } from '../work/visuals';

/** Boots the core with a test remote; signed in as `login` when given; the portal log cleared. */
async function withApp(
  login: string | null,
  body: (booted: BootedApp, remote: TestRemote) => Promise<void>,
): Promise<void> {
  // Made before the boot and handed to the app, so the body can read the calls that reached this
  // same object and set its refusals.
  const remote = createTestRemote();
  const booted = await bootApp({ remote: () => remote });
  try {
    if (login) await booted.signIn(login);
    // Cleared after the sign-in, so a body that expects no requests does not see those the sign-in
    // itself made.
    booted.portal.sim.clearLog();
    await body(booted, remote);
  } finally {
    // In a finally block, so a failed assertion does not leave the booted app running into the
    // next test.
    await booted.close();
  }
}

/**
 * The answer of a command that was heard but could not be done: the call resolves with it. A
 * sender that is not accepted gets a rejected promise instead.
 */
const failed = (error: string): CommandResult => ({ ok: false, error });

/** Small text files in the data directory. */
function someFiles(dir: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir, `note-${i}.txt`);
    writeFileSync(path, `note ${i}\n`);
    return path;
  });
}

/** The portal requests seen, without the engine's own polling. */
function commandRequests(booted: BootedApp): string[] {
  // These are compared as whole paths with the query cut off; the inbox and initiator requests
  // below are left out wherever their text occurs. A list read that a command causes is therefore
  // hidden too, and a test that counts such reads must use the portal's log itself.
  const polled = ['/api/auth/me', '/api/tasks/active', '/api/reminders/due'];
  return booted.portal.sim
    .log()
    .map((e) => `${e.method} ${e.path}`)
    .filter((line) => !polled.some((path) => line.split(' ')[1]?.split('?')[0] === path))
    .filter((line) => !line.includes('/api/tickets/inbox') && !line.includes('/initiator'));
}

describe('acceptance', () => {
  test('only the page of the widget window that exists now is heard', async () => {
    await withApp(null, async (booted, remote) => {
      const { platform, app } = booted;
      // A live window of the same app with the widget's title but another bridge: neither the
      // title nor being open may be enough to be heard.
      const other = platform.windows.create({
        title: 'Helmora',
        bounds: { x: 0, y: 0, width: 300, height: 200 },
        show: true,
        bridge: 'remote',
      });
      // The old window is kept as a sender after it is destroyed. Showing the widget again makes a
      // new window, so booted.widget() has to be asked again afterwards for the current one.
      const replaced = booted.widget();
      replaced.destroy();
      app.windows.setWidgetVisible(true);
      const current = booted.widget();
      const senders = [
        ['another page', other],
        ['no window', null],
        ['a replaced widget', replaced],
      ] as const;
      // The arguments are well formed, so the refusal comes from the sender and not from a later
      // check. Each command would leave a trace in one of the places looked at below: a request, a
      // sign-in, a hidden widget, a message, an opened link or a remote call.
      const attempts: [WidgetCommand, ...unknown[]][] = [
        ['authPassword', 'anna', 'anna-demo-2024'],
        ['start', 'HD-1001'],
        ['hide'],
        ['login'],
        ['ready'],
        ['openBot', 'https://t.me/helmora_bot'],
        ['openTicket', 'HD-1001'],
        ['newDraft'],
        ['remoteSetUnattended', true],
      ];
      // Counted after the new widget is up, so what it was sent while opening is not taken for an
      // answer to the attempts.
      const sentBefore = current.messages.length;
      for (const [who, sender] of senders) {
        for (const [command, ...args] of attempts) {
          // The pattern is matched against the error's text with its name in front, and is
          // anchored at both ends, so nothing more than the bare code may come back to the sender.
          await assert.rejects(
            platform.bridge.invoke(sender, 'widget', command, args),
            /^Error: forbidden$/,
            `${command} from ${who}`,
          );
        }
      }
      await platform.quiet();
      assert.deepEqual(commandRequests(booted), []);
      assert.equal(app.engine.snapshot().signedIn, false);
      assert.ok(current.isVisible());
      assert.equal(current.messages.length, sentBefore);
      assert.deepEqual(platform.browser.opened, []);
      assert.deepEqual(remote.calls, []);
      // The widget's own page is heard.
      assert.deepEqual(await booted.page().call('ready'), { ok: true });
      assert.equal(current.messages.at(-1)?.channel, STATE_CHANNEL);
    });
  });
});

describe('checks before any request', () => {
  test('commands that need a user refuse with "signed_out" and do nothing', async () => {
    await withApp(null, async (booted, remote) => {
      const { platform, page } = booted;
      const paths = someFiles(platform.dir, 2);
      // The dialog has an answer prepared, so a pickFiles that got past the sign-in check would
      // have had files to upload; the dialog must not even be shown.
      platform.fileDialog.choose(paths);
      // Each command gets arguments it could work with, such as real files and a device id of the
      // right form, so being signed out is what stops it.
      const cases: [WidgetCommand, ...unknown[]][] = [
        ['clients', 'North'],
        ['contacts', 2],
        ['pickFiles'],
        ['dropFiles', paths.map((path) => ({ path }))],
        ['screenshot'],
        ['attachShot', 'some-token'],
        ['create', { text: 'Printer is down', requestId: crypto.randomUUID(), uploadIds: [] }],
        ['remoteConnect', 'device-0001', 'secret'],
      ];
      for (const [command, ...args] of cases) {
        assert.deepEqual(await page().call(command, ...args), failed('signed_out'), command);
      }
      // A capture begun by mistake would act only as the clock moves. The tests that take a
      // screenshot run 300 for it, so 1000 is time enough for one to show.
      await platform.run(1000);
      assert.deepEqual(commandRequests(booted), []);
      assert.equal(platform.fileDialog.shown.length, 0);
      assert.ok(!booted.widget().log.includes('hide'), 'no capture hid the widget');
      assert.deepEqual(remote.calls, []);
    });
  });

  test('ticket numbers and device ids are checked before anything is sent or opened', async () => {
    await withApp('anna', async (booted, remote) => {
      const { platform, page } = booted;
      // The number 1001 and the list ['HD-1'] would turn into plausible texts through String();
      // they are refused all the same. The 41 letters are one more than the longest number
      // accepted at the end of this test.
      for (const number of ['A'.repeat(41), 'HD 1001', 1001, '', 'HD-1001/x', null, ['HD-1']]) {
        for (const command of ['start', 'openTicket'] as const) {
          const result = await page().call(command, number);
          assert.deepEqual(result, failed('bad ticket number'), `${command} ${String(number)}`);
        }
      }
      // One id is too short, one is too long at 65 characters, and two hold a character that is
      // not accepted, a space and an underscore. The id "device-0001" used in other tests passes.
      for (const id of ['abc', 'a'.repeat(65), 'device 0001', 'device_0001']) {
        assert.deepEqual(await page().call('remoteConnect', id, 'pw'), failed('bad_device'), id);
      }
      await platform.quiet();
      assert.deepEqual(commandRequests(booted), []);
      assert.deepEqual(platform.browser.opened, []);
      assert.deepEqual(remote.calls, []);
      // A number of 40 characters is a number: the portal is asked, and refuses.
      assert.deepEqual(await page().call('start', 'A'.repeat(40)), failed('not_found'));
    });
  });
});

describe('failures as codes', () => {
  test('portal refusals, proxy pages and an unreachable portal', async () => {
    await withApp('anna', async ({ portal, page }) => {
      assert.deepEqual(await page().call('start', 'HD-1005'), failed('busy_by_other'));
      // A fault is used up by one request: the start after the failed one succeeds with nothing
      // reset. A test that needs two failures has to set the fault twice.
      portal.sim.fault({ pathPrefix: '/api/tickets/', status: 502 });
      assert.deepEqual(await page().call('start', 'HD-1001'), failed('HTTP 502'));
      assert.deepEqual(await page().call('start', 'HD-1001'), { ok: true });
      // Here no response comes at all, so there is no status to report and the code is "network",
      // unlike the "HTTP 502" above.
      portal.sim.fault({ pathPrefix: '/api/tickets/', drop: true });
      assert.deepEqual(await page().call('stop'), failed('network'));
    });
  });

  test('an upload too large for the front server gives "too_big"', async () => {
    await withApp('anna', async ({ platform, portal, page }) => {
      // The promise is kept and awaited only after the clock has been run on; awaiting it at once
      // could wait for a capture that needs the clock to move.
      const taking = page().call('screenshot');
      await platform.run(300);
      const shot = await taking;
      assert.ok(shot.ok);
      const { token } = shot.value as { token: string };
      // The body is a page and not the portal's own error, so "too_big" has to come from the
      // status 413 alone.
      portal.sim.fault({ pathPrefix: '/api/uploads', status: 413, html: true });
      assert.deepEqual(await page().call('attachShot', token), failed('too_big'));
      // A dropped file's failure is that file's outcome; the command itself succeeds.
      portal.sim.fault({ pathPrefix: '/api/uploads', status: 413, html: true });
      const [path = ''] = someFiles(platform.dir, 1);
      assert.deepEqual(await page().call('dropFiles', [{ path }]), {
        ok: true,
        value: [{ ok: false, name: 'note-0.txt', error: 'too_big' }],
      });
    });
  });

  test('errorCode', () => {
    const html = '<html><body>502 Bad Gateway</body></html>';
    // The order of the rules shows in the pairs: 413 wins over any message, a CodedError's code is
    // cut to 80 characters and another message to 160. A page in place of a message gives "HTTP"
    // with the status when there is one. The word "network" in an ApiError's message stays as it
    // is, because the portal did answer; an ECONNRESET becomes "network", while
    // ERR_INVALID_ARG_TYPE keeps its message.
    const cases: [unknown, string][] = [
      [undefined, 'unknown'],
      [null, 'unknown'],
      [new ApiError(413, 'HTTP 413'), 'too_big'],
      [new ApiError(413, 'upload_too_large'), 'too_big'],
      [new CodedError('shot_expired'), 'shot_expired'],
      [new CodedError('x'.repeat(100)), 'x'.repeat(80)],
      [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'network'],
      [Object.assign(new Error('bad arg'), { code: 'ERR_INVALID_ARG_TYPE' }), 'bad arg'],
      [new Error('fetch failed'), 'network'],
      [new Error('net::ERR_PROXY_CONNECTION_FAILED'), 'network'],
      [new TypeError('terminated'), 'network'],
      [new ApiError(503, 'network down at the portal'), 'network down at the portal'],
      [new ApiError(502, html), 'HTTP 502'],
      [new ApiError(500, '<!DOCTYPE html><html>'), 'HTTP 500'],
      [new Error('<HTML>proxy</HTML>'), 'HTTP'],
      [new ApiError(409, 'busy_by_other'), 'busy_by_other'],
      [new Error('y'.repeat(200)), 'y'.repeat(160)],
      ['plain text', 'plain text'],
    ];
    for (const [failure, code] of cases) assert.equal(errorCode(failure), code, String(failure));
  });
});

describe('commands and their work', () => {
  test('dropFiles uploads the first 10 files', async () => {
    await withApp('anna', async (booted) => {
      const { platform, portal, page } = booted;
      // Two files more than one drop may upload.
      const paths = someFiles(platform.dir, 12);
      const shaped = await page().call(
        'dropFiles',
        paths.map((path) => ({ path })),
      );
      assert.ok(shaped.ok);
      assert.equal((shaped.value as unknown[]).length, 10);
      assert.equal(portal.sim.uploads().length, 10);
      // The core keeps to the limits whatever arrives: texts shorter than 4096, the first 10.
      const raw = [42, 'x'.repeat(4096), ...paths];
      // The core filters before it counts. The number and the text of 4096 characters are dropped
      // first, then ten are taken from the twelve paths, note-0 to note-9; a cut made first would
      // have left only eight.
      const answer = (await platform.bridge.invoke(booted.widget(), 'widget', 'dropFiles', [
        raw,
      ])) as CommandResult;
      assert.ok(answer.ok);
      assert.deepEqual(
        (answer.value as { name: string }[]).map((o) => o.name),
        paths.slice(0, 10).map((_, i) => `note-${i}.txt`),
      );
      // The same ten files went up a second time: files already uploaded are not recognised, so
      // the total is 10 + 10.
      assert.equal(portal.sim.uploads().length, 20);
    });
  });

  test('an attached screenshot answers as one file outcome, as a pick or a drop does', async () => {
    await withApp('anna', async ({ platform, portal, page }) => {
      const taking = page().call('screenshot');
      await platform.run(300);
      const shot = await taking;
      assert.ok(shot.ok);
      const { token } = shot.value as { token: string };
      const attached = await page().call('attachShot', token);
      const [stored] = portal.sim.uploads();
      assert.ok(stored);
      // The value is the outcome itself, not a list of outcomes as for dropFiles. Its id, name and
      // size are those of the upload the portal stored.
      assert.deepEqual(attached, {
        ok: true,
        value: { ok: true, id: stored.id, name: stored.file_name, size: stored.size },
      });
    });
  });

  test('a search is cut to 100 characters before the composer gets it', async () => {
    await withApp('olga', async (booted) => {
      // 300 characters go in; the 100 that are kept are 50 times "ab", as the path below expects.
      const result = await booted.page().call('clients', 'ab'.repeat(150));
      assert.ok(result.ok);
      const search = booted.portal.sim.log().find((e) => e.path.startsWith('/api/me/clients?q='));
      assert.equal(search?.path, '/api/me/clients?q=' + 'ab'.repeat(50));
    });
  });

  test('create makes the ticket, then the lists are read again', async () => {
    await withApp('anna', async (booted) => {
      const { platform, portal, page } = booted;
      const form = {
        text: 'The printer on the second floor jams',
        requestId: crypto.randomUUID(),
        uploadIds: [],
        staff: { clientId: 1, contactId: '', assignee: 'stock' },
      };
      const result = await page().call('create', form);
      assert.ok(result.ok);
      const { number } = result.value as { number: string };
      assert.ok(portal.sim.ticket(number));
      // The list is read after the command has answered, so the count has to wait until the app is
      // quiet.
      await platform.quiet();
      // Read from the portal's own log, since commandRequests leaves inbox reads out. Exactly one
      // is expected: none would leave the new ticket off the widget, and more would be wasted
      // requests.
      const reads = portal.sim.log().filter((e) => e.path.startsWith('/api/tickets/inbox'));
      assert.equal(reads.length, 1);
    });
  });

  test('the sign-in commands carry the outcome, refusals included', async () => {
    await withApp(null, async ({ app, page }) => {
      const wrong = await page().call('authPassword', 'anna', 'not-her-password');
      // The outer ok says only that the command ran; whether the user is signed in is told by the
      // inner one. A caller that looks at the outer ok alone would take a wrong password for a
      // success.
      assert.equal(wrong.ok, true);
      assert.equal((wrong.value as SignInResult).ok, false);
      assert.equal((wrong.value as SignInResult).error, 'invalid_credentials');
      const right = await page().call('authPassword', 'anna', 'anna-demo-2024');
      // The answer says no more than ok; who signed in is read from the engine's snapshot.
      assert.deepEqual(right, { ok: true, value: { ok: true } });
      assert.equal(app.engine.snapshot().me?.user_id, USER_IDS.anna);
    });
  });

  test('the window commands', async () => {
    await withApp('anna', async (booted) => {
      const { platform, app, page, panelCommands } = booted;
      const widget = booted.widget();
      assert.deepEqual(await page().call('login'), { ok: true });
      assert.deepEqual(panelCommands().at(-1), { open: 'login' });
      assert.deepEqual(await page().call('menu'), { ok: true });
      assert.equal(platform.tray.popups.at(-1)?.over, widget);
      assert.deepEqual(await page().call('setHeight', 444), { ok: true });
      assert.equal(widget.getBounds().height, 444);
      const draft = await page().call('newDraft');
      // The draft's id has the length and characters of a UUID, the form that the requestId of a
      // new ticket has in these tests.
      assert.ok(draft.ok && /^[0-9a-f-]{36}$/.test(String(draft.value)));
      // Hiding comes last because the steps before it work on the visible widget. It must also be
      // saved in the settings, not only done to the window.
      assert.deepEqual(await page().call('hide'), { ok: true });
      assert.equal(widget.isVisible(), false);
      assert.equal(app.settings.get().mini.visible, false);
      // The tray shows the change at once.
      findItem(platform.tray.icon().menu, 'Show the assistant');
    });
  });

  test('openBot opens only a Telegram short link to a bot name', async () => {
    await withApp(null, async ({ platform, page }) => {
      // The bot name has 3 to 64 characters, with both ends and the length next to each tried. The
      // whole text has to match, so a query, a closing slash, a leading space, plain http or a
      // longer host name that merely starts with t.me is refused.
      const links: [unknown, boolean][] = [
        ['https://t.me/helmora_bot', true],
        ['https://t.me/abc', true],
        ['https://t.me/' + 'b'.repeat(64), true],
        ['https://t.me/ab', false],
        ['https://t.me/' + 'b'.repeat(65), false],
        ['http://t.me/helmora_bot', false],
        ['https://telegram.me/helmora_bot', false],
        ['https://t.me.example.com/helmora_bot', false],
        ['https://t.me/helmora-bot', false],
        ['https://t.me/helmora_bot?start=1', false],
        ['https://t.me/helmora_bot/', false],
        [' https://t.me/helmora_bot', false],
        [undefined, false],
      ];
      for (const [url, opens] of links) {
        // A refused link is answered with ok as well, so only the number of opened pages tells the
        // two cases apart; it is taken anew for each link.
        const before = platform.browser.opened.length;
        assert.deepEqual(await page().call('openBot', url), { ok: true }, String(url));
        assert.equal(platform.browser.opened.length - before, opens ? 1 : 0, String(url));
      }
    });
  });

  test('remote commands: flags and passwords as the bridge and the core shape them', async () => {
    await withApp('anna', async (booted, remote) => {
      const { platform, page } = booted;
      // Through the page any truthy value switches it on, because the bridge turns the value into
      // a boolean before the core sees it.
      const shapedFlags: [unknown, boolean][] = [
        [true, true],
        ['yes', true],
        [1, true],
        [false, false],
        ['', false],
        [0, false],
        [null, false],
      ];
      for (const [value, on] of shapedFlags) {
        assert.deepEqual(await page().call('remoteSetUnattended', value), { ok: true });
        assert.equal(remote.calls.at(-1), `setUnattended:${String(on)}`, String(value));
      }
      // Without the page's bridge only exactly true switches it on.
      for (const value of ['yes', 1]) {
        await platform.bridge.invoke(booted.widget(), 'widget', 'remoteSetUnattended', [value]);
        assert.equal(remote.calls.at(-1), 'setUnattended:false');
      }
      // 250 characters go in and 200 reach the remote service: a longer password is cut, not
      // refused.
      await page().call('remoteSetPassword', 'p'.repeat(250));
      assert.equal(remote.calls.at(-1), `setPassword:${'p'.repeat(200)}`);
      // The page's shaping turns the number into the text "42". Sent raw, as in the next call, a
      // password that is not a text reaches the service as an empty one, which connectTo in
      // viewer.ts takes as no password given.
      await page().call('remoteConnect', 'device-0001', 42);
      assert.equal(remote.calls.at(-1), 'connectTo:device-0001,42');
      await platform.bridge.invoke(booted.widget(), 'widget', 'remoteConnect', ['device-0001', 42]);
      assert.equal(remote.calls.at(-1), 'connectTo:device-0001,');
      // From here the service refuses with this code, and the command must pass it on unchanged as
      // its error.
      remote.refuseWith = 'in_session';
      assert.deepEqual(await page().call('remoteSetPassword', 'secret-pw'), failed('in_session'));
    });
  });
});

/**
 * Used for the signed-in user and for the stored last ticket alike, so that ticket belongs to the
 * user whose state is built.
 */
const MAXIM = '5e3d0000-0000-4000-8000-000000000004';

describe('shaping', () => {
  test('the new-ticket form', () => {
    const id = '0b7c4a59-3e1f-4b7a-9d6e-2f3a4b5c6d7e';
    // Each case is the form, whether the user is staff, and the result. Upload ids are never
    // converted: of 3, 4.5, '6' and 7 only 3 and 7 stay, though the clientId '2' does become 2. A
    // missing assignee becomes 'me'. A text that is not a string is emptied, while a requestId of
    // 7 becomes '7'. The staff part of a user who is not staff is dropped even when it is
    // complete.
    const cases: [unknown, boolean, unknown][] = [
      [
        { text: 'Printer', requestId: id, uploadIds: [3, 4.5, '6', 7], staff: { clientId: '2' } },
        true,
        {
          text: 'Printer',
          requestId: id,
          uploadIds: [3, 7],
          staff: { clientId: 2, contactId: '', assignee: 'me' },
        },
      ],
      [
        {
          text: 'x',
          requestId: id,
          staff: { clientId: 5, contactId: 'crm/1042', assignee: 'stock' },
        },
        false,
        { text: 'x', requestId: id, uploadIds: [], staff: null },
      ],
      [
        { text: 42, requestId: 7, uploadIds: 'all', staff: 'yes' },
        true,
        { text: '', requestId: '7', uploadIds: [], staff: null },
      ],
      [null, true, { text: '', requestId: '', uploadIds: [], staff: null }],
    ];
    for (const [form, isStaff, shaped] of cases) {
      assert.deepEqual(ticketForm(form, isStaff), shaped, JSON.stringify(form));
    }
  });

  test('the widget state', () => {
    // Keeps what each call to decorate was given, so the test can check both the context and the
    // number of calls.
    const contexts: VisualsContext[] = [];
    const sources = {
      visuals: {
        // Adds fixed values that the ticket itself lacks, so finding them in the state proves that
        // the decorated copies are used and not the snapshot's tickets.
        decorate: <T>(tickets: readonly T[], context: VisualsContext) => {
          contexts.push(context);
          return tickets.map((t) => ({ ...t, initiator_name: 'Kate', logo: '' }));
        },
      },
      strings: widgetStrings('en'),
      remote: createTestRemote({ staff: true }),
    };
    const ticket = {
      number: 'HD-1001',
      title: 'Printer',
      client_name: 'Northwind LLC',
      client_id: 2,
      initiator_user_id: USER_IDS.boris,
      service_object_id: 0,
      service_object_name: '',
      product_code: '',
      status: 'IN_WORK',
      state: 'PAUSED',
      deadline: '',
      unread_count: 0,
      last_message_text: '',
      ball_side: 'executor',
    };
    const base: EngineSnapshot = {
      signedIn: true,
      online: true,
      canTrack: true,
      isStaff: true,
      canCreate: true,
      me: {
        user_id: MAXIM,
        first_name: 'Maxim',
        last_name: 'Orlov',
        helmora_level: 'manager',
      },
      active: { active: false },
      tickets: [ticket],
      // Stored by an older version: no client name.
      lastTicket: {
        user_id: MAXIM,
        number: 'HD-1001',
        title: 'Printer',
      } as EngineSnapshot['lastTicket'],
      skewMs: 1500,
    };
    const state = widgetState(base, sources);
    assert.deepEqual(state.me, { id: MAXIM, name: 'Maxim Orlov' });
    assert.deepEqual(state.tickets, [{ ...ticket, initiator_name: 'Kate', logo: '' }]);
    // The level "manager" in the snapshot is what makes isAdmin true here; staff comes from
    // isStaff.
    assert.deepEqual(contexts, [{ staff: true, isAdmin: true }]);
    // The stored user_id is not passed on to the page, and the missing client name becomes an
    // empty text instead of undefined.
    assert.deepEqual(state.lastTicket, { number: 'HD-1001', title: 'Printer', client_name: '' });
    assert.equal(state.strings['w.err.signed_out'], 'Sign in first');
    assert.equal(state.remote.staff, true);
    assert.equal(state.skewMs, 1500);

    // Only signedIn changes; the snapshot still holds the user and the ticket, so widgetState
    // itself has to withhold them from the page.
    const signedOut = widgetState({ ...base, signedIn: false }, sources);
    assert.deepEqual(signedOut.tickets, []);
    assert.equal(signedOut.me, null);
    // Still the one call from the signed-in state above.
    assert.equal(contexts.length, 1, 'no visuals are asked for a signed-out page');
  });
});
