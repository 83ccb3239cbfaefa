/*
 * Checks which values of HELMORA_URL replace the production address, and that only a development
 * build looks at it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROD_URL, baseUrl } from './config';
import { testEnvironment } from '../../../test/support/platform';

test('base URL', () => {
  // An accepted address is reduced to its origin: path, query and the default port 443 go, port
  // 8080 stays. Everything else falls back to production.
  const cases: Array<[string | undefined, boolean, string]> = [
    [undefined, true, PROD_URL],
    ['', true, PROD_URL],
    ['http://127.0.0.1:8080/some/path?q=1#f', true, 'http://127.0.0.1:8080'],
    ['https://portal.test', true, 'https://portal.test'],
    ['https://portal.test:443/x', true, 'https://portal.test'],
    ['not a url', true, PROD_URL],
    ['file:///etc/passwd', true, PROD_URL],
    ['javascript:alert(1)', true, PROD_URL],
    ['http://127.0.0.1:8080', false, PROD_URL],
  ];
  for (const [value, development, expected] of cases) {
    const env = testEnvironment({ HELMORA_URL: value }, development);
    assert.equal(baseUrl(env), expected, `${value} (development ${development})`);
  }
});
