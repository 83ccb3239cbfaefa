// One host session whose injector is the real native library: under an X server of the test's
// own (Xvfb), a click and typed text from the viewer arrive in a real X window on the host's
// display. Skipped, with the reason, where Xvfb or the window tool cannot start.
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { SPECIAL, codeToKey } from '../../src/core/remote-input';
import { createShellInjector } from '../../src/main/platform/webshell/injector';
import { runsOnLoopbackOnly } from '../support/loopback';
import { startXvfb } from '../support/xvfb';
import type { XServer } from '../support/xvfb';
import { connectAsked, startRemotePair } from './remote-fixtures';
import type { RemotePair } from './remote-fixtures';
import { STATE_MS, eventually } from './shell-fixtures';

/** The size of the X screen: the webshell's default screen, so positions map one to one. */
const SCREEN = { width: 1280, height: 800 };

interface XWindow {
  /** What the window has heard so far, as xev prints it. */
  output(): string;
  stop(): void;
}

/** A real X window over the whole screen that reports every event it receives. */
function eventWindow(display: string): XWindow {
  const xev: ChildProcess = spawn(
    'xev',
    [
      '-display',
      display,
      '-geometry',
      `${SCREEN.width}x${SCREEN.height}+0+0`,
      '-event',
      'keyboard',
      '-event',
      'button',
    ],
    // A UTF-8 locale, so that xev tells each character beyond Latin-1 too.
    { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, LC_ALL: 'C.UTF-8' } },
  );
  let text = '';
  xev.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { output: () => text, stop: () => void xev.kill() };
}

/** The characters of the key presses the window heard, in order. */
const typed = (output: string) =>
  [...output.matchAll(/KeyPress event[\s\S]*?XLookupString gives \d+ bytes: (?:\(\w+\) "(.*)")?/g)]
    .map((m) => m[1] ?? '')
    .join('');

/** The characters of the key presses, as the window's input method makes them, in order. */
const characters = (output: string) =>
  [
    ...output.matchAll(
      /KeyPress event[\s\S]*?XmbLookupString gives \d+ bytes: (?:\([0-9a-f ]+\) "(.*)")?/g,
    ),
  ]
    .map((m) => m[1] ?? '')
    .join('');

const presses = (output: string) =>
  [
    ...output.matchAll(
      /ButtonPress event[\s\S]*?\(\d+,\d+\), root:\((\d+),(\d+)\)[\s\S]*?button (\d+)/g,
    ),
  ].map((m) => ({ x: Number(m[1]), y: Number(m[2]), button: Number(m[3]) }));

if (runsOnLoopbackOnly(import.meta.filename)) {
  let x: XServer | string;
  let win: XWindow | undefined;
  let pair: RemotePair | undefined;
  const givenDisplay = process.env.DISPLAY;

  before(async () => {
    x = await startXvfb(SCREEN);
    if (typeof x === 'string') return;
    // The native library opens the display this process names.
    process.env.DISPLAY = x.display;
    win = eventWindow(x.display);
    pair = await startRemotePair({ hostInjector: createShellInjector(true) });
  });
  after(async () => {
    await pair?.close();
    win?.stop();
    if (givenDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = givenDisplay;
  });

  test('a click, typed text and a wheel from the viewer reach a real X window on the host', async (t: TestContext) => {
    if (typeof x === 'string') return t.skip(x);
    if (!pair || !win) throw new Error('not started');
    const window = win;
    // The window is up once the server lists it.
    const display = x.display;
    await eventually(
      () =>
        spawnSync('xwininfo', ['-display', display, '-root', '-tree'], {
          encoding: 'utf8',
        }).stdout?.includes('Event Tester'),
      'the window',
      STATE_MS,
    );
    const viewer = await connectAsked(pair);
    const page = pair.staff.page;
    const stage = await viewer.locator('#video').boundingBox();
    assert.ok(stage);
    const frame = await eventually(
      () =>
        viewer
          .locator('#video')
          .evaluate((v: HTMLVideoElement) =>
            v.videoWidth > 0 ? { w: v.videoWidth, h: v.videoHeight } : null,
          ),
      'the picture',
      STATE_MS,
    );
    // A quarter in from the left and the top of the picture shown.
    const scale = Math.min(stage.width / frame.w, stage.height / frame.h);
    const left = stage.x + (stage.width - frame.w * scale) / 2;
    const top = stage.y + (stage.height - frame.h * scale) / 2;
    await page.mouse.click(left + 0.25 * frame.w * scale, top + 0.25 * frame.h * scale);
    await page.keyboard.type('hi5');
    await eventually(
      () => typed(window.output()).includes('hi5'),
      'the typed text in the window',
      STATE_MS,
    );
    const clicks = presses(window.output());
    assert.equal(clicks.length, 1, window.output().slice(0, 2000));
    const [click] = clicks;
    assert.equal(click?.button, 1, 'the left button');
    assert.ok(
      Math.abs(click.x - SCREEN.width / 4) <= 2 && Math.abs(click.y - SCREEN.height / 4) <= 2,
      `at a quarter of the screen: ${JSON.stringify(click)}`,
    );
    assert.equal(typed(window.output()), 'hi5');

    // A wheel turned down and to the right on the viewer: X's buttons 5 (down) and 7 (right).
    await page.mouse.wheel(200, 300);
    const wheel = () =>
      presses(window.output())
        .slice(1)
        .map((p) => p.button);
    await eventually(() => wheel().length >= 5, 'the scroll in the window', STATE_MS);
    assert.deepEqual(
      wheel().sort((a, b) => a - b),
      [5, 5, 5, 7, 7],
    );
  });

  test('under X every key a viewer can send reaches the library; Caps Lock is refused, not fatal', (t: TestContext) => {
    if (typeof x === 'string') return t.skip(x);
    // The library has numeric-pad keys on macOS and Windows only, not under X.
    const codes = [
      ...Object.keys(SPECIAL),
      ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c) => `Key${c}`),
      ...[...'0123456789'].map((d) => `Digit${d}`),
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
    ];
    const injector = createShellInjector(true);
    injector.load();
    const refused: string[] = [];
    for (const code of codes) {
      try {
        injector.perform({ type: 'tap', key: codeToKey(code) ?? '', modifiers: [] });
      } catch {
        refused.push(code);
      }
    }
    assert.deepEqual(refused, ['CapsLock']);
  });

  test('text beyond ASCII arrives as the characters typed, in order, never as other keys', async (t: TestContext) => {
    if (typeof x === 'string') return t.skip(x);
    if (!win) throw new Error('not started');
    const window = win;
    const injector = createShellInjector(true);
    injector.load();
    assert.equal(injector.canType?.('Ċ'), true);
    // The library would type U+010A as Return and U+0109 as Tab, and é and Cyrillic not at all.
    const text = 'Ċĉé Жж Ω😀x';
    // What the window has still to tell of the keys before goes first.
    let from = -1;
    await eventually(
      async () => {
        const length = window.output().length;
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (window.output().length !== length) return false;
        from = length;
        return true;
      },
      'the window quiet',
      STATE_MS,
    );
    injector.perform({ type: 'type', text });
    injector.perform({ type: 'tap', key: 'b', modifiers: [] });
    injector.perform({ type: 'type', text: 'ĊA' });
    await eventually(
      () => characters(window.output().slice(from)) === `${text}bĊA`,
      'the text in the window',
      STATE_MS,
    ).catch(() => assert.equal(characters(window.output().slice(from)), `${text}bĊA`));
    assert.doesNotMatch(window.output().slice(from), /keysym 0xff0d, Return|keysym 0xff09, Tab/);
  });
}
