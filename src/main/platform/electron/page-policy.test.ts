/*
 * Checks the rules on what pages may load, what may open outside, which policy header answers
 * carry and which frames may send bridge messages. Most tests are tables of inputs with the
 * expected answer, run through plain functions, so no window or session is needed. The others read
 * the policy string and the scheme's privileges as data, so loosening either one fails here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PAGE_CSP,
  PAGE_SCHEME_PRIVILEGES,
  isLocalRequest,
  isOwnPageFrame,
  isWebUrl,
  pageUrl,
  withPageCsp,
} from './page-policy';

describe('what a page may reach', () => {
  test('only local schemes pass; the network and anything unreadable are refused', () => {
    // The URL parser lower-cases the scheme, so `HELMORA:` passes. A `blob:` address counts by its
    // own scheme, whatever address it wraps. The empty string and `/relative/path` have no base to
    // resolve against, so parsing throws and the answer is false.
    const cases: Array<[string, boolean]> = [
      ['helmora://mini/index.html', true],
      ['HELMORA://mini/main.js', true],
      // The disk is no page's: a page from a file would share its origin with every file.
      ['file:///app/pages/mini/index.html', false],
      ['FILE:///etc/passwd', false],
      ['data:image/png;base64,AAAA', true],
      ['devtools://devtools/bundled/inspector.html', true],
      ['https://portal.helmora.example/api/auth/me', false],
      ['http://127.0.0.1:8080/', false],
      ['ws://127.0.0.1:9000/signal', false],
      ['wss://signal.example/signal', false],
      ['blob:file:///0b7c', false],
      ['chrome://gpu', false],
      ['javascript:alert(1)', false],
      ['', false],
      ['not a url', false],
      ['/relative/path', false],
    ];
    for (const [url, allowed] of cases) assert.equal(isLocalRequest(url), allowed, url);
  });

  test('only web links go to the system browser', () => {
    // Only the scheme decides: the host is not looked at, so a loopback address passes as well.
    const cases: Array<[string, boolean]> = [
      ['https://portal.helmora.example/?t=A-1', true],
      ['http://127.0.0.1:3000/', true],
      ['HTTPS://t.me/helmora_bot', true],
      ['file:///etc/passwd', false],
      ['smb://server/share', false],
      ['ms-settings:privacy', false],
      ['javascript:alert(1)', false],
      ['', false],
    ];
    for (const [url, allowed] of cases) assert.equal(isWebUrl(url), allowed, url);
  });
});

describe('the page policy header', () => {
  test('replaces any policy of the answer, whatever its case, and keeps the other headers', () => {
    // Header names ignore case but object keys do not, so these two spellings are separate
    // entries. Both must go, or the answer would carry an old policy next to the page's own.
    const out = withPageCsp({
      'content-type': ['text/html'],
      'Content-Security-Policy': ['default-src *'],
      'CONTENT-SECURITY-POLICY': ["script-src 'unsafe-inline'"],
    });
    assert.deepEqual(out, {
      'content-type': ['text/html'],
      'Content-Security-Policy': [PAGE_CSP],
    });
  });

  test('an answer without headers still gets the policy', () => {
    assert.deepEqual(withPageCsp(undefined), { 'Content-Security-Policy': [PAGE_CSP] });
  });

  test('the policy allows no network, no inline script and no framing', () => {
    // Turns the policy into a map from directive to its sources: `script-src 'self'` becomes the
    // key `script-src` with the value `'self'`. Splitting on runs of whitespace makes the spacing
    // irrelevant.
    const directives = new Map(
      PAGE_CSP.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    assert.equal(directives.get('default-src'), "'none'");
    assert.equal(directives.get('script-src'), "'self'");
    assert.equal(directives.get('frame-ancestors'), "'none'");
    // With no `connect-src`, connections fall back to `default-src`, which is `'none'`. Adding the
    // directive, even for one host, would open the network to pages.
    assert.equal(directives.has('connect-src'), false);
    // Searches the whole string, so a loose source is caught in directives not looked up above
    // too.
    assert.doesNotMatch(PAGE_CSP, /unsafe-inline|unsafe-eval|https?:|\*/);
  });
});

describe("the application's scheme", () => {
  test('a page loads from its own origin under the scheme; other names load nothing', () => {
    assert.equal(pageUrl('mini'), 'helmora://mini/index.html');
    // A page's name becomes the host of its address, so anything but lower-case letters, digits
    // and hyphens gives null, the empty name included.
    for (const name of ['', '../mini', 'Mini', 'mini/x', 'a b']) assert.equal(pageUrl(name), null);
  });

  test('standard and secure, without bypassing the policy or reaching the network', () => {
    assert.equal(PAGE_SCHEME_PRIVILEGES.standard, true);
    assert.equal(PAGE_SCHEME_PRIVILEGES.secure, true);
    // `as const` keeps the names as literal types, so each can index the privileges object and a
    // misspelt flag fails type checking.
    for (const flag of [
      'bypassCSP',
      'supportFetchAPI',
      'corsEnabled',
      'allowServiceWorkers',
    ] as const) {
      assert.equal(PAGE_SCHEME_PRIVILEGES[flag], false, flag);
    }
  });

  test("a bridge message counts only from the window's top frame on the page it loaded", () => {
    const cases: Array<
      [string, { url: string; isMainFrame: boolean } | null, string | null, boolean]
    > = [
      ['the page itself', { url: 'helmora://mini/index.html', isMainFrame: true }, 'mini', true],
      ['with a fragment', { url: 'helmora://mini/index.html#x', isMainFrame: true }, 'mini', true],
      [
        'a frame inside it',
        { url: 'helmora://mini/index.html', isMainFrame: false },
        'mini',
        false,
      ],
      ['another page', { url: 'helmora://remote/index.html', isMainFrame: true }, 'mini', false],
      ['another file', { url: 'helmora://mini/other.html', isMainFrame: true }, 'mini', false],
      [
        'a file page',
        { url: 'file:///app/pages/mini/index.html', isMainFrame: true },
        'mini',
        false,
      ],
      ['a web page', { url: 'https://mini/index.html', isMainFrame: true }, 'mini', false],
      ['a frame already gone', null, 'mini', false],
      [
        'a window that loaded nothing',
        { url: 'helmora://mini/index.html', isMainFrame: true },
        null,
        false,
      ],
      ['an unreadable address', { url: 'not a url', isMainFrame: true }, 'mini', false],
    ];
    for (const [name, frame, page, accepted] of cases) {
      assert.equal(isOwnPageFrame(frame, page), accepted, name);
    }
  });
});
