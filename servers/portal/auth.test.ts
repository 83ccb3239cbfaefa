/*
 * Exercises the portal's sign-in, renewal and sign-out endpoints through a client that keeps
 * cookies, checking statuses, bodies and exact cookie attributes. One portal serves all the tests,
 * and its clock reads the variable t, so a test moves time by changing t instead of waiting.
 * Before each test both the clock and the simulated state are put back, so the tests share t and
 * the portal and must not run at the same time. Codes and links that a person would receive are
 * fetched from portal.sim.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPortal } from './index';
import type { PortalServer } from './index';
import { client, passwordOf, signedIn } from './test-helpers';
import type { Answer } from './test-helpers';

let t = Date.parse('2025-03-03T09:00:00Z');
let portal: PortalServer;

before(async () => {
  // The portal gets a function, not a value, so a later assignment to t takes effect on the next
  // request.
  portal = await startPortal({ now: () => t });
});
after(() => portal.close());
beforeEach(() => {
  t = Date.parse('2025-03-03T09:00:00Z');
  portal.sim.reset();
});

/**
 * Returns the whole Set-Cookie line so that callers can check its attributes. If the cookie is
 * absent, the failure lists the lines that did arrive.
 */
function cookieLine(r: Answer, name: string): string {
  const line = r.setCookies.find((l) => l.startsWith(`${name}=`));
  assert.ok(line !== undefined, `no ${name} in ${JSON.stringify(r.setCookies)}`);
  return line;
}

/**
 * The response body is the failure message of the status check, so an unexpected refusal shows its
 * error code. Max-Age=1800 is the 30-minute access lifetime. The refresh cookie has the narrower
 * path /api/auth/, which keeps it off requests elsewhere.
 */
function assertSession(r: Answer): void {
  assert.equal(r.status, 200, r.text);
  assert.match(
    cookieLine(r, 'jwt'),
    /^jwt=[\w-]{20,}; Path=\/; Max-Age=1800; Expires=.+; HttpOnly/,
  );
  assert.match(
    cookieLine(r, 'refresh_token'),
    /^refresh_token=[\w-]{20,}; Path=\/api\/auth\/; Max-Age=\d+; .*HttpOnly/,
  );
}

/**
 * Compares the full line, path included, because a browser drops a cookie only when the deletion
 * names the same path it was set with.
 */
function assertDeleted(r: Answer, name: string, path: string): void {
  assert.equal(
    cookieLine(r, name),
    `${name}=; Path=${path}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax`,
  );
}

describe('sign-in methods', () => {
  test('password: session cookies with their paths, the Date header, then the profile', async () => {
    const c = client(portal);
    const r = await c.call('POST', '/api/auth/password/login', {
      login: 'anna',
      password: passwordOf('anna'),
    });
    assertSession(r);
    // The Date header has to follow the simulated clock. It has a resolution of one second, which
    // fits because t is a whole second here.
    assert.equal(r.headers.get('date'), new Date(t).toUTCString());
    const me = await c.call('GET', '/api/auth/me');
    assert.equal(me.status, 200);
    const { user_id, roles, first_name, partner_only } = me.json as Record<string, unknown>;
    assert.deepEqual(
      { user_id, roles, first_name, partner_only },
      {
        user_id: '5e3d0000-0000-4000-8000-000000000001',
        roles: ['executor'],
        first_name: 'Anna',
        partner_only: false,
      },
    );
  });

  test('chat-bot code: request, wrong code, right code', async () => {
    const c = client(portal);
    assert.equal(
      (await c.call('POST', '/api/auth/pin/request', { login: '@anna_sokolova' })).status,
      200,
    );
    const pin = portal.sim.lastPin('anna');
    assert.match(pin ?? '', /^\d{6}$/);
    // The PIN is random and could be 000000, so the wrong value is chosen to differ from it.
    const wrong = pin === '000000' ? '111111' : '000000';
    const bad = await c.call('POST', '/api/auth/pin/verify', {
      login: '@anna_sokolova',
      pin: wrong,
    });
    assert.deepEqual([bad.status, bad.json], [401, { error: 'invalid or expired PIN' }]);
    // One wrong try must not spoil the PIN: it is still accepted here, and the same PIN is then
    // refused because success deletes it.
    assertSession(await c.call('POST', '/api/auth/pin/verify', { login: '@anna_sokolova', pin }));
    // The code is used up.
    assert.equal(
      (await c.call('POST', '/api/auth/pin/verify', { login: '@anna_sokolova', pin })).status,
      401,
    );
  });

  test('chat-bot code: five wrong codes use it up; an expired code is refused', async () => {
    const c = client(portal);
    // Requests by phone number but verifies by username; this works because the pending PIN is
    // stored under the user, not under the login as typed.
    await c.call('POST', '/api/auth/pin/request', { login: '+79991110001' });
    const pin = portal.sim.lastPin('anna') ?? '';
    const wrong = pin === '000000' ? '111111' : '000000';
    const codes = [];
    // The first four answers are the ordinary refusal and the fifth announces the exhaustion. With
    // the right PIN tried afterwards, six verify calls fall into the same simulated minute, so the
    // default rate limit has to allow at least six.
    for (let i = 0; i < 5; i++)
      codes.push(
        (await c.call('POST', '/api/auth/pin/verify', { login: 'anna', pin: wrong })).json,
      );
    assert.deepEqual(codes.at(-1), { error: 'too many attempts, request a new PIN' });
    assert.equal(
      (await c.call('POST', '/api/auth/pin/verify', { login: 'anna', pin })).status,
      401,
    );

    await c.call('POST', '/api/auth/pin/request', { login: 'anna' });
    // One millisecond past the five-minute lifetime. The PIN itself is correct, so its age is the
    // sole ground for the refusal.
    t += 5 * 60_000 + 1;
    const late = await c.call('POST', '/api/auth/pin/verify', {
      login: 'anna',
      pin: portal.sim.lastPin('anna'),
    });
    assert.deepEqual(late.json, { error: 'invalid or expired PIN' });
  });

  test('e-mail link: one use only', async () => {
    const c = client(portal);
    assert.equal(
      (
        await c.call('POST', '/api/auth/email/request', {
          email: 'ANNA@helmora.test',
          locale: 'fr',
        })
      ).status,
      200,
    );
    // The request used capitals in the address, so finding this mail also shows that addresses are
    // matched without regard to case.
    const mail = portal.sim.lastMail('anna');
    assert.ok(mail !== null);
    assert.equal(mail.locale, 'fr');
    assert.ok(mail.link.endsWith(`#t=${mail.token}`));
    assert.match(mail.token, /^[A-Za-z0-9_.~-]{16,512}$/);
    assertSession(await c.call('POST', '/api/auth/email/consume', { token: mail.token }));
    // A used link answers 410 "gone", which differs from the "link_expired" answer of a link that
    // was never opened in time.
    const again = await c.call('POST', '/api/auth/email/consume', { token: mail.token });
    assert.deepEqual([again.status, again.json], [410, { error: 'gone' }]);
  });

  test('e-mail link: expired, unknown address, bad address', async () => {
    const c = client(portal);
    await c.call('POST', '/api/auth/email/request', { email: 'anna@helmora.test' });
    // Sixteen minutes, one more than a link lives.
    t += 16 * 60_000;
    const late = await c.call('POST', '/api/auth/email/consume', {
      token: portal.sim.lastMail('anna')?.token,
    });
    assert.deepEqual(late.json, { error: 'link_expired' });
    // An address nobody has must get the same 200 as a known one, whereas a malformed address is
    // refused.
    const unknown = await c.call('POST', '/api/auth/email/request', {
      email: 'nobody@nowhere.test',
    });
    assert.deepEqual([unknown.status, unknown.json], [200, { ok: true }]);
    assert.deepEqual(
      (await c.call('POST', '/api/auth/email/request', { email: 'no-at-sign' })).json,
      { error: 'invalid_email' },
    );
  });

  test('second factor: challenge cookie, wrong code, right code, no reuse', async () => {
    const c = client(portal);
    const first = await c.call('POST', '/api/auth/password/login', {
      login: 'dmitry',
      password: passwordOf('dmitry'),
    });
    assert.deepEqual([first.status, first.json], [200, { twofa: 'verify' }]);
    assert.match(
      cookieLine(first, 'twofa_challenge'),
      /^twofa_challenge=[\w-]+; Path=\/api\/auth\/2fa\/; Max-Age=300; .*HttpOnly/,
    );
    // The challenge cookie must be the only one set, so a correct password alone gives neither
    // session cookie.
    assert.equal(first.setCookies.length, 1, 'no session before the second step');

    const code = portal.sim.totpCode('dmitry');
    const wrong = await c.call('POST', '/api/auth/2fa/verify', {
      code: code === '000000' ? '111111' : '000000',
    });
    assert.deepEqual([wrong.status, wrong.json], [401, { error: 'bad_code' }]);
    // Inserts a space after the first three digits, so "123456" is sent as "123 456"; the server
    // strips whitespace before matching.
    const ok = await c.call('POST', '/api/auth/2fa/verify', {
      code: code.replace(/(\d{3})/, '$1 '),
    });
    assertSession(ok);
    assertDeleted(ok, 'twofa_challenge', '/api/auth/2fa/');

    // Success deleted the challenge cookie, so this call fails for want of a challenge before the
    // code is looked at.
    const after = await c.call('POST', '/api/auth/2fa/verify', { code });
    assert.deepEqual(after.json, { error: 'no_challenge' });
    // Signing in by PIN gives the same user a fresh challenge. The clock has not moved, so the
    // code belongs to the time step already used, and the refusal shows that the step is
    // remembered across challenges.
    await c.call('POST', '/api/auth/pin/request', { login: 'dmitry' });
    await c.call('POST', '/api/auth/pin/verify', {
      login: 'dmitry',
      pin: portal.sim.lastPin('dmitry'),
    });
    assert.deepEqual(
      (await c.call('POST', '/api/auth/2fa/verify', { code })).json,
      { error: 'bad_code' },
      'a used code is not taken twice',
    );
  });

  test('second factor: the challenge expires, and five wrong codes lock it', async () => {
    const c = client(portal);
    await c.call('POST', '/api/auth/password/login', {
      login: 'dmitry',
      password: passwordOf('dmitry'),
    });
    // Just past the challenge's 300 seconds. The code is computed afterwards, for the new time, so
    // it is the challenge that is out of date and not the code.
    t += 5 * 60_000 + 1;
    const late = await c.call('POST', '/api/auth/2fa/verify', {
      code: portal.sim.totpCode('dmitry'),
    });
    assert.deepEqual(late.json, { error: 'challenge_expired' });

    await c.call('POST', '/api/auth/password/login', {
      login: 'dmitry',
      password: passwordOf('dmitry'),
    });
    let last: Answer | undefined;
    // With five digits this value needs no comparison with the real code, unlike the wrong codes
    // in the tests above. The fifth failure answers 423 and takes the cookie away.
    for (let i = 0; i < 5; i++)
      last = await c.call('POST', '/api/auth/2fa/verify', { code: '99999' });
    assert.deepEqual([last?.status, last?.json], [423, { error: 'locked' }]);
    assert.equal(c.jar.cookies.has('twofa_challenge'), false);
  });

  test('refusal codes of the accounts that may not sign in', async () => {
    // Each row holds the endpoint, a label shown on failure, the request body, and the expected
    // status and JSON. Blocked and second-factor rows use the right password, because those
    // refusals come after the password check; a wrong one would give invalid_credentials instead.
    const cases: [string, string, unknown, number, unknown][] = [
      [
        'password',
        'unknown login',
        { login: 'ghost', password: 'x' },
        401,
        { error: 'invalid_credentials' },
      ],
      [
        'password',
        'wrong password',
        { login: 'anna', password: 'nope' },
        401,
        { error: 'invalid_credentials' },
      ],
      [
        'password',
        'blocked',
        { login: 'viktor', password: passwordOf('viktor') },
        403,
        { error: 'blocked' },
      ],
      [
        'password',
        'needs a second factor',
        { login: 'lena', password: passwordOf('lena') },
        403,
        { error: 'twofa_required_for_password' },
      ],
      [
        'password',
        'must enrol',
        { login: 'sergey', password: passwordOf('sergey') },
        200,
        { twofa: 'enroll' },
      ],
      [
        'pin/request',
        'unknown',
        { login: '@ghost' },
        404,
        { error: 'not_found', bot_link: 'https://t.me/HelmoraBot' },
      ],
      [
        'pin/request',
        'no Telegram',
        { login: 'kate@northwind.test' },
        409,
        { error: 'telegram_not_linked' },
      ],
      ['pin/request', 'blocked', { login: 'viktor' }, 403, { error: 'blocked' }],
      [
        'email/request',
        'invite pending',
        { email: 'irina@quartz.test' },
        403,
        { error: 'invite_pending' },
      ],
    ];
    for (const [endpoint, what, body, status, json] of cases) {
      // A new client for each row keeps cookies of one case from affecting the next.
      const c = client(portal);
      const r = await c.call(
        'POST',
        `/api/auth/${endpoint === 'password' ? 'password/login' : endpoint}`,
        body,
      );
      assert.deepEqual([r.status, r.json], [status, json], what);
      // Also matters for the enrolment row, which answers 200 and still must not open a session.
      assert.equal(c.jar.cookies.has('jwt'), false, what);
    }
  });

  test('sign-in endpoints require Origin equal to the base URL', async () => {
    const c = client(portal);
    // The second value differs from the base URL by a trailing slash alone, so the comparison has
    // to be exact. The credentials are right, which leaves the origin as the reason for the 403.
    for (const origin of ['http://evil.test', portal.url + '/']) {
      const r = await c.call(
        'POST',
        '/api/auth/password/login',
        { login: 'anna', password: passwordOf('anna') },
        { origin },
      );
      assert.deepEqual([r.status, r.json], [403, { error: 'bad_origin' }], origin);
    }
  });

  test('repeated attempts get the front 429 page without JSON', async () => {
    portal.sim.setRateLimit(2);
    const c = client(portal);
    const statuses = [];
    let last: Answer | undefined;
    // The clock stands still, so all three calls fall into one window: the counts 1 and 2 are
    // within the limit, and 3 exceeds it.
    for (let i = 0; i < 3; i++) {
      last = await c.call('POST', '/api/auth/pin/request', { login: 'anna' });
      statuses.push(last.status);
    }
    assert.deepEqual(statuses, [200, 200, 429]);
    assert.equal(last?.json, null);
    assert.match(last?.headers.get('content-type') ?? '', /^text\/html/);
    // Moves past the 60-second window, so the earlier attempts no longer count.
    t += 61_000;
    assert.equal((await c.call('POST', '/api/auth/pin/request', { login: 'anna' })).status, 200);
  });
});

describe('session renewal', () => {
  test('refresh rotates both cookies; the used refresh token is refused and both cookies go', async () => {
    const c = await signedIn(portal, 'anna');
    // Taken before the renewal, which replaces the cookies in the jar.
    const old = c.jar.header('/api/auth/refresh');
    const r = await c.call('POST', '/api/auth/refresh');
    assertSession(r);
    assert.equal((await c.call('GET', '/api/auth/me')).status, 200);

    // A separate client replays the old header, so the new cookies of the first one play no part.
    const replay = await client(portal).call('POST', '/api/auth/refresh', undefined, {
      cookie: old,
    });
    assert.deepEqual([replay.status, replay.json], [401, { error: 'invalid_refresh' }]);
    assertDeleted(replay, 'jwt', '/');
    assertDeleted(replay, 'refresh_token', '/api/auth/');

    const none = await client(portal).call('POST', '/api/auth/refresh');
    assert.deepEqual([none.status, none.json], [401, { error: 'no_refresh_token' }]);
  });

  test('the access cookie lasts 30 minutes; expireAccess ends it at once; refresh restores it', async () => {
    const c = await signedIn(portal, 'anna');
    // One second short of 30 minutes the cookie still works; the next step lands exactly on the
    // limit, where it already counts as expired.
    t += 30 * 60_000 - 1000;
    assert.equal((await c.call('GET', '/api/auth/me')).status, 200);
    t += 1000;
    assert.deepEqual((await c.call('GET', '/api/auth/me')).json, { error: 'token_expired' });
    await c.call('POST', '/api/auth/refresh');
    assert.equal((await c.call('GET', '/api/auth/me')).status, 200);
    assert.equal(portal.sim.expireAccess('anna'), 1);
    assert.equal((await c.call('GET', '/api/auth/me')).status, 401);
    // Exactly one renewal is logged, the explicit one above, so the 401 answers did not make the
    // client renew by itself.
    assert.equal(portal.sim.log().filter((e) => e.path === '/api/auth/refresh').length, 1);
  });

  test('logout deletes both cookies and ends the refresh token', async () => {
    const c = await signedIn(portal, 'anna');
    // Saved before signing out, since that empties the jar. Replaying it from another client shows
    // that the token is ended on the server and not merely deleted from the cookies.
    const refresh = c.jar.header('/api/auth/');
    const r = await c.call('POST', '/api/auth/logout', {});
    assert.equal(r.status, 200);
    assertDeleted(r, 'jwt', '/');
    assertDeleted(r, 'refresh_token', '/api/auth/');
    assert.equal(
      (await client(portal).call('POST', '/api/auth/refresh', undefined, { cookie: refresh }))
        .status,
      401,
    );
  });

  test('requests without a session get 401 with a code', async () => {
    const r = await client(portal).call('GET', '/api/auth/me');
    // Without any cookie the code is "unauthorized", distinct from "token_expired", which a caller
    // can take as a cue to renew.
    assert.deepEqual([r.status, r.json], [401, { error: 'unauthorized' }]);
  });
});
