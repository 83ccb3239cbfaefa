// The API client on its real parts (session store on temp files, transport, Node HTTP facility)
// for a portal at `baseUrl`: what tests and benchmarks that talk to a portal start from.
import { createApi } from '../../src/main/portal/api';
import type { Api } from '../../src/main/portal/api';
import { createNodeFiles } from '../../src/main/platform/node/files';
import { createNodeHttp } from '../../src/main/platform/node/http';
import type { NodeHttp } from '../../src/main/platform/node/http';
import type { Clock } from '../../src/main/platform/types';
import { createSessionStore } from '../../src/main/portal/session-store';
import type { SessionStore } from '../../src/main/portal/session-store';
import { createPortalTransport } from '../../src/main/portal/transport';
import { createTestEncryption, tempDir } from './platform';
import type { TestEncryption } from './platform';

export interface ApiClient {
  dir: string;
  encryption: TestEncryption;
  http: NodeHttp;
  session: SessionStore;
  api: Api;
  /** Closes the HTTP facility and removes the temp folder; the portal is the caller's. */
  close: () => void;
}

export function createApiClient(baseUrl: string, clock: Clock, prefix?: string): ApiClient {
  const temp = tempDir(prefix);
  const encryption = createTestEncryption();
  const http = createNodeHttp();
  const session = createSessionStore({
    dir: temp.dir,
    files: createNodeFiles(),
    encryption,
    clock,
  });
  const transport = createPortalTransport({ http, baseUrl });
  const api = createApi({ session, baseUrl, transport, clock });
  return {
    dir: temp.dir,
    encryption,
    http,
    session,
    api,
    close: () => {
      http.close();
      temp.remove();
    },
  };
}
