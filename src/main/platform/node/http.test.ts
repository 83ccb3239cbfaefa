import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeHttp, proxyFor } from './http';
import type { HttpAnswer } from '../types';
import { startEchoServer } from '../../../../test/support/echo-server';
import { tempDir } from '../../../../test/support/platform';

const text = async (answer: HttpAnswer) => (answer.body ? new Response(answer.body).text() : '');

describe('node http facility', () => {
  test('sends exactly the given headers, keeps no cookies, follows no redirect', async (t) => {
    const server = await startEchoServer((req, res) => {
      if (req.url === '/go') {
        res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; Path=/']);
        res.writeHead(302, { Location: '/landed' }).end();
      } else res.end('landed');
    });
    const http = createNodeHttp();
    t.after(() => (http.close(), server.close()));
    const headers = {
      Origin: 'http://portal',
      Cookie: 'jwt=x',
      'User-Agent': 'UA/1',
      Accept: 'a/b',
    };
    const answer = await http.request({ method: 'GET', url: `${server.url}/go`, headers });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.get('location'), '/landed');
    assert.deepEqual(answer.headers.getSetCookie(), ['a=1; Path=/', 'b=2; Path=/']);
    await text(answer);
    await text(await http.request({ method: 'GET', url: `${server.url}/again`, headers: {} }));
    assert.deepEqual(
      server.seen.map((s) => s.url),
      ['/go', '/again'],
    );
    const names = (i: number) =>
      (server.seen[i]?.rawHeaders ?? []).filter((_, n) => n % 2 === 0).map((h) => h.toLowerCase());
    assert.deepEqual(names(0).sort(), [
      'accept',
      'connection',
      'cookie',
      'host',
      'origin',
      'user-agent',
    ]);
    assert.equal(server.seen[0]?.headers.cookie, 'jwt=x');
    assert.deepEqual(names(1).sort(), ['connection', 'host'], 'no cookie of its own');
  });

  test('a body goes out with its length; the answer body arrives as a byte stream', async (t) => {
    const server = await startEchoServer((_req, res, body) => {
      res.write(body.toUpperCase());
      setTimeout(() => res.end(Buffer.from([0xd0, 0x96])), 20);
    });
    const http = createNodeHttp();
    t.after(() => (http.close(), server.close()));
    const bytes = new TextEncoder().encode('hello');
    const answer = await http.request({
      method: 'POST',
      url: server.url + '/',
      headers: {},
      body: bytes,
    });
    assert.equal(server.seen[0]?.headers['content-length'], '5');
    const chunks: Uint8Array[] = [];
    const reader = answer.body!.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
    assert.ok(chunks.length >= 2);
    assert.equal(Buffer.concat(chunks).toString('utf8'), 'HELLOЖ');
  });

  test('abort before the answer and while the body is read', async (t) => {
    const server = await startEchoServer((req, res) => {
      if (req.url === '/slow-body') res.write('part');
      // otherwise: never answers
    });
    const http = createNodeHttp();
    t.after(() => (http.close(), server.close()));
    const early = new AbortController();
    const pending = http.request({
      method: 'GET',
      url: `${server.url}/stall`,
      headers: {},
      signal: early.signal,
    });
    setTimeout(() => early.abort(), 20);
    await assert.rejects(pending, { name: 'AbortError' });

    const late = new AbortController();
    const answer = await http.request({
      method: 'GET',
      url: `${server.url}/slow-body`,
      headers: {},
      signal: late.signal,
    });
    const reader = answer.body!.getReader();
    assert.equal(new TextDecoder().decode((await reader.read()).value), 'part');
    late.abort();
    await assert.rejects(reader.read());
  });

  test('failures to reach the server and dropped answers read as network failures', async (t) => {
    const server = await startEchoServer((req, res) => {
      if (req.url === '/drop-now') req.socket.destroy();
      else {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('short');
        setTimeout(() => req.socket.destroy(), 10);
      }
    });
    const http = createNodeHttp();
    t.after(() => (http.close(), server.close()));
    const closed = await new Promise<number>((resolve) => {
      const s = createHttpServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    await assert.rejects(
      http.request({ method: 'GET', url: `http://127.0.0.1:${closed}/`, headers: {} }),
      { message: /network.*ECONNREFUSED/ },
    );
    await assert.rejects(
      http.request({ method: 'GET', url: `${server.url}/drop-now`, headers: {} }),
      {
        message: /network/,
      },
    );
    const answer = await http.request({ method: 'GET', url: `${server.url}/cut`, headers: {} });
    await assert.rejects(text(answer), { message: /network/ });
  });
});

describe('proxies', () => {
  test('which requests go through which proxy', () => {
    const env = {
      HTTP_PROXY: 'http://proxy.corp:3128',
      https_proxy: 'proxy.corp:8443',
      NO_PROXY: 'internal.corp, .svc.local,*.lan, direct.example:8080',
    };
    const cases: Array<[string, Record<string, string>, string | null]> = [
      ['http://portal.example/', env, 'http://proxy.corp:3128/'],
      ['https://portal.example/', env, 'http://proxy.corp:8443/'],
      ['https://portal.example/', { HTTP_PROXY: 'http://p:1' }, 'http://p:1/'],
      ['https://internal.corp/', env, null],
      ['https://a.internal.corp/', env, null],
      ['https://xinternal.corp/', env, 'http://proxy.corp:8443/'],
      ['https://db.svc.local/', env, null],
      ['https://box.lan/', env, null],
      ['http://direct.example:8080/', env, null],
      ['http://direct.example:9090/', env, 'http://proxy.corp:3128/'],
      ['http://127.0.0.1:5000/', env, null],
      ['http://[::1]:5000/', env, null],
      ['http://localhost:5000/', env, null],
      ['http://w3.localhost:5000/', env, null],
      ['https://portal.example/', { ...env, no_proxy: '*' }, null],
      ['https://portal.example/', {}, null],
      ['https://portal.example/', { HTTPS_PROXY: 'socks5://p:1' }, null],
    ];
    for (const [url, vars, expected] of cases) {
      assert.equal(proxyFor(new URL(url), vars)?.href ?? null, expected, url);
    }
  });

  test('plain requests name the whole URL to the proxy, with its credentials', async (t) => {
    const target = await startEchoServer();
    const proxySeen: Array<{ url: string; auth: string | undefined; host: string | undefined }> =
      [];
    const proxy = createHttpServer((req, res) => {
      proxySeen.push({
        url: req.url ?? '',
        auth: req.headers['proxy-authorization'],
        host: req.headers.host,
      });
      // Every name resolves to the loopback target: nothing leaves this machine.
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: target.port,
          path: new URL(req.url ?? '/').pathname,
          method: req.method,
          headers: req.headers,
        },
        (answer) => (res.writeHead(answer.statusCode ?? 502, answer.headers), answer.pipe(res)),
      );
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as AddressInfo;
    const http = createNodeHttp({ env: { HTTP_PROXY: `http://us%40er:p%3Ass@127.0.0.1:${port}` } });
    t.after(() => (http.close(), proxy.closeAllConnections(), proxy.close(), target.close()));
    const answer = await http.request({
      method: 'GET',
      url: 'http://portal.test/api/x?q=1',
      headers: {},
    });
    assert.equal(answer.status, 200);
    await text(answer);
    assert.equal(proxySeen[0]?.url, 'http://portal.test/api/x?q=1');
    assert.equal(proxySeen[0]?.host, 'portal.test');
    assert.equal(proxySeen[0]?.auth, `Basic ${Buffer.from('us@er:p:ss').toString('base64')}`);
    assert.equal(target.seen[0]?.url, '/api/x');
  });

  test('https goes through a CONNECT tunnel and checks the certificate', async (t) => {
    const temp = tempDir();
    t.after(temp.remove);
    const key = join(temp.dir, 'key.pem');
    const cert = join(temp.dir, 'cert.pem');
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=portal.test',
          '-addext',
          'subjectAltName=DNS:portal.test',
        ],
        { stdio: 'ignore' },
      );
    } catch {
      t.skip('openssl is not available');
      return;
    }
    const pem = readFileSync(cert, 'utf8');
    const target = createHttpsServer({ key: readFileSync(key), cert: pem }, (req, res) =>
      res.end(`secure ${req.url}`),
    );
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const targetPort = (target.address() as AddressInfo).port;
    const tunnels: string[] = [];
    const proxy = createHttpServer();
    proxy.on('connect', (req, client) => {
      tunnels.push(req.url ?? '');
      const upstream = connect(targetPort, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client).pipe(upstream);
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    t.after(
      () => (
        proxy.closeAllConnections(),
        proxy.close(),
        target.closeAllConnections(),
        target.close()
      ),
    );

    const trusted = createNodeHttp({ env: { HTTPS_PROXY: proxyUrl }, ca: pem });
    const answer = await trusted.request({
      method: 'GET',
      url: 'https://portal.test/api/y',
      headers: {},
    });
    assert.equal(await text(answer), 'secure /api/y');
    assert.deepEqual(tunnels, ['portal.test:443']);

    const untrusted = createNodeHttp({ env: { HTTPS_PROXY: proxyUrl } });
    await assert.rejects(
      untrusted.request({ method: 'GET', url: 'https://portal.test/', headers: {} }),
      {
        message: /network/,
      },
    );
    trusted.close();
    untrusted.close();
  });
});
