// What the signalling tests of one file share: a portal simulator with the accounts signed in,
// and the servers and clients the tests open, all closed after the file.
import { after, before } from 'node:test';
import { startPortal } from '../portal/index';
import type { PortalServer } from '../portal/index';
import { startSignal } from './index';
import type { SignalOptions, SignalServer } from './index';
import { authedClient, connectClient, tokenOf } from './test-helpers';
import type { TestClient } from './test-helpers';

export interface SignalFixture {
  readonly portal: PortalServer;
  token(login: string): string;
  /** A server asking this portal. */
  serve(options?: SignalOptions): Promise<SignalServer>;
  /** A client of the server, authenticated as the account. */
  as(signal: SignalServer, login: string): Promise<TestClient>;
  /** A client of the server that has said nothing yet. */
  raw(signal: SignalServer): Promise<TestClient>;
}

export function signalFixture(logins: readonly string[] = ['olga', 'kate', 'anna']): SignalFixture {
  let portal: PortalServer | undefined;
  const tokens = new Map<string, string>();
  const servers: SignalServer[] = [];
  const clients: TestClient[] = [];

  before(async () => {
    portal = await startPortal();
    for (const login of logins) tokens.set(login, await tokenOf(portal, login));
  });
  after(async () => {
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.close()));
    await portal?.close();
  });

  const opened = (c: TestClient) => (clients.push(c), c);
  const token = (login: string) => {
    const t = tokens.get(login);
    if (t === undefined) throw new Error(`no token for ${login}`);
    return t;
  };
  const current = () => {
    if (portal === undefined) throw new Error('the portal starts before the first test');
    return portal;
  };
  return {
    get portal() {
      return current();
    },
    token,
    async serve(options = {}) {
      const s = await startSignal({ portalUrl: current().url, ...options });
      servers.push(s);
      return s;
    },
    as: async (signal, login) => opened(await authedClient(signal.url, token(login))),
    raw: async (signal) => opened(await connectClient(signal.url)),
  };
}
