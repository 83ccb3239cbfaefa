// The Redis transport as a deployment uses it: TLS with a CA of its own, an ACL user limited to
// the server's channels, and the start refused without a cluster secret.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortal } from '../portal/index';
import type { PortalServer } from '../portal/index';
import { startSignal } from './index';
import type { SignalServer } from './index';
import {
  authedClient,
  clusterSecret,
  freePort,
  hostMessage,
  nextList,
  startRedis,
  tokenOf,
} from './test-helpers';
import type { RedisProcess } from './test-helpers';

const dir = mkdtempSync(join(tmpdir(), 'signal-bus-'));
const PASSWORD = 'acl-user-password-for-this-test';
let portal: PortalServer | undefined;
let redis: RedisProcess | undefined;
let url = '';
/**
 * Holds the reason when openssl or Redis can't be used. It is set in the before hook, after the
 * tests are registered, so each test looks at it when it runs.
 */
let skip: string | false = false;
const closers: Array<() => unknown> = [];

/** A CA and a certificate for 127.0.0.1 signed by it, made with the openssl command. */
function certificates(): string | null {
  // Runs in the temporary directory, so the steps can name their files without a path.
  const run = (...args: string[]) => spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  // The keys are left unencrypted, so Redis can load its key without a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // Node checks an IP address against the certificate's alternative names and not its common name,
  // so the address must be listed here.
  writeFileSync(join(dir, 'ext'), 'subjectAltName=IP:127.0.0.1\n');
  // The order matters: the last step signs the second step's request with the key and certificate
  // made by the first.
  for (const step of [
    [
      'req',
      '-x509',
      ...ec,
      '-days',
      '1',
      '-subj',
      '/CN=test-ca',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
    ],
    ['req', ...ec, '-subj', '/CN=127.0.0.1', '-keyout', 'srv.key', '-out', 'srv.csr'],
    ['x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'],
  ]) {
    const out = run(
      ...step,
      ...(step[0] === 'x509' ? ['-days', '1', '-extfile', 'ext', '-out', 'srv.pem'] : []),
    );
    // An error is set when the command couldn't be run at all; a step that ran and failed shows in
    // its exit status.
    if (out.error !== undefined) return `openssl is not installed (${out.error.message})`;
    if (out.status !== 0) return `openssl ${step[0]} failed: ${out.stderr.slice(-200)}`;
  }
  return null;
}

before(async () => {
  const noCerts = certificates();
  if (noCerts !== null) {
    skip = noCerts;
    return;
  }
  const tlsPort = await freePort();
  const started = await startRedis(undefined, [
    '--tls-port',
    String(tlsPort),
    '--tls-cert-file',
    join(dir, 'srv.pem'),
    '--tls-key-file',
    join(dir, 'srv.key'),
    '--tls-ca-cert-file',
    join(dir, 'ca.pem'),
    '--tls-auth-clients',
    'no',
    // The server's own user may use its channels and its device keys, nothing else; nobody else
    // gets in.
    '--user',
    'signal',
    'on',
    `>${PASSWORD}`,
    'resetchannels',
    '&helmora-signal:*',
    'resetkeys',
    '~helmora-signal:device:*',
    '-@all',
    '+publish',
    '+subscribe',
    '+ping',
    '+info',
    '+set',
    '+get',
    '--user',
    'default',
    'off',
  ]);
  if ('skip' in started) {
    skip = started.skip;
    return;
  }
  redis = started;
  // The URL names the ACL user but not the password, which each start gets as an option of its
  // own.
  url = `rediss://signal@127.0.0.1:${tlsPort}`;
  portal = await startPortal();
});

after(async () => {
  // Last opened, first closed: the clients go before the servers they are connected to, and the
  // portal and Redis follow when nothing uses them any more.
  for (const close of closers.reverse()) await close();
  await portal?.close();
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('two instances over TLS as a limited ACL user carry a session', async (t) => {
  if (skip !== false) return t.skip(skip);
  const options = {
    portalUrl: portal!.url,
    redisUrl: url,
    redisPassword: PASSWORD,
    redisCa: readFileSync(join(dir, 'ca.pem')),
    clusterSecret,
    limits: { hostsPushMs: 20 },
  };
  const a: SignalServer = await startSignal(options);
  const b: SignalServer = await startSignal(options);
  closers.push(
    () => a.close(),
    () => b.close(),
  );
  // The viewer is on one instance and the host on the other, so everything between them has to
  // cross Redis.
  const viewer = await authedClient(a.url, await tokenOf(portal!, 'olga'));
  const host = await authedClient(b.url, await tokenOf(portal!, 'kate'));
  closers.push(
    () => viewer.close(),
    () => host.close(),
  );
  host.send(hostMessage('kate-pc-over-tls'));
  viewer.send({ t: 'list' });
  // The announcement reaches the viewer's instance through the bus, so the first lists may still
  // lack the device. Each further list is awaited until one contains it.
  for (;;) {
    const items = await nextList(viewer, 5000);
    if (items.some((h) => h.deviceId === 'kate-pc-over-tls')) break;
  }
  viewer.send({ t: 'connect', deviceId: 'kate-pc-over-tls', password: '' });
  const { sid } = await viewer.next('pending');
  // The same session id on both sides shows that the request came from this viewer's connect.
  assert.equal((await host.next('request')).sid, sid);
  host.send({ t: 'decline', sid, reason: 'busy' });
  // The host's reason comes back over the bus unchanged.
  assert.deepEqual(await viewer.next('bye'), { t: 'bye', sid, to: 'viewer', reason: 'busy' });
});

test('a start over Redis is refused without a cluster secret, a wrong password or an unknown CA', async (t) => {
  if (skip !== false) return t.skip(skip);
  // Each case starts from these settings and spoils one thing. The CA is left out here, so the
  // base alone serves as the case without one.
  const base = { portalUrl: portal!.url, redisUrl: url, redisPassword: PASSWORD, clusterSecret };
  const ca = readFileSync(join(dir, 'ca.pem'));
  const cases: Array<[string, Parameters<typeof startSignal>[0], RegExp]> = [
    ['no secret', { ...base, redisCa: ca, clusterSecret: undefined }, /cluster secret/],
    ['a short secret', { ...base, redisCa: ca, clusterSecret: 'short' }, /at least 32 bytes/],
    ['a wrong password', { ...base, redisCa: ca, redisPassword: 'wrong' }, /not reachable/],
    ['no CA: the certificate is not trusted', base, /not reachable/],
    [
      'a CA without TLS',
      { ...base, redisCa: ca, redisUrl: url.replace('rediss', 'redis') },
      /rediss/,
    ],
  ];
  // The expected message tells the refusals apart: secrets and a CA without TLS are named as such,
  // while a wrong password and an untrusted certificate both end as a Redis that isn't reachable.
  for (const [what, options, error] of cases)
    await assert.rejects(startSignal(options), error, what);
});
