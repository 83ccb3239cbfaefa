// Measures a remote session between the real capture and viewer pages in headless Chromium, the
// process playing the core and the signalling server between them, on loopback: frame latency
// (from drawing a time code into the captured picture to the moment the viewer's video hands that
// frame to the compositor; a display adds its refresh), frames per second and bit rate received,
// where a frame's time goes (each side's WebRTC statistics), and input latency from the viewer
// page to the injector's call. Prints one JSON line per resolution. Run by remote-pages.bench.ts; with
// `--plain` the browser starts with its own defaults (a viewer or computer on the webshell), else
// with the field trials the desktop application starts with.
import { performance } from 'node:perf_hooks';
import { viewerStrings, translator } from '../src/core/index';
import { REMOTE_FIELD_TRIALS } from '../src/main/platform/electron/field-trials';
import {
  WATCH_PCS,
  WEBRTC_ARGS,
  buildRemotePages,
  openSession,
  relaySignals,
} from '../test/remote/harness';
import { launchWith } from '../test/support/chromium';
import type { RemotePage } from '../test/remote/harness';

const BITS = 42;
const BLOCK = 20;
const WARM_MS = 2500;
const MEASURE_MS = 5000;
const INPUTS = 120;
const INPUT_EVERY_MS = 25;
const PLAIN = process.argv.includes('--plain');
const AS_DESKTOP = PLAIN ? [] : [`--force-fieldtrials=${REMOTE_FIELD_TRIALS}`];

/**
 * The capture page's screen: a canvas of the given size at 30 frames a second, with moving text
 * for the encoder to work on and, in its top row, the wall-clock time in milliseconds as black
 * and white blocks.
 */
const testScreen = (width: number, height: number) => `
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = ${width};
    canvas.height = ${height};
    const g = canvas.getContext('2d');
    let n = 0;
    const draw = () => {
      n++;
      g.fillStyle = '#f4f4f4';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#223';
      g.font = '18px sans-serif';
      for (let y = 60; y < canvas.height; y += 26) {
        g.fillText('Ticket HD-' + ((y * 7 + n) % 9973) + ' — the printer on floor 3 jams again, ' + n, 10 + ((n * 3 + y) % 200), y);
      }
      const t = Math.round(performance.timeOrigin + performance.now());
      for (let i = 0; i < ${BITS}; i++) {
        g.fillStyle = Math.floor(t / 2 ** i) % 2 ? '#000' : '#fff';
        g.fillRect(i * ${BLOCK}, 0, ${BLOCK}, ${BLOCK});
      }
    };
    draw();
    setInterval(draw, 1000 / 30);
    return canvas.captureStream(30);
  };
`;

/**
 * In the viewer: for every frame handed to the compositor, its time code is read from the luma of
 * the top row (a copy of that strip alone, not a drawing of the whole frame) and its delay taken
 * to the moment the frame was presented, as the browser reports it: the bench's own reading costs
 * the page time and must not count as the picture's. Frames shown are the browser's own count, as
 * callbacks miss frames presented while the page was busy.
 */
const READ_BACK = `
  window.__watch = (() => {
    const delays = [];
    let first = -1;
    let last = -1;
    const video = document.getElementById('video');
    const rect = { x: 0, y: 0, width: ${BITS * BLOCK}, height: ${BLOCK} };
    const luma = new Uint8Array(${BITS * BLOCK * BLOCK * 4});
    const read = async (frame, presented) => {
      try {
        const layout = await frame.copyTo(luma, { rect });
        // The first plane: luma for YUV frames, one byte of each pixel for RGB ones.
        const { offset, stride } = layout[0];
        const step = frame.format.startsWith('I4') || frame.format.startsWith('NV') ? 1 : 4;
        let t = 0;
        for (let i = 0; i < ${BITS}; i++) {
          const at = offset + (${BLOCK} >> 1) * stride + (i * ${BLOCK} + (${BLOCK} >> 1)) * step;
          if (luma[at] < 128) t += 2 ** i;
        }
        const delay = presented - t;
        if (delay >= 0 && delay < 5000) delays.push(delay);
      } catch {
        // A frame that cannot be read is not counted.
      } finally {
        frame.close();
      }
    };
    const onFrame = (_now, metadata) => {
      video.requestVideoFrameCallback(onFrame);
      if (first < 0) first = metadata.presentedFrames;
      last = metadata.presentedFrames;
      void read(new VideoFrame(video), performance.timeOrigin + metadata.presentationTime);
    };
    video.requestVideoFrameCallback(onFrame);
    return {
      reset() { delays.length = 0; first = -1; },
      take() { return { delays: delays.slice(), frames: last - first, size: [video.videoWidth, video.videoHeight] }; },
    };
  })();
`;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))]!;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Stat = Record<string, unknown>;

/** The video statistics of a page's connection: its RTP stream, either way, and its codec. */
const videoStats = (side: RemotePage, type: 'outbound-rtp' | 'inbound-rtp') =>
  side.page.evaluate(async (wanted): Promise<Stat> => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0];
    const all = new Map<string, Stat>();
    (await pc!.getStats()).forEach((s: Stat) => all.set(String(s.id), s));
    const rtp = [...all.values()].find((s) => s.type === wanted && s.kind === 'video') ?? {};
    const codec = all.get(String(rtp.codecId))?.mimeType;
    return { ...rtp, codec: typeof codec === 'string' ? codec.replace('video/', '') : '' };
  }, type);

const num = (s: Stat, key: string) => {
  const value = s[key];
  return typeof value === 'number' ? value : 0;
};
const word = (s: Stat, key: string) => {
  const value = s[key];
  return typeof value === 'string' ? value : '';
};
/** Milliseconds per frame of a total in seconds, over the window between two readings. */
const perFrame = (a: Stat, b: Stat, total: string, count: string) =>
  ((num(b, total) - num(a, total)) * 1000) / Math.max(1, num(b, count) - num(a, count));

async function one(width: number, height: number) {
  const [browser, built] = await Promise.all([
    launchWith([...WEBRTC_ARGS, ...AS_DESKTOP]),
    buildRemotePages(),
  ]);
  try {
    const session = await openSession(browser, built);
    const viewer = await session.open('viewer', {
      viewport: { width: 1280, height: 800 },
      beforeLoad: (page) => page.addInitScript({ content: WATCH_PCS }),
    });
    const capture = await session.open('capture', {
      beforeLoad: async (page) => {
        await page.addInitScript({ content: WATCH_PCS });
        await page.addInitScript({ content: testScreen(width, height) });
      },
    });
    relaySignals(capture, viewer);
    // When each input event reaches the injector's side, on the same wall clock as the pages.
    const arrived: number[] = [];
    capture.answer('input', () => {
      arrived.push(performance.timeOrigin + performance.now());
      return 'ok';
    });
    await viewer.init({
      role: 'viewer',
      title: 'bench',
      platform: 'linux',
      strings: viewerStrings(translator('en')),
    });
    await viewer.signal({ t: 'start', ice: [] });
    await capture.init({
      role: 'host',
      sid: 'bench-0001',
      ice: [],
      platform: 'linux',
      shownAtOnce: !PLAIN,
    });
    await viewer.page.waitForFunction(
      () => document.getElementById('state')?.textContent === 'Connected',
      undefined,
      { timeout: 15_000 },
    );
    await capture.waitForCall('viewerPlatform', 1, 10_000);
    await viewer.page.evaluate(READ_BACK);
    await sleep(WARM_MS);

    await viewer.page.evaluate(() =>
      (window as unknown as { __watch: { reset(): void } }).__watch.reset(),
    );
    const [sent0, got0] = await Promise.all([
      videoStats(capture, 'outbound-rtp'),
      videoStats(viewer, 'inbound-rtp'),
    ]);
    const t0 = performance.now();
    await sleep(MEASURE_MS);
    const seen = await viewer.page.evaluate(() =>
      (
        window as unknown as {
          __watch: { take(): { delays: number[]; frames: number; size: number[] } };
        }
      ).__watch.take(),
    );
    const [sent1, got1] = await Promise.all([
      videoStats(capture, 'outbound-rtp'),
      videoStats(viewer, 'inbound-rtp'),
    ]);
    const seconds = (performance.now() - t0) / 1000;

    // Input: mouse moves dispatched in the viewer page, one every 25 ms (over the page's own
    // limit of one per 16 ms), each stamped as it is dispatched.
    arrived.length = 0;
    const sent: number[] = await viewer.page.evaluate(
      async ([count, every]) => {
        const video = document.getElementById('video')!;
        const box = video.getBoundingClientRect();
        const stamps: number[] = [];
        for (let i = 0; i < count; i++) {
          const x = box.left + box.width * (0.2 + 0.6 * ((i % 10) / 10));
          const y = box.top + box.height / 2;
          stamps.push(performance.timeOrigin + performance.now());
          video.dispatchEvent(
            new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }),
          );
          await new Promise((resolve) => setTimeout(resolve, every));
        }
        return stamps;
      },
      [INPUTS, INPUT_EVERY_MS] as const,
    );
    await sleep(300);
    const inputDelays = arrived.slice(0, sent.length).map((at, i) => at - sent[i]!);
    await session.close();
    return {
      resolution: `${width}×${height}`,
      received: seen.size.join('×'),
      frameP50: quantile(seen.delays, 0.5),
      frameP95: quantile(seen.delays, 0.95),
      decoded: seen.delays.length,
      fps: seen.frames / seconds,
      mbps: ((num(got1, 'bytesReceived') - num(got0, 'bytesReceived')) * 8) / seconds / 1e6,
      codec: word(got1, 'codec'),
      encodeMs: perFrame(sent0, sent1, 'totalEncodeTime', 'framesEncoded'),
      jitterMs: perFrame(got0, got1, 'jitterBufferDelay', 'jitterBufferEmittedCount'),
      decodeMs: perFrame(got0, got1, 'totalDecodeTime', 'framesDecoded'),
      limited: word(sent1, 'qualityLimitationReason'),
      inputs: `${arrived.length}/${sent.length}`,
      inputP50: quantile(inputDelays, 0.5),
      inputP95: quantile(inputDelays, 0.95),
    };
  } finally {
    await browser.close();
    built.remove();
  }
}

for (const [width, height] of [
  [1280, 720],
  [1920, 1080],
] as const) {
  console.log(JSON.stringify(await one(width, height)));
}
