/*
 * Runs a table of cookie scopes and addresses through `belongsToOrigin` and compares each answer
 * with the expected one. The rows vary the domain, the host-only and secure flags and the
 * address's scheme. A failing row is named by its cookie and address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CookieScope } from './origin-cookies';
import { belongsToOrigin } from './origin-cookies';

test("an origin's cookies by domain and secure flag, whatever their path", () => {
  const portal = 'https://portal.helmora.example';
  const cases: Array<[CookieScope, string, boolean]> = [
    [{ domain: 'portal.helmora.example', hostOnly: true }, portal, true],
    [{ domain: 'PORTAL.helmora.example', hostOnly: true }, `${portal}/api/auth/`, true],
    [{ domain: '.helmora.example', hostOnly: false }, portal, true],
    [{ domain: 'helmora.example', hostOnly: false }, portal, true],
    [{ domain: 'helmora.example', hostOnly: true }, portal, false],
    [{ domain: 'other.helmora.example', hostOnly: true }, portal, false],
    [{ domain: '.a.portal.helmora.example' }, portal, false],
    [{ domain: 'evilhelmora.example' }, portal, false],
    [{ domain: 'xportal.helmora.example', hostOnly: true }, portal, false],
    [{ domain: '' }, portal, false],
    [{}, portal, false],
    [{ domain: '127.0.0.1', hostOnly: true, secure: false }, 'http://127.0.0.1:4000', true],
    [{ domain: '127.0.0.1', hostOnly: true, secure: true }, 'http://127.0.0.1:4000', false],
    [{ domain: '127.0.0.1', hostOnly: true, secure: true }, 'https://127.0.0.1:4000', true],
    [{ domain: 'portal.helmora.example' }, 'file:///portal.helmora.example', false],
    [{ domain: 'portal.helmora.example' }, 'not a url', false],
  ];
  for (const [cookie, url, belongs] of cases) {
    assert.equal(belongsToOrigin(cookie, url), belongs, `${JSON.stringify(cookie)} for ${url}`);
  }
});
