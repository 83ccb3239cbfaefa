// The API client's cost per request next to a bare request through the same HTTP facility to
// the same portal simulator, and how long a burst of 100 concurrent 401s takes to settle (one
// shared renewal, then every request repeated once) next to the same burst with a live session.
import type { Benchmark, BenchCase } from './run';
import { signedInClient } from './signed-in-client';

const SEQUENTIAL = 200;
const BURST = 100;
const WARMUP = 3;
const ROUNDS = 11;
const PATH = '/api/auth/me';

// Started at the first run, so that a filtered run of other benchmarks starts no server.
let started: ReturnType<typeof signedInClient> | undefined;
const setup = () => (started ??= signedInClient());

/** Closes the portal and the client, when a benchmark started them. */
export const teardown = async () => {
  if (started) (await started).close();
};

const user = (value: unknown) => (value as { username?: string }).username;

async function sequential(useApi: boolean): Promise<number> {
  const { portal, http, session, api } = await setup();
  const bare = async (): Promise<unknown> => {
    const answer = await http.request({
      method: 'GET',
      url: portal.url + PATH,
      headers: {
        Accept: 'application/json',
        Origin: portal.url,
        Cookie: session.cookieHeader(PATH),
      },
    });
    const text = answer.body ? await new Response(answer.body).text() : '';
    if (answer.status !== 200) throw new Error(`bare request answered ${answer.status}`);
    return JSON.parse(text);
  };
  let ok = 0;
  for (let i = 0; i < SEQUENTIAL; i++) {
    if (user(await (useApi ? api.get(PATH) : bare())) === 'anna') ok += 1;
  }
  portal.sim.clearLog();
  return ok;
}

async function burst(expire: boolean): Promise<number> {
  const { portal, api } = await setup();
  if (expire) portal.sim.expireAccess('anna');
  portal.sim.clearLog();
  const answers = await Promise.all(Array.from({ length: BURST }, () => api.get(PATH)));
  const renewals = portal.sim.log().filter((e) => e.path === '/api/auth/refresh').length;
  if (renewals !== (expire ? 1 : 0)) throw new Error(`${renewals} renewals for one burst`);
  return answers.filter((a) => user(a) === 'anna').length;
}

const perRequest: BenchCase[] = [
  { name: `bare request ×${SEQUENTIAL}`, run: () => sequential(false) },
  { name: `api.get ×${SEQUENTIAL}`, run: () => sequential(true) },
];

const renewalBurst: BenchCase[] = [
  { name: `${BURST} concurrent, live session`, run: () => burst(false) },
  { name: `${BURST} concurrent 401s, one renewal`, run: () => burst(true) },
];

export const benchmarks: Benchmark[] = [
  { name: 'API client overhead per request', cases: perRequest, warmup: WARMUP, rounds: ROUNDS },
  { name: 'burst of 401s settling', cases: renewalBurst, warmup: WARMUP, rounds: ROUNDS },
];
