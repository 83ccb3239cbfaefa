// The desktop page as a demo: menus that stay on the screen, toasts that go away and keep off the
// widget, the widget moved by its bar, and the tray icon's hint.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import {
  STATE_MS,
  demoPassword,
  eventually,
  signInWithPassword,
  signedIn,
  snap,
  startClient,
} from './shell-fixtures';
import type { RunningClient } from './shell-fixtures';
import { assertAccessible } from '../support/accessibility';
import { TOASTS } from '../../src/main/platform/webshell/protocol';

/**
 * Has the shape Playwright's `boundingBox()` returns: the top-left corner and the size in CSS
 * pixels, measured from the main frame's viewport even for an element inside an iframe. That is
 * why boxes from the widget's frame and from the desktop page can be compared directly.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with `a` at x 0,
 * width 100, and `b` at x 100, `b.x < a.x + a.width` is 100 < 100, which is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * An element that is present but not visible has no box; throwing here stops the test with a plain
 * message instead of comparing against null. The box is a single measurement, so callers wait for
 * moving or late elements first.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on the page');
  return found;
}

describe('the desktop page', () => {
  let client: RunningClient;

  before(async () => {
    // The limits handed to the client are the same object the toast test reads `max` and `ms`
    // from, so the two agree if the numbers change.
    client = await startClient({ toasts: TOASTS });
    await signInWithPassword(client, 'anna', demoPassword('anna'));
    await signedIn(client);
  });

  after(async () => {
    await client?.close();
  });

  // Without a viewport size the screen counts as 0 by 0, so a box of any real size fails
  // `onScreen` rather than passing by accident.
  const screen = () => client.page.viewportSize() ?? { width: 0, height: 0 };
  const onScreen = (b: Box) =>
    b.x >= 0 && b.y >= 0 && b.x + b.width <= screen().width && b.y + b.height <= screen().height;

  test('toasts: a few at a time, off the widget, gone after a while unless pointed at', async () => {
    const { page, widget, app } = client;
    // Installed before any toast is shown, so that the timers that remove toasts are made on the
    // clock `runFor` drives.
    await page.clock.install();
    await widget.locator('.btn-list').click();
    await widget.locator('.panel-list').waitFor();
    // Six distinct keys, HD-100 to HD-105, are more than `TOASTS.max`, so the limit has to drop
    // the oldest ones.
    for (let i = 0; i < 6; i++) {
      app.notifier.show({ kind: 'message', key: `demo-${i}`, number: `HD-10${i}`, title: `t${i}` });
    }
    const toasts = page.locator('.toast');
    await eventually(async () => (await toasts.count()) === TOASTS.max, 'three toasts shown');
    // The newest stay.
    assert.match((await toasts.last().textContent()) ?? '', /HD-105/);
    // Measured only after the list panel is open, so the toasts must clear the widget's window as
    // it stands with the list.
    const frame = await box(page.locator('#screen .window').first());
    for (const card of await toasts.all()) assert.ok(!overlap(await box(card), frame));
    await snap(client, 'toasts-beside-the-list');

    await toasts.first().hover();
    await page.clock.runFor(TOASTS.ms + 1000);
    assert.equal(await toasts.count(), 1, 'the one under the pointer stays');
    // Moving the pointer off the card lets its time run again; one more `TOASTS.ms` must then be
    // enough to remove it.
    await page.mouse.move(5, 300);
    await page.clock.runFor(TOASTS.ms);
    assert.equal(await toasts.count(), 0);
    await widget.locator('.btn-list').click();
  });

  test('the widget menu and its sub-menus stay on the screen, beside their parents', async () => {
    const { page, widget } = client;
    await widget.locator('.btn-menu').click();
    const notifications = page.getByRole('menuitem', { name: 'Notifications', exact: true });
    await notifications.hover();
    // `:scope >` takes only the item's own sub-menu; a plain `.submenu` would also match the
    // levels nested inside it.
    const sub = notifications.locator(':scope > .submenu');
    await sub.waitFor();
    assert.ok(onScreen(await box(sub)), 'the notifications sub-menu is on the screen');
    const longRun = page.getByRole('menuitem', { name: 'Long work without a break' });
    await longRun.hover();
    const minutes = longRun.locator(':scope > .submenu');
    assert.ok(onScreen(await box(minutes)));
    assert.ok(!overlap(await box(minutes), await box(sub)), 'not over its parent');
    await snap(client, 'widget-menu-on-screen');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('the tray menu opens every level away from its parent; keys walk it', async () => {
    const { page } = client;
    await page.locator('#tray').click({ button: 'right' });
    const root = page.locator('.menu-root');
    const notifications = page.getByRole('menuitem', { name: 'Notifications', exact: true });
    await notifications.hover();
    const longRun = page.getByRole('menuitem', { name: 'Long work without a break' });
    await longRun.hover();
    const minutes = longRun.locator(':scope > .submenu');
    const level2 = notifications.locator(':scope > .submenu');
    assert.ok(onScreen(await box(minutes)));
    // Both ancestors are checked, because a third level that turns back to avoid its parent could
    // still land on the root menu.
    assert.ok(!overlap(await box(minutes), await box(root)), 'not over the tray menu');
    assert.ok(!overlap(await box(minutes), await box(level2)), 'not over its parent');
    await snap(client, 'tray-menu-levels');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    // Keys walk the menu: the first item that can be chosen comes first.
    await page.locator('#tray').click({ button: 'right' });
    await page.keyboard.press('ArrowDown');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    assert.match(await focused(), /Hide to tray/);
    await page.keyboard.press('Escape');
    // Escape gives the focus back to the control that opened the menu.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tray');
  });

  test('the bar moves the widget; the tray icon says where its menu is', async () => {
    const { page, widget, app } = client;
    // Taken before the drag, as the later checks compare distances moved, not absolute positions.
    const before = app.windows.widget()?.getBounds();
    const info = await box(widget.locator('.bar .info'));
    await page.mouse.move(info.x + 20, info.y + 10);
    await page.mouse.down();
    // The press was at (+20, +10) from the info box's corner and the release is at (-100, -200),
    // so the pointer travels -100 - 20 = -120 across and -200 - 10 = -210 down. The widget must
    // move by exactly that much.
    await page.mouse.move(info.x - 100, info.y - 200, { steps: 8 });
    await page.mouse.up();
    await eventually(
      () => app.windows.widget()?.getBounds().y !== before?.y,
      'the core hears the widget moved',
      STATE_MS,
    );
    // Inside this test `before` and `after` are window bounds and hide the imported hooks of the
    // same names.
    const after = app.windows.widget()?.getBounds();
    assert.ok(before && after);
    assert.equal(after.x - before.x, -120);
    assert.equal(after.y - before.y, -210);
    await page.locator('#tray-hint', { hasText: 'Right-click for the menu' }).waitFor();
    // The desktop page itself, with a toast and the tray menu open, passes axe-core.
    app.notifier.show({ kind: 'message', key: 'axe', number: 'HD-1001', title: 'Printer' });
    await page.locator('.toast').first().waitFor();
    await page.locator('#tray').click({ button: 'right' });
    await assertAccessible(page, 'the desktop page', 'body > :not(#screen)');
    await page.keyboard.press('Escape');
    // The client is shared by the whole suite, so this last check also covers errors raised during
    // the earlier tests.
    assert.deepEqual(client.pageErrors, []);
  });
});
