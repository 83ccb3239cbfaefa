// The client's own log after a working day in miniature: a sign-in, a failed poll, a remote
// session. It must tell the help desk what happened and hold no secret of any of it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_FILE } from '../../src/main/log';
import { passwordOf, startRig } from './remote-harness';

test('the log tells sign-in, portal failures and remote sessions, and keeps no secret', async () => {
  const rig = await startRig();
  after(() => rig.close());
  const staff = await rig.core({ hostName: 'staff-pc' });
  const client = await rig.core({ hostName: 'client-pc' });
  await staff.signIn('olga');
  await client.signIn('kate');
  await rig.until(() => staff.remote().hosts.length === 1, 'the list of computers');

  // The clock moves after the fault is set, so a poll that falls due within those 16 virtual
  // seconds meets the 503. The stretch is under the default step of 20 seconds, so it goes as one
  // jump.
  rig.portal.sim.fault({ pathPrefix: '/api/tasks/active', status: 503, error: 'maintenance' });
  await rig.advance(16_000);

  await staff.app.remote.connectTo(client.remote().deviceId, '');
  await rig.until(() => client.platform.messageBoxes.shown.some((b) => b.open), 'consent');
  client.platform.messageBoxes.shown.findLast((b) => b.open)?.press(0);
  await rig.until(() => client.remote().hostSession.length === 1, 'the host session');
  // The customer's side ends the session, yet both logs are expected to give reason=stopped, so
  // the reason has to travel to the viewer before the logs are read.
  client.app.remote.stopAll();
  await rig.until(() => staff.remote().viewerSessions.length === 0, 'the end at the viewer');

  const read = (core: typeof staff) =>
    readFileSync(join(core.platform.paths.userData(), LOG_FILE), 'utf8');
  const staffLog = read(staff);
  const clientLog = read(client);
  for (const [log, pattern] of [
    [staffLog, / INFO start version=\d+\.\d+\.\d+ /],
    [staffLog, / INFO signin step=password outcome=ok/],
    [
      staffLog,
      / WARN portal\.failure method=GET path=\/api\/tasks\/active status=503 code=maintenance/,
    ],
    [staffLog, / INFO remote\.online staff=true/],
    [staffLog, / INFO remote\.session\.start role=viewer /],
    [staffLog, / INFO remote\.session\.end role=viewer sid=\w+ reason=stopped/],
    [clientLog, / INFO remote\.session\.start role=host /],
    [clientLog, / INFO remote\.session\.end role=host sid=\w+ reason=stopped/],
  ] as const)
    assert.match(log, pattern);

  // A token the session does not hold becomes '' and is dropped by the length filter. Every string
  // includes the empty string, so leaving it in would fail the check below whatever the logs hold.
  const secrets = [
    passwordOf('olga'),
    passwordOf('kate'),
    ...[staff, client].flatMap((c) =>
      ['jwt', 'refresh_token'].map((name) => c.app.session.get(name) ?? ''),
    ),
  ].filter((s) => s.length >= 6);
  // Two passwords and two tokens for each of two cores make six candidates, so at most two may be
  // missing. Without this bound an empty list would let the loop pass having looked for nothing.
  assert.ok(secrets.length >= 4, 'the secrets to look for are known');
  for (const secret of secrets) {
    assert.ok(!staffLog.includes(secret) && !clientLog.includes(secret), 'no secret in a log');
  }
  for (const word of ['v=0', 'a=fingerprint', 'candidate:']) {
    assert.ok(!staffLog.includes(word) && !clientLog.includes(word), `no ${word} in a log`);
  }
});
