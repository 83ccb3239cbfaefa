/*
 * Checks the window manager that createWindows returns, with test windows, test displays, a test
 * browser and a virtual clock around it, while settings pass through the real store to a file in a
 * temporary directory. Each test builds its own set with setup, drives the manager or plays the
 * user on the test window, then compares bounds, call log, sent messages, opened links or the
 * stored JSON. Many expectations rest on one rule: the stored y is the top of the 64 px bar, even
 * while a panel opened upward has moved the window's own top higher.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeFiles } from '../platform/node/files';
import type { ScreenDisplay } from '../platform/types';
import { createSettings } from '../portal/settings';
import type { WidgetSettings } from '../portal/settings';
import { LAYOUT_CHANNEL } from '../../core';
import { WIDGET_PARTITION } from '../portal/config';
import { WIDGET_PAGE, createWindows } from './widget-manager';
import { createTestBrowser } from '../../../test/support/system-browser';
import { tempDir } from '../../../test/support/platform';
import { createVirtualClock } from '../../../test/support/virtual-clock';
import {
  FULL_HD,
  createTestDisplays,
  createTestWindows,
  display,
} from '../../../test/support/windows';

const BASE = 'https://portal.example.test';

function setup(
  t: TestContext,
  options: {
    mini?: Partial<WidgetSettings>;
    displays?: ScreenDisplay[];
    development?: boolean;
  } = {},
) {
  const temp = tempDir();
  t.after(temp.remove);
  // Written before the store is created, so the values count as left by an earlier run. Without
  // the option there is no file at all, which is the "never placed" state.
  if (options.mini) {
    writeFileSync(join(temp.dir, 'settings.json'), JSON.stringify({ mini: options.mini }));
  }
  const clock = createVirtualClock();
  const settings = createSettings({ dir: temp.dir, files: createNodeFiles(), clock });
  const windows = createTestWindows();
  const displays = createTestDisplays(options.displays);
  const browser = createTestBrowser();
  let quitting = false;
  const manager = createWindows({
    baseUrl: BASE,
    settings,
    // Passed as a function, so a test can call quit() after the manager exists and the next close
    // already sees the new value.
    isQuitting: () => quitting,
    clock,
    windows,
    displays,
    browser,
    development: options.development,
  });
  // Flushes first, so the file holds the latest update even if the store has put the write off.
  const onDisk = () => {
    settings.flush();
    return JSON.parse(readFileSync(join(temp.dir, 'settings.json'), 'utf8')) as {
      mini: WidgetSettings;
    };
  };
  return {
    clock,
    settings,
    windows,
    displays,
    browser,
    manager,
    /** The widget window, created first when there is none. */
    widget: () => {
      // Creates a window if there is none, so a test that expects no window has to ask
      // manager.widget() instead.
      const w = manager.ensureWidget();
      const last = windows.last();
      // Proves that the manager's window is the newest test window. That one is returned because
      // tests read its log and messages and move it as the user would.
      assert.equal(w, last);
      return last;
    },
    onDisk,
    quit: () => (quitting = true),
  };
}

/**
 * The layout notices alone, in the order sent; messages on other channels are left out, so counts
 * and comparisons do not depend on them.
 */
const layouts = (w: { messages: readonly { channel: string; message: unknown }[] }) =>
  w.messages.filter((m) => m.channel === LAYOUT_CHANNEL).map((m) => m.message);

describe('creating and placing the widget', () => {
  test('the window has the widget properties, is hidden and loads the widget page', (t) => {
    const { manager, widget, windows } = setup(t);
    const w = widget();
    assert.equal(w, windows.last());
    assert.equal(manager.ensureWidget(), w, 'a second call gives the same window');
    const options = windows.last().options;
    assert.equal(options.title, 'Helmora');
    assert.equal(options.show, false, 'made hidden; showing it is a decision of its own');
    // A bare strip above every window, on every workspace, out of the taskbar.
    for (const flag of [
      'frameless',
      'transparent',
      'alwaysOnTop',
      'allWorkspaces',
      'skipTaskbar',
    ] as const) {
      assert.equal(options[flag], true, flag);
    }
    // Its size is the manager's alone: the user can neither resize nor minimize it.
    for (const flag of ['resizable', 'minimizable', 'maximizable', 'fullscreenable'] as const) {
      assert.equal(options[flag], false, flag);
    }
    assert.deepEqual([options.partition, options.bridge], [WIDGET_PARTITION, 'widget']);
    assert.equal(options.devTools, false, 'developer tools only in a development build');
    // This second setup has its own manager and windows, so the checks after it still look at the
    // first widget.
    assert.equal(setup(t, { development: true }).widget().options.devTools, true);
    assert.equal(windows.last().page, WIDGET_PAGE);
    assert.equal(w.isVisible(), false);
    assert.equal(manager.isWidgetVisible(), false);
  });

  // Without displays of its own a case gets a work area 1920 wide and 1040 high. The default
  // corner is then 1920 - 480 - 24 = 1416 and 1040 - 64 - 24 = 952, and the furthest one that
  // keeps the whole bar visible is 1440, 976. A case names only the corner, as the size is 480 by
  // 64 in all of them.
  const cases: {
    name: string;
    mini?: Partial<WidgetSettings>;
    displays?: ScreenDisplay[];
    at: { x: number; y: number };
  }[] = [
    { name: 'never placed: bottom right of the work area, 24 px in', at: { x: 1416, y: 952 } },
    { name: 'stored position', mini: { x: 100, y: 100 }, at: { x: 100, y: 100 } },
    { name: 'only x stored: y from the default', mini: { x: 300 }, at: { x: 300, y: 952 } },
    { name: 'far right and below', mini: { x: 9000, y: 9000 }, at: { x: 1440, y: 976 } },
    { name: 'far left and above', mini: { x: -5000, y: -300 }, at: { x: 0, y: 0 } },
    { name: 'fractions are rounded', mini: { x: 100.6, y: 99.4 }, at: { x: 101, y: 99 } },
    {
      name: 'on a display since removed: onto the nearest remaining one',
      mini: { x: 2500, y: 500 },
      at: { x: 1440, y: 500 },
    },
    {
      name: 'on a second display to the right',
      mini: { x: 2500, y: 500 },
      displays: [FULL_HD, display(2, { x: 1920, y: 0, width: 1280, height: 1024 }, 0)],
      at: { x: 2500, y: 500 },
    },
    {
      name: 'never placed with the primary display elsewhere',
      displays: [display(1, { x: -1280, y: 200, width: 1280, height: 800 }, 0), FULL_HD],
      at: { x: -1280 + 1280 - 480 - 24, y: 200 + 800 - 64 - 24 },
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      // The window is never shown here: its place must be right from creation, before anything
      // becomes visible.
      const { manager } = setup(t, { mini: c.mini, displays: c.displays });
      assert.deepEqual(manager.ensureWidget().getBounds(), { ...c.at, width: 480, height: 64 });
    });
  }
});

describe('showing, hiding, closing', () => {
  test('visibility is stored and shown without focus; focus shows and focuses', (t) => {
    const { manager, widget, onDisk } = setup(t);
    manager.setWidgetVisible(false);
    assert.equal(manager.widget(), null, 'hiding creates no window');
    assert.equal(onDisk().mini.visible, false);

    manager.setWidgetVisible(true);
    const w = widget();
    assert.equal(manager.isWidgetVisible(), true);
    assert.equal(onDisk().mini.visible, true);
    // The whole log is compared, so a focus call, which would take the keyboard from the user's
    // current program, would fail here.
    assert.deepEqual(w.log, ['showInactive']);

    manager.setWidgetVisible(false);
    assert.equal(manager.isWidgetVisible(), false);
    assert.equal(onDisk().mini.visible, false);

    manager.focusWidget();
    assert.equal(manager.isWidgetVisible(), true);
    assert.equal(onDisk().mini.visible, true);
    // Only the last three entries count, since the earlier showing and hiding are in the same log.
    // Focusing goes through the unfocused showing first, then adds show and focus.
    assert.deepEqual(w.log.slice(-3), ['showInactive', 'show', 'focus']);
  });

  test('the close key hides the widget and stores it hidden; the tray can bring it back', (t) => {
    const { manager, windows, onDisk } = setup(t);
    manager.setWidgetVisible(true);
    const w = windows.last();
    assert.equal(w.userClose(), false, 'the close is refused');
    assert.equal(w.isDestroyed(), false);
    assert.equal(manager.isWidgetVisible(), false);
    assert.equal(onDisk().mini.visible, false);
    manager.focusWidget();
    // Still one window: the refused close only hid it, and focusing brought the same one back.
    assert.equal(windows.created.length, 1);
    assert.equal(manager.isWidgetVisible(), true);
  });

  test('while quitting the close goes through and the stored visibility stays', (t) => {
    const { manager, windows, onDisk, quit } = setup(t);
    manager.setWidgetVisible(true);
    quit();
    assert.equal(windows.last().userClose(), true);
    assert.equal(manager.widget(), null);
    assert.equal(manager.isWidgetVisible(), false);
    // Differs from the close key, which stores false: a close that is part of quitting must not be
    // taken for the user's wish to hide the widget.
    assert.equal(onDisk().mini.visible, true);
  });

  test('a destroyed window is recreated at the stored position with the bar alone', (t) => {
    const { manager, windows, onDisk } = setup(t, { mini: { x: 200, y: 900 } });
    const first = manager.ensureWidget();
    // Opens upward, so the window's top goes to 900 + 64 - 444 = 520. Had that been stored in
    // place of the bar's 900, the second window would come up at the wrong height on the screen.
    manager.setWidgetHeight(444);
    first.destroy();
    assert.equal(manager.widget(), null);
    manager.setWidgetHeight(300);
    manager.setWidgetVisible(false);
    assert.equal(windows.created.length, 1, 'commands on a missing window do nothing');

    const second = manager.ensureWidget();
    assert.notEqual(second, first);
    assert.deepEqual(second.getBounds(), { x: 200, y: 900, width: 480, height: 64 });
    assert.equal(onDisk().mini.y, 900);
    // Height and direction start afresh: 444 from the bar alone opens upward again.
    manager.setWidgetHeight(444);
    // A manager that still remembered 444 would take the request for a repeat and send the new
    // window nothing.
    assert.deepEqual(layouts(windows.last()), [{ up: true }]);
    assert.equal(second.getBounds().y, 900 + 64 - 444);
  });
});

describe('height and direction', () => {
  // The work area ends at y 1040; a bar whose top is at 940 stands 100 px above its bottom.
  test('near the bottom the panel opens upward, the bar stays, and back down to 64', (t) => {
    const { manager, widget, windows, onDisk } = setup(t, { mini: { x: 500, y: 940 } });
    const w = widget();
    manager.setWidgetHeight(444);
    // Opened downward the panel would end at 940 + 444 = 1384, below 1040. Upward, the bottom edge
    // stays at 940 + 64 = 1004 and the top goes to 1004 - 444 = 560.
    assert.deepEqual(w.getBounds(), { x: 500, y: 940 - 380, width: 480, height: 444 });
    assert.deepEqual(layouts(w), [{ up: true }]);
    assert.equal(onDisk().mini.y, 940, 'the stored y stays the bar top');
    assert.equal(w.resizable, false, 'fixed again after the resize');
    assert.deepEqual(w.log.slice(-2), ['send:layout', 'bounds'], 'notice before the bounds');

    manager.setWidgetHeight(584);
    assert.deepEqual(w.getBounds(), { x: 500, y: 940 + 64 - 584, width: 480, height: 584 });

    manager.setWidgetHeight(64);
    assert.deepEqual(w.getBounds(), { x: 500, y: 940, width: 480, height: 64 });
    // Each change of height sends a notice, even when the direction stays the same, and shrinking
    // to the bar reports up as false.
    assert.deepEqual(layouts(w), [{ up: true }, { up: true }, { up: false }]);
    assert.equal(windows.created.length, 1);
  });

  test('near the top the panel opens downward from the bar', (t) => {
    const { manager, widget } = setup(t, { mini: { x: 500, y: 10 } });
    const w = widget();
    manager.setWidgetHeight(444);
    // There is room below, as 10 + 444 = 454 is well above 1040, so the top stays and only the
    // height grows.
    assert.deepEqual(w.getBounds(), { x: 500, y: 10, width: 480, height: 444 });
    assert.deepEqual(layouts(w), [{ up: false }]);
  });

  test('moving the widget while open upward stores the bar top, not the window top', (t) => {
    const { manager, widget, onDisk } = setup(t, { mini: { x: 500, y: 940 } });
    const w = widget();
    manager.setWidgetHeight(444);
    w.userMove(700, 500);
    // The user drags the window's top to 500, but the bar is at its bottom: 500 + 444 - 64 = 880.
    // Closing the panel then leaves the bar where the user saw it.
    assert.deepEqual(onDisk().mini, { visible: true, x: 700, y: 500 + 444 - 64 });
    manager.setWidgetHeight(64);
    assert.deepEqual(w.getBounds(), { x: 700, y: 880, width: 480, height: 64 });
  });

  test('a plain move stores the window top-left corner', (t) => {
    const { widget, onDisk } = setup(t);
    widget().userMove(10, 20);
    assert.deepEqual(onDisk().mini, { visible: true, x: 10, y: 20 });
  });

  // Requests are converted to a number, rounded and held between 64 and 600; what is not a number
  // gives 64. The widget starts at 64, so a result of 64 is no change and sends no notice.
  const requests: { ask: unknown; height: number; notices: number }[] = [
    { ask: 1000, height: 600, notices: 1 },
    { ask: 20, height: 64, notices: 0 },
    { ask: -5, height: 64, notices: 0 },
    { ask: 0, height: 64, notices: 0 },
    { ask: 'tall', height: 64, notices: 0 },
    { ask: Number.NaN, height: 64, notices: 0 },
    { ask: undefined, height: 64, notices: 0 },
    { ask: '300', height: 300, notices: 1 },
    { ask: 299.6, height: 300, notices: 1 },
  ];
  for (const r of requests) {
    test(`asking for ${String(r.ask)} gives ${r.height}`, (t) => {
      const { manager, widget } = setup(t, { mini: { x: 0, y: 0 } });
      const w = widget();
      manager.setWidgetHeight(r.ask);
      assert.equal(w.getBounds().height, r.height);
      assert.equal(layouts(w).length, r.notices);
    });
  }

  test('asking twice for the same height changes nothing and sends no second notice', (t) => {
    const { manager, widget } = setup(t, { mini: { x: 0, y: 0 } });
    const w = widget();
    manager.setWidgetHeight(444);
    const log = w.log.length;
    manager.setWidgetHeight(444);
    manager.setWidgetHeight('444');
    // The log also records sends and bounds, so an equal length shows that neither happened. The
    // string counts as a repeat because it is compared after conversion.
    assert.equal(w.log.length, log);
    assert.equal(layouts(w).length, 1);
  });

  test('a tall panel on a small work area is kept on the screen', (t) => {
    const small = display(1, { x: 0, y: 0, width: 800, height: 500 }, 0);
    const { manager, widget } = setup(t, { mini: { x: 100, y: 300 }, displays: [small] });
    const w = widget();
    // The window's bottom is put at the area's end, 500 - 600 = -100.
    manager.setWidgetHeight(600);
    // Taller than the area: the bottom edge wins, so the window starts above the screen's top.
    assert.deepEqual(w.getBounds(), { x: 100, y: -100, width: 480, height: 600 });
  });
});

describe('outside links', () => {
  test('five links in 10 s open, the sixth does not, and one opens again 10 s after the first', (t) => {
    const { manager, browser, clock } = setup(t);
    // Requests fall at 0, 1, 2, 3, 4 and 5 s, and the clock stands at 6 s after the loop. The
    // sixth is dropped, not queued: it is missing from the list and does not turn up later.
    for (let i = 1; i <= 6; i++) {
      manager.openTicket(`T-${i}`);
      clock.advance(1000);
    }
    assert.deepEqual(
      browser.opened,
      [1, 2, 3, 4, 5].map((i) => `${BASE}/?t=T-${i}`),
    );
    clock.advance(3999);
    manager.openPortal();
    assert.equal(browser.opened.length, 5, 'still within 10 s of the first');
    // Now exactly 10 s after the first link, which no longer counts. Tickets and the portal share
    // one limit, and refused requests use up no place: if those at 5 s and 9.999 s counted, this
    // one would be refused too.
    clock.advance(1);
    manager.openPortal();
    assert.equal(browser.opened.at(-1), `${BASE}/`);
    assert.equal(browser.opened.length, 6);
  });

  test('the ticket number is encoded as a URI component', (t) => {
    const { manager, browser } = setup(t);
    manager.openTicket('A&b=1 #2/ä?');
    // Left as they are, "&" would begin another parameter and "#" would cut off the rest as a
    // fragment, so the portal would get only "A".
    assert.deepEqual(browser.opened, [`${BASE}/?t=A%26b%3D1%20%232%2F%C3%A4%3F`]);
  });
});
