// A portal simulator on loopback and an API client signed in to it on the real clock: the
// starting point of the benchmarks that measure the client against the portal.
import { startPortal } from '../servers/portal/index';
import type { PortalServer } from '../servers/portal/index';
import { createApi } from '../src/main/api';
import type { Api } from '../src/main/api';
import { createAuth } from '../src/main/auth';
import { createNodeFiles } from '../src/main/platform/node/files';
import { createNodeHttp } from '../src/main/platform/node/http';
import type { NodeHttp } from '../src/main/platform/node/http';
import { createSystemClock } from '../src/main/platform/node/clock';
import type { Clock } from '../src/main/platform/types';
import { createSessionStore } from '../src/main/session-store';
import type { SessionStore } from '../src/main/session-store';
import { createPortalTransport } from '../src/main/transport';
import { createTestEncryption, tempDir } from '../test/support/platform';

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
  const temp = tempDir('helmora-bench-');
  const http = createNodeHttp();
  const session = createSessionStore({
    dir: temp.dir,
    files: createNodeFiles(),
    encryption: createTestEncryption(),
    clock,
  });
  const transport = createPortalTransport({ http, baseUrl: portal.url });
  const api = createApi({ session, baseUrl: portal.url, transport, clock });
  const auth = createAuth({ api, session, locale: 'en', onSignedIn: () => Promise.resolve() });
  const signedIn = await auth.password(login, password);
  if (!signedIn.ok) throw new Error(`bench sign-in refused: ${signedIn.error ?? ''}`);
  const close = () => {
    http.close();
    void portal.close().then(() => temp.remove());
  };
  return { portal, clock, http, session, api, close };
}
