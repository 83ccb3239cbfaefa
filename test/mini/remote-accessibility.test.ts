// The remote panel checked by axe-core and driven by keyboard alone: the staff list with an open
// row, this computer's settings, rows that open with Enter or Space, the switch with Space.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RemoteHost, RemoteSnapshot } from '../../src/core/index';
import { assertAccessible } from '../support/accessibility';
import { eventually } from '../support/chromium';
import { NO_REMOTE, customer, tracker } from './fixtures';
import { widgetSession } from './harness';
import type { Widget } from './harness';

/**
 * Run at module level, as it registers the hooks that prepare the shared browser and build.
 */
const withWidget = widgetSession();

/**
 * One computer of each kind: ACME-01 allows unattended access, so its open row offers a password
 * box, while BETA-PC has to be asked and offers the Ask button.
 */
const HOSTS: RemoteHost[] = [
  {
    deviceId: 'dev-acme-0002',
    name: 'ACME-01',
    os: 'win32 10.0',
    unattended: true,
    client: 'ACME Ltd',
    user: 'Ann Lee',
  },
  {
    deviceId: 'dev-beta-0001',
    name: 'BETA-PC',
    os: 'darwin 23',
    unattended: false,
    client: 'beta',
    user: 'Bo',
  },
];

/**
 * The given fields are spread last, so they win over these defaults: an online computer with an
 * identity, on top of NO_REMOTE. Tests of the staff list add staff and hosts themselves.
 */
const remote = (fields: Partial<RemoteSnapshot> = {}): RemoteSnapshot => ({
  ...NO_REMOTE,
  online: true,
  deviceId: '11111111-2222-4333-8444-555555555555',
  deviceName: 'my-laptop',
  ...fields,
});

/**
 * Describes the focused element as its classes, a bar and the device of the row around it, such as
 * "remote-head|dev-acme-0002". Outside a row nothing follows the bar.
 */
const focused = (w: Widget) =>
  w.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el
      ? `${el.className}|${el.closest('[data-device]')?.getAttribute('data-device') ?? ''}`
      : '';
  });

/** Presses Tab until the focus is on an element whose description has `part`. */
async function tabTo(w: Widget, part: string): Promise<void> {
  // The check comes before the press, so an element that already has the focus costs no Tab. The
  // limit keeps the loop from circling forever when the target cannot be reached, and the failure
  // then tells where the focus stopped.
  for (let i = 0; i < 12; i++) {
    if ((await focused(w)).includes(part)) return;
    await w.page.keyboard.press('Tab');
  }
  assert.fail(`${part} not reached by Tab (at ${await focused(w)})`);
}

const openRows = (w: Widget) =>
  w.page.$$eval('.remote-row.open', (rows) => rows.map((r) => r.getAttribute('data-device')));

describe('accessibility of the remote panel', () => {
  test("staff list with an open row, and a customer's settings: no grave violation", async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ remote: remote({ staff: true, hosts: HOSTS }) }));
      await w.page.click('.btn-remote');
      await w.page.locator('.remote-row[data-device="dev-acme-0002"] .remote-head').click();
      // The check must cover the opened row, so it waits for the password box first.
      await w.page.locator('.remote-password').waitFor();
      await assertAccessible(w.page, 'staff list with an open row');
      await w.push(customer({ remote: remote({ unattended: true, hasPassword: true }) }));
      await w.command({ open: 'remote' });
      await w.page.locator('.remote-settings').waitFor();
      await assertAccessible(w.page, 'customer settings');
    });
  });

  test('rows open and close by keyboard and tell whether they are open; connect by keys', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ remote: remote({ staff: true, hosts: HOSTS }) }));
      await w.page.click('.btn-remote');
      // Gives the Tab presses that follow a known starting point.
      await eventually(async () => (await focused(w)).includes('search'), 'focus in the search');
      const head = (id: string) => w.page.locator(`.remote-row[data-device="${id}"] .remote-head`);
      assert.equal(await head('dev-acme-0002').getAttribute('aria-expanded'), 'false');
      await tabTo(w, 'remote-head|dev-acme-0002');
      await w.page.keyboard.press('Enter');
      assert.deepEqual(await openRows(w), ['dev-acme-0002']);
      assert.equal(await head('dev-acme-0002').getAttribute('aria-expanded'), 'true');
      // Opening a row that takes a password moves the focus into its box, so the typing that
      // follows needs no Tab.
      assert.match(await focused(w), /remote-password/);
      await w.page.keyboard.type('s3cret-pass');
      await w.page.keyboard.press('Enter');
      assert.deepEqual(await w.waitForCall('remoteConnect'), ['dev-acme-0002', 's3cret-pass']);
      await eventually(async () => (await openRows(w)).length === 0, 'closed by the connect');

      // Space opens the other row; its Ask button is reached by Tab and pressed by Enter.
      await tabTo(w, 'remote-head|dev-beta-0001');
      await w.page.keyboard.press(' ');
      assert.deepEqual(await openRows(w), ['dev-beta-0001']);
      await tabTo(w, 'remote-ask|dev-beta-0001');
      await w.page.keyboard.press('Enter');
      // The count of 2 is needed because the connect to ACME-01 is already recorded; a plain wait
      // would return that one at once.
      assert.deepEqual(await w.waitForCall('remoteConnect', 2), ['dev-beta-0001', '']);
      await eventually(async () => (await openRows(w)).length === 0, 'closed again');
      await tabTo(w, 'remote-head|dev-beta-0001');
      await w.page.keyboard.press('Enter');
      // The second Enter reaches the same row head, since a row without a password box does not
      // take the focus away on opening.
      await w.page.keyboard.press('Enter');
      assert.deepEqual(await openRows(w), [], 'Enter on an open row closes it');
      // A new list from the server keeps the keyboard's place.
      await w.push(tracker({ remote: remote({ staff: true, hosts: HOSTS.slice(1) }) }));
      // Dropping ACME-01 moves BETA-PC from the second place to the first, so the focus has to
      // follow the device and not the position in the list.
      assert.match(await focused(w), /remote-head\|dev-beta-0001/);
    });
  });

  test('the lock says in words that a computer takes a password', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ remote: remote({ staff: true, hosts: HOSTS }) }));
      await w.page.click('.btn-remote');
      const lock = w.page.locator('.remote-row[data-device="dev-acme-0002"] .remote-lock');
      assert.equal(await lock.getAttribute('role'), 'img');
      assert.equal(await lock.getAttribute('aria-label'), 'Access without me by password');
    });
  });

  test('the switch and the password form work by keyboard alone', async () => {
    await withWidget(async (w) => {
      await w.push(customer({ remote: remote() }));
      await w.command({ open: 'remote' });
      await tabTo(w, 'remote-check');
      // Ticked before any password: the focus goes on to the password, which switches it on.
      await w.page.keyboard.press(' ');
      await w.page.keyboard.type('abcdefgh');
      await w.page.keyboard.press('Tab');
      // The password is entered twice, and a single Tab leads from the first box to the second.
      await w.page.keyboard.type('abcdefgh');
      await tabTo(w, 'remote-save');
      await w.page.keyboard.press('Enter');
      // The true sent with the password is the switch ticked earlier: one command both sets the
      // password and turns the access on.
      assert.deepEqual(await w.waitForCall('remoteSetPassword'), ['abcdefgh', true]);
    });
  });
});
