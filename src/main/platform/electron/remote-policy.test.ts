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
  remotePageCsp,
  remoteWindowSpec,
} from './remote-policy';
import { browserWindowOptions } from './window-options';

const KINDS: RemoteWindowKind[] = ['capture', 'banner', 'viewer'];
const bounds = { x: 10, y: 20, width: 560, height: 52 };

describe('remote web context', () => {
  test('requests: local files, inline data, developer tools and blobs only', () => {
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
      const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
      assert.equal(meta, REMOTE_CSP[kind], kind);
      assert.equal(
        remotePageCsp(`helmora://${kind}/index.html`),
        `${REMOTE_CSP[kind]}; frame-ancestors 'none'`,
      );
    }
    assert.doesNotMatch(REMOTE_CSP.capture, /style-src/);
    assert.doesNotMatch(REMOTE_CSP.banner, /media-src/);
    assert.match(REMOTE_CSP.viewer, /media-src 'self' blob: mediastream:/);
    for (const other of ['helmora://mini/index.html', 'file:///app/pages/viewer/index.html']) {
      assert.equal(remotePageCsp(other), "default-src 'none'; frame-ancestors 'none'", other);
    }
    assert.deepEqual([...CAPTURE_PERMISSIONS].sort(), ['display-capture', 'media']);
  });

  test('every kind: in the in-memory remote context, with the remote bridge, locked down', () => {
    assert.doesNotMatch(REMOTE_PARTITION, /^persist:/);
    for (const kind of KINDS) {
      for (const development of [false, true]) {
        const spec = remoteWindowSpec({ kind, title: 'Helmora', bounds }, development);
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
        assert.equal(native.show, false, 'shown by the adapter, never by construction');
      }
    }
  });

  test('how each kind stands: hidden capture, banner on top and kept out of capture, viewer with focus', () => {
    const capture = remoteWindowSpec({ kind: 'capture', title: 'c', bounds }, false);
    assert.equal(capture.options.show, false);
    assert.equal(capture.focus, false);
    assert.equal(capture.contentProtection, false);

    const banner = remoteWindowSpec({ kind: 'banner', title: 'b', bounds }, false);
    assert.deepEqual(
      [banner.options.show, banner.options.frameless, banner.options.transparent],
      [false, true, true],
    );
    assert.deepEqual(
      [banner.options.alwaysOnTop, banner.options.allWorkspaces, banner.options.skipTaskbar],
      [true, true, true],
    );
    assert.equal(banner.options.resizable, undefined, 'not resizable');
    assert.equal(banner.focusable, false);
    assert.equal(banner.contentProtection, true);

    const viewer = remoteWindowSpec(
      { kind: 'viewer', title: 'v', bounds, minSize: { width: 480, height: 320 } },
      false,
    );
    assert.deepEqual(
      [viewer.options.show, viewer.options.resizable, viewer.focus],
      [true, true, true],
    );
    assert.deepEqual(viewer.minSize, { width: 480, height: 320 });
    assert.equal(viewer.background, '#111418');
  });
});
