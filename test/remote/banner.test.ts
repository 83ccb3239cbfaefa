/*
 * Drives the built banner page in headless Chromium and checks what a person sees and can do on a
 * strip of 560 by 52 pixels. The browser and the built pages are shared, and each test opens its
 * own session, sends the init message as the core would, and then reads the page's text, sizes and
 * styles. What the page sends back is read from the calls the harness records. Sizes are measured
 * in the real layout, so a change to the page's styles can fail these tests as well as a change to
 * its code.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { buildRemotePages, launchRemoteBrowser, openSession, shot } from './harness';
import type { Built } from './harness';

let browser: Browser;
let built: Built;
before(async () => {
  [browser, built] = await Promise.all([launchRemoteBrowser(), buildRemotePages()]);
});
after(async () => {
  await browser?.close();
  built?.remove();
});

test('banner: its text, its button, and the button stops the session', async (t) => {
  const session = await openSession(browser, built);
  t.after(() => session.close());
  const banner = await session.open('banner', { viewport: { width: 560, height: 52 } });
  await banner.init({
    role: 'banner',
    sid: 'sess-0001',
    text: 'Helmora specialist Sam Staff sees your screen',
    stop: 'Disconnect',
  });
  const { page } = banner;
  assert.equal(
    await page.locator('#text').innerText(),
    'Helmora specialist Sam Staff sees your screen',
  );
  assert.equal(await page.locator('#stop').innerText(), 'Disconnect');
  // Writes a picture to the test output for a person to look at. It is compared with nothing, so a
  // changed look does not fail here.
  await shot(page, 'banner');
  await page.locator('#stop').click();
  await banner.waitForCall('stop');
  // The whole list of calls is compared, so the banner may send nothing before the click, and one
  // click may not send the command twice.
  assert.deepEqual(
    banner.calls.map((c) => c.command),
    ['stop'],
  );
  assert.deepEqual(banner.errors, []);
  assert.deepEqual(session.blocked, []);
});

test('banner: a full name in Russian fits on two lines, with the time since it began', async (t) => {
  const session = await openSession(browser, built);
  t.after(() => session.close());
  const banner = await session.open('banner', {
    viewport: { width: 560, height: 52 },
    // The harness runs this before it loads the page, so the page's timers are the fake ones from
    // its first script on. Installed later, it could miss a timer already started.
    beforeLoad: (page) => page.clock.install(),
  });
  const shown = 'Специалист Helmora Ольга Кузнецова-Преображенская видит ваш экран';
  await banner.init({ role: 'banner', sid: 'sess-0001', text: shown, stop: 'Отключить' });
  const { page } = banner;
  // Content that overflows makes the scroll size larger than the client size, so this holds only
  // when the full name fits in both directions.
  const whole = await page
    .locator('#text')
    .evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth);
  assert.equal(whole, true, 'nothing of the text is cut');
  assert.equal(await page.locator('#time').innerText(), '0:00:00');
  // That is 725,000 ms, or 12 minutes and 5 seconds. The timers due in between are fired without
  // waiting, and the hours are shown without a leading zero.
  await page.clock.runFor(12 * 60_000 + 5_000);
  assert.equal(await page.locator('#time').innerText(), '0:12:05');
  const box = await page.locator('.bar').boundingBox();
  // The box is null when the element is not visible, and the first half of the condition turns
  // that into a failure.
  assert.ok(box && box.height <= 52, 'the strip keeps its height');
  const stopBox = await page.locator('#stop').boundingBox();
  assert.ok(stopBox && stopBox.x + stopBox.width <= 560, 'the button stays on the strip');
  await shot(page, 'banner-two-lines');
  assert.deepEqual(banner.errors, []);
});

test('banner: without a label the button reads Stop; a text beyond two lines is cut; other roles are ignored', async (t) => {
  const session = await openSession(browser, built);
  t.after(() => session.close());
  const banner = await session.open('banner', { viewport: { width: 560, height: 52 } });
  // A message for another role must leave the text empty and must not use up the banner's start:
  // the proper message two lines below still has to take effect.
  await banner.init({ role: 'viewer', title: 'x', platform: 'linux', strings: {} });
  assert.equal(await banner.page.locator('#text').innerText(), '');
  // 19 + 12 × 12 + 16 = 179 characters, more than two lines can hold at this width.
  const long = 'Helmora specialist ' + 'Bartholomew '.repeat(12) + 'sees your screen';
  await banner.init({ role: 'banner', sid: 'sess-0001', text: long });
  const { page } = banner;
  assert.equal(await page.locator('#stop').innerText(), 'Stop');
  assert.equal(await page.locator('#text').getAttribute('title'), long);
  const box = await page.locator('.bar').boundingBox();
  assert.ok(box && box.height <= 52, 'the strip keeps its height');
  // Beyond two lines the rest is cut; the whole text is the tooltip.
  const cut = await page.locator('#text').evaluate((el) => el.scrollHeight > el.clientHeight);
  assert.equal(cut, true);
  const stopBox = await page.locator('#stop').boundingBox();
  assert.ok(stopBox && stopBox.x + stopBox.width <= 560, 'the button stays on the strip');
  // The strip drags the window; the button does not.
  const regions = await page.evaluate(() => [
    getComputedStyle(document.querySelector('.bar')!).getPropertyValue('-webkit-app-region'),
    getComputedStyle(document.querySelector('#stop')!).getPropertyValue('-webkit-app-region'),
  ]);
  // In Electron a drag region takes the mouse for moving the window, so a button without `no-drag`
  // would not get its clicks.
  assert.deepEqual(regions, ['drag', 'no-drag']);
  await shot(page, 'banner-long');
  assert.deepEqual(banner.errors, []);
});
