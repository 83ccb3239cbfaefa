// The remote pages checked by axe-core, as a person with a screen reader or only a keyboard
// meets them: the banner and the viewer in the user's language, their button reached by Tab.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { translator, viewerStrings } from '../../src/core/index';
import { assertAccessible } from '../support/accessibility';
import { buildRemotePages, launchRemoteBrowser, openSession } from './harness';
import type { Built, RemotePage } from './harness';

let browser: Browser;
let built: Built;
before(async () => {
  // The browser and the pages are prepared side by side and shared by the tests, while each test
  // opens a session of its own. If either fails, neither variable is set, hence the optional calls
  // in the clean-up.
  [browser, built] = await Promise.all([launchRemoteBrowser(), buildRemotePages()]);
});
after(async () => {
  await browser?.close();
  built?.remove();
});

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** Tab until the page's button has the focus, then press it with Enter. */
async function pressByKeys(remote: RemotePage): Promise<void> {
  // Four presses are the limit, so the button has to come early in the tab order. The loop may
  // also run out without reaching it, which is why the focus is asserted again afterwards.
  for (let i = 0; i < 4; i++) {
    await remote.page.keyboard.press('Tab');
    if (await remote.page.evaluate(() => document.activeElement?.id === 'stop')) break;
  }
  assert.equal(await remote.page.evaluate(() => document.activeElement?.id), 'stop');
  await remote.page.keyboard.press('Enter');
  // The stub bridge records the command when the page sends it, so this proves that Enter reached
  // the page's own handler.
  await remote.waitForCall('stop');
}

describe('accessibility of the remote pages', () => {
  test('banner: no grave violation, the language of its text, Disconnect by keyboard', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    const banner = await session.open('banner', { viewport: { width: 560, height: 52 } });
    // The banner is told its language in a field of its own, because its texts arrive ready-made.
    await banner.init({
      role: 'banner',
      sid: 'sess-0001',
      text: 'Le spécialiste Helmora Sam voit votre écran',
      stop: 'Déconnecter',
      lang: 'fr',
    });
    await assertAccessible(banner.page, 'banner');
    assert.equal(await lang(banner.page), 'fr');
    await pressByKeys(banner);
  });

  test('viewer: no grave violation while waiting and after the end, in the language of its texts', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    const viewer = await session.open('viewer', { viewport: { width: 960, height: 640 } });
    // No language field is sent here. The Russian strings are the only hint the page gets, and the
    // document must still end up marked `ru`.
    await viewer.init({
      role: 'viewer',
      title: 'ACME Ltd · pc-17',
      platform: 'linux',
      strings: viewerStrings(translator('ru')),
    });
    await assertAccessible(viewer.page, 'viewer waiting');
    assert.equal(await lang(viewer.page), 'ru');
    // The same page moves on to its end state, so the second check covers what replaces the
    // waiting view, and the button must still answer to the keyboard there.
    await viewer.signal({ t: 'ended', reason: 'declined' });
    await assertAccessible(viewer.page, 'viewer ended');
    viewer.answer('stop', () => undefined);
    await pressByKeys(viewer);
  });

  test('capture: the hidden page has a language and a title', async (t) => {
    const session = await openSession(browser, built);
    t.after(() => session.close());
    // No init message is sent, so the language and the title have to be in the page as built.
    const capture = await session.open('capture');
    await assertAccessible(capture.page, 'capture');
  });
});
