// The widget bar in a real page: its four states and colours, the clock, line 2, the guarded
// start and stop, core commands, the upward layout and the heights it asks for.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { WidgetState } from '../../src/core/index';
import { eventually } from '../support/chromium';
import { customer, signedOut, ticket, tracker } from './fixtures';
import { deferred, isShown, textOf, widgetSession } from './harness';
import type { Widget } from './harness';

const withWidget = widgetSession();

const SINCE = '2025-03-01T09:00:00Z';
/**
 * Tests set the page's clock relative to this instant, which makes the elapsed time exact:
 * SINCE_MS plus 3,725,000 ms reads 1:02:05.
 */
const SINCE_MS = Date.parse(SINCE);
/**
 * The overrides are spread last and replace whole top-level fields: passing tickets drops the T-7
 * row instead of adding to it. Objects are built anew on each call, so a test may change its state
 * without touching another's.
 */
const running = (fields: Partial<WidgetState> = {}) =>
  tracker({
    active: {
      active: true,
      number: 'T-7',
      title: 'Fix the printer',
      client_name: 'Acme Ltd',
      active_since: SINCE,
    },
    tickets: [ticket('T-7', { title: 'Fix the printer' })],
    ...fields,
  });
/**
 * The last ticket serves as the current one here: the bar shows its title and the main button
 * starts T-7.
 */
const idle = (fields: Partial<WidgetState> = {}) =>
  tracker({
    lastTicket: { number: 'T-7', title: 'Fix the printer', client_name: 'Acme Ltd' },
    ...fields,
  });

describe('bar states', () => {
  // The colours are the two ends of the bar's gradient variables as computed by the browser, and
  // main is a selector looked up inside the main button. The menu button has no flag in buttons
  // because it must be visible in all the cases.
  interface Case {
    name: string;
    state: WidgetState;
    colours: [string, string];
    stripe: boolean;
    main: string;
    tooltip: string;
    line1: string;
    line2: string;
    buttons: { pill: boolean; clock: boolean; new: boolean; list: boolean; remote: boolean };
  }
  // All cases run in one page, one after another, so each also proves that nothing of the previous
  // state stays behind. The last one differs from idle in two ways: no ticket, which swaps the
  // avatar for a play disc, and canCreate false, which hides the new button.
  const cases: Case[] = [
    {
      name: 'out',
      state: signedOut(),
      colours: ['rgb(42, 45, 52)', 'rgb(42, 45, 52)'],
      stripe: false,
      main: '.logo-disc img[alt="Helmora"]',
      tooltip: 'Sign in',
      line1: 'Helmora assistant',
      line2: 'Sign in with your portal account',
      buttons: { pill: true, clock: false, new: false, list: false, remote: false },
    },
    {
      name: 'customer',
      state: customer(),
      colours: ['rgb(217, 51, 138)', 'rgb(122, 75, 224)'],
      stripe: false,
      main: '.logo-disc img[alt="Helmora"]',
      tooltip: 'New request',
      line1: 'Helmora assistant',
      line2: 'Describe a task and we will take it on',
      buttons: { pill: true, clock: false, new: false, list: true, remote: false },
    },
    {
      name: 'running',
      state: running(),
      colours: ['rgb(14, 122, 63)', 'rgb(23, 168, 90)'],
      stripe: false,
      main: '.ring .avatar.initials',
      tooltip: 'Stop',
      line1: 'Fix the printer',
      line2: 'Acme Ltd · №T-7',
      buttons: { pill: false, clock: true, new: true, list: true, remote: false },
    },
    {
      name: 'idle',
      state: idle(),
      colours: ['rgb(36, 39, 46)', 'rgb(36, 39, 46)'],
      stripe: true,
      main: '.ring .avatar.initials',
      tooltip: 'Start work',
      line1: 'Fix the printer',
      line2: 'Acme Ltd · №T-7',
      buttons: { pill: false, clock: true, new: true, list: true, remote: false },
    },
    {
      name: 'idle-no-ticket',
      state: tracker({ canCreate: false }),
      colours: ['rgb(36, 39, 46)', 'rgb(36, 39, 46)'],
      stripe: true,
      main: '.play-disc svg.icon-play',
      tooltip: 'Start work',
      line1: 'No task selected',
      line2: 'Pick a task from the list',
      buttons: { pill: false, clock: true, new: false, list: true, remote: false },
    },
  ];

  test('each state paints its colour, main button, lines and buttons', async () => {
    await withWidget(async (w) => {
      // Fixes what the page reads as the current time, so the running clock looks the same in each
      // picture.
      await w.page.clock.setFixedTime(SINCE_MS + 3725_000);
      for (const c of cases) {
        await w.push(c.state);
        const look = () =>
          w.page.evaluate(() => {
            const bar = getComputedStyle(document.querySelector('.bar')!);
            // An inset shadow shifted 5px to the right paints a 5px band along the left edge; that
            // amber band is the stripe. Any other shadows on the bar do not disturb the match.
            const stripe = /245, 165, 36.*5px 0px 0px 0px inset/.test(bar.boxShadow);
            return [bar.getPropertyValue('--bar-a'), bar.getPropertyValue('--bar-b'), stripe];
          });
        // Colours and the stripe fade over 0.4 s.
        const want = JSON.stringify([...c.colours, c.stripe]);
        // The three values are compared as one JSON string, since === on two arrays would compare
        // identity and never hold. Polling goes on until the colours and the stripe are right in
        // the same reading.
        await eventually(async () => JSON.stringify(await look()) === want, `${c.name} look`);
        assert.equal(await w.page.locator(`.main ${c.main}`).count(), 1, `${c.name} main`);
        assert.equal(await w.page.getAttribute('.main', 'title'), c.tooltip, c.name);
        assert.equal(await textOf(w, '.title'), c.line1, c.name);
        assert.equal(await textOf(w, '.line2'), c.line2, c.name);
        const shown = {
          pill: await isShown(w, '.pill'),
          clock: await isShown(w, '.clock'),
          new: await isShown(w, '.btn-new'),
          list: await isShown(w, '.btn-list'),
          remote: await isShown(w, '.btn-remote'),
        };
        assert.deepEqual(shown, c.buttons, c.name);
        assert.ok(await isShown(w, '.btn-menu'), `${c.name} menu`);
        // Puts the pointer near the lower right corner of the 480 by 64 bar, the same place for
        // each picture. The 450 ms that follow outlast the 0.4 s fade.
        await w.page.mouse.move(470, 60);
        await w.page.waitForTimeout(450);
        await w.shot(`bar-${c.name}`);
      }
    });
  });

  test('running pulses a white ring and offers pause; idle has an amber ring and play', async () => {
    await withWidget(async (w) => {
      await w.push(running());
      // A function rather than a value, because the ring is read again after the change to idle.
      const ring = () =>
        w.page.$eval('.ring', (el) => {
          const style = getComputedStyle(el);
          return { name: style.animationName, duration: style.animationDuration };
        });
      assert.deepEqual(await ring(), { name: 'pulse', duration: '1.6s' });
      assert.equal(await w.page.locator('.main .action svg.icon-pause').count(), 1);
      // The action disc shows under the pointer only.
      const opacity = () => w.page.$eval('.action', (el) => getComputedStyle(el).opacity);
      assert.equal(await opacity(), '0');
      await w.page.hover('.main');
      // Polled, as the disc may still be fading in when the hover returns.
      await eventually(async () => (await opacity()) === '1', 'action disc shown');
      await w.shot('bar-running-hover');

      await w.push(idle());
      // The computed animation name is "none" when no animation applies, so this proves the pulse
      // has stopped.
      assert.equal((await ring()).name, 'none');
      assert.match(
        await w.page.$eval('.ring', (el) => getComputedStyle(el).boxShadow),
        /rgb\(245, 165, 36\)/,
      );
      assert.equal(await w.page.locator('.main .action svg.icon-play').count(), 1);
      assert.equal(await w.page.$eval('.time', (el) => getComputedStyle(el).opacity), '0.5');
      assert.equal(await textOf(w, '.badge'), 'NOT WORKING');
    });
  });

  test('the remote button shows for signed-in staff of the remote service only', async () => {
    await withWidget(async (w) => {
      const staffRemote = { ...tracker().remote, staff: true };
      // Staff of the remote service but signed out: the staff flag alone must not bring the button
      // up. The next push keeps the same flag and changes only the sign-in.
      await w.push(signedOut({ remote: staffRemote }));
      assert.equal(await isShown(w, '.btn-remote'), false);
      await w.push(idle({ remote: staffRemote }));
      assert.equal(await isShown(w, '.btn-remote'), true);
      assert.equal(await w.page.getAttribute('.btn-remote', 'title'), 'Computers');
    });
  });

  test('avatar: initials on the hue of the client name, the brand mark, an inline logo', async () => {
    await withWidget(async (w) => {
      const logo =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      // Row logo, client name, and how the result must begin. An inline image and the brand name
      // give a picture, while a web address is not loaded and falls back to initials. The quotes
      // in «Acme» "Ltd" are skipped, giving AL rather than two quotation marks.
      const cases: Array<[string, string, string]> = [
        ['', 'ab cd', 'initials:AC:rgb'],
        ['helmora', 'Helmora', 'picture:data:image/svg+xml'],
        [logo, 'Acme', `picture:${logo.slice(0, 20)}`],
        ['https://portal.example/logo.png', '«Acme» "Ltd"', 'initials:AL:rgb'],
      ];
      for (const [rowLogo, client, want] of cases) {
        // The logo is given on the list row only, not on the last ticket, so the avatar has to
        // find the row by its number, T-7.
        await w.push(
          idle({
            lastTicket: { number: 'T-7', title: 'x', client_name: client },
            tickets: [ticket('T-7', { logo: rowLogo, client_name: client })],
          }),
        );
        const got = await w.page.$eval('.main .avatar', (el) => {
          const img = el.querySelector('img');
          return img
            ? `picture:${img.getAttribute('src')}`
            : `initials:${el.textContent}:${getComputedStyle(el).backgroundColor}`;
        });
        // Only the beginning is compared, which leaves out the exact colour and the rest of a long
        // image address.
        assert.ok(got.startsWith(want), `${client}: ${got}`);
      }
      // hsl(hue of "ab cd", 45 %, 38 %)
      await w.push(idle({ lastTicket: { number: 'T-7', title: 'x', client_name: 'ab cd' } }));
      // The expected hue is worked out again from the name: each character adds its code point to
      // 31 times the hue so far, modulo 360. For "ab cd" it goes 97, 225, 167, 236 and ends at
      // 216.
      assert.equal(
        await w.page.$eval('.main .avatar', (el) => getComputedStyle(el).backgroundColor),
        await w.page.evaluate(() => {
          // Computed colours come back as rgb, so a throwaway element lets the browser convert the
          // hsl value to the same notation. It has to be in the document for its style to be
          // computed, and the colour is read before it is removed.
          const probe = document.createElement('span');
          let hue = 0;
          for (const ch of 'ab cd') hue = (hue * 31 + ch.codePointAt(0)!) % 360;
          probe.style.color = `hsl(${hue}, 45%, 38%)`;
          document.body.append(probe);
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return colour;
        }),
      );
    });
  });
});

describe('clock', () => {
  test('runs from active_since in portal time, never below 0, hours unbounded', async () => {
    await withWidget(async (w) => {
      // 3725 s is 1 h 2 min 5 s. The skew is added to the local time: 60,000 ms more gives
      // 1:03:05, 5,000 ms less gives 1:02:00. A start in the future would give minus one minute
      // and is held at zero, 360,000 s is 100 hours with no roll-over into days, and a missing or
      // unparsable start also shows zero.
      const cases: Array<[string, number, number, string | undefined, string]> = [
        // name, local now minus SINCE (s), skewMs, active_since, shown
        ['one hour and a bit', 3725, 0, SINCE, '1:02:05'],
        ['portal clock a minute ahead', 3725, 60_000, SINCE, '1:03:05'],
        ['portal clock behind', 3725, -5_000, SINCE, '1:02:00'],
        ['start a minute in the future', -60, 0, SINCE, '0:00:00'],
        ['one hundred hours', 360_000, 0, SINCE, '100:00:00'],
        ['unreadable start', 3725, 0, 'yesterday', '0:00:00'],
        ['no start', 3725, 0, undefined, '0:00:00'],
      ];
      for (const [name, offset, skewMs, since, want] of cases) {
        await w.page.clock.setFixedTime(SINCE_MS + offset * 1000);
        const state = running({ skewMs });
        // Copying active and replacing one field keeps the number and title; passing active as an
        // override to running would have replaced the whole object.
        state.active = { ...state.active!, active_since: since };
        await w.push(state);
        assert.equal(await textOf(w, '.time'), want, name);
      }
      // Stopped: the clock rests at zero.
      await w.push(idle());
      assert.equal(await textOf(w, '.time'), '0:00:00');
    });
  });

  test('ticks every second without a new state', async () => {
    await withWidget(async (w) => {
      await w.page.clock.setFixedTime(SINCE_MS + 59_000);
      await w.push(running());
      assert.equal(await textOf(w, '.time'), '0:00:59');
      // Fixing the time leaves the page's timers running, and no state is pushed, so only the
      // bar's own timer can repaint. Time jumps two seconds at once, from 59 to 61, so a counter
      // adding one per tick would read 0:01:00 first; the clock has to be worked out from the
      // time.
      await w.page.clock.setFixedTime(SINCE_MS + 61_000);
      await eventually(async () => (await textOf(w, '.time')) === '0:01:01', 'tick', 1500);
    });
  });
});

describe('line 2', () => {
  test('a customer sees the one thing that matters most', async () => {
    await withWidget(async (w) => {
      // Builds one ticket per argument, numbered R-0, R-1 and so on by position. An empty object
      // gives the fixture's plain ticket, which counts as in progress.
      const mine = (...fields: Array<Partial<Parameters<typeof ticket>[1]>>) =>
        fields.map((f, i) => ticket(`R-${i}`, f));
      // Waiting tickets win over those in progress: one waiting among three gives "Waiting for
      // your reply: 1", with no word of the other two. Acceptance and the customer's turn are
      // added together, 1 + 1 = 2. Only when nothing waits is the whole list counted as in
      // progress.
      const cases: Array<[string, ReturnType<typeof mine>, string]> = [
        [
          'one waits for the reply',
          mine({}, { ball_side: 'customer' }, {}),
          'Waiting for your reply: 1',
        ],
        [
          'acceptance counts as waiting',
          mine({ status: 'ACCEPTANCE' }, { ball_side: 'customer' }),
          'Waiting for your reply: 2',
        ],
        ['none waiting', mine({}, {}, {}), 'In progress: 3'],
        ['no tickets', [], 'Describe a task and we will take it on'],
      ];
      for (const [name, tickets, want] of cases) {
        await w.push(customer({ tickets }));
        assert.equal(await textOf(w, '.line2'), want, name);
      }
    });
  });

  test('a customer who may not create requests is not invited to, nor shown the form', async () => {
    await withWidget(async (w) => {
      await w.push(customer({ canCreate: false }));
      assert.equal(await textOf(w, '.line2'), 'No requests yet');
      assert.equal(await isShown(w, 'button.pill'), false);
      // For a customer who may create requests this button opens the form; without that right it
      // has to fall back to the list.
      await w.page.locator('button.main').click();
      assert.equal(await isShown(w, '.panel-new'), false);
      assert.equal(await isShown(w, '.panel-list'), true);
    });
  });

  test('a second line too long for one row takes two, whole, inside the bar', async () => {
    await withWidget(async (w) => {
      // With the separator and the number the line comes to 48 characters, too many for one row
      // beside the bar's buttons.
      const client = 'Northwind Logistics International LLC';
      await w.push(
        idle({
          lastTicket: {
            number: 'HD-1101',
            title: 'Update the onboarding checklist',
            client_name: client,
          },
        }),
      );
      // The wrap class alone would not prove that the text can be read. Content larger than its
      // box, in width or height, means part of it is cut, and the rectangles show whether both
      // rows stay within the bar.
      const fit = await w.page.$eval('.line2', (el) => {
        const bar = document.querySelector('.bar')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          wrapped: el.classList.contains('wrap'),
          cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
          inside: box.top >= bar.top && box.bottom <= bar.bottom,
        };
      });
      assert.deepEqual(fit, { wrapped: true, cut: false, inside: true });
      assert.equal(await w.page.getAttribute('.line2', 'title'), `${client} · №HD-1101`);
      await w.shot('bar-second-line-wrapped');
    });
  });

  test('an unreachable portal is said in the error colour, keeping the rest', async () => {
    await withWidget(async (w) => {
      await w.push(idle({ online: false }));
      assert.equal(await textOf(w, '.line2'), 'Portal is unreachable');
      assert.ok(await w.page.locator('.line2.error').isVisible());
      assert.equal(await textOf(w, '.title'), 'Fix the printer');
      await w.shot('bar-offline');
    });
  });

  test('a title-less ticket is named by its number', async () => {
    await withWidget(async (w) => {
      await w.push(idle({ lastTicket: { number: 'T-9', title: '', client_name: '' } }));
      assert.equal(await textOf(w, '.title'), '№T-9');
      assert.equal(await textOf(w, '.line2'), '№T-9');
    });
  });
});

describe('start and stop', () => {
  test('one command at a time; the main button is disabled meanwhile', async () => {
    await withWidget(async (w) => {
      // Holds the start command open until the test resolves it, so the busy state can be looked
      // at for as long as needed.
      const answer = deferred<unknown>();
      w.answer('start', () => answer.promise);
      await w.push(idle());
      // Both clicks happen in one go inside the page, with no answer possible between them. Two
      // Playwright clicks would not test this, since Playwright waits for a disabled button to
      // become enabled before it clicks.
      await w.page.evaluate(() => {
        const main = document.querySelector<HTMLButtonElement>('.main')!;
        main.click();
        main.click();
      });
      assert.deepEqual(await w.waitForCall('start'), ['T-7']);
      assert.ok(await w.page.locator('.main').isDisabled());
      // A state push meanwhile repaints but keeps the busy look.
      await w.push(idle());
      assert.ok(await w.page.locator('.main').isDisabled());
      answer.resolve({ ok: true });
      await eventually(() => w.page.locator('.main').isEnabled(), 'enabled again');
      // Counted only after the command has finished, so a second start queued behind the first
      // would show up here as well.
      assert.equal(w.argsOf('start').length, 1);

      await w.push(running());
      await w.page.click('.main');
      // Unlike start, stop is sent without a ticket number.
      assert.deepEqual(await w.waitForCall('stop'), []);
    });
  });

  test('a refusal is told in line 2 through the error chain', async () => {
    await withWidget(async (w) => {
      await w.push(idle());
      // Known codes turn into sentences, an unknown code is shown as it came after "Failed: ", and
      // a refusal without a code becomes "Unknown error". The code with tags must appear letter
      // for letter, not as bold text.
      const cases: Array<[() => unknown, string]> = [
        [() => ({ ok: false, error: 'busy_by_other' }), 'another executor is working on this task'],
        [() => ({ ok: false, error: 'forbidden' }), 'no permission to track time'],
        [() => ({ ok: false, error: 'network' }), 'Portal is unreachable'],
        [() => ({ ok: false, error: 'signed_out' }), 'Sign in first'],
        [() => ({ ok: false, error: 'weird_code' }), 'Failed: weird_code'],
        [() => ({ ok: false, error: '<b>x</b>' }), 'Failed: <b>x</b>'],
        [() => ({ ok: false }), 'Unknown error'],
      ];
      for (const [reply, want] of cases) {
        w.answer('start', reply);
        // The state stays idle after a refusal, so each click sends start again. The new message
        // must replace the previous one at once, without waiting for that one to expire.
        await w.page.click('.main');
        await eventually(async () => (await textOf(w, '.line2')) === want, want);
        assert.ok(await w.page.locator('.line2.error').isVisible(), want);
      }
      await w.shot('bar-refused');
    });
  });

  test('a core that cannot be reached counts as a failure with its message', async () => {
    await withWidget(async (w) => {
      await w.push(idle());
      w.answer('start', () => {
        throw new Error('bridge gone');
      });
      await w.page.click('.main');
      await eventually(async () => (await textOf(w, '.line2')).startsWith('Failed: '), 'failure');
      // Only the prefix and the presence of the thrown message are checked, not the full wording.
      assert.match(await textOf(w, '.line2'), /bridge gone/);
    });
  });

  test('the error stays 6 seconds, and a new one restarts the time', async () => {
    // The fake clock is installed before the page loads, through beforeLoad in the options at the
    // end, so that the timers the page creates are the ones pauseAt and runFor control.
    await withWidget(
      async (w) => {
        // Held still: only runFor moves the page's time, however slowly this machine answers. The
        // stop lies a second ahead: a loaded machine's clock may pass a nearer one before it lands.
        await w.page.clock.pauseAt((await w.page.evaluate(() => Date.now())) + 1000);
        await w.push(idle());
        w.answer('start', () => ({ ok: false, error: 'bad_state' }));
        await w.page.click('.main');
        await eventually(
          async () => (await textOf(w, '.line2')) === 'this task cannot be started now',
          'flash',
        );
        // Uses up 4 of the first error's 6 seconds, so its timer still has 2 seconds to go when
        // the second error arrives.
        await w.page.clock.runFor(4000);
        w.answer('start', () => ({ ok: false, error: 'not_executor' }));
        await w.page.click('.main');
        await eventually(
          async () => (await textOf(w, '.line2')) === 'you are not the executor of this stage',
          'second flash',
        );
        // The first error's timer would have ended 2 seconds into this step and wiped the second
        // message if the new error had not replaced it. At 5.9 s the second message must still
        // stand.
        await w.page.clock.runFor(5900);
        assert.equal(await textOf(w, '.line2'), 'you are not the executor of this stage');
        // Now 6.1 s have passed since the second error, just over the limit, and the ordinary line
        // is back.
        await w.page.clock.runFor(200);
        assert.equal(await textOf(w, '.line2'), 'Acme Ltd · №T-7');
      },
      { beforeLoad: (page) => page.clock.install({ time: SINCE_MS }) },
    );
  });

  test('without a current ticket the main button opens the list', async () => {
    await withWidget(async (w) => {
      // There is a ticket in the list but neither an active nor a last one, so the button must not
      // pick T-1 by itself.
      await w.push(tracker({ tickets: [ticket('T-1')] }));
      await w.page.click('.main');
      assert.ok(await isShown(w, '.panel-list'));
      assert.equal(w.argsOf('start').length, 0);
    });
  });
});

describe('texts from outside', () => {
  test('a hostile ticket title is shown as text and runs nothing', async () => {
    await withWidget(async (w) => {
      // If this were ever parsed as HTML, the image would fail to load and its handler would set a
      // global variable. That gives two traces to look for below: the element and the variable.
      const hostile = '<img src=x onerror="window.__pwned=1">';
      await w.push(
        idle({
          lastTicket: { number: 'T-7', title: hostile, client_name: hostile },
          tickets: [
            ticket('T-7', { title: hostile, client_name: hostile, initiator_name: hostile }),
          ],
        }),
      );
      assert.equal(await textOf(w, '.title'), hostile);
      assert.equal(await w.page.getAttribute('.title', 'title'), hostile);
      // The list draws the same title by its own route, so it is opened and checked too.
      await w.page.click('.btn-list');
      assert.equal(await textOf(w, '.row-title'), hostile);
      assert.equal(await w.page.locator('img[src="x"]').count(), 0);
      // The test is whether the name exists on window at all, whatever its value.
      assert.equal(await w.page.evaluate(() => 'pwned' in window || '__pwned' in window), false);
      await w.shot('list-hostile');
    });
  });
});

describe('panels and the window', () => {
  test('a page that loads asks for the bar height at once, before any state', async () => {
    await withWidget(async (w) => {
      // 64 is the bar alone, the base to which the height of an open panel is added in the tests
      // that follow.
      await eventually(() => w.heights()[0] === 64, 'the height at load');
    });
  });

  test('heights asked for: bar plus the open panel, only on change', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ tickets: [ticket('T-1'), ticket('T-2')] }));
      await w.page.click('.btn-list');
      // 64 for the bar plus 380 for the list. The height does not depend on the number of rows: it
      // stays 444 when the next push leaves one ticket of two.
      await eventually(() => w.heights().at(-1) === 444, 'list height');
      // Repaints of the same panel ask nothing new.
      await w.push(tracker({ tickets: [ticket('T-1')] }));
      await w.page.waitForTimeout(100);
      // The whole history is compared, not just the last entry, so a repeated request for 444
      // would fail here. The short wait before it gives such a request time to arrive.
      assert.deepEqual(w.heights(), [64, 444]);
      await w.page.click('.btn-list');
      await eventually(() => w.heights().at(-1) === 64, 'back to the bar');

      await w.push(tracker({ remote: { ...tracker().remote, staff: true } }));
      await w.page.click('.btn-remote');
      // 64 for the bar plus 520 for the remote panel.
      await eventually(() => w.heights().at(-1) === 584, 'remote for staff');
      await w.page.keyboard.press('Escape');
      await eventually(() => w.heights().at(-1) === 64, 'Escape closes');

      await w.page.click('.btn-new');
      // The form is as tall as its content, so its height is measured in the page rather than
      // written down. Rounding up turns, say, 300.2 into 301, so the last fraction of a pixel is
      // not cut off.
      const form = await eventually(
        () => w.page.$eval('.panel-new', (el) => Math.ceil(el.getBoundingClientRect().height)),
        'form height',
      );
      await eventually(() => w.heights().at(-1) === 64 + form, `form ${64 + form}`);
      assert.ok(w.heights().every((h) => Number.isInteger(h)));
    });
  });

  test('the sign-in panel asks for its rendered height', async () => {
    await withWidget(async (w) => {
      await w.push(signedOut());
      await w.page.click('.pill');
      const panel = await w.page.$eval('.panel-login', (el) =>
        Math.ceil(el.getBoundingClientRect().height),
      );
      await eventually(() => w.heights().at(-1) === 64 + panel, `login ${64 + panel}`);
    });
  });

  test('upward layout: the bar stands at the bottom of the window', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ tickets: [ticket('T-1'), ticket('T-2'), ticket('T-3')] }));
      await w.page.click('.btn-list');
      // The window really takes the height the page asked for; the positions below are only
      // meaningful once it has grown.
      await eventually(() => w.page.viewportSize()?.height === 444, 'window grown');
      const barBox = () => w.page.locator('.bar').boundingBox();
      assert.equal((await barBox())?.y, 0);
      await w.layout({ up: true });
      // In a window 444 high the bar's top edge is at 380, which puts its bottom edge on the
      // bottom of the window. The list then takes the space above, from 0.
      assert.equal((await barBox())?.y, 444 - 64);
      const list = await w.page.locator('.panel-list').boundingBox();
      assert.equal(list?.y, 0);
      await w.shot('list-upward');
      await w.layout({ up: false });
      assert.equal((await barBox())?.y, 0);
    });
  });

  test('the page keeps its bar whole from 64 to 600 pixels high', async () => {
    await withWidget(async (w) => {
      // Thirty rows are more than the list can show at once, which presses hardest on the layout:
      // the list has to give way, not the bar.
      await w.push(tracker({ tickets: Array.from({ length: 30 }, (_, i) => ticket(`T-${i}`)) }));
      await w.page.click('.btn-list');
      for (const height of [64, 100, 300, 600]) {
        // Sets the window directly, whatever height the page asked for. At 64 there is no room
        // left for the open list, and the bar must still measure 480 by 64 at the top.
        await w.page.setViewportSize({ width: 480, height });
        const bar = await w.page.locator('.bar').boundingBox();
        assert.deepEqual([bar?.y, bar?.height, bar?.width], [0, 64, 480], `at ${height}`);
        const overflow = await w.page.evaluate(
          () => document.documentElement.scrollWidth > window.innerWidth,
        );
        assert.equal(overflow, false, `no sideways scroll at ${height}`);
      }
    });
  });

  test('core commands open only the panels the user may see', async () => {
    await withWidget(async (w) => {
      // Finds the first panel that is not hidden and strips the shared "panel " from its class,
      // leaving for example "panel-list". With no panel open it returns "bar".
      const openPanel = () =>
        w.page.evaluate(
          () =>
            [...document.querySelectorAll<HTMLElement>('.panel')]
              .find((el) => !el.hidden)
              ?.className.replace('panel ', '') ?? 'bar',
        );
      await w.push(signedOut());
      // Signed out, only the sign-in panel may open; signed in, that one is refused. The form also
      // needs the right to create, as the last two rows show with the same command. A refused
      // command leaves the bar alone.
      const cases: Array<[WidgetState, Parameters<Widget['command']>[0], string]> = [
        [signedOut(), { open: 'list' }, 'bar'],
        [signedOut(), { open: 'new' }, 'bar'],
        [signedOut(), { open: 'login' }, 'panel-login'],
        [tracker(), { open: 'login' }, 'bar'],
        [tracker(), { open: 'list' }, 'panel-list'],
        [customer(), { open: 'new' }, 'panel-new'],
        [customer({ canCreate: false }), { open: 'new' }, 'bar'],
      ];
      for (const [state, command, want] of cases) {
        await w.push(state);
        await w.command(command);
        assert.equal(await openPanel(), want, `${command.open} while ${state.signedIn}`);
        // Closes whatever opened, so that the next case starts from the bare bar. Otherwise a
        // panel left over could be taken for the result of the next command.
        await w.page.keyboard.press('Escape');
      }
    });
  });

  test('the menu button asks the core for the tray menu', async () => {
    await withWidget(async (w) => {
      await w.push(signedOut());
      await w.page.click('.btn-menu');
      assert.deepEqual(await w.waitForCall('menu'), []);
    });
  });

  test('losing the focus closes the list but keeps the sign-in panel', async () => {
    await withWidget(async (w) => {
      // dispatchEvent runs the page's listeners before it returns, so the panels can be checked
      // straight after without polling.
      const blur = () => w.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await w.push(tracker({ tickets: [ticket('T-1')] }));
      await w.page.click('.btn-list');
      await blur();
      assert.equal(await isShown(w, '.panel-list'), false);
      await w.push(signedOut());
      await w.page.click('.pill');
      await blur();
      assert.equal(await isShown(w, '.panel-login'), true);
    });
  });
});
