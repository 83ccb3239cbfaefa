// The signalling server over loopback: real WebSocket clients, the real server, and the portal
// simulator behind every authentication.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { startPortal } from '../portal/index';
import type { PortalServer } from '../portal/index';
import { client as portalClient } from '../portal/test-helpers';
import { SID_RE, startSignal } from './index';
import type { SignalServer } from './index';
import { CLOSE } from './connections';
import { authedClient, connectClient, hostMessage, nextList, tokenOf } from './test-helpers';
import type { TestClient } from './test-helpers';

/**
 * Both are assigned in `before`, so helpers may read them only from inside a running test. The
 * whole file shares them, and whatever one test changes (roles, listed computers, counters) is
 * visible to the next.
 */
let portal: PortalServer;
let signal: SignalServer;
/**
 * One token per login, reused for the whole run. This works across role changes too: the role
 * tests below get a different `staff` answer for the same cached token, because the roles are
 * looked up at authentication.
 */
const tokens = new Map<string, string>();
/**
 * Clients that `after` closes. A test may close its own client earlier, since closing a WebSocket
 * twice does no harm.
 */
const open: TestClient[] = [];

async function token(login: string): Promise<string> {
  let t = tokens.get(login);
  if (t === undefined) {
    t = await tokenOf(portal, login);
    tokens.set(login, t);
  }
  return t;
}

/**
 * The default `url` is evaluated at each call, so it reads the server that `before` has started by
 * then. The promise resolves only after the server's `auth` answer; a refused login throws instead
 * of returning a client.
 */
async function as(login: string, url = signal.url) {
  const c = await authedClient(url, await token(login));
  open.push(c);
  return c;
}

let devices = 0;
/**
 * Ids must not repeat, because the computer list is shared and the same id from a second
 * connection replaces the first. The counter gives dev-0001-aaaa-bbbb, then dev-0002-aaaa-bbbb.
 * The helper also keeps one signing key per id.
 */
const newDevice = () => `dev-${String(++devices).padStart(4, '0')}-aaaa-bbbb`;

/** A host announced by `login`, and a staff viewer (olga) who sees it in the list. */
async function hostAndViewer(hostLogin = 'kate', viewerLogin = 'olga') {
  const deviceId = newDevice();
  const host = await as(hostLogin);
  // The message has no `key`, so `send` adds the device key and its proof over this connection's
  // challenge. The flush that follows must finish before a viewer connects to the computer, or the
  // connect could find it offline.
  host.send(hostMessage(deviceId));
  await host.flush();
  const viewer = await as(viewerLogin);
  return { deviceId, host, viewer };
}

/** A session olga → kate's computer, up to `request` (and `accepted` when asked). */
async function session(accept = true) {
  const { deviceId, host, viewer } = await hostAndViewer();
  viewer.send({ t: 'connect', deviceId, password: '' });
  // `next` with a type takes the first message of that type and leaves earlier ones queued. Once
  // `pending` and `request` are taken here, tests can call `next()` without a type and so check
  // that nothing unexpected came first.
  const pending = await viewer.next('pending');
  const request = await host.next('request');
  const sid = String(pending.sid);
  if (accept) {
    host.send({ t: 'accept', sid });
    await viewer.next('accepted');
  }
  return { deviceId, host, viewer, sid, pending, request };
}

// The portal starts first because the signalling server needs its URL. `resumeMs` of 200 is far
// below the 3000 ms that `next` waits by default, so the bye for a dropped live session arrives
// before the test times out.
before(async () => {
  portal = await startPortal();
  // Every test here shares one server: only the tests of a bound meet that bound.
  signal = await startSignal({
    portalUrl: portal.url,
    // A live session whose end drops waits this long for it before the other end is told.
    limits: {
      connectsPerMinute: 1000,
      connectionsPerAddress: 1000,
      connectionsPerUser: 1000,
      resumeMs: 200,
    },
  });
});

// Stops in the reverse of the starting order: clients, then the server they use, then the portal
// that server asks.
after(async () => {
  for (const c of open) c.close();
  await signal.close();
  await portal.close();
});

describe('authentication', () => {
  test('a portal token is accepted and says whether the user is staff', async () => {
    const olga = await as('olga');
    const anna = await as('anna');
    assert.equal(olga.staff, true);
    assert.equal(anna.staff, false);
  });

  test('a token the portal does not know, an empty one and a non-text one are refused', async () => {
    const c = await connectClient(signal.url);
    open.push(c);
    // Each refused string gets an answer and the connection stays open for another try, unlike a
    // refused re-authentication, which closes it. The number 42 gets no answer, so the loop does
    // not wait for one.
    for (const tokenValue of ['not-a-token', '', 'a\nb', 42]) {
      c.send({ t: 'auth', token: tokenValue });
      if (typeof tokenValue !== 'string') continue;
      assert.deepEqual(await c.next('auth'), { t: 'auth', ok: false, staff: false });
    }
    // Refused: nothing but ping works; a connect is forbidden.
    c.send(hostMessage(newDevice()));
    c.send({ t: 'connect', deviceId: newDevice(), password: '' });
    // The flush returns all that came before the pong, so this one error also proves that 42 and
    // the announcement got no reply. The device id is unknown as well, yet the answer is
    // `forbidden` and not `offline`: rights are checked before presence.
    assert.deepEqual(await c.flush(), [{ t: 'error', code: 'forbidden' }]);
  });

  test('a portal that cannot be reached refuses the authentication and closes to be tried again', async () => {
    const down = await startSignal({ portalUrl: 'http://127.0.0.1:9' });
    try {
      const c = await connectClient(down.url);
      // The token comes from the running portal and is good, so the refusal can only come from the
      // unreachable address. The client gets its answer first and then the close code that tells
      // this case from a bad token.
      c.send({ t: 'auth', token: await token('olga') });
      assert.deepEqual(await c.next('auth'), { t: 'auth', ok: false, staff: false });
      assert.equal(await c.closed, CLOSE.portalUnavailable);
    } finally {
      await down.close();
    }
  });

  test('staff are only the operator’s own people: roles helmora or admin, any case', async () => {
    // Each row is login, roles and expected `staff`. One matching role among several is enough, as
    // in `executor` with `Helmora`. The whole word must match: `ADMIN` counts, `administrator`
    // does not.
    const cases: Array<[string, string[], boolean]> = [
      ['kate', ['customer'], false],
      ['pavel', ['partner'], false],
      ['anna', ['mystery'], false],
      ['boris', ['coordinator'], false],
      ['anna', ['executor', 'Helmora'], true],
      ['boris', ['ADMIN'], true],
      ['anna', ['administrator'], false],
      ['boris', [], false],
    ];
    try {
      for (const [login, roles, staff] of cases) {
        portal.sim.setRoles(login, roles);
        const c = await as(login);
        assert.equal(c.staff, staff, `${login} with ${roles.join(',')}`);
        c.close();
      }
    } finally {
      // The portal is shared, so the roles go back even when a row fails; later tests count on
      // anna not being staff.
      portal.sim.setRoles('anna', ['executor']);
      portal.sim.setRoles('boris', ['coordinator']);
      portal.sim.setRoles('kate', ['customer']);
      portal.sim.setRoles('pavel', ['partner']);
    }
  });

  test('re-authentication as another user ends the sessions of that connection', async () => {
    const { viewer, host, sid } = await session();
    // Maxim is staff too, so the session does not end for lack of rights. It ends because it
    // belonged to the previous user, and both ends hear `signed_out` while the connection itself
    // stays open.
    viewer.send({ t: 'auth', token: await token('maxim') });
    assert.deepEqual(await viewer.next('auth'), { t: 'auth', ok: true, staff: true, search: true });
    assert.deepEqual(await host.next('bye'), { t: 'bye', sid, to: 'host', reason: 'signed_out' });
    assert.deepEqual(await viewer.next('bye'), {
      t: 'bye',
      sid,
      to: 'viewer',
      reason: 'signed_out',
    });
  });

  test('a viewer whose re-authentication is no longer staff loses its sessions', async () => {
    const { viewer, host, sid } = await session();
    // Same user and same token, only the roles differ. The authentication still succeeds with
    // `staff: false`, and the reason is `forbidden` where a change of user gives `signed_out`.
    portal.sim.setRoles('olga', ['customer']);
    try {
      viewer.send({ t: 'auth', token: await token('olga') });
      assert.deepEqual(await viewer.next('auth'), {
        t: 'auth',
        ok: true,
        staff: false,
        search: true,
      });
      assert.deepEqual(await host.next('bye'), { t: 'bye', sid, to: 'host', reason: 'forbidden' });
      assert.deepEqual(await viewer.next('bye'), {
        t: 'bye',
        sid,
        to: 'viewer',
        reason: 'forbidden',
      });
    } finally {
      // Nearly every later test uses olga as the staff viewer; without this her connects would be
      // forbidden.
      portal.sim.setRoles('olga', ['helmora', 'admin']);
    }
  });

  test('a re-authentication the portal refuses closes the connection', async () => {
    const c = await as('anna');
    c.send({ t: 'auth', token: 'revoked-token' });
    assert.deepEqual(await c.next('auth'), { t: 'auth', ok: false, staff: false });
    assert.equal(await c.closed, 4401);
  });
});

describe('presence', () => {
  test('an announced computer is listed with client and user from the profile', async () => {
    const deviceId = newDevice();
    const kate = await as('kate');
    // The extra fields go out in the announcement as they are. The server must ignore them and
    // list the names from the portal profile of the authenticated user.
    kate.send(hostMessage(deviceId, 'KATE-PC', { client: 'Forged Ltd', user: 'Someone Else' }));
    await kate.flush();
    const olga = await as('olga');
    olga.send({ t: 'list' });
    const hosts = await olga.next('hosts');
    const me = await portalClient(portal).call('GET', '/api/auth/me', undefined, {
      authorization: `Bearer ${await token('kate')}`,
    });
    const profile = me.json as { client_name: string };
    assert.ok(profile.client_name !== '');
    const items = hosts.items as Array<Record<string, unknown>>;
    // Other tests' computers may still be listed, so the entry is found by id. The comparison is
    // strict about extra properties, so it also proves that the announced key and proof are not
    // shown to viewers.
    assert.deepEqual(
      items.find((h) => h.deviceId === deviceId),
      {
        deviceId,
        name: 'KATE-PC',
        os: 'win32 10.0.22631',
        unattended: false,
        client: profile.client_name,
        user: 'Kate Miller',
      },
    );
  });

  test('names and platform texts are cut, and unattended is true only when it is true', async () => {
    const deviceId = newDevice();
    const kate = await as('kate');
    // `'yes'` is truthy but not `true`, so the computer is listed as attended. The texts are
    // shortened, not rejected: 200 characters become 80 for the name and 100 become 40 for the
    // platform.
    kate.send({
      t: 'host',
      deviceId,
      name: 'n'.repeat(200),
      os: 'o'.repeat(100),
      unattended: 'yes',
    });
    // The proof is checked off the event loop: the pong comes once the computer is listed.
    await kate.flush();
    const olga = await as('olga');
    olga.send({ t: 'list' });
    const items = (await olga.next('hosts')).items as Array<Record<string, unknown>>;
    const entry = items.find((h) => h.deviceId === deviceId)!;
    assert.equal(entry.name, 'n'.repeat(80));
    assert.equal(entry.os, 'o'.repeat(40));
    assert.equal(entry.unattended, false);
  });

  test('staff get the list again when it changes; others get no list at all', async () => {
    const olga = await as('olga');
    const anna = await as('anna');
    olga.send({ t: 'list' });
    anna.send({ t: 'list' });
    // The first message is a whole list and later ones may be changes to it. Each must go through
    // `nextList`, which keeps the version; skipping one would make the next change throw.
    let items = await nextList(olga);
    assert.deepEqual(await anna.flush(), []);
    const deviceId = newDevice();
    anna.send(hostMessage(deviceId));
    // Computers of earlier tests can come and go meanwhile, so one update need not be the awaited
    // one. If no update comes, `nextList` times out and fails the test.
    while (!items.some((h) => h.deviceId === deviceId)) items = await nextList(olga);
    anna.close();
    while (items.some((h) => h.deviceId === deviceId)) items = await nextList(olga);
    // 1005 is what a WebSocket reports when the close carried no status code, as with a plain
    // `close()`.
    assert.deepEqual(await anna.closed, 1005);
  });

  test('a newer connection for the same device replaces the older one and ends its sessions', async () => {
    const { deviceId, host, viewer, sid } = await session();
    const again = await as('kate');
    // Same account and same id, hence the same device key, so this is the same computer coming
    // back. The older connection is closed with 4409.
    again.send(hostMessage(deviceId, 'PC-1 again'));
    assert.equal(await host.closed, 4409);
    assert.deepEqual(await viewer.next('bye'), {
      t: 'bye',
      sid,
      to: 'viewer',
      reason: 'disconnected',
    });
    viewer.send({ t: 'list' });
    const items = (await viewer.next('hosts')).items as Array<Record<string, unknown>>;
    // `filter` instead of `find`: a leftover entry of the older connection would show up as a
    // second name.
    assert.deepEqual(
      items.filter((h) => h.deviceId === deviceId).map((h) => h.name),
      ['PC-1 again'],
    );
  });
});

describe('sessions', () => {
  test('connect, request, accept, descriptions and candidates both ways, then bye', async () => {
    const { deviceId, host, viewer, sid, pending, request } = await session(false);
    assert.match(sid, SID_RE);
    assert.ok(sid.length >= 16);
    assert.deepEqual(pending, { t: 'pending', sid, deviceId });
    const me = await portalClient(portal).call('GET', '/api/auth/me', undefined, {
      authorization: `Bearer ${await token('olga')}`,
    });
    // The viewer's id and name come from the portal profile; the `connect` message carried
    // neither.
    assert.deepEqual(request, {
      t: 'request',
      sid,
      viewer: { id: (me.json as { user_id: string }).user_id, name: 'Olga Kuznetsova' },
      ke1: '',
      ice: [],
    });
    host.send({ t: 'accept', sid });
    assert.deepEqual(await viewer.next(), { t: 'accepted', sid, ice: [] });

    const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
    const answer = { type: 'answer', sdp: 'v=0\r\n' };
    const cand = {
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'abcd',
    };
    host.send({ t: 'sdp', sid, from: 'host', data: offer });
    // A candidate is rebuilt from its four known fields: `extra` disappears here, and fields
    // missing from the viewer's candidate below arrive as null. The relay also turns the sender's
    // `from` into the receiver's `to`.
    host.send({ t: 'ice', sid, from: 'host', data: { ...cand, extra: 'dropped' } });
    assert.deepEqual(await viewer.next(), { t: 'sdp', sid, to: 'viewer', data: offer });
    assert.deepEqual(await viewer.next(), { t: 'ice', sid, to: 'viewer', data: cand });
    viewer.send({ t: 'sdp', sid, from: 'viewer', data: answer });
    viewer.send({ t: 'ice', sid, from: 'viewer', data: { candidate: '' } });
    assert.deepEqual(await host.next(), { t: 'sdp', sid, to: 'host', data: answer });
    assert.deepEqual(await host.next(), {
      t: 'ice',
      sid,
      to: 'host',
      data: { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
    });
    viewer.send({ t: 'bye', sid, from: 'viewer', reason: 'stopped' });
    assert.deepEqual(await host.next(), { t: 'bye', sid, to: 'host', reason: 'stopped' });
    // The session is gone: nothing more passes.
    host.send({ t: 'ice', sid, from: 'host', data: cand });
    assert.deepEqual(await viewer.flush(), []);
  });

  test('no password in the clear passes; the exchange passes once each way before acceptance', async () => {
    const { deviceId, host, viewer } = await hostAndViewer();
    // What an older client would send: the request asks for consent and carries no password.
    viewer.send({ t: 'connect', deviceId, password: 'secret-pass' });
    await viewer.next('pending');
    const cleartext = await host.next('request');
    assert.equal(cleartext.ke1, '');
    assert.ok(!JSON.stringify(cleartext).includes('secret-pass'));
    host.send({ t: 'decline', sid: cleartext.sid, reason: 'declined' });
    // Waits until the declined session is over before the same viewer connects to the same
    // computer again.
    await viewer.next('bye');

    // Too long or not base64url: the connect is dropped whole.
    for (const ke1 of ['A'.repeat(513), 'not base64url!'])
      viewer.send({ t: 'connect', deviceId, ke1 });
    const ke1 = 'K'.repeat(128);
    viewer.send({ t: 'connect', deviceId, ke1 });
    // Neither bad connect may leave a trace: had one opened a session, its `pending` and `request`
    // would be taken here first and `ke1` would not match.
    const { sid } = await viewer.next('pending');
    assert.equal((await host.next('request')).ke1, ke1);
    host.send({ t: 'pake', sid, from: 'host', data: 'answer_from-host' });
    host.send({ t: 'pake', sid, from: 'host', data: 'second-answer' });
    assert.deepEqual(await viewer.next(), {
      t: 'pake',
      sid,
      to: 'viewer',
      data: 'answer_from-host',
    });
    viewer.send({ t: 'pake', sid, from: 'viewer', data: '' });
    viewer.send({ t: 'pake', sid, from: 'viewer', data: 'second-proof' });
    assert.deepEqual(await host.next(), { t: 'pake', sid, to: 'host', data: '' });
    host.send({ t: 'accept', sid });
    // A typed `next` would pass over a wrongly relayed second answer and leave it queued. The
    // untyped `next()` further down would then return it instead of the offer, so that check
    // covers the repeated, the late and the badly sealed message together.
    await viewer.next('accepted');
    host.send({ t: 'pake', sid, from: 'host', data: 'after-acceptance' });
    // A sealed description passes with its seal; a seal of the wrong form drops it.
    const offer = { type: 'offer', sdp: 'v=0\r\n', seal: 'S'.repeat(43) };
    host.send({ t: 'sdp', sid, from: 'host', data: { ...offer, seal: 'bad seal' } });
    host.send({ t: 'sdp', sid, from: 'host', data: offer });
    assert.deepEqual(await viewer.next(), { t: 'sdp', sid, to: 'viewer', data: offer });
    assert.deepEqual(await host.flush(), []);
    assert.deepEqual(await viewer.flush(), []);
  });

  test('a decline reaches the viewer as a bye with its reason', async () => {
    // Four reasons pass unchanged; an unknown one, `whatever`, reaches the viewer as `declined`.
    // Each row needs a new session because the decline ends it.
    for (const [given, told] of [
      ['busy', 'busy'],
      ['locked', 'locked'],
      ['bad_password', 'bad_password'],
      ['declined', 'declined'],
      ['whatever', 'declined'],
    ]) {
      const { host, viewer, sid } = await session(false);
      host.send({ t: 'decline', sid, reason: given });
      assert.deepEqual(await viewer.next('bye'), { t: 'bye', sid, to: 'viewer', reason: told });
    }
  });

  test('connect: offline for an unknown computer, forbidden for non-staff', async () => {
    const olga = await as('olga');
    olga.send({ t: 'connect', deviceId: 'no-such-device', password: '' });
    assert.deepEqual(await olga.next(), { t: 'error', code: 'offline' });
    const anna = await as('anna');
    anna.send({ t: 'connect', deviceId: newDevice(), password: '' });
    assert.deepEqual(await anna.next(), { t: 'error', code: 'forbidden' });
  });

  test('a side that drops ends the session for the other, a live one once it has not come back', async () => {
    // The computer drops a running session; the viewer drops a request still undecided.
    for (const [drops, told, accepted] of [
      ['host', 'viewer', true],
      ['viewer', 'host', false],
    ] as const) {
      const s = await session(accepted);
      s[drops].close();
      assert.deepEqual(await s[told].next('bye'), {
        t: 'bye',
        sid: s.sid,
        to: told,
        reason: 'disconnected',
      });
    }
  });

  test('a third connection cannot inject into a session, nor an end speak for the other', async () => {
    const { host, viewer, sid } = await session(false);
    const maxim = await as('maxim');
    // The counter covers the whole server and run, so only the difference counts.
    const before = signal.stats().dropped;
    maxim.send({ t: 'accept', sid });
    maxim.send({ t: 'decline', sid, reason: 'busy' });
    maxim.send({ t: 'sdp', sid, from: 'host', data: { type: 'offer', sdp: 'x' } });
    maxim.send({ t: 'ice', sid, from: 'viewer', data: { candidate: 'x' } });
    maxim.send({ t: 'bye', sid, from: 'viewer', reason: 'hijack' });
    viewer.send({ t: 'accept', sid });
    viewer.send({ t: 'sdp', sid, from: 'host', data: { type: 'offer', sdp: 'x' } });
    assert.deepEqual(await maxim.flush(), []);
    assert.deepEqual(await viewer.flush(), []);
    assert.deepEqual(await host.flush(), []);
    // Five messages from maxim and two from the viewer make 7. Each sender was flushed first, so
    // its messages were handled before the counter is read.
    assert.equal(signal.stats().dropped - before, 7);
    // Descriptions before the acceptance are out of turn too; the session itself goes on.
    host.send({ t: 'sdp', sid, from: 'host', data: { type: 'offer', sdp: 'x' } });
    host.send({ t: 'accept', sid });
    assert.deepEqual(await viewer.next(), { t: 'accepted', sid, ice: [] });
  });

  test('a staff member may view a computer of their own connection', async () => {
    const olga = await as('olga');
    const deviceId = newDevice();
    olga.send(hostMessage(deviceId));
    // Sent right behind the announcement without a flush, so it relies on one connection's
    // messages being handled in order.
    olga.send({ t: 'connect', deviceId, password: '' });
    const { sid } = await olga.next('pending');
    await olga.next('request');
    olga.send({ t: 'accept', sid });
    await olga.next('accepted');
    // Both ends share one connection, so `from` alone says which end speaks and `to` which end is
    // meant.
    olga.send({ t: 'ice', sid, from: 'viewer', data: { candidate: 'c' } });
    assert.equal((await olga.next('ice')).to, 'host');
  });
});

describe('the wire', () => {
  test('malformed, unknown and binary messages are ignored and counted', async () => {
    const c = await as('anna');
    const before = signal.stats().ignored;
    c.sendRaw('{not json');
    c.sendRaw('[]');
    c.sendRaw('null');
    c.send({ t: 'teleport' });
    // `send` signs this announcement as well, so only the form of the id is wrong.
    c.send({ t: 'host', deviceId: 'bad id!' });
    c.send({ t: 'sdp', sid: 'short', data: {} });
    c.sendRaw(Buffer.from([1, 2, 3]));
    assert.deepEqual(await c.flush(), []);
    // Three raw texts, three objects and one binary frame make 7, counted under `ignored` and not
    // `dropped`.
    assert.equal(signal.stats().ignored - before, 7);
  });

  test('a stream of random frames leaves the server answering', async () => {
    const c = await as('olga');
    // The fixed seed repeats the same 150 frames on each run, so a failure can be reproduced.
    // `sendRaw` sends them without adding a proof.
    const frames = fc.sample(
      fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc
          .record({
            t: fc.constantFrom('host', 'list', 'connect', 'accept', 'decline', 'sdp', 'ice', 'bye'),
            sid: fc.oneof(fc.string(), fc.constant('Abcdefgh12345678')),
            deviceId: fc.oneof(fc.string(), fc.uuid()),
            data: fc.jsonValue(),
            from: fc.constantFrom('host', 'viewer', 'x'),
          })
          .map((m) => JSON.stringify(m)),
      ),
      { numRuns: 150, seed: 14 },
    );
    for (const frame of frames) c.sendRaw(frame);
    // The result is not checked, since some frames, such as `list`, earn a proper answer. What
    // matters is that the pong comes and that a new client can still sign in.
    await c.flush();
    const other = await as('anna');
    assert.deepEqual(await other.flush(), []);
  });

  test('a message over 64 KiB closes the connection', async () => {
    const c = await as('anna');
    // The padding alone is 65,536 bytes, exactly 64 KiB; the JSON around it takes the message
    // over. 1009 is the standard code for a message too big.
    c.send({ t: 'ping', pad: 'x'.repeat(64 * 1024) });
    assert.equal(await c.closed, 1009);
  });

  test('other paths are not found; /signal without upgrade asks for one', async () => {
    const base = signal.url.replace('ws://', 'http://').replace('/signal', '');
    assert.equal((await fetch(`${base}/`)).status, 404);
    assert.equal((await fetch(`${base}/signal`)).status, 426);
    // The refused upgrade surfaces as an `error` before `open`, which makes `connectClient` reject
    // with the HTTP status in its message.
    await assert.rejects(connectClient(`${base.replace('http', 'ws')}/other`), /404/);
  });
});
