// Remote access when a window's frame is taken away or hidden on the client's desktop during a
// live session: each side ends its session at once, the server holds nothing, and the computer
// takes the next request. Two webshell clients, real WebRTC, loopback only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runsOnLoopbackOnly } from '../support/loopback';
import { connectAsked, idleInjector, startRemotePair } from './remote-fixtures';
import type { RemotePair } from './remote-fixtures';
import { STATE_MS, dismissToasts, eventually } from './shell-fixtures';

/** How soon both cores must know that the session is over. */
const AT_ONCE_MS = 3000;

if (runsOnLoopbackOnly(import.meta.filename)) {
  describe('a remote frame lost on the client computer during a live session', () => {
    let pair: RemotePair;
    before(async () => {
      pair = await startRemotePair({ hostInjector: idleInjector });
    });
    after(() => pair?.close());

    const faults: Array<[string, string, (page: string) => string]> = [
      [
        'the capture frame removed',
        'capture',
        (page) => `document.querySelector('#screen iframe[src*="/pages/${page}/"]').remove()`,
      ],
      [
        'the banner frame removed with its window',
        'banner',
        (page) =>
          `document.querySelector('#screen iframe[src*="/pages/${page}/"]').closest('.window').remove()`,
      ],
      [
        'the banner made invisible',
        'banner',
        (page) =>
          `document.querySelector('#screen iframe[src*="/pages/${page}/"]').style.visibility = 'hidden'`,
      ],
      [
        'the banner covered',
        'banner',
        () => `{
          const cover = document.createElement('div');
          cover.id = 'cover';
          Object.assign(cover.style, { position: 'fixed', inset: '0', zIndex: '2147483647' });
          document.body.append(cover);
        }`,
      ],
    ];

    for (const [what, page, fault] of faults) {
      test(`${what}: both sides end at once, the computer is free again`, async () => {
        const { staff, host, signal } = pair;
        const viewer = await connectAsked(pair);
        const at = Date.now();
        await host.page.evaluate(fault(page));
        await eventually(
          () =>
            host.app.remote.snapshot().hostSession.length === 0 &&
            staff.app.remote.snapshot().viewerSessions.length === 0,
          'both cores ended',
          AT_ONCE_MS,
        );
        const took = Date.now() - at;
        assert.ok(took < AT_ONCE_MS, `${took} ms`);
        await eventually(
          async () => (await viewer.locator('#state').innerText()).startsWith('Session ended'),
          'the viewer ended',
          STATE_MS,
        );
        assert.equal(await host.page.locator('#screen iframe[src*="/pages/banner/"]').count(), 0);
        await eventually(() => signal.stats().sessions === 0, 'nothing at the server', STATE_MS);
        await host.page.evaluate(() => document.querySelector('#cover')?.remove());
        // The next test connects anew, which the computer takes.
        await dismissToasts(staff);
        await viewer.locator('#stop').click();
        await eventually(
          async () =>
            (await staff.page.locator('#screen iframe[src*="/pages/viewer/"]').count()) === 0,
          'the viewer closed',
          STATE_MS,
        );
      });
    }
  });
}
