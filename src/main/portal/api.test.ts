/*
 * Drives the portal's API client end to end and checks what callers see: session renewal on 401,
 * clearing the session in mid-request, refused paths, error texts and time-outs. Tests built on
 * withClient get a client wired to a simulated portal. They sign in if needed, expire the access
 * token or queue a fault, make the call, then compare the result with the simulator's request
 * counts. Order matters there, since a fault has to be queued before the request it should hit.
 * Answers the simulator does not produce come from a small echo server. Time-outs run on a virtual
 * clock, which the test moves by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createApiClient } from '../../../test/support/api-client';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, errorMessage } from './api';
import type { Api } from './api';
import { ANNA, signIn, startPortalClient } from '../../../test/support/portal-client';
import type { PortalClient } from '../../../test/support/portal-client';
import { startEchoServer } from '../../../test/support/echo-server';
import type { Handler } from '../../../test/support/echo-server';
import { createVirtualClock, settle } from '../../../test/support/virtual-clock';
import { failure } from '../../../test/support/failure';

/** Fails with the error, so a test can look at it; the message names no secret. */
function isApiError(error: unknown, status: number, message: string | RegExp): void {
  // Comes first because it also narrows the type: status and message can be read below without a
  // cast.
  assert.ok(error instanceof ApiError, `not an ApiError: ${String(error)}`);
  assert.equal(error.status, status);
  if (typeof message === 'string') assert.equal(error.message, message);
  else assert.match(error.message, message);
}

/**
 * Gives each test its own client and portal, so faults, counts and cookies do not leak from one
 * test to the next. The client is closed even when an assertion throws.
 */
async function withClient(run: (c: PortalClient) => Promise<void>): Promise<void> {
  const client = await startPortalClient();
  try {
    await run(client);
  } finally {
    await client.close();
  }
}

describe('session cookies and renewal', () => {
  test('a signed-in request carries the session and gets the profile', () =>
    withClient(async (c) => {
      await signIn(c);
      assert.ok(c.session.has('jwt') && c.session.has('refresh_token'));
      const me = (await c.api.get('/api/auth/me')) as { username?: string };
      assert.equal(me.username, ANNA.login);
    }));

  test('50 concurrent 401s: one renewal, each request repeated once', () =>
    withClient(async (c) => {
      await signIn(c);
      c.portal.sim.expireAccess(ANNA.login);
      // Counting starts here, so requests made while signing in do not enter the totals below.
      c.portal.sim.clearLog();
      const answers = await Promise.all(
        Array.from(
          { length: 50 },
          () => c.api.get('/api/auth/me') as Promise<{ username: string }>,
        ),
      );
      assert.ok(answers.every((a) => a.username === ANNA.login));
      assert.equal(c.count('/api/auth/refresh'), 1);
      // 50 first attempts answered 401 plus 50 repeats after the shared renewal make 100. A
      // request repeated twice, or one that had waited for the renewal before its first attempt,
      // would change the sum.
      assert.equal(c.count('/api/auth/me'), 100);
      // The next burst after a renewal has ended starts a new one.
      c.portal.sim.expireAccess(ANNA.login);
      // The log is not cleared in between, so the renewal of this burst brings the running total
      // from 1 to 2.
      await Promise.all([c.api.get('/api/auth/me'), c.api.get('/api/auth/me')]);
      assert.equal(c.count('/api/auth/refresh'), 2);
    }));

  test('a refused renewal signs the session out', () =>
    withClient(async (c) => {
      await signIn(c);
      let changes = 0;
      c.session.onChange(() => (changes += 1));
      c.portal.sim.reset(); // the portal forgets every session
      const errors = await Promise.all([
        failure(c.api.get('/api/auth/me')),
        failure(c.api.get('/api/auth/me')),
      ]);
      for (const error of errors) {
        // "HTTP 401" is the fallback text built from the status, the one errorMessage gives when
        // there is neither data nor body text.
        isApiError(error, 401, 'HTTP 401');
        assert.equal((error as ApiError).data, null);
      }
      assert.equal(c.count('/api/auth/refresh'), 1);
      assert.equal(c.session.has('jwt'), false);
      assert.equal(c.session.has('refresh_token'), false);
      assert.ok(changes >= 1);
    }));

  for (const [name, fault] of [
    ['a 5xx page', { status: 502 }],
    ['a dropped connection', { drop: true }],
    ['a JSON 500', { status: 500, error: 'db_down' }],
  ] as const) {
    // Whatever the renewal met (502, 500 or a dropped connection), callers see the same 503. Only
    // a refusal ends the session; a portal in trouble says nothing about whether the refresh token
    // is still good, so the cookies must stay.
    test(`a renewal failing with ${name} gives 503 "auth unavailable" and keeps the session`, () =>
      withClient(async (c) => {
        await signIn(c);
        c.portal.sim.expireAccess(ANNA.login);
        const before = c.session.cookieHeader('/api/auth/refresh');
        c.portal.sim.clearLog();
        // One fault serves both callers, because they share one renewal. It is used up by that,
        // which is why the later get in this test can renew normally.
        c.portal.sim.fault({ pathPrefix: '/api/auth/refresh', ...fault });
        const errors = await Promise.all([
          failure(c.api.get('/api/auth/me')),
          failure(c.api.get('/api/auth/me')),
        ]);
        for (const error of errors) isApiError(error, 503, 'auth unavailable');
        assert.equal(c.count('/api/auth/refresh'), 1);
        // Compared inside assert.ok so that a failure reports just this message; assert.equal
        // would carry both cookie headers in its error.
        assert.ok(c.session.cookieHeader('/api/auth/refresh') === before, 'the session changed');
        // A later attempt renews as usual.
        assert.ok(await c.api.get('/api/auth/me'));
      }));
  }

  test('without a refresh_token a 401 fails at once, with no renewal', () =>
    withClient(async (c) => {
      isApiError(await failure(c.api.get('/api/auth/me')), 401, 'HTTP 401');
      // Unlike get, stream does not reject on an error status: it resolves with the status and a
      // null body, so its callers have to check the status themselves.
      const answer = await c.api.stream('/api/auth/me');
      assert.equal(answer.status, 401);
      assert.equal(answer.body, null);
      assert.equal(c.count('/api/auth/refresh'), 0);
    }));

  test('a repeated request that fails gives its own status', () =>
    withClient(async (c) => {
      await signIn(c);
      // Faults on the same path are served in the order queued: the first attempt gets 401, the
      // renewal succeeds, and the repeat gets 409. The caller must see that 409, not the 401 that
      // started the renewal.
      c.portal.sim.fault({ pathPrefix: '/api/auth/me', status: 401, error: 'token_expired' });
      c.portal.sim.fault({ pathPrefix: '/api/auth/me', status: 409, error: 'busy_by_other' });
      isApiError(await failure(c.api.post('/api/auth/me', { a: 1 })), 409, 'busy_by_other');
      assert.equal(c.count('/api/auth/refresh'), 1);
    }));

  test('stream renews too and hands on the answer unread', () =>
    withClient(async (c) => {
      await signIn(c);
      c.portal.sim.expireAccess(ANNA.login);
      const answer = await c.api.stream('/api/auth/me');
      assert.equal(answer.status, 200);
      // Wrapping the body in a Response reads the stream to its end, which works only because the
      // client has not consumed it.
      const me = JSON.parse(await new Response(answer.body).text()) as { username: string };
      assert.equal(me.username, ANNA.login);
      assert.equal(c.count('/api/auth/refresh'), 1);
    }));

  test('authPost renews nothing on 401 and passes the portal’s code on', () =>
    withClient(async (c) => {
      // Signing in first matters: without a refresh_token a 401 starts no renewal anyway, and the
      // zero count below would prove nothing.
      await signIn(c);
      const error = await failure(
        c.api.authPost('/api/auth/password/login', { login: ANNA.login, password: 'wrong' }),
      );
      isApiError(error, 401, 'invalid_credentials');
      assert.deepEqual((error as ApiError).data, { error: 'invalid_credentials' });
      assert.equal(c.count('/api/auth/refresh'), 0);
    }));
});

describe('generation', () => {
  test('a renewal answer that arrives after a clear does not revive the session', () =>
    withClient(async (c) => {
      await signIn(c);
      c.portal.sim.expireAccess(ANNA.login);
      c.portal.sim.fault({ pathPrefix: '/api/auth/refresh', delayMs: 150 });
      const pending = failure(c.api.get('/api/auth/me'));
      // Waits until the portal has logged the renewal. A clear made earlier would not fall between
      // the request and its answer, which is the case under test.
      while (c.count('/api/auth/refresh') === 0) await new Promise((r) => setTimeout(r, 5));
      c.session.clear();
      isApiError(await pending, 401, /unauthorized|HTTP 401/);
      assert.equal(c.count('/api/auth/refresh'), 1, 'the refresh was answered');
      assert.equal(c.session.has('jwt'), false);
      assert.equal(c.session.has('refresh_token'), false);
    }));

  test('a sign-in answer begun before a clear is not absorbed', () =>
    withClient(async (c) => {
      c.portal.sim.fault({ pathPrefix: '/api/auth/password/login', delayMs: 100 });
      const pending = c.api.authPost('/api/auth/password/login', { ...ANNA });
      await settle();
      c.session.clear();
      // The caller still gets the answer's body in full; what the clear prevents is storing the
      // cookies that came with it.
      assert.deepEqual(await pending, {
        ok: true,
        user_id: '5e3d0000-0000-4000-8000-000000000001',
      });
      assert.equal(c.session.cookieHeader('/api/auth/refresh'), '');
    }));
});

describe('requests', () => {
  test('a path not starting with exactly one "/" is refused and nothing is sent', () =>
    withClient(async (c) => {
      const paths = [
        '//evil.test/api',
        'api/auth/me',
        '',
        '@evil.test/',
        '.evil.test/',
        'https://evil.test/',
      ];
      const api: Api = c.api;
      for (const path of paths) {
        for (const call of [
          () => api.get(path),
          () => api.post(path, {}),
          () => api.del(path),
          () => api.authPost(path),
          () => api.postRaw(path, { body: new Uint8Array(1), contentType: 'a/b' }),
          () => api.stream(path),
        ]) {
          // The 400 is made by the client itself, as the empty request log below confirms.
          isApiError(await failure(call()), 400, 'bad_path');
        }
      }
      assert.equal(c.portal.sim.log().length, 0);
    }));

  test('the portal’s clock skew comes from each answer’s Date header', () =>
    withClient(async (c) => {
      assert.equal(c.api.skewMs(), 0);
      c.portal.sim.setSkew(3000);
      // This call is expected to fail, so the check below also shows that the skew is taken from
      // error answers.
      await failure(c.api.authPost('/api/auth/2fa/verify', { code: '1' }));
      assert.equal(c.api.skewMs(), 3000);
      c.portal.sim.setSkew(-7000);
      // With the client at T + 250 ms, the portal's clock reads T - 6750. The header cuts that to
      // the whole second T - 7000, and T - 7000 minus T + 250 gives -7250.
      c.clock.advance(250);
      await c.api.authPost('/api/auth/pin/request', { login: ANNA.login }).catch(() => null);
      // Whole seconds only: the header drops the clock's 250 ms.
      assert.equal(c.api.skewMs(), -7250);
    }));

  test('error answers from the portal', () =>
    withClient(async (c) => {
      // Each row holds the fault, then the expected status, message and data. A JSON body gives
      // its error code and the parsed data; an HTML page gives its own text and null. The 302 is
      // reported as an error, not followed.
      const cases: Array<[object, number, string | RegExp, unknown]> = [
        [{ status: 409, error: 'not_running' }, 409, 'not_running', { error: 'not_running' }],
        [{ status: 502 }, 502, /^<html>\r\n<head><title>502 Bad Gateway/, null],
        [{ status: 429 }, 429, /429 Too Many Requests/, null],
        [{ status: 404, html: true }, 404, /404 Not Found/, null],
        [{ status: 302 }, 302, 'injected', { error: 'injected' }],
      ];
      for (const [fault, status, message, data] of cases) {
        c.portal.sim.fault({ pathPrefix: '/api/auth/me', ...fault });
        const error = await failure(c.api.get('/api/auth/me'));
        isApiError(error, status, message);
        assert.deepEqual((error as ApiError).data, data);
        assert.ok((error as ApiError).message.length <= 200);
      }
    }));

  test('transport failures have no status', () =>
    withClient(async (c) => {
      c.portal.sim.fault({ pathPrefix: '/api/auth/me', drop: true });
      const dropped = await failure(c.api.get('/api/auth/me'));
      // Without a status a caller can tell "the portal was not reached" from "the portal said no",
      // so the class matters as much as the text.
      assert.ok(!(dropped instanceof ApiError));
      assert.match((dropped as Error).message, /network/);
    }));

  test('authPost gives up after its time-out', () =>
    withClient(async (c) => {
      // The delay outlasts the 20 000 ms (19 999 + 1) the clock moves below, so the failure comes
      // from the client's own timer and not from a late answer.
      c.portal.sim.fault({ pathPrefix: '/api/auth/pin/request', delayMs: 60_000 });
      const pending = failure(c.api.authPost('/api/auth/pin/request', { login: ANNA.login }));
      await c.clock.advanceAsync(19_999);
      await c.clock.advanceAsync(1);
      const error = await pending;
      assert.ok(!(error instanceof ApiError));
      assert.match((error as Error).message, /network/);
    }));

  test('faults of every kind never crash the client or damage session.bin', () =>
    withClient(async (c) => {
      await signIn(c);
      const secrets = [c.session.get('jwt'), c.session.get('refresh_token')].filter(
        (s) => s !== null,
      );
      const messages: string[] = [];
      const faults: object[] = [
        { drop: true },
        { status: 500 },
        { status: 401, error: 'token_expired' },
        { status: 401, html: true, pathPrefix: '/api/auth/refresh' },
        { status: 503, error: 'maintenance' },
        { delayMs: 30 },
      ];
      for (const fault of faults) {
        c.portal.sim.expireAccess(ANNA.login);
        // The spread comes last so that a fault may bring its own pathPrefix: the fourth one
        // narrows the general prefix to the renewal alone.
        c.portal.sim.fault({ pathPrefix: '/api/auth/', ...fault });
        // Either outcome is accepted for both calls; allSettled also handles every rejection, so
        // none is left to end the process.
        const results = await Promise.allSettled([
          c.api.get('/api/auth/me'),
          c.api.stream('/api/auth/me'),
        ]);
        for (const r of results)
          if (r.status === 'rejected') messages.push(String((r.reason as Error).message));
      }
      for (const message of messages) {
        for (const secret of secrets)
          assert.ok(!message.includes(secret), 'a secret in an error message');
      }
      // Whatever happened, the file is either gone or a readable jar.
      const bytes = (() => {
        try {
          return readFileSync(join(c.dir, 'session.bin'));
        } catch {
          return null;
        }
      })();
      // Decrypting or parsing a half-written file would throw and fail the test.
      if (bytes !== null)
        assert.equal(typeof JSON.parse(c.encryption.decryptString(bytes)), 'object');
    }));
});

describe('time-outs', () => {
  test('a portal that takes connections and never answers: each call fails after its time-out', () =>
    withClient(async (c) => {
      await signIn(c);
      // Each row pairs a call with the time-out it must keep. The last passes 5 000 ms explicitly,
      // which replaces authPost's default.
      const calls: Array<[string, () => Promise<unknown>, number]> = [
        ['get', () => c.api.get('/api/auth/me'), REQUEST_TIMEOUT_MS],
        ['post', () => c.api.post('/api/reminders/1/ack'), REQUEST_TIMEOUT_MS],
        ['del', () => c.api.del('/api/uploads/1'), REQUEST_TIMEOUT_MS],
        ['postRaw', () => c.api.postRaw('/api/uploads', RAW), UPLOAD_TIMEOUT_MS],
        ['authPost', () => c.api.authPost('/api/auth/logout', {}, 5_000), 5_000],
      ];
      for (const [what, call, ms] of calls) {
        c.portal.sim.fault({ delayMs: 1e9 });
        let settled = false;
        const outcome = failure(call()).finally(() => (settled = true));
        // Lets the call get as far as setting its timer. Were the clock moved before that, the
        // time-out would count from the later moment and the call would still be waiting at the
        // end.
        await settle();
        c.clock.advance(ms - 1);
        await settle();
        // Checks both sides of the limit: still waiting at ms - 1, failed one millisecond later.
        assert.equal(settled, false, `${what} is still waiting`);
        c.clock.advance(1);
        const error = await outcome;
        assert.ok(error instanceof Error && !(error instanceof ApiError), what);
        assert.equal(error.message, 'network timeout', what);
      }
      assert.equal(c.clock.pending(), 0, 'no timer is left behind');
    }));
});

/**
 * Declared below the suite that uses it, which works because the arrow function in the table reads
 * it only when called.
 */
const RAW = { body: new Uint8Array(0), contentType: 'application/octet-stream' };

describe('answers the portal simulator does not give', () => {
  async function echoApi(handler: Handler) {
    const server = await startEchoServer(handler);
    const client = createApiClient(server.url, createVirtualClock());
    return {
      api: client.api,
      server,
      close: async () => (client.close(), await server.close()),
    };
  }

  test('bodies, headers and statuses', async (t) => {
    // 300 characters but 600 bytes in UTF-8; the 200 expected below shows that the limit counts
    // characters, not bytes.
    const long = 'é'.repeat(300);
    const { api, server, close } = await echoApi((req, res, body) => {
      // Node adds a Date header by itself. Left in, it would set the skew from real time against
      // the virtual clock, and the last check of this test expects 0.
      res.sendDate = false;
      // Listed paths give a fixed status and body; any other path echoes the request's body and
      // content type as JSON.
      const [status, payload] = (
        {
          '/empty-502': [502, ''],
          '/long': [500, long],
          '/message': [400, '{"message":"no such thing"}'],
          '/blank-error': [400, '{"error":"","message":"said instead"}'],
          '/no-content': [204, ''],
          '/not-json': [200, 'plain'],
        } as Record<string, [number, string]>
      )[req.url ?? ''] ?? [
        200,
        JSON.stringify({ body, type: req.headers['content-type'] ?? null }),
      ];
      res.writeHead(status).end(payload);
    });
    t.after(close);
    isApiError(await failure(api.get('/empty-502')), 502, 'HTTP 502');
    isApiError(await failure(api.get('/long')), 500, 'é'.repeat(200));
    isApiError(await failure(api.get('/message')), 400, 'no such thing');
    isApiError(await failure(api.get('/blank-error')), 400, 'said instead');
    // An empty 204 body is not valid JSON, so it has to become null before any parsing.
    assert.equal(await api.del('/no-content'), null);
    // A captive portal's page instead of JSON: the portal was not reached.
    const page = await failure(api.get('/not-json'));
    assert.ok(page instanceof Error && !(page instanceof ApiError));
    assert.match(page.message, /^network/);
    // A post without a body still sends an empty JSON object.
    assert.deepEqual(await api.post('/p'), { body: '{}', type: 'application/json' });
    assert.deepEqual(await api.post('/p', { a: [1] }), {
      body: '{"a":[1]}',
      type: 'application/json',
    });
    const raw = new TextEncoder().encode('--b\r\nraw\r\n--b--\r\n');
    // The bytes and the content type must arrive unchanged, because the boundary named in the
    // header has to match the one in the body.
    assert.deepEqual(
      await api.postRaw('/upload', { body: raw, contentType: 'multipart/form-data; boundary=b' }),
      {
        body: '--b\r\nraw\r\n--b--\r\n',
        type: 'multipart/form-data; boundary=b',
      },
    );
    const get = server.seen.find((s) => s.url === '/not-json')!;
    assert.equal(get.headers['content-type'], undefined);
    assert.equal(get.headers.accept, 'application/json');
    assert.equal(get.headers.cookie, undefined, 'no Cookie header without cookies');
    assert.equal(api.skewMs(), 0, 'answers without Date leave the skew alone');
  });

  test('errorMessage', () => {
    // Rows hold status, parsed data, raw text and expected message. The first usable one wins: a
    // non-empty string in error, then one in message, then the raw text, then "HTTP" and the
    // status. In the last row each emoji takes two UTF-16 units, so a cut by string length would
    // keep 100 of them; 200 shows that whole code points are counted.
    const cases: Array<[number, unknown, string, string]> = [
      [409, { error: 'not_running' }, '{"error":"not_running"}', 'not_running'],
      [400, { error: '', message: 'm' }, '', 'm'],
      [400, { error: 5, message: '' }, '{"error":5,"message":""}', '{"error":5,"message":""}'],
      [400, [1], '[1]', '[1]'],
      [503, null, '', 'HTTP 503'],
      [500, null, '😀'.repeat(201), '😀'.repeat(200)],
    ];
    for (const [status, data, text, expected] of cases)
      assert.equal(errorMessage(status, data, text), expected);
  });
});
