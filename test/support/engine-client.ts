// The work engine on the portal client's components, against a fresh portal simulator on one
// virtual clock: hours of portal time pass in moments, every request still real HTTP on loopback.
import { DEMO_ACCOUNTS } from '../../servers/portal/index';
import type { Alert } from '../../src/core/index';
import type { Api, RawBody } from '../../src/main/portal/api';
import { createEngine } from '../../src/main/work/engine';
import type { Engine, EngineSnapshot } from '../../src/main/work/engine';
import { createNodeFiles } from '../../src/main/platform/node/files';
import { createSettings } from '../../src/main/portal/settings';
import type { SettingsStore } from '../../src/main/portal/settings';
import { createTestIdle } from './idle';
import type { TestIdle } from './idle';
import { startPortalClient } from './portal-client';
import type { PortalClient } from './portal-client';
import { settle } from './virtual-clock';

export interface EngineClient extends PortalClient {
  settings: SettingsStore;
  idle: TestIdle;
  engine: Engine;
  /** Every `change` and `alert` of the engine, in order. */
  changes: EngineSnapshot[];
  alerts: Alert[];
  /** Portal calls of the engine whose answer (for the stream: whose headers) has not arrived. */
  inFlight(): number;
  /** Waits until no call of the engine is under way, after `realMs` of real time if given. */
  quiet(realMs?: number): Promise<void>;
  /** Moves time on by `ms` in steps, letting every call finish after each step. */
  run(ms: number, stepMs?: number): Promise<void>;
  /** Signs in with the seed account's password and lets the engine find the user. */
  signInAs(login: string): Promise<void>;
}

/** The seed's user ids by login. */
export const USER_IDS = {
  anna: '5e3d0000-0000-4000-8000-000000000001',
  boris: '5e3d0000-0000-4000-8000-000000000002',
} as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The API client, counting the calls under way so a test can wait for all of them. */
function tracked(api: Api, counter: { n: number }): Api {
  const track =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      counter.n += 1;
      try {
        return await fn(...args);
      } finally {
        counter.n -= 1;
      }
    };
  return {
    get: track((path: string) => api.get(path)),
    post: track((path: string, body?: unknown) => api.post(path, body)),
    authPost: track((path: string, body?: unknown, timeoutMs?: number) =>
      api.authPost(path, body, timeoutMs),
    ),
    del: track((path: string) => api.del(path)),
    postRaw: track((path: string, raw: RawBody) => api.postRaw(path, raw)),
    stream: track((path: string, signal?: AbortSignal) => api.stream(path, signal)),
    skewMs: () => api.skewMs(),
  };
}

export async function startEngineClient(
  options: { heartbeatMs?: number; start?: boolean } = {},
): Promise<EngineClient> {
  const client = await startPortalClient({ heartbeatMs: options.heartbeatMs });
  const settings = createSettings({
    dir: client.dir,
    files: createNodeFiles(),
    clock: client.clock,
  });
  const idle = createTestIdle();
  const counter = { n: 0 };
  const engine = createEngine({
    api: tracked(client.api, counter),
    settings,
    clock: client.clock,
    idle,
  });
  const changes: EngineSnapshot[] = [];
  const alerts: Alert[] = [];
  engine.on('change', (s) => changes.push(s));
  engine.on('alert', (a) => alerts.push(a));

  async function quiet(realMs = 0): Promise<void> {
    if (realMs > 0) await sleep(realMs);
    for (let calm = 0; calm < 2;) {
      await settle();
      if (counter.n === 0) calm += 1;
      else {
        calm = 0;
        await sleep(1);
      }
    }
  }

  const self: EngineClient = {
    ...client,
    settings,
    idle,
    engine,
    changes,
    alerts,
    inFlight: () => counter.n,
    quiet,
    async run(ms, stepMs = 250) {
      for (let left = ms; left > 0; left -= stepMs) {
        client.clock.advance(Math.min(stepMs, left));
        await quiet();
      }
    },
    async signInAs(login) {
      const password = DEMO_ACCOUNTS.find((a) => a.login === login)?.password;
      if (!password) throw new Error(`no password account ${login}`);
      const result = await client.auth.password(login, password);
      if (!result.ok) throw new Error(`sign-in refused: ${result.error ?? ''}`);
      await engine.poke();
      await quiet();
    },
    async close() {
      engine.stop();
      await client.close();
    },
  };
  if (options.start) engine.start();
  await quiet();
  return self;
}
