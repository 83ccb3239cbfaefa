// The desktop application's field trials reach WebRTC: a computer started with them marks every
// frame to be shown as soon as it is whole, and a viewer in a browser with its own defaults obeys.
// WebRTC tells when it means to show a frame only in its timing report ("googTimingFrameInfo",
// the thirteenth figure: 0 is "at once"), so the same viewer is shown a computer without them too.
// Where frames are shown at once the picture travels in AV1 (VP9 to a viewer without it),
// elsewhere in VP9.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { translator, viewerStrings } from '../../src/core/index';
import { REMOTE_FIELD_TRIALS } from '../../src/main/platform/electron/field-trials';
import { eventually, launchWith } from '../support/chromium';
import { runsOnLoopbackOnly } from '../support/loopback';
import { WATCH_PCS, WEBRTC_ARGS, buildRemotePages, openSession, relaySignals } from './harness';
import type { Built, RemotePage } from './harness';

/** A viewer whose browser cannot take AV1: the offer it reads has none (nor its resends). */
const WITHOUT_AV1 = `
  const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = function (description) {
    const sdp = description.sdp;
    const av1 = [...sdp.matchAll(/a=rtpmap:(\\d+) AV1\\//g)].map((m) => m[1]);
    const resends = [...sdp.matchAll(/a=fmtp:(\\d+) apt=(\\d+)/g)]
      .filter((m) => av1.includes(m[2]))
      .map((m) => m[1]);
    const gone = new Set([...av1, ...resends]);
    const lines = sdp.split('\\r\\n')
      .filter((line) => !gone.has(/^a=(?:rtpmap|fmtp|rtcp-fb):(\\d+)/.exec(line)?.[1]))
      .map((line) => line.startsWith('m=video')
        ? line.split(' ').filter((word, i) => i < 3 || !gone.has(word)).join(' ')
        : line);
    return setRemote.call(this, { type: description.type, sdp: lines.join('\\r\\n') });
  };
`;

/** The codec and the render time of the first timed frame the viewer reports (its clock, ms). */
const firstTimed = (viewer: RemotePage) =>
  eventually(
    () =>
      viewer.page.evaluate(async () => {
        const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0];
        const stats = await pc?.getStats();
        let info = '';
        let codec = '';
        stats?.forEach((s: { type: string; googTimingFrameInfo?: string; codecId?: string }) => {
          if (s.type !== 'inbound-rtp' || !s.googTimingFrameInfo) return;
          info = s.googTimingFrameInfo;
          codec = (stats.get(s.codecId ?? '') as { mimeType?: string } | undefined)?.mimeType ?? '';
        });
        const figures = info.split(',');
        return figures.length > 12 ? { at: Number(figures[12]), codec } : null;
      }),
    'a timed frame at the viewer',
    15_000,
  );

if (runsOnLoopbackOnly(import.meta.filename)) {
  let desktop: Browser;
  let plain: Browser;
  let built: Built;
  before(async () => {
    [desktop, plain, built] = await Promise.all([
      launchWith([...WEBRTC_ARGS, `--force-fieldtrials=${REMOTE_FIELD_TRIALS}`]),
      launchWith(WEBRTC_ARGS),
      buildRemotePages(),
    ]);
  });
  after(async () => {
    await Promise.all([desktop?.close(), plain?.close()]);
    built?.remove();
  });

  async function watch(host: Browser, shownAtOnce: boolean, viewerScript = '') {
    const [hostSide, viewerSide] = await Promise.all([
      openSession(host, built),
      openSession(plain, built),
    ]);
    try {
      const viewer = await viewerSide.open('viewer', {
        beforeLoad: (page) => page.addInitScript({ content: WATCH_PCS + viewerScript }),
      });
      const capture = await hostSide.open('capture');
      relaySignals(capture, viewer);
      const strings = viewerStrings(translator('en'));
      await viewer.init({ role: 'viewer', title: 'pc-17', platform: 'linux', strings });
      await viewer.signal({ t: 'start', ice: [] });
      await capture.init({
        role: 'host',
        sid: 'sess-0001',
        ice: [],
        platform: 'linux',
        shownAtOnce,
      });
      return await firstTimed(viewer);
    } finally {
      await Promise.all([hostSide.close(), viewerSide.close()]);
    }
  }

  test('frames from the desktop application are shown at once, even by a plain browser', async () => {
    assert.deepEqual(await watch(desktop, true), { at: 0, codec: 'video/AV1' });
    // Without the trials the same viewer schedules frames for later.
    const later = await watch(plain, false);
    assert.equal(later.codec, 'video/VP9');
    assert.ok(later.at > 0, `shown at ${later.at}`);
  });

  test('a viewer without AV1 gets VP9, still shown at once', async () => {
    assert.deepEqual(await watch(desktop, true, WITHOUT_AV1), { at: 0, codec: 'video/VP9' });
  });
}
