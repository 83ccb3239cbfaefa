/*
 * Checks the sign-in service on three levels. Most tests drive it through a client joined to a
 * simulated portal, so cookies, refusal codes and timeouts pass through the API client and the
 * session store as in real use. One test swaps the portal for an echo server to compare the exact
 * request bodies, and the last calls `refusal` directly with made-up failures. Results are
 * compared with strict deep equality, so a missing `botLink` and an empty one are different
 * results.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BOT_LINK } from '../../../servers/portal/auth-routes';
import { ApiError, createApi } from './api';
import { createAuth, refusal } from './auth';
import type { SignInResult } from './auth';
import { createNodeFiles } from '../platform/node/files';
import { createNodeHttp } from '../platform/node/http';
import { createSessionStore } from './session-store';
import { createPortalTransport } from './transport';
import { ANNA, signIn, startPortalClient } from '../../../test/support/portal-client';
import type { PortalClient } from '../../../test/support/portal-client';
import { startEchoServer } from '../../../test/support/echo-server';
import { createTestEncryption, tempDir } from '../../../test/support/platform';
import { createVirtualClock } from '../../../test/support/virtual-clock';

/**
 * Gives each test its own client and closes it even when an assertion throws, so no server or
 * timer state passes from one test to the next.
 */
async function withClient(run: (c: PortalClient) => Promise<void>, locale?: string): Promise<void> {
  const client = await startPortalClient({ locale });
  try {
    await run(client);
  } finally {
    await client.close();
  }
}

/**
 * A refusal built by `refusal()` from a failed request has a `botLink`, empty if the portal sent
 * none. A refusal the service makes itself has no such key, so expectations written as a bare `{
 * ok: false, error }` also prove where the refusal arose.
 */
const refused = (error: string, botLink = ''): SignInResult => ({ ok: false, error, botLink });

describe('checks before sending', () => {
  test('each refusal code, with nothing sent', () =>
    withClient(async (c) => {
      const { auth } = c;
      // Blank inputs hold spaces, tabs and line breaks because trimming must come before the
      // emptiness check. The password is the exception: it is only tested for being empty, never
      // trimmed.
      const cases: Array<[string, () => Promise<SignInResult>, string]> = [
        ['blank login for a code', () => auth.pinRequest('  \t '), 'login_required'],
        ['blank code', () => auth.pinVerify(ANNA.login, ' \n '), 'code_required'],
        ['address without an at sign', () => auth.emailRequest(' anna.example '), 'invalid_email'],
        ['text without a token', () => auth.emailConsume('see you tomorrow'), 'bad_link'],
        ['a 15-character token', () => auth.emailConsume('#t=abcdefghijklmno'), 'bad_link'],
        ['blank login with a password', () => auth.password('   ', 'secret'), 'login_required'],
        ['empty password', () => auth.password(ANNA.login, ''), 'login_required'],
        ['blank second factor', () => auth.twofa('   '), 'code_required'],
      ];
      for (const [name, run, code] of cases)
        assert.deepEqual(await run(), { ok: false, error: code }, name);
      // The portal's own log is the proof that nothing went out; the result alone could not show
      // it.
      assert.equal(c.portal.sim.log().length, 0);
    }));
});

describe('sign-in flows against the portal', () => {
  test('chat-bot code: request, then the code typed with spaces', () =>
    withClient(async (c) => {
      // The service only trims the login and sends the @ along; the PIN is then found under the
      // account's plain login.
      assert.deepEqual(await c.auth.pinRequest('  @anna_sokolova '), { ok: true });
      const pin = c.portal.sim.lastPin(ANNA.login);
      assert.ok(pin !== null);
      // Whitespace inside a code is removed before the length limit applies, so a code spaced out
      // digit by digit still arrives whole.
      const spaced = pin.split('').join(' ');
      assert.deepEqual(await c.auth.pinVerify(' @anna_sokolova ', spaced), { ok: true });
      assert.equal(c.signedIn(), 1);
      assert.ok(c.session.has('jwt') && c.session.has('refresh_token'));
    }));

  test('e-mail link: the mail comes in the chosen language and the pasted link signs in once', () =>
    withClient(async (c) => {
      assert.deepEqual(await c.auth.emailRequest(' anna@helmora.test '), { ok: true });
      const mail = c.portal.sim.lastMail(ANNA.login);
      assert.ok(mail !== null);
      // The `fr` given to `withClient` below reaches the portal in the body of the e-mail request.
      assert.equal(mail.locale, 'fr');
      assert.deepEqual(await c.auth.emailConsume(`  Your link: ${mail.link}\n`), { ok: true });
      assert.equal(c.signedIn(), 1);
      // The second try starts with no cookies, so the refusal can only concern the used link.
      c.session.clear();
      assert.deepEqual(await c.auth.emailConsume(mail.link), refused('gone'));
    }, 'fr'));

  test('password with a second factor: challenge first, then the code', () =>
    withClient(async (c) => {
      // The portal accepted the password but wants a code, so `complete` returns before looking
      // for a session and before calling `onSignedIn`.
      assert.deepEqual(await c.auth.password('dmitry', 'dmitry-demo-2024'), {
        ok: true,
        twofa: true,
      });
      assert.equal(c.signedIn(), 0);
      assert.ok(c.session.has('twofa_challenge'));
      assert.equal(c.session.has('jwt') || c.session.has('refresh_token'), false);
      // A wrong code must not use up the pending step: the same challenge cookie serves the
      // correct code below.
      assert.deepEqual(await c.auth.twofa('000000'), refused('bad_code'));
      const code = c.portal.sim.totpCode('dmitry');
      assert.deepEqual(await c.auth.twofa(` ${code.slice(0, 3)} ${code.slice(3)} `), { ok: true });
      assert.equal(c.signedIn(), 1);
      assert.ok(c.session.has('jwt'));
      // The service never removes this cookie itself; it goes through the cookies of the portal's
      // answer.
      assert.equal(c.session.has('twofa_challenge'), false);
    }));

  test('refusals by the portal, each with its code', () =>
    withClient(async (c) => {
      const { auth, portal } = c;
      // Expected results are written in full because the rows differ in origin: `twofa_enroll`
      // comes from an accepted answer, so it has no `botLink`, while the others are failed
      // requests.
      const cases: Array<[string, () => Promise<SignInResult>, SignInResult]> = [
        [
          'unknown login, with the bot link',
          () => auth.pinRequest('nobody'),
          refused('not_found', BOT_LINK),
        ],
        ['Telegram not linked', () => auth.pinRequest('kate'), refused('telegram_not_linked')],
        ['blocked account', () => auth.pinRequest('viktor'), refused('blocked')],
        ['invite pending', () => auth.emailRequest('irina@quartz.test'), refused('invite_pending')],
        [
          'wrong code',
          () => auth.pinVerify(ANNA.login, '999999'),
          refused('invalid or expired PIN'),
        ],
        ['wrong password', () => auth.password(ANNA.login, 'nope'), refused('invalid_credentials')],
        [
          'password kept untrimmed',
          () => auth.password(ANNA.login, ` ${ANNA.password}`),
          refused('invalid_credentials'),
        ],
        [
          'set-up of a second factor',
          () => auth.password('sergey', 'sergey-demo-2024'),
          { ok: false, error: 'twofa_enroll' },
        ],
        [
          'password needs a second factor',
          () => auth.password('lena', 'lena-demo-2024'),
          refused('twofa_required_for_password'),
        ],
        ['no pending second step', () => auth.twofa('123456'), refused('no_challenge')],
        ['an unknown link', () => auth.emailConsume('#t=' + 'a'.repeat(40)), refused('gone')],
      ];
      for (const [name, run, expected] of cases) assert.deepEqual(await run(), expected, name);
      assert.equal(c.signedIn(), 0);
      // Sign-in steps go through `authPost`, which never renews. With renewal on, a 401 here would
      // end as a plain `HTTP 401` and its code would be lost.
      assert.equal(portal.sim.log().filter((e) => e.path === '/api/auth/refresh').length, 0);
    }));

  test('front-server and network failures', () =>
    withClient(async (c) => {
      const { auth, portal } = c;
      const login = () => auth.password(ANNA.login, ANNA.password);
      // A 429 is `rate_limited` whatever its body says, but a 5xx gives way to an error code in
      // the body: 502 alone reads `service_unavailable`, 500 with `maintenance` keeps that word.
      // The 100-character code is cut to 80. A 200 that sets no cookies is `no_session`, made by
      // the service and so without `botLink`.
      const cases: Array<[object, SignInResult | RegExp]> = [
        [{ status: 429 }, refused('rate_limited')],
        [{ status: 429, error: 'slow_down' }, refused('rate_limited')],
        [{ status: 502 }, refused('service_unavailable')],
        [{ status: 500, error: 'maintenance' }, refused('maintenance')],
        [{ status: 400, error: 'x'.repeat(100) }, refused('x'.repeat(80))],
        [{ status: 200 }, { ok: false, error: 'no_session' }],
        [{ drop: true }, /network/],
      ];
      for (const [fault, expected] of cases) {
        portal.sim.fault({ pathPrefix: '/api/auth/password/login', ...fault });
        const result = await login();
        if (expected instanceof RegExp) {
          assert.equal(result.ok, false);
          // Only the word is fixed, as the rest of the text depends on how the connection failed.
          assert.match(result.error ?? '', expected);
        } else assert.deepEqual(result, expected, JSON.stringify(fault));
      }
      portal.sim.setRateLimit(1);
      await auth.pinRequest(ANNA.login);
      assert.deepEqual(await auth.pinRequest(ANNA.login), refused('rate_limited'));
    }));

  test('no answer within 20 s gives a network code', () =>
    withClient(async (c) => {
      c.portal.sim.fault({ pathPrefix: '/api/auth/pin/request', delayMs: 60_000 });
      const pending = c.auth.pinRequest(ANNA.login);
      // The time limit runs on the virtual clock, so the clock has to move before the result is
      // awaited; otherwise the wait would not end. The delay of 60 s is well past the 20 s limit.
      await c.clock.advanceAsync(20_000);
      const result = await pending;
      assert.equal(result.ok, false);
      assert.match(result.error ?? '', /network/);
    }));

  test('logout empties the store before the portal answers, and the answer changes nothing', () =>
    withClient(async (c) => {
      await signIn(c);
      c.portal.sim.fault({ pathPrefix: '/api/auth/logout', delayMs: 100 });
      const generation = c.session.generation();
      const pending = c.auth.logout();
      // Checked before any `await`: `logout` clears the store in the same synchronous run that
      // sends the request.
      assert.equal(c.session.has('jwt'), false);
      assert.equal(c.session.has('refresh_token'), false);
      assert.equal(c.session.generation(), generation + 1);
      await pending;
      const entry = c.portal.sim.log().find((e) => e.path === '/api/auth/logout');
      assert.equal(entry?.status, 200);
      // The answer arrives under an older generation than the store now has, so its cookies are
      // not absorbed.
      assert.equal(c.session.cookieHeader('/api/auth/'), '');
    }));

  test('logout ignores failures of its request', () =>
    withClient(async (c) => {
      await signIn(c);
      c.portal.sim.fault({ pathPrefix: '/api/auth/logout', drop: true });
      await assert.doesNotReject(c.auth.logout());
      c.portal.sim.fault({ pathPrefix: '/api/auth/logout', delayMs: 60_000 });
      const pending = c.auth.logout();
      // Logout has its own limit of 5 s, far below the 60 s delay, and a timeout resolves like any
      // other failure.
      await c.clock.advanceAsync(5_000);
      await assert.doesNotReject(pending);
    }));
});

test('what each step sends', async (t) => {
  // Every answer sets `jwt` and carries an empty object, so each step that completes a sign-in
  // finds a session and no second factor.
  const server = await startEchoServer((_req, res) => {
    res.setHeader('Set-Cookie', 'jwt=issued; Path=/; Max-Age=1800');
    res.end('{}');
  });
  const http = createNodeHttp();
  const temp = tempDir();
  t.after(() => (http.close(), temp.remove(), server.close()));
  const clock = createVirtualClock();
  const session = createSessionStore({
    dir: temp.dir,
    files: createNodeFiles(),
    encryption: createTestEncryption(),
    clock,
  });
  const transport = createPortalTransport({ http, baseUrl: server.url });
  const api = createApi({ session, baseUrl: server.url, transport, clock });
  const auth = createAuth({
    api,
    session,
    locale: 'ru',
    // Fails on purpose: the password step below must still report success, since the sign-in
    // itself is done.
    onSignedIn: () => Promise.reject(new Error('poke failed')),
  });
  // Longer than every limit, so each field shows where it is cut.
  const long = 'L'.repeat(300);
  await auth.pinRequest(`  ${long} `);
  // Without whitespace this is 13 digits, 1234567890123, and the limit of 12 drops the last one.
  await auth.pinVerify(' anna ', ' 12 34\t56 7890123 ');
  await auth.emailRequest(`  a@${long}  `);
  // The first `t` is too short to be a token, so the second one counts, cut from 600 to 512
  // characters.
  await auth.emailConsume('https://portal/auth/email?t=short&x=1&t=' + 'T'.repeat(600));
  assert.deepEqual(await auth.password('  anna  ', `  pass word ${long}`), { ok: true });
  await auth.twofa(' 123 456 7890 1234 5678 90 ');
  const bodies = server.seen.map((s) => [s.url, JSON.parse(s.body) as unknown]);
  // The login is trimmed and then cut to 120. The e-mail keeps 200 characters, `a@` and 198 more.
  // The password keeps its leading spaces and is cut to 200, and the second-factor code has
  // exactly its limit of 20 digits. Comparing the whole list also fixes the order and rules out
  // extra requests.
  assert.deepEqual(bodies, [
    ['/api/auth/pin/request', { login: 'L'.repeat(120) }],
    ['/api/auth/pin/verify', { login: 'anna', pin: '123456789012' }],
    ['/api/auth/email/request', { email: `a@${'L'.repeat(198)}`, locale: 'ru' }],
    ['/api/auth/email/consume', { token: 'T'.repeat(512) }],
    ['/api/auth/password/login', { login: 'anna', password: `  pass word ${long}`.slice(0, 200) }],
    ['/api/auth/2fa/verify', { code: '12345678901234567890' }],
  ]);
});

test('refusal codes from failures', () => {
  // Shows the order of preference: the body's `error`, then its `code`, then the failure's
  // message, then plain `error`. Status 429 overrides them all. On a 5xx only the body's `error`
  // survives, so the row with just a `message` becomes `service_unavailable`.
  const cases: Array<[unknown, SignInResult]> = [
    [
      new ApiError(404, 'not_found', { error: 'not_found', bot_link: 'https://t.me/x' }),
      refused('not_found', 'https://t.me/x'),
    ],
    [new ApiError(400, 'HTTP 400', { code: 'weird' }), refused('weird')],
    [new ApiError(400, 'first part of a page', null), refused('first part of a page')],
    [new ApiError(503, 'maintenance', { error: 'maintenance' }), refused('maintenance')],
    [new ApiError(503, 'said', { message: 'said' }), refused('service_unavailable')],
    [new ApiError(429, 'slow', { error: 'slow' }), refused('rate_limited')],
    [new Error('network error (ECONNREFUSED)'), refused('network error (ECONNREFUSED)')],
    [new Error(''), refused('error')],
    ['thrown text', refused('error')],
  ];
  for (const [failure, expected] of cases) assert.deepEqual(refusal(failure), expected);
});
