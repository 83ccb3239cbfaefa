/*
 * Checks the plain rules for remote windows: which requests pass, which content policy a page
 * gets, how each kind of window is set up and when a move is refused. No window is opened: a spec
 * from remoteWindowSpec goes through browserWindowOptions, and the resulting constructor options
 * are compared. The pages' markup and the viewer's style sheet are read from disk, so changing a
 * policy or the background colour means changing those files too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { RemoteWindowKind } from '../types';
import {
  CAPTURE_PERMISSIONS,
  REMOTE_CSP,
  REMOTE_PARTITION,
  isRemoteLocalRequest,
  refuseMoveOutOfView,
  remotePageCsp,
  VIEWER_BACKGROUND,
  remoteWindowSpec,
} from './remote-policy';
import { browserWindowOptions } from './window-options';

const KINDS: RemoteWindowKind[] = ['capture', 'banner', 'viewer'];
const bounds = { x: 10, y: 20, width: 560, height: 52 };

describe('remote web context', () => {
  test('requests: local files, inline data, developer tools and blobs only', () => {
    // REMOTE_SCHEMES appends `blob:` to the shared local schemes. The last row is not parseable as
    // a URL and must give false rather than throw.
    const cases: Array<[string, boolean]> = [
      ['helmora://viewer/index.html', true],
      ['blob:helmora://viewer/6f1c', true],
      ['file:///etc/passwd', false],
      ['data:image/png;base64,AAAA', true],
      ['devtools://devtools/bundled/inspector.html', true],
      ['https://portal.helmora.example/api/auth/me', false],
      ['http://127.0.0.1:8080/', false],
      ['wss://signal.example/signal', false],
      ['stun:stun.example:3478', false],
      ['chrome://gpu', false],
      ['not a url', false],
    ];
    for (const [url, allowed] of cases) assert.equal(isRemoteLocalRequest(url), allowed, url);
  });

  test("each page's policy is the one its markup declares; answers add the frame rule", () => {
    for (const kind of KINDS) {
      const html = readFileSync(
        resolve(import.meta.dirname, `../../../remote/${kind}.html`),
        'utf8',
      );
      // The group runs to the next double quote, so single-quoted sources such as 'self' stay
      // inside it. A page without the tag gives undefined and fails the comparison below.
      const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
      // Whole strings are compared, so the order of the directives and the "; " between them must
      // match in the markup as well.
      assert.equal(meta, REMOTE_CSP[kind], kind);
      assert.equal(
        remotePageCsp(`helmora://${kind}/index.html`),
        `${REMOTE_CSP[kind]}; frame-ancestors 'none'`,
      );
    }
    assert.doesNotMatch(REMOTE_CSP.capture, /style-src/);
    assert.doesNotMatch(REMOTE_CSP.banner, /media-src/);
    assert.match(REMOTE_CSP.viewer, /media-src 'self' blob: mediastream:/);
    // The first has the pages' scheme, but its host `mini` is no key of REMOTE_CSP. The second
    // names viewer only in its path, and with the `file:` protocol the page name stays empty. Both
    // fall back to the policy that loads nothing.
    for (const other of ['helmora://mini/index.html', 'file:///app/pages/viewer/index.html']) {
      assert.equal(remotePageCsp(other), "default-src 'none'; frame-ancestors 'none'", other);
    }
    // Sorted because a set iterates in insertion order, which here is `media` first.
    assert.deepEqual([...CAPTURE_PERMISSIONS].sort(), ['display-capture', 'media']);
  });

  test('every kind: in the in-memory remote context, with the remote bridge, locked down', () => {
    // Electron writes a partition to disk only when its name starts with `persist:`.
    assert.doesNotMatch(REMOTE_PARTITION, /^persist:/);
    for (const kind of KINDS) {
      // Both modes are tried because the isolation settings must not loosen in development; only
      // the developer tools may follow the flag.
      for (const development of [false, true]) {
        const spec = remoteWindowSpec({ kind, title: 'Helmora', bounds }, development, 'win32');
        assert.equal(spec.options.partition, REMOTE_PARTITION);
        assert.equal(spec.options.bridge, 'remote');
        const native = browserWindowOptions(spec.options, {
          preload: '/app/remote-preload.js',
          development,
          platform: 'win32',
        });
        const web = native.webPreferences ?? {};
        assert.equal(web.contextIsolation, true);
        assert.equal(web.sandbox, true);
        assert.equal(web.nodeIntegration, false);
        assert.equal(web.webviewTag, false);
        assert.equal(web.devTools, development, `${kind}: developer tools only in development`);
        // The viewer's spec asks for `show: true`, so this also proves that the constructor
        // options do not carry that wish through.
        assert.equal(native.show, false, 'shown by the adapter, never by construction');
      }
    }
  });

  test('how each kind stands: hidden capture, banner on top, viewer with focus, nothing hidden from capture', () => {
    for (const platform of ['win32', 'darwin']) {
      // Returns both halves because focus, focusability and minimum size stand on the spec beside
      // its options, and are applied once the window exists.
      const made = (kind: RemoteWindowKind) => {
        const spec = remoteWindowSpec(
          { kind, title: `Helmora · ${kind}`, bounds, minSize: { width: 480, height: 320 } },
          false,
          platform,
        );
        const native = browserWindowOptions(spec.options, { development: false, platform });
        return { spec, native };
      };
      const capture = made('capture');
      assert.equal(capture.native.show, false);
      assert.deepEqual([capture.spec.focus, capture.spec.focusable], [false, false]);

      const banner = made('banner');
      assert.deepEqual(
        [banner.native.frame, banner.native.transparent, banner.native.resizable],
        [false, true, false],
      );
      assert.deepEqual(
        [
          banner.spec.options.alwaysOnTop,
          banner.spec.options.allWorkspaces,
          banner.native.skipTaskbar,
        ],
        [true, true, true],
      );
      assert.equal(banner.spec.focus, false, `${platform}: shown without taking the focus`);
      // A Mac window that cannot be focused swallows every click; its first click must act.
      const mac = platform === 'darwin';
      assert.equal(banner.spec.focusable, mac, platform);
      assert.equal(banner.native.acceptFirstMouse, mac ? true : undefined, platform);

      const viewer = made('viewer');
      assert.deepEqual(
        [viewer.spec.options.show, viewer.native.resizable, viewer.spec.focus],
        [true, true, true],
      );
      // Every kind is given a minimum size here, but only the viewer's branch copies it into its
      // spec.
      assert.deepEqual(viewer.spec.minSize, { width: 480, height: 320 });
      assert.equal(viewer.native.title, 'Helmora · viewer');
      // Dark from its first frame: the colour is the constructor's, before the window shows.
      assert.equal(viewer.native.backgroundColor, VIEWER_BACKGROUND);
      assert.equal(viewer.native.acceptFirstMouse, undefined);
    }
    const css = readFileSync(resolve(import.meta.dirname, '../../../remote/viewer.css'), 'utf8');
    assert.ok(css.includes(`background: ${VIEWER_BACKGROUND}`), 'the page paints the same dark');
  });

  test('the banner refuses a move out of every work area; the others move freely', () => {
    const kept = KINDS.filter(
      (kind) => remoteWindowSpec({ kind, title: 'x', bounds }, false, 'win32').keepInView,
    );
    assert.deepEqual(kept, ['banner']);
    // Two displays side by side, the right one with a task bar at its bottom.
    const displays = [
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      },
      {
        bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
        workArea: { x: 1920, y: 0, width: 1280, height: 984 },
      },
    ];
    // The displays are passed as a function that the guard calls at each move, so a changed screen
    // layout counts from the next move on.
    const guard = refuseMoveOutOfView(() => displays);
    // True means refused. With a 560 by 52 window, y 1050 ends at 1102, below the first area's
    // 1080. On the second display y 960 ends at 1012, inside the screen's 1024 but past its work
    // area's 984, while y 900 ends at 952 and fits. From x 1700 the window reaches 2260, across
    // the border at 1920: it must fit one work area, not the two together.
    const cases: Array<[string, { x: number; y: number }, boolean]> = [
      ['inside the first', { x: 680, y: 33 }, false],
      ['onto the second', { x: 2000, y: 900 }, false],
      ['under the menu bar', { x: 680, y: 10 }, true],
      ['past the bottom edge', { x: 680, y: 1050 }, true],
      ['over the task bar', { x: 2000, y: 960 }, true],
      ['across both displays', { x: 1700, y: 300 }, true],
      ['off every display', { x: -600, y: 300 }, true],
    ];
    for (const [what, at, refused] of cases) {
      let prevented = false;
      // Calling preventDefault is the guard's only effect, so a flag reset for each case records
      // the answer.
      guard({ preventDefault: () => (prevented = true) }, { ...at, width: 560, height: 52 });
      assert.equal(prevented, refused, what);
    }
  });
});
