// A portal simulator on loopback and an API client signed in to it on the real clock: the
// starting point of the benchmarks that measure the client against the portal.
import { startPortal } from '../servers/portal/index';
import { createApiClient } from '../test/support/api-client';
import type { PortalServer } from '../servers/portal/index';
import type { Api } from '../src/main/portal/api';
import { createAuth } from '../src/main/portal/auth';
import type { NodeHttp } from '../src/main/platform/node/http';
import { createSystemClock } from '../src/main/platform/node/clock';
import type { Clock } from '../src/main/platform/types';
import type { SessionStore } from '../src/main/portal/session-store';

export interface SignedInClient {
  portal: PortalServer;
  clock: Clock;
  http: NodeHttp;
  session: SessionStore;
  api: Api;
  close: () => void;
}

export async function signedInClient(
  login = 'anna',
  password = 'anna-demo-2024',
): Promise<SignedInClient> {
  const clock = createSystemClock();
  const portal = await startPortal();
  const client = createApiClient(portal.url, clock, 'helmora-bench-');
  const { http, session, api } = client;
  const auth = createAuth({ api, session, locale: 'en', onSignedIn: () => Promise.resolve() });
  const signedIn = await auth.password(login, password);
  if (!signedIn.ok) throw new Error(`bench sign-in refused: ${signedIn.error ?? ''}`);
  const close = () => {
    client.close();
    void portal.close();
  };
  return { portal, clock, http, session, api, close };
}
