import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createNodeHttp } from '../platform/node/http';
import { createPortalTransport } from './transport';
import { startEchoServer } from '../../../test/support/echo-server';

test('the portal transport', async (t) => {
  const server = await startEchoServer();
  const http = createNodeHttp();
  t.after(() => (http.close(), server.close()));
  const base = server.url;
  const transport = createPortalTransport({ http, baseUrl: base });

  await t.test('refuses every URL outside the portal without sending anything', async () => {
    const foreign = [
      base,
      `${base}.evil.test/`,
      `${base}0/`,
      `http://evil.test/${base}/`,
      `https://127.0.0.1:${server.port}/`,
      `http://localhost:${server.port}/`,
      `http://127.0.0.1:${server.port}@evil.test/`,
      '',
    ];
    for (const url of foreign) {
      await assert.rejects(
        transport.request({ method: 'GET', url, headers: {} }),
        { message: 'foreign_url' },
        url,
      );
    }
    assert.equal(server.seen.length, 0);
  });

  await t.test(
    'forces Origin and the user-agent token, keeps the caller’s other headers',
    async () => {
      const answer = await transport.request({
        method: 'POST',
        url: `${base}/api/auth/pin/request`,
        headers: {
          origin: 'https://evil.test',
          'user-agent': 'spoof',
          Cookie: 'jwt=a',
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      assert.equal(answer.status, 200);
      await new Response(answer.body).text();
      const seen = server.seen.at(-1)!;
      assert.equal(seen.headers.origin, base);
      assert.equal(seen.headers['user-agent'], `${http.userAgent} HelmoraDesktop/0.4.1`);
      assert.equal(seen.headers.cookie, 'jwt=a');
      assert.equal(seen.headers['content-type'], 'application/json');
      assert.equal(seen.rawHeaders.filter((h) => /^origin$/i.test(h)).length, 1);
    },
  );
});
