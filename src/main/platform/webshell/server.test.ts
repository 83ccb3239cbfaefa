/*
 * Runs a shell server on a loopback port and talks to it as browsers, frames, other programs and
 * hostile clients would. Plain requests go through `ask`, bare WebSocket handshakes through
 * `upgrade`, and handshakes followed by a first message through `socketHello`. The server is
 * shared by the whole suite, and its callbacks record in `accepted` and `notices` what got past
 * its checks. Tests therefore compare the growth of `accepted`, not its total.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import WebSocket from 'ws';
import { builtFixture, socketHello } from '../../../../test/e2e/shell-fixtures';
import { startShellServer } from './server';
import type { ShellServer } from './server';

/**
 * Fixed, so that the tests can present it and search answers for it; a server started without a
 * token makes its own.
 */
const TOKEN = 'right-token-0123456789abcdefghijklmnopqrstu';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request, so Host and Origin can be anything a hostile client would send. */
function ask(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the Host header claims. The path is sent as
    // written, whereas a URL parser would resolve `/pages/../secret.txt` before it left.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes arrive in two pieces.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Whether the WebSocket upgrade is accepted with these headers. */
function upgrade(port: number, path: string, headers: Record<string, string>): Promise<number> {
  // Never rejects: 101 means the upgrade was accepted, another status is the server's refusal, and
  // 0 is a connection that failed without an answer. Only the first outcome counts, since a
  // promise settles once.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.on('open', () => {
      // Closed without a first message, so an accepted upgrade here says nothing about the secret.
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

describe('webshell server', () => {
  const fixture = builtFixture();
  let server: ShellServer;
  // Sockets the server handed over after a valid first message; the callback closes each at once,
  // as the tests need only their number.
  const accepted: unknown[] = [];
  // The argument lists that other instances announced.
  const notices: string[][] = [];
  before(async () => {
    server = await startShellServer({
      root: fixture.root,
      token: TOKEN,
      onSocket: (ws) => {
        accepted.push(ws);
        ws.close();
      },
      onInstance: (args) => notices.push(args),
    });
  });
  after(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    fixture.remove();
  });

  test('listens on loopback only, at a port of its own', async (t) => {
    // The token stands in the fragment, which a browser keeps to itself and does not send with the
    // request.
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/#token=/);
    await assert.rejects(
      startShellServer({ root: fixture.root, host: '0.0.0.0', onSocket: () => {} }),
      /loopback/,
    );
    const other = await startShellServer({ root: fixture.root, onSocket: () => {} });
    // Registered before the assertions, so the second server is closed even when one of them
    // fails.
    t.after(() => other.close());
    assert.notEqual(other.port, server.port);
    assert.notEqual(other.token, server.token, 'every run has a token of its own');
    assert.ok(other.token.length >= 40);
  });

  test('the desktop page holds no secret and sets no cookie; its socket asks for one', async () => {
    const host = `127.0.0.1:${server.port}`;
    // A token or launch secret in the query must make no difference: the page comes back as usual,
    // without the token in its text.
    for (const path of ['/', `/?token=${TOKEN}`, '/?launch=x']) {
      const page = await ask(server.port, path, { Host: host });
      assert.equal(page.status, 200, path);
      assert.equal(page.headers['set-cookie'], undefined, path);
      assert.ok(!page.body.includes(TOKEN), path);
      assert.equal(page.headers['x-frame-options'], 'DENY');
      const csp = String(page.headers['content-security-policy']);
      assert.match(csp, /default-src 'none'/);
      // The dots are escaped to match literally, and the group at the end makes sure that nothing
      // follows the address, so the page may connect to its own WebSocket and nowhere else.
      assert.match(csp, new RegExp(`connect-src ws://${host.replace(/\./g, '\\.')}(;|$)`));
      assert.match(csp, /frame-ancestors 'none'/);
    }
  });

  test('the token and a launch secret each buy a browser key; the key connects again', async () => {
    // Earlier tests may have added sockets, so only the difference from here on is compared.
    const before = accepted.length;
    // `socketHello` gives the browser key the server answers with, or null when the first message
    // is refused.
    const key = await socketHello(server.port, { t: 'hello', token: TOKEN });
    assert.ok(key && !key.includes(TOKEN), 'a key of its own, not the token');
    assert.equal(await socketHello(server.port, { t: 'hello', key }), key, 'after a reload');

    const launch = new URL(server.launchUrl());
    assert.ok(!launch.href.includes(TOKEN));
    assert.equal(launch.search, '', 'the secret is in the fragment, which no request carries');
    const secret = new URLSearchParams(launch.hash.slice(1)).get('launch') ?? '';
    const launched = await socketHello(server.port, { t: 'hello', launch: secret });
    assert.ok(launched && launched !== key, 'another browser, another key');
    // A launch secret is used up by the first browser that presents it; the key it bought is what
    // connects later.
    assert.equal(await socketHello(server.port, { t: 'hello', launch: secret }), null, 'once');
    // The token, the key and the first use of the launch secret each let one socket through; the
    // second use did not.
    assert.equal(accepted.length - before, 3);

    // A key of another run's token, a key with its MAC changed, and the like open nothing.
    const other = await startShellServer({ root: fixture.root, onSocket: () => {} });
    // A well-formed key, but one bought with the other server's token.
    const foreign = await socketHello(other.port, { t: 'hello', token: other.token });
    await other.close();
    // A key has three parts separated by dots: a version, a nonce and a MAC.
    const [, nonce, mac] = (key ?? '').split('.');
    // The altered MAC drops its first character and gains one at the end, so its length stays the
    // same and the content alone is wrong. The last entry carries the right token and is still
    // refused, because of its two thousand characters of padding.
    const wrong: unknown[] = [
      { t: 'hello', key: foreign },
      { t: 'hello', key: `k1.${nonce}.${mac?.slice(1)}A` },
      { t: 'hello', key: `k1.${nonce}x.${mac}` },
      { t: 'hello', token: TOKEN.slice(1) },
      { t: 'hello', token: 'wrong' },
      { t: 'hello', launch: 'made-up' },
      { t: 'hello' },
      { t: 'screen', width: 1, height: 1, scale: 1 },
      { t: 'hello', token: TOKEN, pad: 'x'.repeat(2000) },
    ];
    for (const message of wrong) {
      assert.equal(await socketHello(server.port, message), null, JSON.stringify(message));
    }
    assert.equal(accepted.length - before, 3, 'none of them reached the core');
  });

  test('refuses a wrong token, a foreign Host and a foreign Origin', async () => {
    const host = `127.0.0.1:${server.port}`;
    // Each case gives a description, the path, the headers and the expected status. An Origin of
    // `null` is what a sandboxed frame without an origin of its own sends: it may load page files
    // but not the desktop. The Host has to carry this server's port as well as a loopback name,
    // and a frame's host name serves page files without serving the desktop.
    const cases: Array<[string, string, Record<string, string>, number, string?]> = [
      ['the desktop script', '/desktop/desktop.js', { Host: host }, 200],
      ['localhost is the desktop too', '/', { Host: `localhost:${server.port}` }, 200],
      ['a foreign Host (DNS rebinding)', '/', { Host: `evil.example:${server.port}` }, 403],
      ['a loopback Host of another port', '/', { Host: '127.0.0.1:1' }, 403],
      ['a foreign Origin', '/', { Host: host, Origin: 'http://evil.example' }, 403],
      ['an opaque Origin on the desktop', '/', { Host: host, Origin: 'null' }, 403],
      [
        "a foreign Origin on a frame's file",
        '/pages/mini/main.js',
        { Host: host, Origin: 'http://evil.example' },
        403,
      ],
      ['a frame file needs no token', '/pages/mini/main.js', { Host: host }, 200],
      [
        'an opaque frame may load its files',
        '/pages/mini/main.js',
        { Host: host, Origin: 'null' },
        200,
      ],
      [
        'a frame of its own origin may load its files',
        '/pages/mini/main.js',
        { Host: `w3.localhost:${server.port}`, Origin: `http://w3.localhost:${server.port}` },
        200,
      ],
      ['a path out of the page folder', '/pages/mini/..%2F..%2Fsecret.txt', { Host: host }, 404],
      ['a file beside the folders', '/pages/../secret.txt', { Host: host }, 404],
      ['a hidden file', '/pages/mini/.env', { Host: host }, 404],
      ['an unknown bridge', '/pages/mini/index.html?bridge=evil', { Host: host }, 404],
      [
        'a frame host: its files',
        '/pages/mini/main.js',
        { Host: `w3.localhost:${server.port}` },
        200,
      ],
      ['a frame host: not the desktop', '/', { Host: `w3.localhost:${server.port}` }, 404],
    ];
    for (const [what, path, headers, status] of cases) {
      const answer = await ask(server.port, path, headers);
      assert.equal(answer.status, status, what);
    }
    // The desktop page is there to be read; POST belongs to `/instance`.
    const post = await ask(server.port, '/', { Host: host }, 'POST');
    assert.equal(post.status, 405);
  });

  test('pages are served with their bridge first and a policy that allows no network', async () => {
    const page = await ask(server.port, '/pages/mini/index.html?bridge=widget', {
      Host: `127.0.0.1:${server.port}`,
    });
    assert.equal(page.status, 200);
    // Scripts run in document order, so the bridge has to stand before the page's own script,
    // which may use it as soon as it starts.
    assert.match(page.body, /<script src="\/bridge\/widget\.js"><\/script><script src="main\.js"/);
    const csp = String(page.headers['content-security-policy']);
    for (const rule of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      'img-src data: blob:',
    ]) {
      assert.ok(csp.includes(rule), rule);
    }
    // With no `connect-src` of its own the policy falls back to `default-src 'none'`, which blocks
    // fetches and sockets alike. Adding the directive would open a way out.
    assert.doesNotMatch(csp, /connect-src/);
    // Only the desktop page's origin may show the page in a frame.
    assert.match(csp, new RegExp(`frame-ancestors http://127\\.0\\.0\\.1:${server.port}`));
  });

  test('the WebSocket needs the desktop Host and its own Origin before any secret', async () => {
    const host = `127.0.0.1:${server.port}`;
    // The other cases each change or leave out one part of this, so a refusal can be traced to
    // that part.
    const good = { Host: host, Origin: `http://${host}` };
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['everything right', '/ws', good, 101],
      ['a foreign Origin', '/ws', { ...good, Origin: 'http://evil.example' }, 403],
      ['an opaque frame', '/ws', { ...good, Origin: 'null' }, 403],
      ['no Origin', '/ws', { Host: host }, 403],
      ['a foreign Host', '/ws', { ...good, Host: `evil.example:${server.port}` }, 403],
      ['a frame host', '/ws', { ...good, Host: `w1.localhost:${server.port}` }, 403],
      ['another path', '/other', good, 403],
    ];
    const before = accepted.length;
    for (const [what, path, headers, status] of cases) {
      assert.equal(await upgrade(server.port, path, headers), status, what);
    }
    // Even the accepted upgrade does not count, because it closed without sending a secret.
    assert.equal(accepted.length - before, 0, 'no socket without its secret reached the core');
  });

  test('a second instance may announce itself, but no page can', async () => {
    const host = `127.0.0.1:${server.port}`;
    // A browser adds an Origin to a POST from a page, so even the desktop's own Origin marks the
    // sender as a page and is refused.
    const refused = await ask(
      server.port,
      '/instance',
      { Host: host, Origin: `http://${host}` },
      'POST',
    );
    assert.equal(refused.status, 403);
    const notice = await new Promise<number>((resolve, reject) => {
      // Sent directly because `ask` has no way to send a body. No Origin is set, and the answer is
      // drained so that its connection is released.
      const req = request(
        { host: '127.0.0.1', port: server.port, path: '/instance', method: 'POST' },
        (res) => (res.resume(), resolve(res.statusCode ?? 0)),
      );
      req.on('error', reject);
      req.end(JSON.stringify(['--hidden']));
    });
    assert.equal(notice, 204);
    // The whole list is compared, so this also shows that the refused request left no notice.
    // Another test that announces an instance to this server would break it.
    assert.deepEqual(notices, [['--hidden']]);
  });
});
