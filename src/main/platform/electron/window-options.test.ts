import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowOptions } from '../types';
import {
  ALL_WORKSPACES,
  DEFAULT_PAGE_PARTITION,
  browserWindowOptions,
  hideDockIcon,
} from './window-options';

const widget: WindowOptions = {
  title: 'Helmora',
  bounds: { x: 1416, y: 952, width: 480, height: 64 },
  show: false,
  frameless: true,
  transparent: true,
  alwaysOnTop: true,
  allWorkspaces: true,
  skipTaskbar: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  partition: 'helmora-widget',
  bridge: 'widget',
  devTools: true,
};

const bare: WindowOptions = {
  title: 'x',
  bounds: { x: 0, y: 0, width: 10, height: 10 },
  show: true,
};

describe('BrowserWindow options', () => {
  test('the widget stands as asked: frameless, transparent, on top, out of the taskbar, fixed', () => {
    const out = browserWindowOptions(widget, {
      preload: '/app/preload.js',
      development: false,
      platform: 'darwin',
    });
    assert.equal(out.title, 'Helmora');
    assert.deepEqual([out.x, out.y, out.width, out.height], [1416, 952, 480, 64]);
    assert.equal(out.frame, false);
    assert.equal(out.transparent, true);
    assert.equal(out.backgroundColor, '#00000000');
    assert.equal(out.alwaysOnTop, true);
    assert.equal(out.skipTaskbar, true);
    for (const flag of ['resizable', 'minimizable', 'maximizable', 'fullscreenable'] as const) {
      assert.equal(out[flag], false, flag);
    }
    assert.equal(out.webPreferences?.partition, 'helmora-widget');
    assert.equal(out.webPreferences?.preload, '/app/preload.js');
  });

  test('on Windows a window out of the taskbar is a tool window, out of Alt+Tab too', () => {
    const cases: Array<[WindowOptions, string, string | undefined]> = [
      [widget, 'win32', 'toolbar'],
      [widget, 'darwin', undefined],
      [bare, 'win32', undefined],
    ];
    for (const [spec, platform, type] of cases) {
      assert.equal(browserWindowOptions(spec, { development: false, platform }).type, type);
    }
  });

  test('every window is created hidden; showing without focus is left to the caller', () => {
    for (const spec of [widget, bare]) {
      assert.equal(
        browserWindowOptions(spec, { development: true, platform: 'darwin' }).show,
        false,
      );
    }
  });

  test('flags not given are off, and an ordinary window keeps its frame and background', () => {
    const out = browserWindowOptions(bare, { development: false, platform: 'darwin' });
    assert.equal(out.frame, true);
    assert.equal(out.transparent, false);
    assert.equal(out.backgroundColor, undefined);
    assert.equal(out.alwaysOnTop, false);
    assert.equal(out.resizable, false);
    assert.equal('preload' in (out.webPreferences ?? {}), false);
  });

  test('a page without a context of its own gets a shared one that keeps nothing on disk', () => {
    const partition = browserWindowOptions(bare, { development: false, platform: 'darwin' })
      .webPreferences?.partition;
    assert.equal(partition, DEFAULT_PAGE_PARTITION);
    assert.doesNotMatch(partition ?? '', /^persist:/);
  });

  test('the lockdown holds for every window, whatever it asked for', () => {
    for (const spec of [widget, bare]) {
      for (const development of [true, false]) {
        const prefs =
          browserWindowOptions(spec, { development, platform: 'win32' }).webPreferences ?? {};
        assert.equal(prefs.contextIsolation, true);
        assert.equal(prefs.sandbox, true);
        assert.equal(prefs.nodeIntegration, false);
        assert.equal(prefs.nodeIntegrationInSubFrames, false);
        assert.equal(prefs.nodeIntegrationInWorker, false);
        assert.equal(prefs.webviewTag, false);
        assert.equal(prefs.webSecurity, true);
        assert.equal(prefs.allowRunningInsecureContent, false);
      }
    }
  });

  test('developer tools only when asked for and in a development build', () => {
    const cases: Array<[boolean | undefined, boolean, boolean]> = [
      [true, true, true],
      [true, false, false],
      [false, true, false],
      [undefined, true, false],
    ];
    for (const [asked, development, offered] of cases) {
      const out = browserWindowOptions(
        { ...bare, devTools: asked },
        { development, platform: 'win32' },
      );
      assert.equal(out.webPreferences?.devTools, offered, `asked ${asked}, dev ${development}`);
    }
  });
});

describe('the Dock on macOS', () => {
  test('a window on every workspace floats over full-screen apps and leaves the Dock alone', () => {
    assert.deepEqual(ALL_WORKSPACES, { visibleOnFullScreen: true, skipTransformProcessType: true });
  });

  test('the Dock icon is hidden at start only where no Info.plist hides it', () => {
    const cases: Array<[string, boolean, boolean]> = [
      ['darwin', false, true],
      ['darwin', true, false], // LSUIElement
      ['win32', false, false],
    ];
    for (const [platform, packaged, hidden] of cases) {
      assert.equal(hideDockIcon(platform, packaged), hidden, `${platform} ${packaged}`);
    }
  });
});
