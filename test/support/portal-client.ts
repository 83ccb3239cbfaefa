// The portal client's components wired to a fresh portal simulator on loopback, sharing one
// virtual clock so that cookie lifetimes agree on both sides.
import { startPortal } from '../../servers/portal/index';
import { createApiClient } from './api-client';
import type { PortalServer } from '../../servers/portal/index';
import type { Api } from '../../src/main/portal/api';
import { createAuth } from '../../src/main/portal/auth';
import type { Auth } from '../../src/main/portal/auth';
import type { NodeHttp } from '../../src/main/platform/node/http';
import type { SessionStore } from '../../src/main/portal/session-store';
import type { TestEncryption } from './platform';
import { createVirtualClock } from './virtual-clock';
import type { VirtualClock } from './virtual-clock';

export interface PortalClient {
  portal: PortalServer;
  clock: VirtualClock;
  dir: string;
  encryption: TestEncryption;
  http: NodeHttp;
  session: SessionStore;
  api: Api;
  auth: Auth;
  /** How many times `onSignedIn` ran. */
  signedIn(): number;
  /** Requests the simulator saw for a path (query excluded). */
  count(path: string, method?: string): number;
  close(): Promise<void>;
}

export async function startPortalClient(
  options: { locale?: string; heartbeatMs?: number } = {},
): Promise<PortalClient> {
  const clock = createVirtualClock();
  const portal = await startPortal({ now: () => clock.now(), heartbeatMs: options.heartbeatMs });
  const client = createApiClient(portal.url, clock);
  const { encryption, http, session, api } = client;
  let signedIn = 0;
  const auth = createAuth({
    api,
    session,
    locale: options.locale ?? 'en',
    onSignedIn: () => {
      signedIn += 1;
      return Promise.resolve();
    },
  });
  return {
    portal,
    clock,
    dir: client.dir,
    encryption,
    http,
    session,
    api,
    auth,
    signedIn: () => signedIn,
    count: (path, method) =>
      portal.sim
        .log()
        .filter(
          (e) => e.path.split('?')[0] === path && (method === undefined || e.method === method),
        ).length,
    async close() {
      client.close();
      await portal.close();
    },
  };
}

/** The seed's password account without a second factor. */
export const ANNA = { login: 'anna', password: 'anna-demo-2024' };

export async function signIn(client: PortalClient, account = ANNA): Promise<void> {
  const result = await client.auth.password(account.login, account.password);
  if (!result.ok) throw new Error(`sign-in refused: ${result.error ?? ''}`);
}
