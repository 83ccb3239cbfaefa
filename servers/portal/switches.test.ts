/*
 * Checks a running portal from both sides: requests go over HTTP as a client would send them,
 * while switches are thrown through the in-process `sim` object or the `/__sim/` control paths.
 * One server serves all the tests, and its state goes back to the seed before each of them. Most
 * tests follow the same path: sign in, throw a switch, then read its effect from the next answers
 * or from the log. The order of steps matters, because a fault without a prefix or method is taken
 * by whichever request comes next.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONTROL_HEADER, startPortal } from './index';
import type { PortalServer } from './index';
import { client, signedIn } from './test-helpers';

let portal: PortalServer;

before(async () => {
  portal = await startPortal();
});
after(() => portal.close());
// Faults, log entries and role changes would otherwise leak between tests; the log test below
// compares the whole log.
beforeEach(() => portal.sim.reset());

/**
 * The default token is read at call time, after `before` has assigned `portal`. Passing another
 * token exercises the refusal.
 */
function control(name: string, body?: unknown, token = portal.controlToken): Promise<Response> {
  return fetch(`${portal.url}/__sim/${name}`, {
    method: 'POST',
    headers: { [CONTROL_HEADER]: token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('control over HTTP', () => {
  test('requires the control token', async () => {
    assert.equal((await control('reset', undefined, 'wrong')).status, 403);
    assert.equal((await fetch(`${portal.url}/__sim/reset`, { method: 'POST' })).status, 403);
    assert.equal((await control('nothing')).status, 404);
    // Every plain object inherits `constructor`, so this shows that inherited names don't count as
    // switches.
    assert.equal((await control('constructor')).status, 404);
  });

  test('takes an argument list or one argument and answers with the value', async () => {
    const anna = client(portal);
    await anna.call('POST', '/api/auth/pin/request', { login: 'anna' });
    // An array body is spread as the argument list; the plain object sent to `fault` below is
    // taken as one argument.
    const r = await control('lastPin', ['anna']);
    assert.deepEqual(await r.json(), { ok: true, value: portal.sim.lastPin('anna') });
    assert.equal((await control('fault', { status: 503, pathPrefix: '/api/auth/me' })).status, 200);
    assert.equal((await anna.call('GET', '/api/auth/me')).status, 503);
    assert.deepEqual(await (await control('setSkew', ['soon'])).json(), {
      error: 'ms must be a number',
    });
    // A null in place of an argument must be answered as a bad request, not crash the server.
    for (const [name, args] of [
      ['addReminder', [null]],
      ['setRoles', ['anna', null]],
      ['fault', [null]],
    ] as const) {
      assert.equal((await control(name, args)).status, 400, name);
    }
    // Anna has asked for a PIN but not signed in, so 401 is the normal answer. It also shows that
    // the 503 fault was used up and that the rejected calls left none behind.
    assert.equal((await anna.call('GET', '/api/auth/me')).status, 401, 'still serving');
    assert.ok(
      portal.sim.log().every((e) => !e.path.startsWith('/__sim/')),
      'control calls stay out of the log',
    );
  });
});

describe('faults', () => {
  test('status pages, JSON codes, drops, delays, path prefixes and counts', async () => {
    const anna = await signedIn(portal, 'anna');
    // No error code is given, so 502 comes as an HTML page and there is no JSON to parse.
    portal.sim.fault({ status: 502 });
    const page = await anna.call('GET', '/api/auth/me');
    assert.deepEqual([page.status, page.json], [502, null]);
    assert.match(page.text, /502 Bad Gateway/);

    portal.sim.fault({ status: 409, error: 'stale_session', pathPrefix: '/api/tickets/' });
    // The prefix doesn't fit this path, so the fault stays queued for the ticket request that
    // follows.
    assert.equal((await anna.call('GET', '/api/auth/me')).status, 200, 'other paths are untouched');
    const coded = await anna.call('POST', '/api/tickets/HD-1001/pause-at', { session_event_id: 0 });
    assert.deepEqual([coded.status, coded.json], [409, { error: 'stale_session' }]);

    portal.sim.fault({ drop: true });
    await assert.rejects(anna.call('GET', '/api/auth/me'));
    // The socket was destroyed before any headers went out, so the entry keeps its initial 0.
    assert.equal(portal.sim.log().at(-1)?.status, 0);

    // Two turns cover the two parallel requests, one each. A delay alone doesn't replace the
    // answer, hence 200 for both.
    portal.sim.fault({ delayMs: 150, times: 2 });
    const started = Date.now();
    const [a, b] = await Promise.all([
      anna.call('GET', '/api/auth/me'),
      anna.call('GET', '/api/tasks/active'),
    ]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    // The bound sits 10 ms below the delay to leave room for timer rounding.
    assert.ok(Date.now() - started >= 140);

    portal.sim.fault({ status: 500, html: true, times: 3, method: 'POST' });
    portal.sim.clearFaults();
    // This POST would match the queued fault, so 200 proves that clearing removed it.
    assert.equal((await anna.call('POST', '/api/auth/refresh')).status, 200);
  });
});

describe('other switches', () => {
  test('addTickets gives the user that many more open tickets as executor', async () => {
    const anna = await signedIn(portal, 'anna');
    // Counts the rows of a single page, so the total must stay within the limit of 100 for the
    // difference to show.
    const open = async () => {
      const r = await anna.call(
        'GET',
        '/api/tickets/inbox?exclude_status=DONE,CANCELLED&limit=100',
      );
      return (r.json as unknown[]).length;
    };
    const before = await open();
    portal.sim.addTickets('anna', 20);
    assert.equal(await open(), before + 20);
    assert.throws(() => portal.sim.addTickets('anna', -1));
  });

  test('skew moves the Date header and the time stamps the portal writes', async () => {
    const anna = await signedIn(portal, 'anna');
    portal.sim.setSkew(-3_600_000);
    const r = await anna.call('GET', '/api/auth/me');
    const skew = Date.parse(r.headers.get('date') ?? '') - Date.now();
    // HTTP dates carry whole seconds, so up to a second is lost before any travel time; two
    // seconds of tolerance covers both.
    assert.ok(Math.abs(skew + 3_600_000) < 2000, String(skew));
    await anna.call('POST', '/api/tickets/HD-1001/start-work-at', { reason_code: 'manual' });
    const active = (await anna.call('GET', '/api/tasks/active')).json as Record<string, unknown>;
    const since = Date.parse(String(active.active_since));
    // The stamp is compared with real time less one hour, the same shift as in the header.
    assert.ok(Math.abs(since - (Date.now() - 3_600_000)) < 2000);
  });

  test('roles change at once; time tracking is refused without them', async () => {
    const anna = await signedIn(portal, 'anna');
    // Anna keeps her old session here: the user is looked up again on each request, so no new
    // sign-in is needed.
    portal.sim.setRoles('anna', ['customer'], { helmora_level: 'manager' });
    const me = (await anna.call('GET', '/api/auth/me')).json as Record<string, unknown>;
    assert.deepEqual([me.roles, me.helmora_level], [['customer'], 'manager']);
    // 403 rather than 401, since she is still signed in and only lacks the right to track.
    assert.equal((await anna.call('GET', '/api/tasks/active')).status, 403);
    portal.sim.setRoles('anna', ['executor'], { partner_only: true });
    // The executor role is back, yet `partner_only` is enough for a refusal.
    assert.equal((await anna.call('GET', '/api/tasks/active')).status, 403);
  });

  test('the log records requests without cookie values or secrets, and can be cleared', async () => {
    const anna = await signedIn(portal, 'anna');
    await anna.call('GET', '/?t=HD-1001');
    await anna.call('GET', '/api/users-batch?ids=5e3d0000-0000-4000-8000-000000000006&token=abc');
    // Read in-process, so fetching the log adds no entry to it. The first entry is the sign-in
    // made by `signedIn`.
    const log = portal.sim.log();
    assert.deepEqual(
      log.map((e) => [e.method, e.path, e.status]),
      [
        ['POST', '/api/auth/password/login', 200],
        ['GET', '/?t=-', 200],
        ['GET', '/api/users-batch?ids=5e3d0000-0000-4000-8000-000000000006&token=-', 200],
      ],
    );
    const text = JSON.stringify(log);
    // Looks for the raw cookie values anywhere in the serialized log, not just in the paths.
    for (const c of anna.jar.cookies.values()) assert.equal(text.includes(c.value), false);
    portal.sim.clearLog();
    assert.deepEqual(portal.sim.log(), []);
  });

  test('reset brings back the seed and ends sessions', async () => {
    const anna = await signedIn(portal, 'anna');
    const count = portal.sim.ticketCount();
    await anna.call('POST', '/api/tickets', {
      title: 'x',
      description: 'x',
      client_request_id: '0b7f4c7e-3a0e-4c3b-9d7e-5d1f0a2b3c4d',
      client_id: 1,
      initiator_user_id: '5e3d0000-0000-4000-8000-000000000001',
    });
    assert.equal(portal.sim.ticketCount(), count + 1);
    portal.sim.reset();
    assert.equal(portal.sim.ticketCount(), count);
    // The client still sends its old cookies, but the portal no longer knows their tokens.
    assert.equal((await anna.call('GET', '/api/auth/me')).status, 401);
  });

  test('web pages answer HTML and escape what they show', async () => {
    // The markup reaches the page through the ticket number in its title, and the unknown ticket
    // still answers 200.
    const r = await client(portal).call('GET', '/?t=<b>x</b>');
    assert.equal(r.status, 200);
    assert.equal(r.text.includes('<b>x</b>'), false);
    assert.equal((await client(portal).call('GET', '/api/nothing')).status, 404);
  });
});
