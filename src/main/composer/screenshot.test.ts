/*
 * Drives the screenshot service from capture to upload with made-up screens, a recording widget
 * and a virtual clock, and checks what reaches the simulated portal. Two groups of tests each
 * build one rig, whose portal client, clock, user and shot store are shared, while a test makes
 * its own world of screens, permission and widget on top. A capture puts a shot in the store and
 * gives back a token, and attaching that token sends the bytes through the real composer. The
 * store is emptied before each test of a group, but the clock keeps the time earlier tests left.
 * The closing tests call the display, source and file name helpers directly.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Rect } from '../../core/geometry';
import type { UserProfile } from '../../core/roles';
import { createTestFileDialog } from '../../../test/support/dialogs';
import { signIn, startPortalClient } from '../../../test/support/portal-client';
import type { PortalClient } from '../../../test/support/portal-client';
import { createNodeRandom } from '../../../test/support/random';
import {
  createTestScreenRecording,
  createTestScreenSources,
  decodeDataUrl,
  encodePng,
  pixel,
  pngSize,
  solidBitmap,
  testDisplay,
  testPicture,
} from '../../../test/support/screens';
import type { Rgb, TestScreen } from '../../../test/support/screens';
import { createComposer } from './composer';
import { errorCode } from '../errors';
import { createNodeFiles } from '../platform/node/files';
import type { ScreenAccess, ScreenDisplay, ScreenSource } from '../platform/types';
import {
  CAPTURE_DELAY_MS,
  createScreenshot,
  displayMatching,
  shotFileName,
  sourceFor,
} from './screenshot';
import type { Screenshot, ShotWidget } from './screenshot';
import { SHOT_MAX_AGE_MS, createShotStore } from './shot-store';
import type { ShotStore } from './shot-store';
import { failureCode } from '../../../test/support/failure';

/**
 * The two colours differ so that one pixel of a picture tells which display was captured.
 */
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [20, 40, 200];
/**
 * The displays stand side by side: the first covers x from 0 to 1920, the second from 1920 to
 * 3360. The second has a scale of 2, so its 1440 by 900 points are 2880 by 1800 physical pixels.
 */
const LEFT = testDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });
const RIGHT = testDisplay(2, { x: 1920, y: 0, width: 1440, height: 900 }, 2);
/**
 * Spans x 2500 to 2980 and y 700 to 764, wholly within the second display.
 */
const ON_RIGHT: Rect = { x: 2500, y: 700, width: 480, height: 64 };
/** One small display, where encoding the picture costs little. */
const SMALL: TestScreen[] = [
  { display: testDisplay(1, { x: 0, y: 0, width: 64, height: 48 }), colour: RED },
];

/**
 * The flags hold the widget's present state and the log holds the order of calls, so a test can
 * check both how the widget ended up and how it got there.
 */
interface TestWidget extends ShotWidget {
  visible: boolean;
  focused: boolean;
  capturing: boolean;
  log: string[];
}

/**
 * A null position stands for there being no widget window. The methods read and write the returned
 * object itself, so a test sees each change in its flags at once.
 */
function testWidget(at: Rect | null, visible = true, focused = false): TestWidget {
  const widget: TestWidget = {
    visible,
    focused,
    capturing: false,
    log: [],
    bounds: () => at,
    isVisible: () => widget.visible,
    isFocused: () => widget.focused,
    hide() {
      widget.log.push('hide');
      widget.visible = false;
      // Hiding drops the focus as well, so a widget that ends up focused can only have been given
      // it back by a later show.
      widget.focused = false;
    },
    show(focus) {
      widget.log.push(focus ? 'show:focus' : 'show:inactive');
      widget.visible = true;
      widget.focused = focus;
    },
    setCapturing(on) {
      widget.log.push(on ? 'capturing:on' : 'capturing:off');
      widget.capturing = on;
    },
  };
  return widget;
}

interface Setup {
  screens?: TestScreen[];
  platform?: string;
  access?: ScreenAccess;
  widget?: TestWidget;
}

/**
 * The user can be replaced during a test: the service and the composer read it through a function
 * on each call, so setting it to null signs both out at once.
 */
interface Rig {
  client: PortalClient;
  me: UserProfile | null;
  store: ShotStore;
  /** A capture world: its screens, permission and widget, and the screenshot service on them. */
  world(setup?: Setup): {
    shots: Screenshot;
    widget: TestWidget;
    sources: ReturnType<typeof createTestScreenSources>;
    recording: ReturnType<typeof createTestScreenRecording>;
  };
}

async function rig(): Promise<Rig> {
  const client = await startPortalClient();
  await signIn(client);
  const random = createNodeRandom();
  const r: Rig = {
    client,
    me: (await client.api.get('/api/auth/me')) as UserProfile,
    store: createShotStore({ clock: client.clock, random }),
    // Worlds of one rig share its store and portal, so shots taken in several worlds add up in the
    // store. Left to the defaults, a world has both displays, macOS, granted access and a visible,
    // unfocused widget on the second display.
    world(setup = {}) {
      const screens = setup.screens ?? [
        { display: LEFT, colour: RED },
        { display: RIGHT, colour: BLUE },
      ];
      const sources = createTestScreenSources(screens);
      const recording = createTestScreenRecording(setup.access ?? 'granted');
      const widget = setup.widget ?? testWidget(ON_RIGHT);
      // With no screens this list is empty, yet the primary display still falls back to the first
      // one, so a capture has a display to aim at and nothing to take it from.
      const list = screens.map((s) => s.display);
      const shots = createScreenshot({
        clock: client.clock,
        os: { platform: setup.platform ?? 'darwin' },
        screenRecording: recording,
        sources,
        displays: { primary: () => list[0] ?? LEFT, all: () => list },
        widget,
        store: r.store,
        me: () => r.me,
        // The composer is declared further down; this works because the function runs only when a
        // shot is attached, after the rig is complete.
        uploadBytes: (name, mime, data) => composer.uploadBytes(name, mime, data),
      });
      return { shots, widget, sources, recording };
    },
  };
  const composer = createComposer({
    api: client.api,
    engine: { me: () => r.me, learnClients: () => {} },
    files: createNodeFiles(),
    dialog: createTestFileDialog(),
    widgetWindow: () => null,
    random,
  });
  return r;
}

/** Runs a capture to its end: the widget's 250 ms off the screen pass on the virtual clock. */
async function capture(r: Rig, shots: Screenshot) {
  // Not awaited yet: the capture waits on the virtual clock, which moves only in the step after
  // next, so awaiting it here would never end.
  const taking = shots.screenshot();
  // Without a handler, a capture that fails while the clock is being moved would count as an
  // unhandled rejection and fail the test run.
  taking.catch(() => {}); // its failure is the caller's to see, after the wait
  await r.client.clock.advanceAsync(CAPTURE_DELAY_MS);
  return taking;
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('capture', () => {
  let r: Rig;
  before(async () => {
    r = await rig();
  });
  after(() => r.client.close());
  // Shots left by one test would otherwise change the store sizes that another one checks.
  beforeEach(() => r.store.clear());

  test('the display under the widget, in physical pixels, previewed 400 wide, uploaded whole', async () => {
    const { shots, sources } = r.world();
    const { token, preview } = await capture(r, shots);
    // The size asked for is in physical pixels: 1440 by 900 at scale 2 gives 2880 by 1800. The
    // preview keeps that shape, so at 400 wide it is 1800 × 400 / 2880 = 250 high.
    assert.deepEqual(sources.requests, [{ width: 2880, height: 1800 }]);
    const small = decodeDataUrl(preview);
    assert.deepEqual([small.width, small.height], [400, 250]);
    assert.deepEqual(pixel(small, 200, 125), BLUE);

    const uploaded = await shots.attachShot(token);
    // An equal hash shows that the full-size picture was sent and not the 400 pixel preview. The
    // time in the file name comes from the virtual clock, which each capture moves on, so this
    // test depends on running first in its group.
    const expected = encodePng(solidBitmap(2880, 1800, BLUE));
    const [stored] = r.client.portal.sim.uploads().filter((u) => u.id === uploaded.id);
    // If the portal has no such upload, the left side is undefined and the comparison fails with a
    // clear difference instead of a type error.
    assert.deepEqual(stored && [stored.file_name, stored.mime, stored.size, stored.sha256], [
      'screenshot-2026-03-02-09-00-00.png',
      'image/png',
      expected.length,
      sha256(expected),
    ]);
    assert.deepEqual(uploaded, {
      id: uploaded.id,
      name: 'screenshot-2026-03-02-09-00-00.png',
      size: expected.length,
    });
  });

  test('a picture narrower than 400 pixels is previewed at its own width', async () => {
    const narrow = testDisplay(7, { x: 0, y: 0, width: 300, height: 200 });
    const { shots } = r.world({ screens: [{ display: narrow, colour: RED }] });
    const { token, preview } = await capture(r, shots);
    const bytes = new Uint8Array(Buffer.from(preview.split(',')[1] ?? '', 'base64'));
    assert.deepEqual(pngSize(bytes), { width: 300, height: 200 });
    // The preview is the kept picture itself.
    const { id } = await shots.attachShot(token);
    // Equal hashes prove that a picture already under the preview width is neither scaled nor
    // encoded a second time.
    assert.equal(r.client.portal.sim.uploads().find((u) => u.id === id)?.sha256, sha256(bytes));
  });

  test('without a widget window the primary display is taken', async () => {
    const { shots, sources } = r.world({ widget: testWidget(null, false) });
    const { preview } = await capture(r, shots);
    assert.deepEqual(sources.requests, [{ width: 1920, height: 1080 }]);
    assert.deepEqual(pixel(decodeDataUrl(preview), 0, 0), RED);
  });

  test('the widget is hidden for the capture and comes back as it was', async () => {
    const cases: {
      name: string;
      visible: boolean;
      focused: boolean;
      blank: boolean;
      end: string[];
    }[] = [
      { name: 'focused', visible: true, focused: true, blank: false, end: ['show:focus'] },
      {
        name: 'shown without focus',
        visible: true,
        focused: false,
        blank: false,
        end: ['show:inactive'],
      },
      { name: 'hidden', visible: false, focused: false, blank: false, end: [] },
      {
        name: 'focused, capture failing',
        visible: true,
        focused: true,
        blank: true,
        end: ['show:focus'],
      },
    ];
    for (const c of cases) {
      const widget = testWidget(ON_RIGHT, c.visible, c.focused);
      const { shots, sources } = r.world({ widget, screens: SMALL });
      sources.blank = c.blank;
      const taking = shots.screenshot();
      // Both handlers are attached before the clock moves, so a failing capture becomes a plain
      // value that can be compared later.
      const outcome = taking.then(
        () => 'ok',
        (error: unknown) => errorCode(error),
      );
      // Stops one millisecond short of the delay to look at the state in between; the single
      // millisecond after it lets the capture go on.
      await r.client.clock.advanceAsync(CAPTURE_DELAY_MS - 1);
      // Hidden, marked, and not yet taken while the system removes the window.
      assert.deepEqual(widget.log, ['capturing:on', 'hide'], c.name);
      assert.equal(sources.requests.length, 0, c.name);
      await r.client.clock.advanceAsync(1);
      assert.equal(await outcome, c.blank ? 'screen_denied' : 'ok', c.name);
      // The mark is taken off before the widget is shown again, and a widget that was hidden to
      // begin with is not shown at all. A failed capture restores it in the same way.
      assert.deepEqual(widget.log, ['capturing:on', 'hide', 'capturing:off', ...c.end], c.name);
      assert.equal(widget.visible, c.visible, c.name);
      assert.equal(widget.focused, c.focused, c.name);
    }
  });

  test('screen recording: refused on macOS, nothing captured; other systems do not ask', async () => {
    const cases: {
      name: string;
      platform: string;
      access: ScreenAccess;
      /** What the system's prompt answers during the capture. */
      prompt?: ScreenAccess;
      outcome: string;
      hidden: boolean;
    }[] = [
      {
        name: 'refused',
        platform: 'darwin',
        access: 'denied',
        outcome: 'screen_denied',
        hidden: false,
      },
      {
        name: 'restricted',
        platform: 'darwin',
        access: 'restricted',
        outcome: 'screen_denied',
        hidden: false,
      },
      {
        name: 'unknown',
        platform: 'darwin',
        access: 'unknown',
        outcome: 'screen_denied',
        hidden: false,
      },
      {
        name: 'not yet asked, then granted',
        platform: 'darwin',
        access: 'not-determined',
        prompt: 'granted',
        outcome: 'ok',
        hidden: true,
      },
      {
        name: 'not yet asked, then refused: the background picture is discarded',
        platform: 'darwin',
        access: 'not-determined',
        prompt: 'denied',
        outcome: 'screen_denied',
        hidden: true,
      },
      { name: 'Windows', platform: 'win32', access: 'denied', outcome: 'ok', hidden: true },
    ];
    for (const c of cases) {
      const { shots, widget, sources, recording } = r.world({
        platform: c.platform,
        access: c.access,
        screens: SMALL,
      });
      const prompt = c.prompt;
      // The answer changes while the picture is being taken, so the service has to read the
      // permission again afterwards to tell a real picture from one to discard.
      if (prompt !== undefined) sources.onCapture = () => recording.set(prompt);
      const outcome = await capture(r, shots).then(
        () => 'ok',
        (error: unknown) => errorCode(error),
      );
      assert.equal(outcome, c.outcome, c.name);
      assert.equal(widget.log.includes('hide'), c.hidden, c.name);
      // A refusal known beforehand stops the service before it hides the widget or asks for a
      // picture. One given at the prompt comes after both, so a request is counted even though the
      // outcome is a failure.
      assert.equal(sources.requests.length, c.hidden ? 1 : 0, c.name);
      if (c.platform !== 'darwin') assert.equal(recording.reads(), 0, c.name);
      assert.equal(widget.visible, true, c.name);
    }
    // Of the six cases only the granted prompt and Windows succeed, so two shots are kept and the
    // refused ones leave nothing in the store.
    assert.equal(r.store.size(), 2);
  });

  test('no capturable screen is refused', async () => {
    const { shots } = r.world({ screens: [] });
    assert.equal(await failureCode(capture(r, shots)), 'screen_denied');
  });
});

describe('kept shots', () => {
  let r: Rig;
  before(async () => {
    r = await rig();
  });
  after(() => r.client.close());
  beforeEach(() => r.store.clear());
  const small = () => r.world({ screens: SMALL });

  test('two presses of Attach upload the shot once', async () => {
    const { shots } = small();
    const { token } = await capture(r, shots);
    // The portal is shared by the group, so the uploads are counted from here and not from zero.
    const before = r.client.count('/api/uploads', 'POST');
    const outcomes = await Promise.allSettled([shots.attachShot(token), shots.attachShot(token)]);
    assert.equal(outcomes[0].status, 'fulfilled');
    // The first call takes the shot out of the store before its upload is done, so the second
    // finds nothing under the token.
    assert.equal(
      outcomes[1].status === 'rejected' && errorCode(outcomes[1].reason),
      'shot_expired',
    );
    assert.equal(r.client.count('/api/uploads', 'POST'), before + 1);
  });

  test('a shot outlives 5 minutes until a later capture finds it old', async () => {
    const { shots } = small();
    const kept = await capture(r, shots);
    await r.client.clock.advanceAsync(6 * 60_000);
    // Six minutes is past the age limit, but no capture has run since, and attaching does not
    // itself check the age.
    assert.equal(typeof (await shots.attachShot(kept.token)).id, 'number');

    const old = await capture(r, shots);
    const recent = await capture(r, shots); // 250 ms later: both kept
    // The last capture adds its own 250 ms, so when it looks for old shots `recent` is exactly 5
    // minutes old and `old` is 5 minutes and 250 ms. Only the older one goes, which leaves
    // `recent` and the new shot.
    await r.client.clock.advanceAsync(SHOT_MAX_AGE_MS - CAPTURE_DELAY_MS);
    await capture(r, shots); // exactly 5 minutes after `recent` was taken: it stays
    assert.equal(r.store.size(), 2);
    assert.equal(await failureCode(shots.attachShot(old.token)), 'shot_expired');
    assert.equal(typeof (await shots.attachShot(recent.token)).id, 'number');
  });

  test('dropped, cleared for another user, or not a token: expired', async () => {
    const { shots } = small();
    const dropped = await capture(r, shots);
    shots.dropShot(dropped.token);
    // A value that is not a token is ignored without an error.
    shots.dropShot(42);
    const kept = await capture(r, shots);
    r.store.clear();
    // The last value wraps a real token in an object, to show that only a plain token is looked
    // up.
    for (const token of [dropped.token, kept.token, 42, null, { token: kept.token }]) {
      assert.equal(await failureCode(shots.attachShot(token)), 'shot_expired');
    }
  });

  test('signed out, nothing is captured or sent', async () => {
    const { shots, widget, sources } = small();
    const { token } = await capture(r, shots);
    const me = r.me;
    r.me = null;
    try {
      assert.equal(await failureCode(capture(r, shots)), 'signed_out');
      assert.equal(await failureCode(shots.attachShot(token)), 'signed_out');
      // The one request and the one hide belong to the capture made while signed in; the refused
      // one added neither.
      assert.equal(sources.requests.length, 1);
      assert.equal(widget.log.filter((e) => e === 'hide').length, 1);
    } finally {
      // Restored even when a check fails, because later tests of the group use the same rig.
      r.me = me;
    }
    // The shot was not used up by the refused Attach.
    assert.equal(typeof (await shots.attachShot(token)).id, 'number');
  });
});

describe('choosing the display and its source', () => {
  const displays = [LEFT, RIGHT];
  const matching: { name: string; rect: Rect; id: number }[] = [
    { name: 'inside the second', rect: ON_RIGHT, id: 2 },
    {
      name: 'across both, mostly on the first',
      rect: { x: 1600, y: 10, width: 480, height: 64 },
      id: 1,
    },
    {
      name: 'across both, mostly on the second',
      rect: { x: 1800, y: 10, width: 480, height: 64 },
      id: 2,
    },
    {
      name: 'off every display, nearest the second',
      rect: { x: 4000, y: 300, width: 480, height: 64 },
      id: 2,
    },
  ];
  // The larger overlap decides: a widget from x 1600 to 2080 has 320 pixels on the first display
  // and 160 on the second, while one from 1800 to 2280 has 120 and 360. At x 4000 nothing
  // overlaps, and the second display, ending at 3360, is the nearer.
  for (const c of matching) {
    test(`widget ${c.name}`, () => assert.equal(displayMatching(displays, c.rect)?.id, c.id));
  }

  // The name is an extra field that the chooser knows nothing of; it lets a test tell which source
  // came back.
  const source = (displayId: string, name: string): ScreenSource & { name: string } => ({
    displayId,
    name,
    thumbnail: testPicture(solidBitmap(1, 1, RED)),
  });
  const sources: {
    name: string;
    list: (ScreenSource & { name: string })[];
    target: ScreenDisplay;
    pick: string;
  }[] = [
    { name: 'by display id', list: [source('2', 'b'), source('1', 'a')], target: LEFT, pick: 'a' },
    { name: 'the only source', list: [source('9', 'only')], target: RIGHT, pick: 'only' },
    {
      name: 'empty ids: by place',
      list: [source('', 'a'), source('', 'b')],
      target: RIGHT,
      pick: 'b',
    },
    {
      name: 'no id matches and the place is unknown: the first',
      list: [source('8', 'a'), source('9', 'b')],
      target: testDisplay(5, { x: 0, y: 0, width: 10, height: 10 }),
      pick: 'a',
    },
  ];
  // A matching id wins over the order of the list. With empty ids the display's position among the
  // displays is used, so the second display gets the second source. A display that is not in the
  // list has no position, and the first source is taken.
  for (const c of sources) {
    test(`source ${c.name}`, () => {
      const chosen = sourceFor(c.list, c.target, displays) as
        (ScreenSource & { name: string }) | undefined;
      assert.equal(chosen?.name, c.pick);
    });
  }
  test('no source', () => assert.equal(sourceFor([], LEFT, displays), undefined));
});

test('shot file names carry the UTC date and time', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March and 11 is December. Single digits are padded
  // to two, and the 999 ms are cut off, not rounded up into the next year.
  const cases: [number, string][] = [
    [Date.UTC(2025, 2, 1, 9, 5, 7), 'screenshot-2025-03-01-09-05-07.png'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), 'screenshot-2026-12-31-23-59-59.png'],
  ];
  for (const [at, name] of cases) assert.equal(shotFileName(at), name);
});
