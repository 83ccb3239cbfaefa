// A staff member's list of computers when many are online: the server searches them and the core
// holds only the view of its search, yet every one can be found and connected to; the view follows
// changes without coming whole again; and with a server that only sends whole lists, a change from
// a version the core does not hold makes it ask for the whole list.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { authedClient, hostMessage, tokenOf } from '../../servers/signal/test-helpers';
import type { TestClient } from '../../servers/signal/test-helpers';
import { HOST_ROWS, SEARCH_SETTLE_MS } from '../../src/main/remote/service';
import { ofType, startRig } from './remote-harness';

const MANY = 2_600;

describe('a staff member with thousands of computers online', () => {
  const clients: TestClient[] = [];
  after(() => {
    for (const c of clients) c.close();
  });

  test('the core holds only the view of its search, yet finds and reaches every computer', async (t) => {
    const rig = await startRig({ connectionsPerAddress: 10_000, connectionsPerUser: 10_000 });
    t.after(() => rig.close());
    const token = await tokenOf(rig.portal, 'kate');
    for (let i = 0; i < MANY; i += 200) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(200, MANY - i) }, async (_, k) => {
          const c = await authedClient(rig.signal.url, token);
          const n = String(i + k).padStart(4, '0');
          c.send(hostMessage(`many-host-${n}`, `PC-${n}`));
          return c;
        }),
      );
      clients.push(...batch);
    }
    await rig.until(() => rig.signal.stats().hosts === MANY, 'every computer announced', 20_000);

    const staff = await rig.core({ hostName: 'staff-pc' });
    await staff.signIn('olga');
    await rig.until(
      () => staff.remote().hostsFound === MANY,
      'the count of every computer',
      10_000,
    );
    // The widget gets the first rows; the core itself got no more than a view's.
    assert.equal(staff.remote().hosts.length, HOST_ROWS);
    const rows = (m: Record<string, unknown>) =>
      ['items', 'added', 'changed'].reduce(
        (n, key) => n + (Array.isArray(m[key]) ? (m[key] as unknown[]).length : 0),
        0,
      );
    const lists = () => [...ofType(staff.received, 'hosts'), ...ofType(staff.received, 'found')];
    assert.ok(lists().length > 0);
    assert.ok(lists().every((m) => m.t === 'found' && rows(m) <= HOST_ROWS + 1));

    // Typing goes to the server at its first key, then once it settles.
    const searches = () => ofType(staff.sent, 'search').map((m) => m.q);
    const asked = searches().length;
    for (const typed of ['P', 'pc', 'pc-2', `  pc-${MANY - 1} `])
      assert.deepEqual(await staff.page().call('remoteSearch', typed), { ok: true });
    const last = `many-host-${String(MANY - 1).padStart(4, '0')}`;
    // Nothing more goes out while typing goes on; once it settles, the search as it stands.
    assert.deepEqual(searches().slice(asked), ['p']);
    await rig.advance(SEARCH_SETTLE_MS);
    await rig.until(() => staff.remote().hostQuery === `pc-${MANY - 1}`, 'the search answered');
    assert.deepEqual(
      staff.remote().hosts.map((h) => h.deviceId),
      [last],
    );
    assert.equal(staff.remote().hostsFound, 1);
    assert.deepEqual(searches().slice(asked), ['p', `pc-${MANY - 1}`]);

    const computer = clients[MANY - 1]!;
    assert.deepEqual(await staff.page().call('remoteConnect', last, ''), { ok: true });
    assert.equal((await computer.next('request', 5000)).t, 'request');

    // A cleared search goes at once; the first row leaving travels as the view's change, and the
    // next computer takes its place.
    assert.deepEqual(await staff.page().call('remoteSearch', ''), { ok: true });
    await rig.until(() => staff.remote().hostQuery === '', 'the whole view again');
    const before = staff.received.length;
    clients[0]!.close();
    await rig.until(() => staff.remote().hostsFound === MANY - 1, 'the computer gone');
    assert.equal(staff.remote().hosts[0]?.deviceId, 'many-host-0001');
    assert.equal(staff.remote().hosts.length, HOST_ROWS);
    const since = staff.received.slice(before).filter((m) => m.t === 'found');
    assert.ok(since.length > 0 && since.every((m) => 'from' in m));
    // Opening the panel again asks for nothing: the view is up to date.
    const sent = staff.sent.length;
    assert.deepEqual(await staff.page().call('remoteRefresh'), { ok: true });
    assert.deepEqual(await staff.page().call('remoteSearch', ''), { ok: true });
    assert.deepEqual(staff.sent.slice(sent), []);
  });

  test('the list grows long: the server hears the search typed meanwhile, and rows shown stay reachable', async (t) => {
    const rig = await startRig({ searchAbove: 3 });
    t.after(() => rig.close());
    const token = await tokenOf(rig.portal, 'kate');
    const announce = async (n: number) => {
      const c = await authedClient(rig.signal.url, token);
      c.send(hostMessage(`grow-host-${n}`, `GROW-${n}`));
      clients.push(c);
      return c;
    };
    const first = await announce(1);
    const staff = await rig.core({ hostName: 'staff-pc' });
    await staff.signIn('olga');
    // Short: the whole list, searched in the core.
    await rig.until(() => staff.remote().hostsFound === 1, 'the whole list');
    assert.equal(ofType(staff.received, 'found').length, 0);
    assert.deepEqual(await staff.page().call('remoteSearch', 'grow-4'), { ok: true });
    assert.equal(staff.remote().hostsFound, 0);
    for (const n of [2, 3, 4]) await announce(n);
    // Long: the server's view, of the search as typed, not of the one it last heard.
    await rig.until(
      () => staff.remote().hostQuery === 'grow-4' && staff.remote().hostsFound === 1,
      'the view of the search',
    );
    assert.deepEqual(
      staff.remote().hosts.map((h) => h.deviceId),
      ['grow-host-4'],
    );
    assert.deepEqual(
      ofType(staff.sent, 'search').map((m) => m.q),
      ['', 'grow-4'],
    );
    // A computer the whole list showed, outside the view now, can still be connected to.
    assert.deepEqual(await staff.page().call('remoteConnect', 'grow-host-1', ''), { ok: true });
    assert.equal((await first.next('request', 5000)).t, 'request');
  });

  test('a change from a version the core does not hold: it asks for the whole list again', async (t) => {
    const rig = await startRig();
    t.after(() => rig.close());
    // A server of the test's own that answers as the real one would, with a gap in its versions.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    t.after(() => wss.close());
    await new Promise((resolve) => wss.once('listening', resolve));
    const address = wss.address() as { port: number };
    const host = (deviceId: string) => ({
      deviceId,
      name: deviceId,
      os: 'win32 10.0',
      unattended: false,
      client: 'Acme',
      user: 'Ann',
    });
    const lists: WebSocket[] = [];
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const m = JSON.parse((data as Buffer).toString('utf8')) as { t: string };
        if (m.t === 'auth') ws.send(JSON.stringify({ t: 'auth', ok: true, staff: true }));
        if (m.t !== 'list') return;
        lists.push(ws);
        if (lists.length === 1) {
          ws.send(JSON.stringify({ t: 'hosts', v: 4, items: [host('pc-a-0001')] }));
          ws.send(
            JSON.stringify({
              t: 'hosts',
              v: 5,
              from: 4,
              added: [host('pc-b-0001')],
              changed: [],
              removed: ['pc-a-0001'],
            }),
          );
          // Version 6 never comes.
          ws.send(
            JSON.stringify({
              t: 'hosts',
              v: 7,
              from: 6,
              added: [host('pc-c-0001')],
              changed: [],
              removed: [],
            }),
          );
        } else {
          ws.send(
            JSON.stringify({ t: 'hosts', v: 7, items: [host('pc-b-0001'), host('pc-c-0001')] }),
          );
        }
      });
    });
    const staff = await rig.core({
      hostName: 'staff-pc',
      signalUrl: `ws://127.0.0.1:${address.port}/signal`,
    });
    await staff.signIn('olga');
    await rig.until(() => lists.length === 2, 'the list asked for again');
    await rig.until(() => staff.remote().hostsFound === 2, 'the whole list');
    assert.deepEqual(
      staff.remote().hosts.map((h) => h.deviceId),
      ['pc-b-0001', 'pc-c-0001'],
    );
  });
});
