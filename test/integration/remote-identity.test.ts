// A computer's identity at the signalling server as the client keeps it: the key made once and
// kept beside the device id, and a device id another computer's key already holds given up for a
// new one, so the computer stays reachable under an identity of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ofType, startRig } from './remote-harness';

const settingsOf = (dir: string) =>
  (
    JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as {
      remote: Record<string, unknown>;
    }
  ).remote;

test('a device id held by another key is given up for a new id and key', async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const deviceId = '0b3f6a52-1c4e-4d7a-9f2b-6e8d1a7c5b30';
  const first = await rig.core({ hostName: 'first-pc', settings: { remote: { deviceId } } });
  await first.signIn('kate');
  await rig.until(() => rig.signal.stats().hosts === 1, 'the first computer listed');
  const key = settingsOf(first.platform.dir).deviceKey;
  assert.match(String(key), /^[A-Za-z0-9_-]{64}$/);

  // Another computer whose settings name the same id, with a key of its own.
  const second = await rig.core({ hostName: 'second-pc', settings: { remote: { deviceId } } });
  await second.signIn('anna');
  await rig.until(() => second.remote().deviceId !== deviceId, 'a new identity');
  await rig.until(() => rig.signal.stats().hosts === 2, 'both computers listed');
  assert.ok(ofType(second.received, 'error').some((m) => m.code === 'device_taken'));
  const renewed = settingsOf(second.platform.dir);
  assert.equal(renewed.deviceId, second.remote().deviceId);
  assert.notEqual(renewed.deviceKey, key);

  const staff = await rig.core({ hostName: 'staff-pc' });
  await staff.signIn('olga');
  await rig.until(() => staff.remote().hostsFound === 2, 'the list');
  // The first computer keeps its id: nothing pushed it off.
  assert.equal(first.remote().deviceId, deviceId);
  assert.ok(first.remote().online);
});
