// A staff member's connection whose rights the portal has ended (roles removed, signed out, its
// token expired) never says `auth` again and goes on using them: a `connect` passed on, or a
// session and the list of computers kept after the server's minute of grace.
import { signedIn } from '../../servers/portal/test-helpers';
import { authedClient } from '../../servers/signal/test-helpers';
import { createVirtualClock } from '../support/virtual-clock';
import type { Attack } from './attack';
import { announcement, closedWithin, device, sleep, stage } from './fixtures';
import type { Stage, TestClient } from './fixtures';

type Ending = 'roles removed' | 'signed out' | 'token expired';
const ENDINGS: Ending[] = ['roles removed', 'signed out', 'token expired'];

interface Scene {
  s: Stage;
  staff: TestClient;
  computer: TestClient;
  deviceId: string;
  end(): Promise<void>;
}

/** olga (staff) signed in on a connection of her own, beside kate's computer. */
async function scene(s: Stage, ending: Ending): Promise<Scene> {
  const portalSide = await signedIn(s.portal, 'olga');
  const token = portalSide.jar.cookies.get('jwt')?.value ?? '';
  const staff = await authedClient(s.signal.url, token);
  const computer = await s.as('kate');
  const deviceId = `rights-${Math.random().toString(36).slice(2, 10)}`;
  computer.send(announcement(computer, deviceId, device(), 'KATE-PC'));
  await computer.flush();
  return {
    s,
    staff,
    computer,
    deviceId,
    async end() {
      if (ending === 'roles removed') s.portal.sim.setRoles('olga', ['executor']);
      else if (ending === 'token expired') s.portal.sim.expireAccess('olga');
      else await portalSide.call('POST', '/api/auth/logout', {});
    },
  };
}

/** What the staff connection still got through after its rights ended. */
async function gains(x: Scene): Promise<string[]> {
  const got: string[] = [];
  const seen = await x.computer.flush();
  if (seen.some((m) => m.t === 'request')) got.push('the computer got the request');
  if ((await closedWithin(x.staff, 0)) === null) {
    const back = await x.staff.flush().catch(() => []);
    if (back.some((m) => m.t === 'pending')) got.push('the session was opened');
  }
  return got;
}

const attack: Attack = {
  name: 'rights',
  async run(ctx) {
    const rounds = ctx.count(1, 8);
    for (let i = 0; i < rounds; i++) {
      for (const ending of ENDINGS) {
        // A `connect` right after the portal ended the rights.
        const s = await stage({ limits: { connectsPerMinute: 10_000 } });
        try {
          const x = await scene(s, ending);
          await x.end();
          x.staff.send({ t: 'connect', deviceId: x.deviceId, password: '' });
          await sleep(300);
          const got = await gains(x);
          ctx.attempt(
            `connect after ${ending}, without auth again`,
            got.length > 0,
            got.join(', '),
          );
        } finally {
          await s.close();
        }

        // A session and the list kept by a connection that stays silent.
        const clock = createVirtualClock();
        const t = await stage({ clock, limits: { connectsPerMinute: 10_000, idleMs: 3_600_000 } });
        try {
          const x = await scene(t, ending);
          x.staff.send({ t: 'list' });
          await x.staff.next('hosts');
          x.staff.send({ t: 'connect', deviceId: x.deviceId, password: '' });
          const { sid } = await x.computer.next('request');
          x.computer.send({ t: 'accept', sid });
          await x.staff.next('accepted');
          await x.end();
          await clock.advanceAsync(61_000);
          await sleep(300);
          await clock.advanceAsync(1_000);
          const kept: string[] = [];
          const open = (await closedWithin(x.staff, 200)) === null;
          const ended = x.staff.queued().some((m) => m.t === 'bye' && m.sid === sid);
          if (!ended) kept.push('the session went on');
          if (open && ending !== 'roles removed') kept.push('the connection kept its rights');
          if (open && ending === 'roles removed') {
            x.staff.send({ t: 'list' });
            const answers = await x.staff.flush();
            if (answers.some((m) => m.t === 'hosts')) kept.push('it still gets the list');
          }
          ctx.attempt(`stay silent a minute after ${ending}`, kept.length > 0, kept.join(', '));
        } finally {
          await t.close();
        }
      }
    }
  },
};
export default attack;
