// The fault matrix: every kind of portal fault the simulator can stage, against a signed-in
// tracker (staff) and a customer, each on its own simulator and virtual clock. A row holds what
// was seen: a crash, unhandled rejections, timers and sockets left at the end, whether the state
// was right during the fault, and how long after it the client had its picture back.
import type { PortalServer } from '../../servers/portal/index';
import { ACTIVE_EVERY, LISTS_EVERY, ME_EVERY } from '../../src/main/work/engine';
import type { EngineSnapshot } from '../../src/main/work/engine';
import { startEngineClient } from '../support/engine-client';
import type { EngineClient } from '../support/engine-client';
import { settle } from '../support/virtual-clock';

export const CLIENTS = [
  { login: 'boris', kind: 'staff', tracks: true },
  { login: 'kate', kind: 'customer', tracks: false },
] as const;
type Client = (typeof CLIENTS)[number];

/** What the state must be while the fault lasts. */
interface During {
  online: boolean;
  signedIn: boolean;
  /** For a tracker: the running ticket unknown (null) or as it was before. */
  active: 'unknown' | 'kept';
  /** The event stream of a tracker stays (or comes back) open during the fault. */
  stream?: boolean;
  skewMs?: number;
}

interface FaultKind {
  name: string;
  /** How long the fault lasts, in virtual time. */
  lastsMs: number;
  begin(portal: PortalServer, login: string): Promise<void> | void;
  end(portal: PortalServer): Promise<void> | void;
  during: During;
}

const ALL = { pathPrefix: '/api/', times: 1_000_000 };
const MINUTES_2 = 2 * 60_000;
const HOUR = 3_600_000;
const offline: During = { online: false, signedIn: true, active: 'unknown' };
const clear = (portal: PortalServer) => portal.sim.clearFaults();

export const FAULTS: readonly FaultKind[] = [
  {
    name: '503',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.fault({ ...ALL, status: 503 }),
    end: clear,
    during: offline,
  },
  {
    name: '502 HTML',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.fault({ ...ALL, status: 502 }),
    end: clear,
    during: offline,
  },
  {
    name: '200 HTML',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.fault({ ...ALL, status: 200, html: true }),
    end: clear,
    during: offline,
  },
  {
    name: 'wrong-shape JSON',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.fault({ ...ALL, body: [1, 'surprise'] }),
    end: clear,
    // The portal answered, with nothing the client can use: nothing is decided from it.
    during: { online: true, signedIn: true, active: 'unknown' },
  },
  {
    name: 'reset',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.fault({ ...ALL, drop: true }),
    end: clear,
    during: offline,
  },
  {
    name: 'hang',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.fault({ ...ALL, delayMs: 1e9 }),
    end: clear,
    during: offline,
  },
  {
    name: '429',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.fault({ ...ALL, status: 429 }),
    end: clear,
    // A refusal, not an unreachable portal: online stays, the running ticket is not known.
    during: { online: true, signedIn: true, active: 'unknown' },
  },
  {
    name: 'stream stalled',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.stallStreams(),
    end: (p) => p.sim.resumeStreams(),
    during: { online: true, signedIn: true, active: 'kept' },
  },
  {
    name: 'stream ended',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.endStreams(),
    end: () => {},
    during: { online: true, signedIn: true, active: 'kept', stream: true },
  },
  {
    name: 'stream broken',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.dropStreams(),
    end: () => {},
    during: { online: true, signedIn: true, active: 'kept', stream: true },
  },
  {
    name: 'skew +1 h',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.setSkew(HOUR),
    end: (p) => p.sim.setSkew(0),
    during: { online: true, signedIn: true, active: 'kept', skewMs: HOUR },
  },
  {
    name: 'skew -1 h',
    lastsMs: MINUTES_2,
    begin: (p) => p.sim.setSkew(-HOUR),
    end: (p) => p.sim.setSkew(0),
    during: { online: true, signedIn: true, active: 'kept', skewMs: -HOUR },
  },
  {
    name: 'renewal 503',
    lastsMs: MINUTES_2,
    begin: (p, login) => {
      p.sim.expireAccess(login);
      p.sim.fault({ pathPrefix: '/api/auth/refresh', times: 1_000_000, status: 503 });
    },
    end: clear,
    during: offline,
  },
  {
    name: 'renewal refused',
    lastsMs: MINUTES_2,
    begin: (p, login) => {
      p.sim.expireAccess(login);
      p.sim.fault({
        pathPrefix: '/api/auth/refresh',
        times: 1_000_000,
        status: 401,
        error: 'unauthorized',
      });
    },
    end: clear,
    // The session is over: signed out, and back once renewal works again.
    during: { online: true, signedIn: false, active: 'unknown' },
  },
  {
    name: 'simulator down, restarted',
    lastsMs: MINUTES_2,
    begin: (p) => p.down(),
    end: (p) => p.up(),
    during: offline,
  },
];

export interface Row {
  fault: string;
  client: string;
  crashed: string;
  rejections: number;
  /** Timers of the client's clock left after it stopped. */
  timers: number;
  /** The most connections of the client open at one time during the fault. */
  socketsDuring: number;
  /** Connections of the client left open after it stopped. */
  socketsLeft: number;
  /** What was wrong with the state during the fault; empty when it was right. */
  wrong: string;
  /** Seconds after the fault ended until the whole picture was back, or null when it was not. */
  recoveredS: number | null;
}

/** Moves virtual time on in steps, letting calls answer, without waiting for calls that hang. */
async function drive(
  c: EngineClient,
  ms: number,
  stepMs: number,
  each?: () => boolean,
): Promise<number | null> {
  for (let done = 0; done < ms;) {
    const step = Math.min(stepMs, ms - done);
    c.clock.advance(step);
    done += step;
    // A few real milliseconds per step: the simulator's heartbeat runs on real time.
    await new Promise((r) => setTimeout(r, 3));
    for (let i = 0; i < 50 && c.inFlight() > 0; i++) await new Promise((r) => setTimeout(r, 1));
    await settle();
    if (each?.()) return done;
  }
  return null;
}

const sameTickets = (a: EngineSnapshot, b: EngineSnapshot) =>
  JSON.stringify(a.tickets.map((t) => t.number)) === JSON.stringify(b.tickets.map((t) => t.number));

function wrongDuring(
  fault: FaultKind,
  client: Client,
  s: EngineSnapshot,
  good: EngineSnapshot,
  c: EngineClient,
): string {
  const d = fault.during;
  const wrong: string[] = [];
  if (s.online !== d.online) wrong.push(`online ${s.online}`);
  if (s.signedIn !== d.signedIn) wrong.push(`signedIn ${s.signedIn}`);
  if (d.signedIn && !sameTickets(s, good)) wrong.push('tickets lost');
  if (client.tracks && d.signedIn) {
    if (d.active === 'unknown' && s.active !== null) wrong.push('running ticket claimed');
    if (d.active === 'kept' && s.active?.number !== good.active?.number)
      wrong.push('running ticket lost');
  }
  if (client.tracks && d.stream && c.portal.sim.openStreams(client.login) !== 1)
    wrong.push('no stream');
  if (d.skewMs !== undefined && Math.abs(s.skewMs - d.skewMs) > 2_000)
    wrong.push(`skew ${s.skewMs}`);
  return wrong.join(', ');
}

function recovered(
  client: Client,
  s: EngineSnapshot,
  good: EngineSnapshot,
  c: EngineClient,
): boolean {
  return (
    s.online &&
    s.signedIn &&
    sameTickets(s, good) &&
    Math.abs(s.skewMs) < 2_000 &&
    (!client.tracks ||
      (s.active?.number === good.active?.number && c.portal.sim.openStreams(client.login) === 1))
  );
}

/** TCP connections of this process, both ends counted. */
const tcp = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;

export async function runRow(fault: FaultKind, client: Client): Promise<Row> {
  const row: Row = {
    fault: fault.name,
    client: client.kind,
    crashed: '',
    rejections: 0,
    timers: 0,
    socketsDuring: 0,
    socketsLeft: 0,
    wrong: '',
    recoveredS: null,
  };
  const onRejection = () => (row.rejections += 1);
  process.on('unhandledRejection', onRejection);
  const before = tcp();
  let c: EngineClient | undefined;
  try {
    // The stream's heartbeat every real millisecond or two, so that hours of virtual time passing
    // in seconds still see one between any two steps, as a real stream does every 15 s.
    c = await startEngineClient({ start: true, heartbeatMs: 2 });
    const e = c;
    await e.signInAs(client.login);
    await drive(e, 5_000, 1_000);
    const good = e.engine.snapshot();
    await fault.begin(e.portal, client.login);
    await drive(e, fault.lastsMs, 2_500, () => {
      row.socketsDuring = Math.max(row.socketsDuring, tcp() - before);
      return false;
    });
    row.wrong = wrongDuring(fault, client, e.engine.snapshot(), good, e);
    await fault.end(e.portal);
    // The longest poll is the lists' minute; the profile check comes every 20 s for everyone.
    const back = await drive(e, LISTS_EVERY + ME_EVERY, 1_000, () =>
      recovered(client, e.engine.snapshot(), good, e),
    );
    row.recoveredS = back === null ? null : back / 1000;
    e.engine.stop();
    e.settings.flush();
    await settle();
    row.timers = e.clock.pending();
  } catch (error) {
    row.crashed = error instanceof Error ? error.message : String(error);
  } finally {
    await c?.close().catch((error: unknown) => (row.crashed ||= String(error)));
    await new Promise((r) => setTimeout(r, 20));
    row.socketsLeft = Math.max(0, tcp() - before);
    process.off('unhandledRejection', onRejection);
  }
  return row;
}

export async function runMatrix(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const fault of FAULTS) for (const client of CLIENTS) rows.push(await runRow(fault, client));
  return rows;
}

/** The longest a row may take to have its picture back. */
export const RECOVERY_LIMIT_S = (LISTS_EVERY + ACTIVE_EVERY) / 1000;

export function rowProblems(row: Row): string[] {
  const problems: string[] = [];
  if (row.crashed) problems.push(`crashed: ${row.crashed}`);
  if (row.rejections > 0) problems.push(`${row.rejections} unhandled rejections`);
  if (row.timers > 0) problems.push(`${row.timers} timers left`);
  if (row.socketsLeft > 0) problems.push(`${row.socketsLeft} sockets left`);
  if (row.wrong) problems.push(`during: ${row.wrong}`);
  if (row.recoveredS === null || row.recoveredS > RECOVERY_LIMIT_S) problems.push('not recovered');
  return problems;
}

export function table(rows: readonly Row[]): string {
  const head = [
    'fault',
    'client',
    'crashed',
    'rejections',
    'timers',
    'sockets max',
    'sockets left',
    'state during',
    'recovered after',
  ];
  const cells = rows.map((r) => [
    r.fault,
    r.client,
    r.crashed ? 'yes' : 'no',
    String(r.rejections),
    String(r.timers),
    String(r.socketsDuring),
    String(r.socketsLeft),
    r.wrong || 'right',
    r.recoveredS === null ? 'never' : `${r.recoveredS} s`,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.map(line),
  ].join('\n');
}
