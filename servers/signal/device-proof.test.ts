// Device ids bound to keys: the challenge, a proven announcement, the refusals, a newer connection
// of the same computer, and the bindings that outlive a restart, in a file or in a real Redis.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortal } from '../portal/index';
import type { PortalServer } from '../portal/index';
import { CLOSE, startSignal } from './index';
import type { SignalOptions, SignalServer } from './index';
import { createFileBindings } from './device-bindings';
import {
  authedClient,
  clusterSecret,
  provenHost,
  keyOf,
  newDeviceKey,
  startRedis,
  tokenOf,
} from './test-helpers';
import type { Msg, TestClient } from './test-helpers';

/**
 * One portal and one token per login serve the whole run, while the signalling servers are started
 * inside the tests. Clients are collected as they connect, so the last hook can close them before
 * the portal and the temporary directory go.
 */
let portal: PortalServer;
const tokens = new Map<string, string>();
const clients: TestClient[] = [];
const dir = mkdtempSync(join(tmpdir(), 'signal-bindings-'));

before(async () => {
  portal = await startPortal();
  for (const login of ['olga', 'kate', 'anna']) tokens.set(login, await tokenOf(portal, login));
});

after(async () => {
  for (const c of clients) c.close();
  await portal.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The login must be one of those given a token in the first hook. The client comes back
 * authenticated, so its challenge is there to sign.
 */
async function as(signal: SignalServer, login: string): Promise<TestClient> {
  const c = await authedClient(signal.url, tokens.get(login)!);
  clients.push(c);
  return c;
}

/**
 * The hub ignores a list request from a connection without staff rights, so the caller must pass a
 * staff client or no answer comes. An id that is not online gives undefined.
 */
const listed = async (staff: TestClient, deviceId: string) => {
  staff.send({ t: 'list' });
  const items = (await staff.next('hosts')).items as Msg[];
  return items.find((h) => h.deviceId === deviceId);
};

let n = 0;
/**
 * The counter keeps ids apart within a run and the random suffix between runs, as in
 * bound-1-9f3c02ab. A reused id could still be bound to another test's key and be refused.
 */
const newId = () => `bound-${++n}-${randomBytes(4).toString('hex')}`;

/**
 * The server is closed even when an assertion throws, and before this returns, so two calls in a
 * row with the same options act as a restart.
 */
async function withServer(
  options: Partial<SignalOptions>,
  run: (s: SignalServer) => Promise<void>,
): Promise<void> {
  const signal = await startSignal({ portalUrl: portal.url, ...options });
  try {
    await run(signal);
  } finally {
    await signal.close();
  }
}

describe('one server', () => {
  test('each connection gets its own challenge before its first acceptance', async () => {
    await withServer({}, async (signal) => {
      const [a, b] = [await as(signal, 'kate'), await as(signal, 'kate')];
      // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      assert.match(a.nonce, /^[A-Za-z0-9_-]{43}$/);
      // Both connections have the same login, so the difference comes from the connection and not
      // from the account.
      assert.notEqual(a.nonce, b.nonce);
    });
  });

  test('an announcement without a valid proof is refused with a code and not listed', async () => {
    await withServer({}, async (signal) => {
      const kate = await as(signal, 'kate');
      const olga = await as(signal, 'olga');
      const other = newDeviceKey();
      const cases: Array<[string, Msg]> = [
        ['no key, no proof', { key: undefined, proof: undefined }],
        ['a proof by another key', { key: other.key }],
        [
          'a proof over another challenge',
          { proof: provenHost({ nonce: olga.nonce }, 'x-1', '').proof },
        ],
        ['a malformed key', { key: 'A'.repeat(43) }],
      ];
      for (const [what, extra] of cases) {
        const deviceId = newId();
        const m = provenHost(kate, deviceId, 'PC', extra);
        // The proof in the table covers another id as well. Signing again over this round's id
        // leaves the challenge as the one thing wrong, so the refusal shows that the challenge
        // itself is checked.
        if (what === 'a proof over another challenge')
          m.proof = provenHost({ nonce: olga.nonce }, deviceId).proof;
        kate.send(m);
        // A refusal leaves the connection open, so one client and its one challenge serve all the
        // cases.
        assert.deepEqual(await kate.next('error'), { t: 'error', code: 'bad_proof' }, what);
        assert.equal(await listed(olga, deviceId), undefined, what);
      }
      // The counter belongs to this fresh server, so four refused cases must give exactly 4.
      assert.equal(signal.stats().unproven, cases.length);
    });
  });

  test('a bound id is refused to another key; the same key replaces the older connection', async () => {
    await withServer({}, async (signal) => {
      const deviceId = newId();
      const kate = await as(signal, 'kate');
      kate.send(provenHost(kate, deviceId, 'KATE-PC'));
      // The proof is checked on a thread of its own; what the connection sends next waits for it.
      await kate.flush();
      const olga = await as(signal, 'olga');
      assert.equal((await listed(olga, deviceId))?.name, 'KATE-PC');

      const anna = await as(signal, 'anna');
      // Anna signs her own challenge with the key she sends, so the proof itself holds and only
      // the binding can refuse her.
      anna.send(provenHost(anna, deviceId, 'ANNA-PC', {}, newDeviceKey()));
      assert.deepEqual(await anna.next('error'), { t: 'error', code: 'device_taken' });
      assert.equal((await listed(olga, deviceId))?.name, 'KATE-PC');
      assert.deepEqual(await kate.flush(), []);

      const again = await as(signal, 'kate');
      // With no key passed, the helper signs with the one it keeps for this id, the same that
      // bound it in the first announcement.
      again.send(provenHost(again, deviceId, 'KATE-PC again'));
      // The new entry is stored before the older connection is shut, so once the close is seen the
      // list already has the new name.
      assert.equal(await kate.closed, CLOSE.replaced);
      assert.equal((await listed(olga, deviceId))?.name, 'KATE-PC again');
    });
  });
});

test('bindings kept in a file outlive a restart; the file is the owner’s only', async () => {
  const file = join(dir, 'bindings');
  const deviceId = newId();
  await withServer({ bindingsFile: file }, async (signal) => {
    const kate = await as(signal, 'kate');
    kate.send(provenHost(kate, deviceId));
    await kate.flush();
  });
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for group or others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(file, 'utf8'), `${deviceId} ${keyOf(deviceId).key}\n`);
  // This server shares nothing with the first but the file, so the refusal below shows that the
  // binding was read back.
  await withServer({ bindingsFile: file }, async (signal) => {
    const anna = await as(signal, 'anna');
    anna.send(provenHost(anna, deviceId, 'ANNA', {}, newDeviceKey()));
    assert.equal((await anna.next('error')).code, 'device_taken');
    const kate = await as(signal, 'kate');
    kate.send(provenHost(kate, deviceId));
    assert.deepEqual(await kate.flush(), []);
  });
});

test('a file cut short in its last line keeps its whole lines, and the first line of an id wins', () => {
  const file = join(dir, 'torn');
  const [a, b] = [newDeviceKey().key, newDeviceKey().key];
  // The second line claims the first id again with another key, and the third stops after 20
  // characters of its key, with no newline.
  writeFileSync(file, `dev-aaaa-1 ${a}\ndev-aaaa-1 ${b}\ndev-bbbb-2 ${b.slice(0, 20)}`);
  const bindings = createFileBindings(file);
  assert.equal(bindings.claim('dev-aaaa-1', b), 'taken');
  assert.equal(bindings.claim('dev-aaaa-1', a), 'bound');
  assert.equal(bindings.claim('dev-bbbb-2', b), 'bound');
  // The text ends in a newline, so the last piece is empty and the one before it is the new
  // binding. It must be a whole line of its own, not joined to the cut remainder.
  assert.deepEqual(readFileSync(file, 'utf8').split('\n').slice(-2), [`dev-bbbb-2 ${b}`, '']);
});

test('with Redis every instance and a restart know the bindings; of two first sightings one wins', async (t) => {
  const redis = await startRedis();
  if ('skip' in redis) return t.skip(redis.skip);
  const prefix = `b-${randomBytes(4).toString('hex')}`;
  // The three servers of this test share the prefix and the secret, so they look up the same
  // bindings and can read each other's messages.
  const options = { redisUrl: redis.url, redisPrefix: prefix, clusterSecret };
  const a = await startSignal({ portalUrl: portal.url, ...options });
  const b = await startSignal({ portalUrl: portal.url, ...options });
  try {
    // Two computers claim one new id on two instances at once, each with its own key.
    const deviceId = newId();
    const [onA, onB] = [await as(a, 'kate'), await as(b, 'anna')];
    const keys = [newDeviceKey(), newDeviceKey()];
    onA.send(provenHost(onA, deviceId, 'A', {}, keys[0]));
    onB.send(provenHost(onB, deviceId, 'B', {}, keys[1]));
    // The refusal comes once Redis has answered, so it is awaited, not flushed for.
    const first = await Promise.race([
      onA.next('error').then((m) => ['A', m.code]),
      onB.next('error').then((m) => ['B', m.code]),
    ]);
    assert.equal(first[1], 'device_taken');
    const refused = [first[0] === 'A', first[0] === 'B'];
    // The key that was not refused is the bound one: if A is refused, B's key won.
    const winner = refused[0] ? keys[1]! : keys[0]!;
    // The winner gets no error to wait for, so both connections are flushed before the counters
    // are read. Their sum of 1 means one claim was refused and the other was not.
    await Promise.all([onA.flush(), onB.flush()]);
    assert.equal(a.stats().unproven + b.stats().unproven, 1);
    // With both instances closed, the next one can learn the binding only from Redis.
    await Promise.all([a.close(), b.close()]);

    // A fresh instance knows the binding.
    await withServer(options, async (c) => {
      const anna = await as(c, 'anna');
      // One account tries both keys on one connection, which shows that the binding follows the
      // key and not the user, and that a refusal does not bar a later valid announcement.
      anna.send(provenHost(anna, deviceId, 'loser', {}, winner === keys[0] ? keys[1] : keys[0]));
      assert.equal((await anna.next('error')).code, 'device_taken');
      anna.send(provenHost(anna, deviceId, 'winner', {}, winner));
      await anna.flush();
      const olga = await as(c, 'olga');
      await olga.flush();
      assert.equal((await listed(olga, deviceId))?.name, 'winner');
    });
  } finally {
    // After a full pass both are closed already; this call is for a failure before that point.
    await Promise.all([a.close(), b.close()]);
    await redis.stop();
  }
});
