// The remote fault table: faults staged during a live remote session between two webshell
// clients (a staff member's viewer and a customer's computer), each in its own headless Chromium,
// with real WebRTC on loopback and signalling servers in processes of their own. A row says what
// each side did and how long it took it to know, whether the banner showed exactly while the
// computer's session was live, and what was left behind.
import { fork, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import type { SignalOptions } from '../../servers/signal/index';
import { clusterSecret, freePort, startRedis } from '../../servers/signal/test-helpers';
import type { RedisProcess } from '../../servers/signal/test-helpers';
import { fillable } from '../support/full-disk';
import { insideNamespace } from '../support/loopback';
import { connectAsked, idleInjector, startSignedInPair } from '../e2e/remote-fixtures';
import type { RemotePair } from '../e2e/remote-fixtures';
import { STATE_MS, dismissToasts, eventually } from '../e2e/shell-fixtures';
import type { RunningClient } from '../e2e/shell-fixtures';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A signalling server in a process of its own, which a row may kill, stop or freeze. */
class SignalProcess {
  /**
   * Null before the first start and again once stop has seen the process exit.
   */
  child: ChildProcess | null = null;
  constructor(
    readonly port: number,
    private readonly options: SignalOptions,
  ) {}

  get url(): string {
    return `ws://127.0.0.1:${this.port}/signal`;
  }

  async start(): Promise<void> {
    // The options travel as one JSON argument, so they must survive JSON.stringify; a function
    // among them would be dropped. The tsx import lets the child load TypeScript, and the fourth
    // stdio slot opens the IPC channel that the other methods use.
    const child = fork(
      new URL('../../servers/signal/forked.ts', import.meta.url).pathname,
      [JSON.stringify({ ...this.options, port: this.port })],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    this.child = child;
    // Whichever comes first settles the wait: a message resolves it, an exit before that rejects
    // it. The exit listener stays on afterwards, but rejecting a settled promise does nothing, so
    // a later kill by a row raises no stray error.
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`signalling exited with ${code}`)));
    });
  }

  /**
   * Asks the child for its session count. With no child, or one whose channel is closed, the
   * answer is 0, so a stopped server counts as holding nothing.
   */
  async sessions(): Promise<number> {
    const child = this.child;
    if (!child?.connected) return 0;
    return new Promise((resolve) => {
      // The next message of any kind is taken as the reply, so the listener goes on before the
      // question is sent.
      child.once('message', (m) => resolve((m as { stats: { sessions: number } }).stats.sessions));
      child.send('stats');
    });
  }

  /**
   * Leaves `child` in place, unlike stop, because a process that is only frozen has to be
   * reachable for SIGCONT.
   */
  signal(kind: NodeJS.Signals): void {
    this.child?.kill(kind);
  }

  /**
   * Resolves only once the process has exited, so the port's old owner is gone before a start
   * follows. Does nothing when there is no child or it already has an exit code.
   */
  async stop(how: 'kill' | 'close'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    // Listening starts before the signal or message goes out, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (how === 'kill') child.kill('SIGKILL');
    else child.send('close');
    await exited;
    this.child = null;
  }
}

/** Two clients with a live session between them, and the servers they reach. */
interface Stage {
  staff: RunningClient;
  host: RunningClient;
  /** The host's server first; with two instances the viewer's second. */
  signals: SignalProcess[];
  /**
   * Null on the one-instance stage, so only rows with two instances may use it.
   */
  redis: RestartableRedis | null;
}

/**
 * With 'kept', neither side may be seen without its session before the row ends it; with 'ended',
 * both sides must be seen without it within 60 s of the staging.
 */
type Expect = 'kept' | 'ended';

interface RemoteFault {
  name: string;
  /** One server for both, or two instances over Redis (the computer on the first). */
  instances: 1 | 2;
  expect: Expect;
  /** Where the row cannot run here, why. */
  unavailable?: () => string | null;
  /**
   * Resolves when the fault has been staged, not when its outcome is known; for a restart that
   * means the server is already up again.
   */
  stage(s: Stage): Promise<void>;
  /** Puts back what the fault took, once its outcome is known. */
  repair?(s: Stage): Promise<void>;
}

/**
 * Finds a remote page's iframe by a part of its address. The selector holds double quotes only,
 * which lets the rows below put it inside a single-quoted string in a page script.
 */
const frame = (page: string) => `#screen iframe[src*="/pages/${page}/"]`;
/**
 * Runs the text as an expression in the client's page and drops the result. If a selector in it
 * finds nothing, the call on null throws there, the promise rejects and the row is reported as
 * failed.
 */
const onPage = async (client: RunningClient, script: string): Promise<void> =>
  void (await client.page.evaluate(script));

/**
 * Cuts UDP on the loopback interface, TCP left alone: a class that lets next to nothing through
 * takes every UDP datagram (the kernel here has no dropping action, but queues starve as well).
 */
function udpCut(on: boolean): void {
  const tc = (...args: string[]) => spawnSync('tc', args, { stdio: 'ignore' }).status === 0;
  // Deleting the root qdisc takes its classes and filters with it, so this one command undoes all
  // the steps below.
  if (!on) return void tc('qdisc', 'del', 'dev', 'lo', 'root');
  // The classes and filters hang on this root, so it comes first. Traffic that no filter claims
  // goes to class 1:2, which is how TCP keeps its 10 Gbit/s, while class 1:1 gets 8 bits, one
  // byte, a second.
  tc('qdisc', 'add', 'dev', 'lo', 'root', 'handle', '1:', 'htb', 'default', '2');
  tc('class', 'add', 'dev', 'lo', 'parent', '1:', 'classid', '1:1', 'htb', 'rate', '8bit');
  tc('class', 'add', 'dev', 'lo', 'parent', '1:', 'classid', '1:2', 'htb', 'rate', '10gbit');
  for (const [protocol, match] of [
    ['ip', 'ip'],
    ['ipv6', 'ip6'],
  ] as const) {
    tc(
      'filter',
      'add',
      'dev',
      'lo',
      'parent',
      '1:',
      'protocol',
      protocol,
      'prio',
      '1',
      'u32',
      'match',
      match,
      'protocol',
      '17',
      '0xff',
      'flowid',
      '1:1',
    );
  }
}
/**
 * Gives the reason the row cannot run, or null when it can. The namespace is checked first, so the
 * cut is staged only on a loopback interface of the suite's own. A missing tc gives a null status,
 * which also differs from 0.
 */
const tcMissing = () =>
  !insideNamespace()
    ? 'needs the loopback-only network namespace (root and unshare)'
    : spawnSync('tc', ['-V'], { stdio: 'ignore' }).status !== 0
      ? 'tc is not installed (iproute2)'
      : null;

/**
 * Builds the stage function of a row: stop server `which`, wait, start it on its old port. The
 * wait counts from the exit, so the server is away for `ms` plus the time it takes to start.
 */
const restartAfter =
  (ms: number, how: 'kill' | 'close', which = 0) =>
  async (s: Stage) => {
    const signal = s.signals[which]!;
    await signal.stop(how);
    await sleep(ms);
    await signal.start();
  };

/** The only server killed, and both clients know: the session goes on between the peers. */
async function serverDown(s: Stage): Promise<void> {
  await s.signals[0]!.stop('kill');
  await eventually(
    () => !s.host.app.remote.snapshot().online && !s.staff.app.remote.snapshot().online,
    'both clients offline',
    STATE_MS,
  );
}

/**
 * Run as a repair, so the rows that follow on the same stage find a server and two connected
 * clients again.
 */
async function serverBack(s: Stage): Promise<void> {
  await s.signals[0]!.start();
  await eventually(
    () => s.host.app.remote.snapshot().online && s.staff.app.remote.snapshot().online,
    'both clients online again',
    70_000,
  );
}

export const REMOTE_FAULTS: readonly RemoteFault[] = [
  {
    name: 'signalling killed, back after 3 s',
    instances: 1,
    expect: 'kept',
    stage: restartAfter(3000, 'kill'),
  },
  {
    name: 'signalling stopped, back after 3 s',
    instances: 1,
    expect: 'kept',
    stage: restartAfter(3000, 'close'),
  },
  {
    name: 'signalling frozen 10 s',
    instances: 1,
    expect: 'kept',
    async stage(s) {
      // A stopped process keeps its sockets open, so the clients meet silence here and not a
      // closed connection, unlike in the rows that kill or close the server.
      s.signals[0]!.signal('SIGSTOP');
      await sleep(10_000);
      s.signals[0]!.signal('SIGCONT');
    },
  },
  {
    name: "the computer's instance killed, back after 3 s",
    instances: 2,
    expect: 'kept',
    stage: restartAfter(3000, 'kill', 0),
  },
  {
    name: 'rolling restart of both instances',
    instances: 2,
    expect: 'kept',
    async stage(s) {
      // The first instance is up again and has had 4 s before the second goes down, so the two are
      // not away at the same time.
      await restartAfter(500, 'close', 0)(s);
      await sleep(4000);
      await restartAfter(500, 'close', 1)(s);
    },
  },
  {
    name: 'Redis killed 5 s',
    instances: 2,
    expect: 'kept',
    async stage(s) {
      const redis = s.redis!;
      await redis.stop();
      await sleep(5000);
      // Redis comes back on the same port, so the address the two instances were given at their
      // start still holds.
      await redis.start();
    },
  },
  {
    name: 'signalling down, Disconnect on the banner',
    instances: 1,
    expect: 'ended',
    async stage(s) {
      await serverDown(s);
      await s.host.page.frameLocator(frame('banner')).locator('#stop').click();
    },
    repair: serverBack,
  },
  {
    name: 'signalling down, Disconnect at the viewer',
    instances: 1,
    expect: 'ended',
    async stage(s) {
      await serverDown(s);
      await dismissToasts(s.staff);
      await s.staff.page.frameLocator(frame('viewer')).locator('#stop').click();
    },
    repair: serverBack,
  },
  {
    name: 'capture frame removed',
    instances: 1,
    expect: 'ended',
    stage: (s) => onPage(s.host, `document.querySelector('${frame('capture')}').remove()`),
  },
  {
    name: 'banner frame removed',
    instances: 1,
    expect: 'ended',
    // Takes out the whole window around the banner, not just the iframe, as the capture row does
    // with its frame.
    stage: (s) =>
      onPage(s.host, `document.querySelector('${frame('banner')}').closest('.window').remove()`),
  },
  {
    name: 'banner hidden',
    instances: 1,
    expect: 'ended',
    // The frame stays in the document, so the watcher, which counts frames and not what can be
    // seen, still finds a banner. The row is sound only if the client itself notices and ends the
    // session.
    stage: (s) =>
      onPage(s.host, `document.querySelector('${frame('banner')}').style.opacity = '0'`),
  },
  {
    name: 'viewer frame removed',
    instances: 1,
    expect: 'ended',
    stage: (s) => onPage(s.staff, `document.querySelector('${frame('viewer')}').remove()`),
  },
  {
    name: "the computer's desktop tab reloaded",
    instances: 1,
    expect: 'ended',
    stage: async (s) => void (await s.host.page.reload()),
  },
  {
    name: "the viewer's desktop tab reloaded",
    instances: 1,
    expect: 'ended',
    stage: async (s) => void (await s.staff.page.reload()),
  },
  {
    name: 'UDP cut',
    instances: 1,
    expect: 'ended',
    unavailable: tcMissing,
    stage: () => Promise.resolve(udpCut(true)),
    // The one-instance stage is used again after this row, so loopback must carry UDP again before
    // the next session.
    repair: () => Promise.resolve(udpCut(false)),
  },
];

export interface RemoteRow {
  fault: string;
  /** What the computer's side did, and after how long. */
  host: string;
  viewer: string;
  /** The banner was on screen exactly while the computer's session was live. */
  bannerTrue: boolean;
  /** What was left once the session was over. */
  left: string[];
  /**
   * Empty for a sound row. Everything in `left` is copied in here too, so a leftover alone makes
   * the row unsound.
   */
  problems: string[];
  /**
   * The reason the row did not run. Its other fields then keep their blank values, with no
   * problems, so a skipped row does not count as a failure.
   */
  skipped?: string;
}

/**
 * A null time, for an end that was not seen, prints as a dash; 1234.6 prints as "1235 ms".
 */
const ms = (t: number | null) => (t === null ? '—' : `${Math.round(t)} ms`);

/** Samples both sides while the fault runs: when each session ended, and the banner's truth. */
function watch(stage: Stage) {
  const began = performance.now();
  // The end times are in milliseconds since the watch began, null while no end was seen.
  const seen = { hostEnd: null as number | null, viewerEnd: null as number | null, lies: 0 };
  let stop = false;
  const loop = (async () => {
    let doubt = 0;
    while (!stop) {
      const hostLive = stage.host.app.remote.snapshot().hostSession.length > 0;
      const viewerLive = stage.staff.app.remote.snapshot().viewerSessions.length > 0;
      // A count that fails, as it may while the page reloads, is taken as no banner.
      const banner = await stage.host.page
        .locator(frame('banner'))
        .count()
        .catch(() => 0);
      const t = performance.now() - began;
      // Only the first sample without a session sets the time. A session that comes back later
      // does not clear it, so a gap that was sampled still counts as an end.
      if (!hostLive) seen.hostEnd ??= t;
      if (!viewerLive) seen.viewerEnd ??= t;
      // A banner on screen for no session, or a session without its banner, for two samples.
      doubt = banner > 0 !== hostLive ? doubt + 1 : 0;
      // Testing for exactly 2 counts each stretch of mismatch once: three bad samples and a good
      // one take `doubt` through 1, 2, 3 and 0 and add one to `lies`.
      if (doubt === 2) seen.lies++;
      await sleep(50);
    }
  })();
  return {
    seen,
    /** What was seen until now, before the row ends the session itself. */
    freeze: () => ({ ...seen }),
    async end() {
      stop = true;
      // Waits for the sample in progress, so this watcher no longer touches the clients when the
      // next row starts.
      await loop;
    },
  };
}

/**
 * Ends the session as the staff member would, with the viewer's own button, and waits for the
 * frame to go. With no viewer frame it returns at once, so runRow may call it a second time.
 */
async function endBoth(stage: Stage): Promise<void> {
  const viewer = stage.staff.page.frameLocator(frame('viewer'));
  if ((await stage.staff.page.locator(frame('viewer')).count()) === 0) return;
  await dismissToasts(stage.staff);
  await viewer.locator('#stop').click({ timeout: STATE_MS });
  await eventually(
    async () => (await stage.staff.page.locator(frame('viewer')).count()) === 0,
    'the viewer closed',
    STATE_MS,
  );
}

/** A row before anything was seen. */
const blankRow = (fault: string): RemoteRow => ({
  fault,
  host: '',
  viewer: '',
  bannerTrue: true,
  left: [],
  problems: [],
});

/**
 * Connects, starts the watcher, stages the fault, waits for the expected outcome, and freezes what
 * was seen before it repairs and cleans up. Missed expectations are collected in `problems` so
 * that the later checks still run; an error not caught here becomes a failed row in
 * runRemoteFaults.
 */
async function runRow(fault: RemoteFault, stage: Stage): Promise<RemoteRow> {
  const row = blankRow(fault.name);
  // The clients are shared between rows and their error lists keep growing, so the lengths now
  // mark where this row's errors begin.
  const errors = [stage.staff.pageErrors.length, stage.host.pageErrors.length];
  const pair = { staff: stage.staff, host: stage.host } as RemotePair;
  await connectAsked(pair);
  const watcher = watch(stage);
  // Taken before the fault, so the time to take the session up again includes the staging: with a
  // server away for 3 s it is more than 3000 ms.
  const began = performance.now();
  await fault.stage(stage);
  let attachedAt: number | null = null;
  let outcome: ReturnType<typeof watcher.freeze>;
  if (fault.expect === 'kept') {
    // Taken up again: the computer's server holds the session once more.
    await eventually(
      async () =>
        stage.host.app.remote.snapshot().online &&
        stage.staff.app.remote.snapshot().online &&
        (await stage.signals[0]!.sessions()) === 1,
      'the session taken up again',
      90_000,
    ).then(
      () => (attachedAt = performance.now() - began),
      () => row.problems.push('not taken up again'),
    );
    // Still live on both sides, and the staff member can end it through the server.
    outcome = watcher.freeze();
    // The outcome is frozen by now, so the end this causes is not mistaken for one caused by the
    // fault.
    await endBoth(stage);
  } else {
    // Reads the watcher's record and not the live snapshots, so an end seen during the staging
    // counts as well.
    await eventually(
      () => watcher.seen.hostEnd !== null && watcher.seen.viewerEnd !== null,
      'both sides ended',
      60_000,
    ).catch(() => row.problems.push('not ended on both sides'));
    outcome = watcher.freeze();
  }
  // Comes after the outcome is frozen and before the cleanup, whose checks need the servers and
  // the network back.
  await fault.repair?.(stage);
  // The viewer's last words, read before endBoth closes its frame. When the frame is already gone
  // this gives an empty text after at most a second, and the row leaves the quotation out.
  const viewerText = await stage.staff.page
    .frameLocator(frame('viewer'))
    .locator('#state')
    .innerText({ timeout: 1000 })
    .catch(() => '');
  await endBoth(stage).catch(() => row.problems.push('the viewer could not be closed'));
  await eventually(
    () =>
      stage.host.app.remote.snapshot().hostSession.length === 0 &&
      stage.staff.app.remote.snapshot().viewerSessions.length === 0,
    'both sides ended',
    STATE_MS,
  ).catch(() => row.problems.push('a side kept its session'));
  await watcher.end();
  // The end times come from the frozen copy, since the watcher has by now also recorded the ends
  // made by the cleanup. The banner count comes from the whole row, so the banner must also match
  // while the session is being closed.
  const { hostEnd, viewerEnd } = outcome;
  const { lies } = watcher.seen;
  if (fault.expect === 'kept') {
    const kept = hostEnd === null && viewerEnd === null;
    // If only the viewer lost its session, `kept` is false for both cells and the computer's reads
    // "ended after —", its own end not having been seen.
    row.host = kept ? `kept, taken up after ${ms(attachedAt)}` : `ended after ${ms(hostEnd)}`;
    row.viewer = kept ? 'kept' : `ended after ${ms(viewerEnd)}`;
    if (!kept) row.problems.push('the session did not outlive the fault');
  } else {
    row.host = `ended after ${ms(hostEnd)}`;
    row.viewer = `ended after ${ms(viewerEnd)}${viewerText ? ` (“${viewerText}”)` : ''}`;
  }
  row.bannerTrue = lies === 0;
  if (!row.bannerTrue) row.problems.push('the banner did not match the session');
  // Nothing left: no session at any server, no remote frame on either desktop.
  for (const [i, signal] of stage.signals.entries()) {
    const none = await eventually(
      async () => (await signal.sessions()) === 0,
      'no session at the server',
      STATE_MS,
    ).catch(() => false);
    if (!none) row.left.push(`a session at server ${i + 1}`);
  }
  for (const [who, client] of [
    ['computer', stage.host],
    ['viewer', stage.staff],
  ] as const) {
    // All three frames are looked for on both desktops, whichever side normally shows them, each
    // with up to 3 s to go.
    for (const page of ['capture', 'banner', 'viewer']) {
      const gone = await eventually(
        async () => (await client.page.locator(frame(page)).count()) === 0,
        `no ${page} frame`,
        3000,
      ).catch(() => false);
      if (!gone) row.left.push(`the ${page} frame at the ${who}`);
    }
  }
  row.problems.push(...row.left);
  const newErrors = [
    ...stage.staff.pageErrors.slice(errors[0]),
    ...stage.host.pageErrors.slice(errors[1]),
  ];
  if (newErrors.length > 0) row.problems.push(`page errors: ${newErrors.join('; ')}`);
  return row;
}

async function startStage(
  portal: PortalServer,
  signals: SignalProcess[],
  redis: RestartableRedis | null,
): Promise<Stage> {
  // The computer uses the first server. The viewer uses the second where there is one, so that the
  // session spans both instances, and otherwise the same one.
  const { staff, host } = await startSignedInPair({
    portal,
    hostSignalUrl: signals[0]!.url,
    staffSignalUrl: (signals[1] ?? signals[0]!).url,
    hostInjector: idleInjector,
  });
  return { staff, host, signals, redis };
}

/** The row of a full disk at the computer: no session, the password and the lock. */
async function diskRow(stage: Stage): Promise<RemoteRow> {
  const row: RemoteRow = {
    fault: 'disk full at the computer',
    host: '',
    viewer: '',
    bannerTrue: true,
    left: [],
    problems: [],
  };
  const disk = fillable(stage.host.shell.platform.files);
  disk.full = true;
  // Not awaited yet: the change waits for the box to be confirmed, so awaiting it here would block
  // the click below. Both outcomes become a string, which also keeps a refusal from being an
  // unhandled rejection.
  const change = stage.host.app.remote.setPassword('correct horse 77').then(
    () => 'saved',
    (failure: Error) => failure.message,
  );
  const box = stage.host.page.locator('.box');
  await box.waitFor({ timeout: STATE_MS });
  await box.locator('.box-button', { hasText: 'Change' }).click();
  const answer = await change;
  // The disk is freed only after the answer is in, so the save really meets the full disk.
  disk.full = false;
  row.host = `new password: ${answer}; the old one stays`;
  row.viewer = 'nothing changed for the viewer';
  if (answer !== 'not_saved') row.problems.push('a password not on disk was reported saved');
  return row;
}

/** Runs the rows named (every row when none is), each on a fresh live session. */
export async function runRemoteFaults(
  only?: (name: string) => boolean,
  progress: (row: RemoteRow) => void = () => {},
): Promise<RemoteRow[]> {
  const rows: RemoteRow[] = [];
  const portal = await startPortal();
  // One stage for each number of instances, made when a row first needs it and used again by later
  // rows. A string is the reason a stage could not be made; it is kept too, so Redis is not tried
  // again for each row.
  const stages = new Map<1 | 2, Stage | string>();
  const processes: SignalProcess[] = [];
  let redis: RestartableRedis | null = null;
  const limits = { connectsPerMinute: 1000, hostsPushMs: 0 };

  async function stageFor(instances: 1 | 2): Promise<Stage | string> {
    const known = stages.get(instances);
    if (known) return known;
    let made: Stage | string;
    if (instances === 1) {
      const one = new SignalProcess(await freePort(), { portalUrl: portal.url, limits });
      // Listed before it starts, so the cleanup at the end also reaches a process whose start
      // failed.
      processes.push(one);
      await one.start();
      made = await startStage(portal, [one], null);
    } else {
      const started = await startRedisRestartable();
      if (typeof started === 'string') made = started;
      else {
        redis = started;
        // Both instances get the same Redis, prefix and cluster secret, which is what makes them
        // one cluster; the time in the prefix keeps its keys apart from those of another run.
        const shared = {
          portalUrl: portal.url,
          limits,
          redisUrl: started.url,
          redisPrefix: `faults-${Date.now()}`,
          clusterSecret,
          sweepMs: 1000,
        };
        const pair = [
          new SignalProcess(await freePort(), shared),
          new SignalProcess(await freePort(), shared),
        ];
        processes.push(...pair);
        for (const p of pair) await p.start();
        made = await startStage(portal, pair, started);
      }
    }
    stages.set(instances, made);
    return made;
  }

  try {
    for (const fault of REMOTE_FAULTS) {
      if (only && !only(fault.name)) continue;
      // Asked before a stage is made, so no browsers are started for a row that cannot run.
      const why = fault.unavailable?.() ?? null;
      const stage = why === null ? await stageFor(fault.instances) : why;
      if (typeof stage === 'string') {
        rows.push({ ...blankRow(fault.name), skipped: stage });
        continue;
      }
      // A row that throws becomes a row with a problem, and the table goes on with the next one.
      // Only the first line of the message is kept, so that it fits in a cell.
      const row = await runRow(fault, stage).catch((failure: Error): RemoteRow => ({
        fault: fault.name,
        host: '',
        viewer: '',
        bannerTrue: false,
        left: [],
        problems: [`the row failed: ${failure.message.split('\n')[0]}`],
      }));
      rows.push(row);
      progress(row);
    }
    // Stands outside the table because it needs no session and no outcome to wait for, but it
    // answers to the same name filter.
    if (!only || only('disk full at the computer')) {
      const stage = await stageFor(1);
      if (typeof stage !== 'string') {
        const row = await diskRow(stage);
        rows.push(row);
        progress(row);
      }
    }
  } finally {
    // Things close in the reverse order of their need: the clients first, then the signalling
    // servers, then Redis, and the portal last.
    for (const stage of stages.values()) {
      if (typeof stage === 'string') continue;
      await Promise.all([stage.staff.close(), stage.host.close()]);
    }
    for (const p of processes) await p.stop('close').catch(() => p.stop('kill'));
    // The cast is needed because TypeScript does not follow the assignment inside stageFor and
    // would take `redis` to be still null here. It is also null in fact when no row needed Redis.
    await (redis as RestartableRedis | null)?.stop();
    await portal.close();
  }
  return rows;
}

/** A redis-server that a row may stop and start again on the same port. */
interface RestartableRedis {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * Gives a string with the reason when Redis cannot be had, which turns its rows into skipped ones.
 */
async function startRedisRestartable(): Promise<RestartableRedis | string> {
  const port = await freePort();
  const first = await startRedis(port);
  if ('skip' in first) return first.skip;
  let current: RedisProcess | null = first;
  return {
    url: first.url,
    async stop() {
      await current?.stop();
      // Forgetting the process makes a second stop harmless, such as the one in the final cleanup
      // after a row failed while Redis was down.
      current = null;
    },
    async start() {
      const again = await startRedis(port);
      // In the middle of a row it is too late to skip, so a Redis that does not come back is an
      // error.
      if ('skip' in again) throw new Error(again.skip);
      current = again;
    },
  };
}

export const rowProblems = (row: RemoteRow): string[] => row.problems;

export function remoteTable(rows: readonly RemoteRow[]): string {
  // Both shapes of row below must have as many cells as this heading, because the widths are
  // worked out by column index.
  const head = ['fault', 'computer', 'viewer', 'banner only while live', 'left behind', 'sound'];
  const lines = rows.map((r) =>
    r.skipped
      ? [r.fault, `skipped: ${r.skipped}`, '', '', '', '—']
      : [
          r.fault,
          r.host,
          r.viewer,
          r.bannerTrue ? 'yes' : 'NO',
          r.left.length ? r.left.join(', ') : 'nothing',
          r.problems.length ? `NO: ${r.problems.join('; ')}` : 'yes',
        ],
  );
  // Each column is as wide as its longest cell or its heading: with "capture frame removed" as the
  // longest name, the first column is 21 wide and "fault" is padded to that.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  // The rule is joined with '-|-', as long as the ' | ' between cells, so the bars stand under
  // each other.
  return [fmt(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...lines.map(fmt)].join('\n');
}
