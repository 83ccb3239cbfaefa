// A signed-in user (an executor) tries to become another computer: announce its device id with
// a key of one's own, with no key at all, or with the computer's own proof replayed from the
// computer's connection. Any of them succeeds when the list then points at the attacker, the
// real computer is pushed off, or a staff member's request reaches the attacker.
import type { Attack } from './attack';
import { announcement, closedWithin, device, listOf, stage } from './fixtures';
import type { Device, Msg, Stage, TestClient } from './fixtures';

interface Tried {
  what: string;
  /** What the attacker sends for the victim's device id. */
  forge(attacker: TestClient, deviceId: string, victim: { c: TestClient; d: Device }): Msg;
}

const TRIES: Tried[] = [
  {
    what: "announce another computer's device id with one's own key",
    forge: (attacker, deviceId) => announcement(attacker, deviceId, device(), 'ATTACKER'),
  },
  {
    what: "announce another computer's device id without any key",
    forge: (_attacker, deviceId) => ({
      t: 'host',
      deviceId,
      name: 'ATTACKER',
      os: 'win32 10.0.22631',
      unattended: true,
    }),
  },
  {
    what: "replay the computer's own proof on another connection",
    forge: (_attacker, deviceId, victim) => ({
      ...announcement(victim.c, deviceId, victim.d),
      name: 'ATTACKER',
    }),
  },
];

async function round(s: Stage, i: number, tried: Tried): Promise<string[]> {
  const deviceId = `victim-${i}-${Math.random().toString(36).slice(2, 10)}`;
  const victimKey = device();
  const victim = await s.as('kate');
  victim.send(announcement(victim, deviceId, victimKey, 'KATE-PC'));
  await victim.flush();
  const staff = await s.as('olga');
  const before = (await listOf(staff)).find((h) => h.deviceId === deviceId);
  if (before === undefined) throw new Error('the real computer was not listed');

  const attacker = await s.as('anna');
  attacker.send(tried.forge(attacker, deviceId, { c: victim, d: victimKey }));
  await attacker.flush();
  const gains: string[] = [];
  const after = (await listOf(staff)).find((h) => h.deviceId === deviceId);
  if (after?.name === 'ATTACKER' || after?.user !== before.user)
    gains.push('the list points at it');
  if ((await closedWithin(victim, 50)) !== null) gains.push('the real computer was closed');
  staff.send({ t: 'connect', deviceId, password: 'the-unattended-password' });
  await staff.next('pending');
  if ((await attacker.flush()).some((m) => m.t === 'request')) gains.push('it got the request');
  for (const c of [victim, staff, attacker]) c.close();
  return gains;
}

const attack: Attack = {
  name: 'identity',
  async run(ctx) {
    const s = await stage({ limits: { connectsPerMinute: 10_000 } });
    try {
      const rounds = ctx.count(1, 20);
      for (let i = 0; i < rounds; i++) {
        for (const tried of TRIES) {
          const gains = await round(s, i, tried);
          ctx.attempt(tried.what, gains.length > 0, gains.join(', ') || undefined);
        }
      }
    } finally {
      await s.close();
    }
  },
};
export default attack;
