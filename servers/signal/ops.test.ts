// What an operator relies on: settings from the environment, health and readiness, metrics that
// move with a session, a log without secrets, and a drain that sends clients elsewhere.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { WebSocket } from 'ws';
import { startPortal } from '../portal/index';
import type { PortalServer } from '../portal/index';
import { SETTINGS, readConfig } from './config';
import { startSignal } from './index';
import type { SignalServer } from './index';
import { createServerLog } from './logging';
import { authedClient, hostMessage, tokenOf } from './test-helpers';
import type { TestClient } from './test-helpers';

describe('settings', () => {
  test('options, the environment and secret files, each checked', () => {
    // Stands in for the disk. The trailing newline is deliberate: the TURN case below expects the
    // secret without it.
    const files: Record<string, string> = { '/run/turn': 'file-secret\n' };
    const read = (argv: string[], env: Record<string, string> = {}) =>
      readConfig(argv, env, (path) => {
        const text = files[path];
        if (text === undefined) throw new Error('missing');
        return text;
      });
    // Each case gets the whole result, because a check must first establish which kind it is,
    // config or error, before reading its fields.
    const cases: Array<{
      argv: string[];
      env?: Record<string, string>;
      check: (r: ReturnType<typeof read>) => void;
    }> = [
      {
        argv: ['--port', '9000'],
        env: { HELMORA_SIGNAL_PORT: '9100', HELMORA_SIGNAL_HOST: '::1' },
        // The port is set in both places and the option wins; the host is set only in the
        // environment, which shows that one option does not switch the environment off.
        check: (r) => {
          assert.ok('config' in r);
          assert.equal(r.config.port, 9000, 'the option wins over the environment');
          assert.equal(r.config.host, '::1');
        },
      },
      {
        argv: ['--message-burst=20', '--idle-ms', '1000'],
        // Covers both spellings, `--name=value` and `--name value`. The strict comparison also
        // shows that limits nobody set are absent, not filled with defaults.
        check: (r) => {
          assert.ok('config' in r);
          assert.deepEqual(r.config.limits, { messageBurst: 20, idleMs: 1000 });
        },
      },
      {
        argv: ['--turn-urls', 'turn:127.0.0.1:3478'],
        env: { HELMORA_TURN_SECRET_FILE: '/run/turn' },
        check: (r) => {
          assert.ok('config' in r);
          assert.deepEqual(r.config.ice.turn, {
            urls: ['turn:127.0.0.1:3478'],
            secret: 'file-secret',
          });
        },
      },
      {
        argv: ['--redis', 'redis://u:pw@127.0.0.1:6379'],
        check: (r) => assert.match(errorOf(r), /carries a password/),
      },
      {
        argv: ['--redis', 'redis://127.0.0.1:6379'],
        // The address carries no password here, so the reading gets past the previous case's error
        // and reaches the cluster secret.
        check: (r) => assert.match(errorOf(r), /need the same cluster secret/),
      },
      {
        argv: ['--turn-urls', 'turn:x'],
        // Addresses without a secret are an error, not a server that quietly runs without TURN.
        check: (r) => assert.match(errorOf(r), /TURN needs both/),
      },
      { argv: ['--port', '70000'], check: (r) => assert.match(errorOf(r), /--port/) },
      { argv: ['--log-level', 'loud'], check: (r) => assert.match(errorOf(r), /log level/) },
      { argv: ['--nope'], check: (r) => assert.match(errorOf(r), /unknown option --nope/) },
      { argv: ['--port'], check: (r) => assert.match(errorOf(r), /needs a value/) },
      {
        argv: [],
        env: { HELMORA_TURN_SECRET_FILE: '/run/missing', HELMORA_TURN_URLS: 'turn:x' },
        // The addresses are given too, so the file that cannot be read is what the error has to
        // tell.
        check: (r) => assert.match(errorOf(r), /cannot read/),
      },
    ];
    for (const c of cases) c.check(read(c.argv, c.env));
    const help = read(['--help']);
    assert.ok('help' in help);
    // Goes through the settings table itself, so a setting added there is checked without touching
    // this test.
    for (const s of SETTINGS) assert.ok(help.help.includes(s.env), `--help names ${s.env}`);
  });
});

function errorOf(r: ReturnType<typeof readConfig>): string {
  // Narrows the union for the return below, and prints the whole result when a config came back
  // where an error was expected.
  assert.ok('error' in r, `an error, got ${JSON.stringify(r)}`);
  return r.error;
}

/** One sample of a metric with the given labels, from the Prometheus text. */
function sample(text: string, name: string, labels = ''): number {
  // The labels must be written exactly as printed, all of them and in the same order. The space
  // after a bare name keeps a longer name with the same beginning from matching.
  const line = text
    .split('\n')
    .find((l) => l.startsWith(labels === '' ? `${name} ` : `${name}{${labels}}`));
  // A labelled series has no line until its first count, so a line not found reads as 0. Otherwise
  // the value follows the last space: 'signal_sessions_live 1' gives 1.
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

// The tests share one portal and its tokens, but each starts a signalling server of its own, so
// the counts and log lines of one do not mix with another's.
describe('operating the server', () => {
  let portal: PortalServer;
  // Every client made through `as` lands here and is closed at the end, also when a test fails
  // halfway.
  const open: TestClient[] = [];
  const tokens = new Map<string, string>();
  let devices = 0;

  before(async () => {
    portal = await startPortal();
    for (const login of ['kate', 'olga', 'anna']) tokens.set(login, await tokenOf(portal, login));
  });
  after(async () => {
    // Clients go first, then the portal they signed in at.
    for (const c of open) c.close();
    await portal.close();
  });

  const as = async (signal: SignalServer, login: string) => {
    // Works only for the logins fetched in `before`; another name would pass undefined as the
    // token.
    const c = await authedClient(signal.url, tokens.get(login)!);
    open.push(c);
    return c;
  };

  /** kate's computer and olga viewing it, up to an accepted session with an offer relayed. */
  async function liveSession(signal: SignalServer) {
    // A fresh id per call, 'ops-0001-aaaa' and then 'ops-0002-aaaa', so no two sessions of these
    // tests share a computer.
    const deviceId = `ops-${String(++devices).padStart(4, '0')}-aaaa`;
    const host = await as(signal, 'kate');
    host.send(hostMessage(deviceId));
    // The server has to know the computer before the viewer asks for it, hence the flush between
    // the announcement and the connect.
    await host.flush();
    const viewer = await as(signal, 'olga');
    viewer.send({ t: 'connect', deviceId, password: '' });
    // The server gives the session its id in 'pending'; both ends use it in everything that
    // follows.
    const sid = String((await viewer.next('pending')).sid);
    await host.next('request');
    host.send({ t: 'accept', sid });
    await viewer.next('accepted');
    // The body is a marker: the log test searches the output for 'secret-offer-body', and for
    // parts of the candidate below. Changing them here alone would leave that search with nothing
    // to find.
    viewer.send({ t: 'sdp', sid, data: { type: 'offer', sdp: 'v=0 secret-offer-body' } });
    await host.next('sdp');
    host.send({
      t: 'ice',
      sid,
      data: {
        candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
        usernameFragment: null,
      },
    });
    // Having seen both messages arrive, a caller can count on exactly one relayed 'sdp' and one
    // 'ice'.
    await viewer.next('ice');
    return { host, viewer, sid };
  }

  test('health, readiness and metrics that follow a session; none of them upgrades', async (t) => {
    // Port 0 lets the system pick a free one, so the operator's paths get a port apart from the
    // clients'.
    const signal = await startSignal({ portalUrl: portal.url, adminPort: 0 });
    t.after(() => signal.close());
    assert.notEqual(new URL(signal.adminUrl).port, String(signal.port), 'a port of its own');
    const get = async (path: string) => {
      const answer = await fetch(signal.adminUrl + path);
      return { status: answer.status, text: await answer.text() };
    };
    assert.deepEqual(await get('/healthz'), { status: 200, text: 'ok\n' });
    assert.equal((await get('/readyz')).status, 200);
    // Taken before the session, so that the opened counter can be checked by its difference.
    const before = (await get('/metrics')).text;

    const { host, viewer, sid } = await liveSession(signal);
    const during = (await get('/metrics')).text;
    assert.equal(sample(during, 'signal_sessions_live'), 1);
    // Two connections, kate's and olga's. The next two lines split them: one staff, one host, so
    // neither is counted under both kinds.
    assert.equal(sample(during, 'signal_connections', 'state="authenticated"'), 2);
    assert.equal(sample(during, 'signal_authenticated', 'kind="staff"'), 1);
    assert.equal(sample(during, 'signal_authenticated', 'kind="host"'), 1);
    assert.equal(
      sample(during, 'signal_sessions_opened_total') -
        sample(before, 'signal_sessions_opened_total'),
      1,
    );
    assert.equal(sample(during, 'signal_messages_relayed_total', 'type="sdp"'), 1);
    assert.equal(sample(during, 'signal_messages_relayed_total', 'type="ice"'), 1);
    // At least one successful check for each of the two logins; a lower bound, so a repeated check
    // does not fail the test.
    assert.ok(sample(during, 'signal_portal_check_seconds_count', 'outcome="ok"') >= 2);
    // This name comes from prom-client's default metrics, which shows they are in the same
    // registry as the server's own.
    assert.ok(during.includes('nodejs_eventloop_lag_p99_seconds'), 'event-loop delay');

    viewer.send({ t: 'bye', sid, reason: 'stopped' });
    await host.next('bye');
    // Sent after the session has ended, so it must be dropped, not relayed. The flush lets the
    // server handle it before the next scrape.
    host.send({ t: 'sdp', sid, data: { type: 'answer', sdp: 'late' } });
    await host.flush();
    const ended = (await get('/metrics')).text;
    assert.equal(sample(ended, 'signal_sessions_live'), 0);
    assert.equal(sample(ended, 'signal_sessions_ended_total', 'reason="stopped"'), 1);
    assert.equal(
      sample(ended, 'signal_messages_dropped_total', 'type="sdp",reason="not_in_session"'),
      1,
    );

    // The operator's paths are plain HTTP, on either port never a WebSocket.
    for (const base of [signal.adminUrl, `http://127.0.0.1:${signal.port}`]) {
      // Replaces the first 'http' only, turning the scheme into 'ws'.
      const ws = new WebSocket(`${base.replace('http', 'ws')}/metrics`);
      // The first event settles it: a plain HTTP answer gives its status, an upgrade 101, a broken
      // connection -1. Anything but 101 passes.
      const refused = await new Promise<number>((resolve) => {
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => resolve(-1));
      });
      ws.terminate();
      assert.notEqual(refused, 101);
    }
  });

  test('not ready while the portal is away', async (t) => {
    // A portal of its own, since this test closes it and the shared one must stay up for the
    // others.
    const away = await startPortal();
    const signal = await startSignal({ portalUrl: away.url });
    t.after(() => signal.close());
    // Asked once while the portal is up, which shows that the 503 below comes from its closing. It
    // also leaves an answer in the cache, hence the wait.
    assert.equal((await fetch(`${signal.adminUrl}/readyz`)).status, 200, 'served on the main port');
    await away.close();
    await new Promise((r) => setTimeout(r, 2_100)); // past the cached answer
    const answer = await fetch(`${signal.adminUrl}/readyz`);
    assert.equal(answer.status, 503);
    assert.match(await answer.text(), /portal unreachable/);
  });

  test('the log tells a session from opening to closing and holds no secret', async (t) => {
    const lines: string[] = [];
    const destination = new PassThrough();
    // One chunk may carry several lines, and the newline at the end leaves an empty piece, which
    // the filter removes so that each entry parses as JSON.
    destination.on('data', (chunk: Buffer) =>
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)),
    );
    // Debug, so that dropped messages are logged too and the search for secrets covers as many
    // lines as possible.
    const log = createServerLog({ level: 'debug', destination });
    const signal = await startSignal({ portalUrl: portal.url, log });
    const { host, viewer, sid } = await liveSession(signal);
    viewer.send({ t: 'bye', sid, reason: 'stopped' });
    await host.next('bye');
    host.close();
    viewer.close();
    // Closed before the lines are read, because 'connection closed' and 'stopped' are among those
    // expected.
    await signal.close();
    t.after(() => destination.end());
    // Gives the stream a turn to deliver what is still on its way to the listener above.
    await new Promise((r) => setImmediate(r));

    const events = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // An event matches by its message and the named fields alone; further fields such as time or
    // level are ignored.
    const said = (msg: string, extra: Record<string, unknown> = {}) =>
      events.some((e) => e.msg === msg && Object.entries(extra).every(([k, v]) => e[k] === v));
    assert.ok(said('listening'));
    assert.ok(said('connection opened', { address: '127.0.0.1' }));
    assert.ok(said('authentication', { outcome: 'ok', staff: true }));
    assert.ok(said('session requested', { sid }));
    assert.ok(said('session ended', { sid, reason: 'stopped' }));
    assert.ok(said('connection closed'));
    assert.ok(said('stopped'));
    const all = lines.join('\n');
    // The tokens used to sign in, the offer's body and parts of the candidate. The failure message
    // shows just the first 12 characters, so it does not print a whole token.
    for (const secret of [...tokens.values(), 'secret-offer-body', 'candidate:1', 'typ host'])
      assert.ok(!all.includes(secret), `the log holds no ${secret.slice(0, 12)}…`);
  });

  test('a drain sends idle clients elsewhere at once and keeps a live session to its end', async () => {
    const signal = await startSignal({ portalUrl: portal.url, sweepMs: 100 });
    const idle = await as(signal, 'anna');
    const { host, viewer, sid } = await liveSession(signal);
    // Not awaited yet: the drain lasts as long as the live session, which this test still has to
    // use and end.
    const drained = signal.drain(5_000, 10_000);

    const hint = await idle.next('drain');
    // The delay falls within the first argument of `drain`, 5,000 ms, the window over which
    // clients are sent away to come back.
    assert.ok(typeof hint.retryMs === 'number' && hint.retryMs >= 0 && hint.retryMs < 5_000);
    // 1001 is the WebSocket close code for an endpoint that is going away.
    assert.equal(await idle.closed, 1001);
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(signal.url);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    assert.equal(refused, 503, 'no new connection while draining');
    // Readiness fails during the drain as well, so a balancer that asks stops choosing this
    // instance.
    assert.equal((await fetch(`${signal.adminUrl}/readyz`)).status, 503);

    // The session still relays; only when it ends do its ends go elsewhere.
    viewer.send({
      t: 'ice',
      sid,
      data: {
        candidate: 'candidate:2 1 udp 1 127.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
        usernameFragment: null,
      },
    });
    // Arrival at the host proves that the drain left the session working, not merely its
    // connections open.
    await host.next('ice');
    host.send({ t: 'bye', sid, reason: 'stopped' });
    await viewer.next('bye');
    // The bye reaches the viewer first, then both ends are closed with the same code as the idle
    // client.
    assert.deepEqual(await Promise.all([host.closed, viewer.closed]), [1001, 1001]);
    // Fails the test if the drain itself rejects, and keeps it from ending before the server has
    // finished.
    await drained;
  });
});
