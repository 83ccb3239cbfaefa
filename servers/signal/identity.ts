// Who is behind a connection: its token checked at the portal, and what follows when the answer
// changes (another user on the same connection, staff rights lost, the token refused).
import type { Clock } from './clock';
import type { Conn, Connections, Counters } from './connections';
import { CLOSE } from './connections';
import type { Hosts } from './hosts';
import type { PortalChecker } from './portal-check';
import type { Telemetry } from './telemetry';
import type { Sessions } from './sessions';

export interface IdentityDeps {
  checker: PortalChecker;
  clock: Clock;
  conns: Connections;
  counters: Counters;
  sessions: Sessions;
  hosts: Hosts;
  telemetry: Telemetry;
}

export interface Identities {
  authenticate(c: Conn, token: string): Promise<void>;
}

export function createIdentities(deps: IdentityDeps): Identities {
  const { checker, clock, conns, counters, sessions, hosts, telemetry } = deps;
  return {
    async authenticate(c, token) {
      if (c.checking) return void counters.ignored++;
      c.checking = true;
      const began = clock.now();
      const result = await checker.check(token);
      c.checking = false;
      const outcome = result.kind === 'ok' ? 'ok' : result.kind;
      telemetry.portalChecked(outcome, clock.now() - began);
      if (c.closed) return;
      telemetry.authenticated(
        c.id,
        outcome,
        result.kind === 'ok' && result.identity.staff,
        result.kind === 'ok' ? result.identity.userId : '',
      );
      if (result.kind !== 'ok') {
        conns.send(c, { t: 'auth', ok: false, staff: false });
        // A token the portal no longer accepts takes the connection's rights with it; the client
        // learns it by the close and starts afresh.
        if (result.kind === 'refused' && c.identity !== null)
          conns.shut(c, CLOSE.authRefused, 'authentication refused');
        return;
      }
      const before = c.identity;
      const now = result.identity;
      if (before !== null && before.userId !== now.userId) {
        sessions.endSessionsOf(c, 'signed_out', undefined, true);
        hosts.dropDevice(c);
      } else if (before?.staff === true && !now.staff) {
        sessions.endSessionsOf(c, 'forbidden', 'viewer', true);
      }
      // The challenge goes out before the first acceptance, so the computer can announce at once.
      if (before === null) conns.send(c, { t: 'challenge', nonce: c.nonce });
      conns.authenticated(c, now);
      if (!now.staff) hosts.unlisten(c);
      conns.send(c, { t: 'auth', ok: true, staff: now.staff });
      // Names may have changed at the portal: the entry follows the profile.
      hosts.refresh(c, now);
    },
  };
}
