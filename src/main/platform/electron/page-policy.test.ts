import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_CSP, isLocalRequest, isWebUrl, withPageCsp } from './page-policy';

describe('what a page may reach', () => {
  test('only local schemes pass; the network and anything unreadable are refused', () => {
    const cases: Array<[string, boolean]> = [
      ['file:///app/pages/mini/index.html', true],
      ['FILE:///app/pages/mini/main.js', true],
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
    const directives = new Map(
      PAGE_CSP.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    assert.equal(directives.get('default-src'), "'none'");
    assert.equal(directives.get('script-src'), "'self'");
    assert.equal(directives.get('frame-ancestors'), "'none'");
    assert.equal(directives.has('connect-src'), false);
    assert.doesNotMatch(PAGE_CSP, /unsafe-inline|unsafe-eval|https?:|\*/);
  });
});
