// The remote-access panel in a real page: the staff list with search, order and rows that open
// to connect; this computer's switch and password form; every failure text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CommandResult, RemoteHost, RemoteSnapshot } from '../../src/core/index';
import { eventually } from '../support/chromium';
import { NO_REMOTE, customer, tracker } from './fixtures';
import { deferred, isShown, textOf, widgetSession } from './harness';
import type { Widget } from './harness';

/**
 * Each test does its work inside the callback it passes here and talks to the page only through
 * the widget that callback receives.
 */
const withWidget = widgetSession();

/**
 * Builds a host from its id. The fields are spread last, so a caller names only what matters to
 * its test; client and user default to empty strings, which is how a computer with neither is
 * written.
 */
const host = (deviceId: string, fields: Partial<RemoteHost> = {}): RemoteHost => ({
  deviceId,
  name: `pc-${deviceId}`,
  os: 'win32 10.0.22631',
  unattended: false,
  client: '',
  user: '',
  ...fields,
});

/**
 * Given on purpose in another order than the one the panel shows, so a list left unsorted fails.
 * KIOSK has neither client nor user and sorts first, on an empty key and not on its name. Other
 * tests lean on the length of four and on the positions of ACME-01 and HOME.
 */
const HOSTS = [
  host('dev-beta-0001', { client: 'beta', user: 'Bo Beta', name: 'BETA-PC', os: 'darwin 23.4.0' }),
  host('dev-acme-0002', {
    client: 'ACME Ltd',
    user: 'Ann Lee',
    name: 'ACME-01',
    unattended: true,
  }),
  host('dev-solo-0003', { user: 'Acmeson', name: 'HOME', os: 'linux 6.1' }),
  host('dev-none-0004', { name: 'KIOSK', os: '' }),
];

/**
 * An online computer with an id and a name, laid over the empty snapshot; the fields come last and
 * win over both. Switch and password stay as the empty snapshot has them unless a test sets them.
 */
const remote = (fields: Partial<RemoteSnapshot> = {}): RemoteSnapshot => ({
  ...NO_REMOTE,
  online: true,
  deviceId: '11111111-2222-4333-8444-555555555555',
  deviceName: 'my-laptop',
  ...fields,
});

/**
 * Each call builds a new state with equal content, so calling it twice is how a test pushes the
 * same state again. Passing `hosts` replaces the whole list; it does not add to it.
 */
const staffState = (fields: Partial<RemoteSnapshot> = {}) =>
  tracker({ remote: remote({ staff: true, hosts: HOSTS, ...fields }) });

/**
 * Ids in the order the rows stand in the document, so one comparison checks both which rows are
 * there and how they are sorted. It reads once and does not wait.
 */
const devices = (w: Widget) =>
  w.page.$$eval('.remote-row', (rows) => rows.map((row) => row.getAttribute('data-device')));
/**
 * A locator is looked up anew at each use, so one kept in a variable still finds its row after a
 * push has drawn the list again.
 */
const row = (w: Widget, deviceId: string) =>
  w.page.locator(`.remote-row[data-device="${deviceId}"]`);

/**
 * Opens the panel the staff way, by its button, and returns once the search has the focus. Without
 * that wait a later key press or focus check could run before the panel has moved the focus.
 * Customers have no such button; their tests send the `open` command instead.
 */
async function openPanel(w: Widget): Promise<void> {
  await w.page.click('.btn-remote');
  await eventually(
    () => w.page.evaluate(() => document.activeElement?.matches('.remote-staff .search')),
    'focus in the search',
  );
}

describe('remote panel', () => {
  test('staff: the list sorted by client, its lines, the search, and the height', async () => {
    await withWidget(async (w) => {
      await w.push(staffState());
      assert.equal(await isShown(w, '.btn-remote'), true);
      assert.equal(await w.page.getAttribute('.btn-remote', 'title'), 'Computers');
      await openPanel(w);
      // Opening the panel as staff asks the core for a fresh list; the customer test checks that
      // no such call is made there.
      await w.waitForCall('remoteRefresh');
      assert.equal(await w.page.getAttribute('.btn-remote', 'aria-pressed'), 'true');
      assert.equal(
        await w.page.getAttribute('.remote-staff .search', 'placeholder'),
        'Client, user or computer',
      );
      // By the client's name, the user's name where there is none, the locale's order.
      assert.deepEqual(await devices(w), [
        'dev-none-0004',
        'dev-acme-0002',
        'dev-solo-0003',
        'dev-beta-0001',
      ]);
      // All three texts of each row are read in one pass through the page. A row without a lock
      // yields null through the fallback; undefined would not equal the null expected below in a
      // strict comparison.
      const lines = await w.page.$$eval('.remote-row', (rows) =>
        rows.map((r) => [
          r.querySelector('.row-title')?.textContent,
          r.querySelector('.row-sub')?.textContent,
          r.querySelector('.remote-lock')?.getAttribute('title') ?? null,
        ]),
      );
      // The second line joins user, computer and system and leaves out empty parts, so KIOSK shows
      // its name alone. The version is dropped from the system: 'win32 10.0.22631' reads Windows,
      // 'darwin 23.4.0' macOS, and 'linux 6.1' just linux. Only the host with `unattended` set has
      // a lock.
      assert.deepEqual(lines, [
        ['KIOSK', 'KIOSK', null],
        ['ACME Ltd', 'Ann Lee · ACME-01 · Windows', 'Access without me by password'],
        ['Acmeson', 'Acmeson · HOME · linux', null],
        ['beta', 'Bo Beta · BETA-PC · macOS', null],
      ]);
      // The last height reported is 584. It is the same with four rows here and with none after
      // the failed search below, while a customer's height follows the panel's content.
      assert.equal(w.heights().at(-1), 64 + 520);
      await w.shot('remote-staff');

      // The query is trimmed and compared without regard to case, against client, user and
      // computer name alike: '  BETA-pc ' still finds BETA-PC, and 'ann' finds Ann Lee.
      const cases: Array<[string, string[]]> = [
        ['acme', ['dev-acme-0002', 'dev-solo-0003']], // ACME Ltd, and the user Acmeson
        ['  BETA-pc ', ['dev-beta-0001']],
        ['ann', ['dev-acme-0002']],
        ['kiosk', ['dev-none-0004']],
      ];
      // Each fill replaces the previous query. The rows are read straight after it without
      // polling, so the page has to narrow them itself and not wait for the core.
      for (const [query, want] of cases) {
        await w.page.fill('.remote-staff .search', query);
        assert.deepEqual(await devices(w), want, query);
      }
      await w.page.fill('.remote-staff .search', 'zzz');
      // The computers are there; the search found none of them.
      assert.equal(await textOf(w, '.remote-rows .empty'), 'No computer matches the search');
      await w.shot('remote-staff-no-match');
      assert.equal(w.heights().at(-1), 64 + 520, 'staff keep their height');
    });
  });

  test('staff: the search goes to the core, which holds every computer and sends the first rows', async () => {
    await withWidget(async (w) => {
      // The count is of all matches the core holds, not of the rows sent: 250 found less the 4 in
      // the list gives the 246 shown below.
      await w.push(staffState({ hostsFound: 250 }));
      await openPanel(w);
      // The first search goes out on opening, with an empty query, so the typed one below is the
      // second call of this command.
      assert.deepEqual(await w.waitForCall('remoteSearch'), ['']);
      assert.equal(await textOf(w, '.remote-more'), '246 more — narrow the search');
      await w.page.fill('.remote-staff .search', 'Acme');
      assert.deepEqual(await w.waitForCall('remoteSearch', 2), ['Acme']);
      // Until the core answers the new search, the rows it sent are narrowed here, uncounted.
      assert.deepEqual(await devices(w), ['dev-acme-0002', 'dev-solo-0003']);
      // The total of 250 belongs to the empty query. Counting with it while 'Acme' is unanswered
      // would show a wrong number, so the line is gone until the answer comes.
      assert.equal(await w.page.locator('.remote-more').count(), 0);
      // The answer names the query it belongs to, here in lower case although 'Acme' was typed,
      // and it still counts as the answer. With 2 rows sent of 40 found, 38 remain.
      await w.push(
        staffState({ hosts: [HOSTS[1]!, HOSTS[2]!], hostsFound: 40, hostQuery: 'acme' }),
      );
      assert.equal(await textOf(w, '.remote-more'), '38 more — narrow the search');
    });
  });

  test('staff: nothing online, and offline', async () => {
    await withWidget(async (w) => {
      await w.push(staffState({ hosts: [] }));
      await openPanel(w);
      assert.equal(await textOf(w, '.remote-rows .empty'), 'No computers online');
      // This state still carries the four hosts. Being offline outweighs them: the rows go and the
      // reason takes their place, instead of a list nobody could connect to.
      await w.push(staffState({ online: false }));
      assert.equal(
        await textOf(w, '.remote-rows .empty'),
        'No connection to the remote access server',
      );
      assert.equal(await w.page.locator('.remote-row').count(), 0);
      assert.equal(await textOf(w, '.remote-status'), 'No connection to the remote access server');
      // The settings stay usable offline.
      assert.equal(await w.page.locator('.remote-check').isEnabled(), true);
      await w.shot('remote-staff-offline');
    });
  });

  test('rows open one at a time; their connect area does not close them; connect by password or by asking', async () => {
    await withWidget(async (w) => {
      await w.push(staffState());
      await openPanel(w);
      // A computer with a password: its field takes the focus; Connect is the main button.
      await row(w, 'dev-acme-0002').locator('.remote-head').click();
      // Later steps type without clicking first, so they depend on this focus.
      assert.equal(
        await w.page.evaluate(() => document.activeElement?.matches('.remote-password')),
        true,
      );
      const acme = row(w, 'dev-acme-0002');
      assert.equal(
        await acme.locator('.remote-password').getAttribute('placeholder'),
        'Access password',
      );
      assert.equal(await acme.locator('.remote-password').getAttribute('type'), 'password');
      assert.equal(await acme.locator('.remote-go').innerText(), 'Connect');
      assert.match((await acme.locator('.remote-go').getAttribute('class')) ?? '', /primary/);
      assert.doesNotMatch(
        (await acme.locator('.remote-ask').getAttribute('class')) ?? '',
        /primary/,
      );
      await w.shot('remote-row-password');
      // Clicks inside the connect area keep the row open.
      await acme.locator('.remote-password').click();
      // A click goes to the middle of an element by default, where a control may lie. Two pixels
      // in from the corner it lands on the connect area itself, whose click must not reach the row
      // as a request to close.
      await acme.locator('.remote-connect').click({ position: { x: 2, y: 2 } });
      assert.equal(await w.page.locator('.remote-row.open').count(), 1);
      // A push of the same state keeps what was typed.
      await acme.locator('.remote-password').fill('s3cret-pass');
      await w.push(staffState());
      assert.equal(await acme.locator('.remote-password').inputValue(), 's3cret-pass');

      // Another row: this one closes; a computer without a password has Ask as its main button.
      await row(w, 'dev-beta-0001').locator('.remote-head').click();
      assert.deepEqual(
        await w.page.$$eval('.remote-row.open', (rows) =>
          rows.map((r) => r.getAttribute('data-device')),
        ),
        ['dev-beta-0001'],
      );
      const beta = row(w, 'dev-beta-0001');
      // Without `unattended` there is no password to give, so the row has no field at all, only
      // the button for asking.
      assert.equal(await beta.locator('.remote-password').count(), 0);
      assert.equal(await beta.locator('.remote-ask').innerText(), 'Ask the client');
      assert.match((await beta.locator('.remote-ask').getAttribute('class')) ?? '', /primary/);
      await beta.locator('.remote-ask').click();
      // An empty second argument means asking the client; there is no separate command for it.
      // Enter in an empty field ends in the same call further down.
      assert.deepEqual(await w.waitForCall('remoteConnect'), ['dev-beta-0001', '']);
      // A success closes the row.
      await eventually(
        async () => (await w.page.locator('.remote-row.open').count()) === 0,
        'closed',
      );

      // Clicking an open row's lines closes it.
      await row(w, 'dev-acme-0002').locator('.remote-head').click();
      await row(w, 'dev-acme-0002').locator('.remote-head').click();
      assert.equal(await w.page.locator('.remote-row.open').count(), 0);

      // Enter with the password, Connect with it, Enter in an empty field asks.
      await row(w, 'dev-acme-0002').locator('.remote-head').click();
      // The keys go to whatever has the focus, so this also proves that opening the row put it in
      // the password field.
      await w.page.keyboard.type('s3cret-pass');
      await w.page.keyboard.press('Enter');
      assert.deepEqual(await w.waitForCall('remoteConnect', 2), ['dev-acme-0002', 's3cret-pass']);
      // The successful connect closed the row, so this click opens it again. On a row still open
      // the same click would close it and the field would be gone.
      await row(w, 'dev-acme-0002').locator('.remote-head').click();
      await row(w, 'dev-acme-0002').locator('.remote-password').fill('other-pass');
      await row(w, 'dev-acme-0002').locator('.remote-go').click();
      assert.deepEqual(await w.waitForCall('remoteConnect', 3), ['dev-acme-0002', 'other-pass']);
      await row(w, 'dev-acme-0002').locator('.remote-head').click();
      // The password used for the last connect is not kept for the next opening. If it were, the
      // Enter below would send 'other-pass' instead of asking.
      assert.equal(await row(w, 'dev-acme-0002').locator('.remote-password').inputValue(), '');
      await w.page.keyboard.press('Enter');
      assert.deepEqual(await w.waitForCall('remoteConnect', 4), ['dev-acme-0002', '']);
    });
  });

  test('a refused connect is told in the bar and the row stays open', async () => {
    await withWidget(async (w) => {
      await w.push(staffState());
      await openPanel(w);
      // Codes the core may answer, with the text the bar shows for each. The last has no text of
      // its own and shows the general form, 'Failed: ' followed by the code.
      const cases: Array<[string, string]> = [
        ['offline', 'The computer is offline'],
        ['already_connecting', 'Already connecting to this computer'],
        ['forbidden', 'Not allowed'],
        ['signed_out', 'Sign in first'],
        ['bad_device', 'Failed: bad_device'],
      ];
      // Opened once, before the loop: each round finds the Ask button only because the refusal
      // before it left the row open.
      await row(w, 'dev-beta-0001').locator('.remote-head').click();
      for (const [code, shown] of cases) {
        // The answer has to be in place before the click, since the command is sent at once.
        w.answer('remoteConnect', () => ({ ok: false, error: code }));
        await row(w, 'dev-beta-0001').locator('.remote-ask').click();
        await eventually(async () => (await textOf(w, '.line2')) === shown, shown);
        assert.match((await w.page.getAttribute('.line2', 'class')) ?? '', /error/);
      }
      await w.shot('remote-connect-refused');
      assert.equal(await w.page.locator('.remote-row.open').count(), 1);
    });
  });

  test('a password the computer refused: told at its row, the box ready again, a lock with its end', async () => {
    await withWidget(async (w) => {
      await w.push(staffState());
      await openPanel(w);
      const acme = row(w, 'dev-acme-0002');
      // The literal type on the code lets copies of this object fit the snapshot's type. The `seq`
      // is added at each push and tells one refusal from the next, even for the same computer and
      // code.
      const refusal = { deviceId: 'dev-acme-0002', code: 'bad_password' as const, until: 0 };
      // No row has been clicked in this test. The refusal itself brings up the password box in the
      // row it names and puts the focus there, ready for another try.
      await w.push(staffState({ refusal: { ...refusal, seq: 1 } }));
      await acme.locator('.remote-refusal').waitFor();
      assert.equal(await textOf(w, '.remote-refusal'), 'Wrong password — try again');
      assert.equal(
        await w.page.evaluate(() => document.activeElement?.classList.contains('remote-password')),
        true,
      );
      assert.equal(await acme.locator('.remote-password').getAttribute('aria-invalid'), 'true');
      await w.shot('remote-wrong-password');
      // The same refusal pushed again changes nothing; a new one, a lock, says until when.
      const until = new Date(2026, 11, 21, 17, 42).getTime();
      // The end of the lock is built from local date parts, month 11 being December, so the
      // expected 17:42 does not depend on the time zone the test runs in. The code and the text
      // change together with the new `seq`.
      await w.push(staffState({ refusal: { ...refusal, code: 'locked', until, seq: 2 } }));
      await eventually(
        async () =>
          (await textOf(w, '.remote-refusal')) === 'Too many wrong passwords: locked until 17:42',
        'the lock',
      );
      // Trying again clears it.
      await acme.locator('.remote-password').fill('another try');
      await acme.locator('.remote-go').click();
      await w.waitForCall('remoteConnect');
      // Other state changes may push the snapshot again with the old refusal still in it. Its
      // `seq` is the one the retry has cleared, so the message must not come back.
      await w.push(staffState({ refusal: { ...refusal, code: 'locked', until, seq: 2 } }));
      assert.equal(await w.page.locator('.remote-refusal').count(), 0);
    });
  });

  test('this computer: label, status, switch; a customer sees only the settings, sized to them', async () => {
    await withWidget(async (w) => {
      await w.push(customer({ remote: remote({ unattended: true, hasPassword: true }) }));
      assert.equal(await isShown(w, '.btn-remote'), false, 'no remote button for a customer');
      // With no button to click, the command from outside the page is the way into the panel for a
      // customer.
      await w.command({ open: 'remote' });
      assert.equal(await isShown(w, '.remote-staff'), false);
      // No call may have been made by now: there is no staff list to refresh.
      assert.deepEqual(w.argsOf('remoteRefresh'), []);
      assert.equal(await textOf(w, '.remote-this'), 'This computer · my-laptop');
      assert.equal(
        await textOf(w, '.remote-status'),
        'Online — a Helmora specialist can connect with your permission',
      );
      assert.equal(await w.page.locator('.remote-check').isChecked(), true);
      assert.equal(await textOf(w, '.remote-switch'), 'Access without me by password');
      const [p1, p2] = await w.page.$$eval('.remote-settings input[type=password]', (inputs) =>
        inputs.map((i) => (i as HTMLInputElement).placeholder),
      );
      assert.deepEqual([p1, p2], ['New password (8+ characters)', 'Repeat the password']);
      assert.equal(await textOf(w, '.remote-save'), 'Save password');
      assert.equal(
        await textOf(w, '.remote-hint'),
        'The password is stored only on this computer. Tell it to the specialist in person or in a portal task.',
      );
      const panel = await w.page.locator('.panel-remote').boundingBox();
      // A customer's panel is measured, not fixed. Layout can give a fraction, which is rounded up
      // so that nothing is cut off: a panel 300.4 high would need 64 + 301 = 365. The report
      // follows the layout, hence the polling.
      await eventually(() => w.heights().at(-1) === 64 + Math.ceil(panel!.height), 'height');
      await w.shot('remote-customer');
      // The next state switches it off.
      await w.push(customer({ remote: remote({ unattended: false, hasPassword: true }) }));
      assert.equal(await w.page.locator('.remote-check').isChecked(), false);
      // A password of an earlier version: the owner is asked to set it again.
      await w.push(customer({ remote: remote({ needsNewPassword: true }) }));
      assert.equal(
        await textOf(w, '.remote-hint'),
        'Set the password again: until then access without you stays off.',
      );
      assert.match((await w.page.getAttribute('.remote-hint', 'class')) ?? '', /error/);
    });
  });

  test('the switch: sent as wanted, put back on failure with the reason', async () => {
    await withWidget(async (w) => {
      // A password must be set already. Without one, ticking the box sends nothing and waits for
      // the form, as the next test shows.
      await w.push(customer({ remote: remote({ hasPassword: true }) }));
      await w.command({ open: 'remote' });
      const cases: Array<[string, string]> = [
        ['no_password', 'Set a password first'],
        ['cancelled', 'Cancelled'],
        ['in_session', 'Access cannot be changed during a remote session'],
      ];
      // Counts the calls of this one command over the whole test, because the wait takes the
      // number of the call it wants. The loop uses 1 to 3, the failed switching off is 4, and the
      // success is awaited as `calls + 1`, which is 5.
      let calls = 0;
      for (const [code, shown] of cases) {
        w.answer('remoteSetUnattended', () => ({ ok: false, error: code }));
        await w.page.click('.remote-check');
        // The argument is the state wanted, not a request to flip, so the core need not know what
        // the box showed.
        assert.deepEqual(await w.waitForCall('remoteSetUnattended', ++calls), [true]);
        await eventually(async () => (await textOf(w, '.remote-message')) === shown, shown);
        // The box must be clear again before the next round, or the next click would ask for
        // false.
        assert.equal(await w.page.locator('.remote-check').isChecked(), false, code);
      }
      await w.shot('remote-switch-refused');
      // Switching off that fails ticks the box again.
      await w.push(customer({ remote: remote({ unattended: true, hasPassword: true }) }));
      // The last refusal set in the loop, 'in_session', still answers this call.
      await w.page.click('.remote-check');
      assert.deepEqual(await w.waitForCall('remoteSetUnattended', ++calls), [false]);
      await eventually(() => w.page.locator('.remote-check').isChecked(), 'ticked again');
      // A success leaves the box to the next state.
      w.answer('remoteSetUnattended', () => ({ ok: true }));
      await w.page.click('.remote-check');
      await w.waitForCall('remoteSetUnattended', calls + 1);
      // The last state pushed still says access is on, yet the box stays as clicked: after a
      // success the page does not go back to the older state.
      assert.equal(await w.page.locator('.remote-check').isChecked(), false);
      // Opening the panel again clears the message line.
      await w.page.keyboard.press('Escape');
      await w.command({ open: 'remote' });
      assert.equal(await textOf(w, '.remote-message'), '');
    });
  });

  test('ticked before any password: the password saved next switches access on, in one step', async () => {
    await withWidget(async (w) => {
      await w.push(customer({ remote: remote() }));
      await w.command({ open: 'remote' });
      // With no password set, the tick is only remembered by the page; the password saved later
      // carries it to the core.
      await w.page.click('.remote-check');
      assert.equal(
        await textOf(w, '.remote-message'),
        'Set a password below: access goes on with it, in one confirmation',
      );
      assert.equal(await w.page.locator('.remote-check').isChecked(), true);
      assert.equal(
        await w.page.evaluate(
          () =>
            document.activeElement ===
            document.querySelectorAll('.remote-settings input[type=password]')[0],
        ),
        true,
        'the focus in the new password',
      );
      assert.deepEqual(w.argsOf('remoteSetUnattended'), [], 'nothing asked before the password');
      // A state push meanwhile keeps the tick.
      await w.push(customer({ remote: remote() }));
      assert.equal(await w.page.locator('.remote-check').isChecked(), true);
      await w.shot('remote-switch-waits-for-password');
      // Both fields are looked up by position at each use, so the pair serves both saves, across
      // the push between them.
      const [first, second] = [0, 1].map((i) =>
        w.page.locator('.remote-settings input[type=password]').nth(i),
      );
      await first!.fill('correct horse 1');
      await second!.fill('correct horse 1');
      w.answer('remoteSetPassword', () => ({ ok: true }));
      await w.page.click('.remote-save');
      // The second argument carries the waiting tick. Password and switch travel in one command,
      // which is why a single confirmation is enough.
      assert.deepEqual(await w.waitForCall('remoteSetPassword'), ['correct horse 1', true]);
      await eventually(
        async () =>
          (await textOf(w, '.remote-message')) === 'Password saved; access without you is on',
        'saved and on',
      );
      // Without the tick a password is only a password.
      await w.push(customer({ remote: remote({ hasPassword: true }) }));
      await first!.fill('correct horse 2');
      await second!.fill('correct horse 2');
      await w.page.click('.remote-save');
      // The first save has used up the waiting tick, so a later password goes out with false and
      // does not ask for access to be switched on.
      assert.deepEqual(await w.waitForCall('remoteSetPassword', 2), ['correct horse 2', false]);
    });
  });

  test('the password form: too short, not matching, saved, refused', async () => {
    await withWidget(async (w) => {
      await w.push(customer({ remote: remote() }));
      await w.command({ open: 'remote' });
      const [first, second] = [
        w.page.locator('.remote-settings input[type=password]').nth(0),
        w.page.locator('.remote-settings input[type=password]').nth(1),
      ];
      // Fills both fields and presses Save without waiting for an outcome. The page's own checks
      // can be read right after it; anything the core answers has to be polled for.
      const save = async (a: string, b: string) => {
        await first.fill(a);
        await second.fill(b);
        await w.page.click('.remote-save');
      };
      // Seven characters, one below the limit. The two entries match, so length is the only thing
      // that can stop them.
      await save('1234567', '1234567');
      assert.equal(await textOf(w, '.remote-message'), 'The password is shorter than 8 characters');
      // Eight characters pass the length check, and the entries differ only in the case of the
      // last letter, so the comparison is exact.
      await save('abcdefgh', 'abcdefgX');
      assert.equal(await textOf(w, '.remote-message'), 'Passwords do not match');
      // Both attempts were stopped in the page. This also makes the next save the first call of
      // the command.
      assert.deepEqual(w.argsOf('remoteSetPassword'), []);
      await w.shot('remote-password-checks');
      // Seven letters and an emoji are eight characters.
      w.answer('remoteSetPassword', () => ({ ok: false, error: 'in_session' }));
      await save('abcdefg😀', 'abcdefg😀');
      assert.deepEqual(await w.waitForCall('remoteSetPassword'), ['abcdefg😀', false]);
      await eventually(
        async () =>
          (await textOf(w, '.remote-message')) ===
          'Access cannot be changed during a remote session',
        'refusal',
      );
      assert.equal(await first.inputValue(), 'abcdefg😀', 'the fields keep what was typed');
      w.answer('remoteSetPassword', () => ({ ok: false, error: 'short_password' }));
      // Eight characters pass the page's own check, so this time the text comes from the code the
      // core answered. Both ways to the refusal read the same.
      await save('abcdefgh', 'abcdefgh');
      await eventually(
        async () =>
          (await textOf(w, '.remote-message')) === 'The password is shorter than 8 characters',
        'short',
      );
      w.answer('remoteSetPassword', () => ({ ok: true }));
      await save('abcdefgh', 'abcdefgh');
      await eventually(
        async () => (await textOf(w, '.remote-message')) === 'Password saved',
        'saved',
      );
      // Only a success empties the fields; after the refusals above the text stayed for another
      // try.
      assert.deepEqual([await first.inputValue(), await second.inputValue()], ['', '']);
      await w.shot('remote-password-saved');
      // Closing and opening again keeps typed text but clears the message.
      await first.fill('typed-but-not-saved');
      await w.page.keyboard.press('Escape');
      await w.command({ open: 'remote' });
      assert.equal(await textOf(w, '.remote-message'), '');
      assert.equal(await first.inputValue(), 'typed-but-not-saved');
    });
  });

  test('the confirmation dialog takes the focus: the panel stays and shows the outcome', async () => {
    await withWidget(async (w) => {
      await w.push(customer({ remote: remote({ hasPassword: true }) }));
      await w.command({ open: 'remote' });
      // A made-up blur event stands for the window losing the focus, so the test does not depend
      // on real windows or on a real dialog.
      const blur = () => w.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      // Each case holds the command, the action that sends it, the answer given once the dialog is
      // over, and the message expected. One ends in a refusal and one in success, since the panel
      // has to stay for both.
      const cases: Array<[string, () => Promise<void>, CommandResult, string]> = [
        [
          'remoteSetUnattended',
          () => w.page.click('.remote-check'),
          { ok: false, error: 'cancelled' },
          'Cancelled',
        ],
        [
          'remoteSetPassword',
          async () => {
            await w.page
              .locator('.remote-settings input[type=password]')
              .nth(0)
              .fill('new secret 1');
            await w.page
              .locator('.remote-settings input[type=password]')
              .nth(1)
              .fill('new secret 1');
            await w.page.click('.remote-save');
          },
          { ok: true },
          'Password saved',
        ],
      ];
      for (const [command, act, outcome, shown] of cases) {
        // The answer is held back until the test resolves it, so the command is still pending when
        // the focus goes, as it is while a confirmation is on screen.
        const dialog = deferred<CommandResult>();
        w.answer(command, () => dialog.promise);
        await act();
        // The command must have left the page before the blur. An earlier blur would meet a panel
        // with nothing pending and close it.
        await w.waitForCall(command);
        await blur();
        assert.equal(await isShown(w, '.panel-remote'), true, `${command}: kept while asked`);
        dialog.resolve(outcome);
        await eventually(async () => (await textOf(w, '.remote-message')) === shown, shown);
        assert.equal(await isShown(w, '.panel-remote'), true, command);
      }
      // Once answered, losing the focus closes the panel as usual.
      await blur();
      assert.equal(await isShown(w, '.panel-remote'), false);
    });
  });

  test('the panel closes with the focus, keeps its open row, and leaves when staff turn customer', async () => {
    await withWidget(async (w) => {
      await w.push(staffState());
      await openPanel(w);
      await row(w, 'dev-acme-0002').locator('.remote-head').click();
      // Nothing is pending here, so the blur closes the panel, unlike in the test before.
      await w.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      assert.equal(await isShown(w, '.panel-remote'), false);
      await w.page.click('.btn-remote');
      assert.equal(await w.page.locator('.remote-row.open').count(), 1, 'the open row is kept');
      // Signed out: the panel goes, so does the button.
      await w.push(tracker({ signedIn: false, remote: remote({ staff: true, hosts: HOSTS }) }));
      // The remote part of this state still says staff and lists the hosts. Being signed out is
      // enough to take away both the panel and its button.
      assert.equal(await isShown(w, '.panel-remote'), false);
      assert.equal(await isShown(w, '.btn-remote'), false);
    });
  });
});
