/*
 * Runs the engine against a simulated portal in virtual time and judges it by three traces: the
 * snapshots and changes it emits, the alerts it raises, and the requests the portal logged. Each
 * engine test gets a client of its own through `withEngine`, signs a demo user in, bends the
 * portal with faults or data changes, moves the clock and then compares. Many tests note the
 * length of a log first and look only at what was added after it, so that index has to be taken
 * after the set-up and before the step under test. The poll periods come from the engine's own
 * constants, so most expected counts follow when a rate changes. Two list tests need no client,
 * because they call the pure ticket functions directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS } from '../../core/index';
import type { Fault } from '../../../servers/portal/index';
import { ApiError } from '../portal/api';
import { ACTIVE_EVERY, EVAL_EVERY, LISTS_EVERY, LIST_QUERY, ME_EVERY } from './engine';
import type { EngineSnapshot } from './engine';
import { mergeWatched, slimTicket } from './engine-tickets';
import { USER_IDS, startEngineClient } from '../../../test/support/engine-client';
import { settle } from '../../../test/support/virtual-clock';
import type { EngineClient } from '../../../test/support/engine-client';
import { failure } from '../../../test/support/failure';

/**
 * Rejects with whatever `run` throws, so a test has to return or await this promise; otherwise a
 * failed assertion would be lost.
 */
async function withEngine(
  run: (c: EngineClient) => Promise<void>,
  options: { start?: boolean } = {},
): Promise<void> {
  // The engine is started unless a test passes `start: false`, which leaves the test itself to
  // trigger the one profile check it wants to watch.
  const c = await startEngineClient({ start: options.start ?? true });
  try {
    await run(c);
  } finally {
    // Reached after a failed assertion too, so one broken test does not leave its client open
    // beside the next one.
    await c.close();
  }
}

/** Paths (without query) the portal saw from index `from` of its log on. */
const pathsSince = (c: EngineClient, from: number) =>
  c.portal.sim
    .log()
    .slice(from)
    .map((e) => `${e.method} ${e.path.split('?')[0]}`);

/** Every moment of the day counts as working time, so the no-timer rule can be observed. */
const ALWAYS_WORKING = { ...DEFAULTS, workFrom: 0, workTo: 24, workDays: [0, 1, 2, 3, 4, 5, 6] };

/** No event stream: its re-polls would otherwise mix with the polls a test counts. */
const refuseStream = (c: EngineClient) =>
  c.portal.sim.fault({ pathPrefix: '/api/tasks/events', status: 403, times: 1000 });

/**
 * The order of the list is not part of these checks, hence the sort. It sorts the new array that
 * `map` made, so the snapshot stays as it was.
 */
const numbers = (s: EngineSnapshot) => s.tickets.map((t) => t.number).sort();

describe('profile check and sign-in', () => {
  test('without a session: one profile request every 20 s and nothing else', () =>
    withEngine(async (c) => {
      // One request goes out at the start and one each at 20, 40 and 60 s, which makes the four
      // expected below.
      await c.run(60_000);
      assert.deepEqual(
        pathsSince(c, 0),
        Array.from({ length: 4 }, () => 'GET /api/auth/me'),
      );
      assert.equal(c.engine.snapshot().signedIn, false);
      // Being signed out is already the starting state, so finding no session must not be emitted
      // as a change.
      assert.equal(c.changes.length, 0);
    }));

  // One row per kind of access. `tickets` names the portal list the snapshot must equal: the inbox
  // for a user who tracks time, the user's own tickets for one who does not, and nothing for one
  // without either. Paths in `asks` must be requested at least once, those in `never` not at all.
  const signIns = [
    {
      login: 'anna',
      canTrack: true,
      tickets: 'inbox',
      asks: ['/api/tasks/active', '/api/tickets/inbox', '/api/reminders/due', '/api/tasks/events'],
      never: [],
    },
    {
      login: 'kate',
      canTrack: false,
      tickets: 'initiator',
      asks: ['/api/tickets/inbox', '/api/tickets/initiator', '/api/reminders/due'],
      never: ['/api/tasks/active', '/api/tasks/events'],
    },
    {
      login: 'pavel',
      canTrack: false,
      tickets: 'none',
      asks: [],
      never: [
        '/api/tasks/active',
        '/api/tasks/events',
        '/api/tickets/inbox',
        '/api/tickets/initiator',
        '/api/reminders/due',
      ],
    },
  ] as const;
  for (const row of signIns) {
    test(`sign-in of ${row.login}: the user at once, then the data, then the stream`, () =>
      withEngine(async (c) => {
        // The same stored ticket is used in every row but carries anna's user id, so anna must see
        // it again while the other two must get null.
        const stored = { user_id: USER_IDS.anna, number: 'HD-1003', title: 'TLS', client_name: '' };
        c.settings.update({ lastTicket: stored });
        await c.signInAs(row.login);
        await c.run(5_000);
        // The first change must already name the user while the tickets and the running ticket are
        // still blank. That shows the sign-in is emitted without waiting for the data requests.
        const first = c.changes[0]!;
        assert.equal(first.signedIn, true);
        assert.equal(first.me?.username, row.login);
        assert.deepEqual(first.tickets, []);
        assert.equal(first.active, null);
        assert.deepEqual(first.lastTicket, row.login === 'anna' ? stored : null);
        const now = c.engine.snapshot();
        assert.equal(now.canTrack, row.canTrack);
        for (const path of row.asks) assert.ok(c.count(path) >= 1, path);
        for (const path of row.never) assert.equal(c.count(path), 0, path);
        if (row.tickets === 'none') assert.deepEqual(now.tickets, []);
        else {
          // The expected list is asked from the portal with the engine's own query, so the check
          // follows the demo data instead of a copied list of numbers.
          const list = (await c.api.get(`/api/tickets/${row.tickets}?${LIST_QUERY}`)) as {
            number: string;
          }[];
          assert.deepEqual(numbers(now), list.map((t) => t.number).sort());
        }
        if (row.canTrack) {
          // The stream is opened only after the first running-ticket and lists answers.
          const log = c.portal.sim.log().map((e) => e.path.split('?')[0]);
          // `indexOf` finds the first request of a path, so later polls of the same path do not
          // disturb the comparison.
          const stream = log.indexOf('/api/tasks/events');
          assert.ok(stream > log.indexOf('/api/tasks/active'));
          assert.ok(stream > log.indexOf('/api/tickets/initiator'));
          assert.equal(c.portal.sim.openStreams(row.login), 1);
        }
      }));
  }

  test('a profile without user_id signs the user out', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      // A success status alone must not count as a profile: this answer has no user id, and the
      // engine has to treat it as signed out, which also closes the stream.
      c.portal.sim.fault({ pathPrefix: '/api/auth/me', status: 200 });
      await c.engine.poke();
      await c.quiet(20);
      const last = c.changes.at(-1)!;
      assert.equal(last.signedIn, false);
      assert.equal(last.me, null);
      assert.deepEqual(last.tickets, []);
      assert.equal(c.portal.sim.openStreams(), 0);
    }));

  test('a profile answer begun before a sign-out does not sign the user in', () =>
    withEngine(
      async (c) => {
        await c.auth.password('anna', 'anna-demo-2024');
        c.portal.sim.fault({ pathPrefix: '/api/auth/me', delayMs: 150 });
        const from = c.portal.sim.log().length;
        const check = c.engine.poke();
        // These 30 ms are real time, not virtual. They let the profile request leave, and they end
        // well before its 150 ms delay does, so the sign-out falls while the answer is still under
        // way.
        await new Promise((resolve) => setTimeout(resolve, 30));
        c.engine.setSignedOut();
        await check;
        await c.quiet();
        assert.equal(c.engine.snapshot().signedIn, false);
        assert.ok(c.changes.every((s) => !s.signedIn));
        // Dropping the late answer also means that no list or running-ticket request follows it.
        assert.deepEqual(pathsSince(c, from), ['GET /api/auth/me']);
      },
      { start: false },
    ));

  test('another user over the session: the previous user is forgotten before any evaluation', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      await c.engine.startWork('HD-1001');
      // A list answer for anna is still under way when boris signs in over her session.
      c.portal.sim.fault({ pathPrefix: '/api/tickets/inbox', delayMs: 150 });
      // Deliberately not awaited: the reload has to be under way during the switch. It is awaited
      // only after the profile check has seen boris, so anna's late answer has landed before
      // anything is compared.
      const late = c.engine.reload();
      const changesBefore = c.changes.length;
      const alertsBefore = c.alerts.length;
      await c.auth.password('boris', 'boris-demo-2024');
      await c.engine.poke();
      await late;
      await c.quiet(20);

      const after = c.changes.slice(changesBefore);
      const switched = after.findIndex((x) => x.me?.username === 'boris');
      // From the first change that names boris on, no change may name anyone else; a late answer
      // for anna must not bring her state back.
      assert.ok(after.slice(switched).every((x) => x.me?.username === 'boris'));
      // Anna had just started HD-1001, so she had tickets, a running ticket and a last ticket. The
      // first change for boris must show none of them, not even for a moment until his own data
      // arrives.
      const first = after[switched]!;
      assert.deepEqual(first.tickets, []);
      assert.equal(first.active, null);
      assert.equal(first.lastTicket, null);
      const boris = c.engine.snapshot();
      assert.deepEqual(numbers(boris), ['HD-1005', 'HD-1017']);
      assert.equal(boris.active?.number, 'HD-1005');
      const annaOnly = ['HD-1001', 'HD-1002', 'HD-1010', 'HD-1015'];
      // Alerts raised since the switch may name neither a ticket from anna's set nor any reminder,
      // because either would come from her data.
      const since = c.alerts.slice(alertsBefore);
      assert.ok(
        since.every((a) => a.reminderId === undefined && !annaOnly.includes(a.number ?? '')),
        JSON.stringify(since),
      );

      // Back to anna: a fresh memo, so her close deadline is news again.
      const deadline = 'deadline:HD-1010:2026-03-02T09:20:00Z|soon';
      // The alert must have been raised once before the switch; without that, seeing it again
      // later would not prove that the memo was cleared.
      assert.ok(c.alerts.slice(0, alertsBefore).some((a) => a.key === deadline));
      const alertsForBoris = c.alerts.length;
      await c.signInAs('anna');
      await c.quiet(20);
      assert.ok(c.alerts.slice(alertsForBoris).some((a) => a.key === deadline));
    }));
});

describe('request wrapper', () => {
  // What separates the rows is whether the portal itself gave a usable answer. A lost connection
  // or any 5xx, even one with an error code, means offline; 404 and 409 are refusals from a portal
  // that works, so online stays true.
  const faults: { name: string; fault: Fault; offline: boolean }[] = [
    { name: 'a dropped connection', fault: { drop: true }, offline: true },
    { name: '502', fault: { status: 502 }, offline: true },
    { name: '503', fault: { status: 503 }, offline: true },
    { name: '500 with a code', fault: { status: 500, error: 'boom' }, offline: true },
    { name: '404', fault: { status: 404 }, offline: false },
    { name: '409', fault: { status: 409, error: 'conflict' }, offline: false },
  ];
  for (const row of faults) {
    test(`${row.name} ${row.offline ? 'sets' : 'leaves'} online, one change each way`, () =>
      withEngine(async (c) => {
        await c.signInAs('anna');
        const from = c.changes.length;
        // The running ticket and all three list requests fail.
        c.portal.sim.fault({ ...row.fault, pathPrefix: '/api/', times: 4 });
        // This reload uses up all four faults: one on the running ticket and three on the inbox,
        // the initiator list and the due reminders. The next reload therefore meets a healthy
        // portal.
        await c.engine.reload();
        assert.equal(c.engine.snapshot().online, !row.offline);
        await c.engine.reload();
        assert.equal(c.engine.snapshot().online, true);
        // The leading `true` stands for the state before the fault, so the first switch to offline
        // has something to differ from. Changes of `online` like true, false, false, true reduce
        // to the turns false and true; repeated values do not count.
        const seen = [true, ...c.changes.slice(from).map((s) => s.online)];
        const turns = seen.filter((online, i) => i > 0 && online !== seen[i - 1]);
        assert.deepEqual(turns, row.offline ? [false, true] : []);
      }));
  }

  test('a 401 that renewal cannot mend signs the user out and stops the polls', () =>
    withEngine(async (c) => {
      await c.signInAs('kate');
      c.portal.sim.reset(); // the portal forgets every session
      await c.run(60_000);
      const out = c.changes.findIndex((s) => !s.signedIn);
      assert.ok(out >= 0);
      assert.deepEqual(c.changes.at(-1)?.tickets, []);
      // The log index is taken only after the sign-out, so the two minutes that follow may hold
      // profile checks and nothing else.
      const from = c.portal.sim.log().length;
      await c.run(120_000);
      assert.ok(pathsSince(c, from).every((p) => p === 'GET /api/auth/me'));
    }));
});

describe('running ticket', () => {
  // The two cases look alike from outside but must not be mixed up: a portal that says no ticket
  // runs, and a portal that cannot be asked. Only the first may lead to an alert.
  for (const failing of [false, true]) {
    test(`no timer${failing ? ' known' : ''}: ${failing ? 'never' : 'a'} no_timer alert`, () =>
      withEngine(async (c) => {
        c.settings.update({ alerts: ALWAYS_WORKING });
        if (failing) {
          c.portal.sim.fault({ pathPrefix: '/api/tasks/active', drop: true, times: 1000 });
        }
        await c.signInAs('anna');
        // Twenty minutes cover the first alert, due at 15 minutes, and end before its repeat at
        // 30, hence exactly one.
        await c.run(20 * 60_000, 1_000);
        const snapshot = c.engine.snapshot();
        // `active` is null while the state is unknown, and an object whose `active` is false once
        // the portal has said that nothing runs.
        assert.equal(failing ? snapshot.active : snapshot.active?.active, failing ? null : false);
        assert.equal(c.alerts.filter((a) => a.kind === 'no_timer').length, failing ? 0 : 1);
      }));
  }

  test('403 on the running ticket ends time tracking until the roles change', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      await c.quiet(20);
      c.portal.sim.fault({
        pathPrefix: '/api/tasks/active',
        status: 403,
        error: 'forbidden',
        times: 1000,
      });
      await c.engine.reload();
      const refused = c.engine.snapshot();
      assert.equal(refused.canTrack, false);
      assert.equal(refused.active, null);
      // Without time tracking the engine shows the initiator list instead of the inbox, so the
      // snapshot is measured against that list.
      const mine = (await c.api.get(`/api/tickets/initiator?${LIST_QUERY}`)) as unknown[];
      assert.equal(refused.tickets.length, mine.length);
      // The open stream is left as it is.
      assert.equal(c.portal.sim.openStreams('anna'), 1);
      // The same roles at every profile check: the refusal holds, nothing flips.
      const from = c.changes.length;
      // Compared again after five profile periods: once refused, the running ticket must not even
      // be asked for while the roles stay the same.
      const asked = c.count('/api/tasks/active');
      await c.run(5 * ME_EVERY, 1_000);
      assert.ok(c.changes.slice(from).every((s) => !s.canTrack));
      assert.equal(c.count('/api/tasks/active'), asked);
      // Roles that change decide again.
      c.portal.sim.clearFaults();
      c.portal.sim.setRoles('anna', ['executor', 'helmora']);
      // One profile period is enough, since the new roles arrive with the next profile check and
      // bring the running-ticket poll back with them.
      await c.run(ME_EVERY, 1_000);
      const granted = c.engine.snapshot();
      assert.equal(granted.canTrack, true);
      assert.equal(granted.active?.active, false);
    }));
});

describe('a portal that misbehaves', () => {
  /** Moves virtual time on in steps without waiting for calls that may never end. */
  async function drive(c: EngineClient, ms: number, stepMs = 1_000, each?: () => void) {
    for (let left = ms; left > 0; left -= stepMs) {
      // The last step is shortened so that time never runs past `ms`: 2500 in steps of 1000 moves
      // by 1000, 1000 and 500.
      c.clock.advance(Math.min(stepMs, left));
      await settle();
      // A real timer of 1 ms gives actual network events a turn, which advancing the virtual clock
      // alone does not do.
      await new Promise((r) => setTimeout(r, 1));
      each?.();
    }
  }

  test('one that takes connections and never answers: offline, nothing piles up, back at once', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      c.portal.sim.clearLog();
      // The delay is far longer than the test, so these requests can end only when the client
      // gives them up. The high `times` keeps the fault from being used up by half an hour of
      // polls.
      c.portal.sim.fault({ pathPrefix: '/api/', delayMs: 1e9, times: 100_000 });
      // The stream opened at sign-in would otherwise stay healthy; dropping it forces a reconnect
      // that runs into the same stall.
      c.portal.sim.dropStreams();
      let most = 0;
      // The number of open calls is sampled after each of the 720 steps and only the peak is kept,
      // so a pile-up in the middle shows even if it has drained by the end.
      await drive(c, 30 * 60_000, 2_500, () => (most = Math.max(most, c.inFlight())));
      const during = c.engine.snapshot();
      assert.equal(during.online, false);
      assert.equal(during.active, null, 'the running ticket is unknown, not stopped');
      // At most one poll of each kind and the stream's connect wait at any moment.
      assert.ok(most <= 6, `${most} calls under way at once`);
      const polls = c.count('/api/tasks/active');
      // At most one poll per period may have gone out, with one more allowed for a poll that falls
      // on the edge of the window.
      assert.ok(polls <= (30 * 60_000) / ACTIVE_EVERY + 1, `${polls} running-ticket polls`);
      // A stalled connect of the stream is given up and tried again.
      assert.ok(c.count('/api/tasks/events') >= 20, 'the stream is retried');
      c.portal.sim.clearFaults();
      // One running-ticket period without faults has to bring the engine back; a growing back-off
      // on the polls would fail here.
      await drive(c, ACTIVE_EVERY, 500);
      await c.quiet(20);
      const after = c.engine.snapshot();
      assert.equal(after.online, true);
      assert.equal(after.active?.active, false);
    }));

  const pages: Array<[string, Fault]> = [
    ['a captive portal page (200 HTML)', { status: 200, html: true }],
  ];
  for (const [name, fault] of pages) {
    test(`${name}: offline, the last good state kept`, () =>
      withEngine(async (c) => {
        await c.signInAs('boris');
        const good = c.engine.snapshot();
        assert.equal(good.active?.active, true);
        assert.ok(good.tickets.length > 0);
        // The status is 200, so a check of the status alone would take this for a good answer. The
        // body is not what the portal sends, and the engine must count it as offline.
        c.portal.sim.fault({ ...fault, pathPrefix: '/api/', times: 1000 });
        // Two list periods make sure that the lists were polled during the fault, so tickets that
        // are still there were really kept and not just never asked for again.
        await c.run(2 * LISTS_EVERY, 1_000);
        const during = c.engine.snapshot();
        assert.equal(during.online, false);
        assert.equal(during.signedIn, true);
        assert.equal(during.active, null, 'not "not running" while the portal has it running');
        assert.deepEqual(during.tickets, good.tickets);
        c.portal.sim.clearFaults();
        await c.run(ACTIVE_EVERY, 1_000);
        assert.equal(c.engine.snapshot().online, true);
        assert.equal(c.engine.snapshot().active?.active, true);
      }));
  }
});

describe('lists', () => {
  test('both lists are asked with the list query', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      const asked = c.portal.sim
        .log()
        .map((e) => decodeURIComponent(e.path))
        .filter((p) => p.startsWith('/api/tickets/'));
      // Exactly two entries also means that a sign-in asks each list once. The sort puts them in a
      // fixed order, because the order of arrival is not what is tested.
      assert.deepEqual(asked.sort(), [
        `/api/tickets/inbox?${LIST_QUERY}`,
        `/api/tickets/initiator?${LIST_QUERY}`,
      ]);
    }));

  test('a list that comes back the same keeps its identity; a changed one is new', () =>
    withEngine(async (c) => {
      refuseStream(c);
      await c.signInAs('anna');
      const first = c.engine.snapshot().tickets;
      await c.engine.reload();
      // Strict `equal` on arrays compares the reference, so this asks for the very same array and
      // not one with equal contents. Code that compares by identity can then skip unchanged lists.
      assert.equal(c.engine.snapshot().tickets, first);
      c.portal.sim.addMessage('HD-1001', 'Printer jammed once more');
      await c.engine.reload();
      assert.notEqual(c.engine.snapshot().tickets, first);
    }));

  test('a failed initiator list keeps its entries and the watched list waits for both', () =>
    withEngine(async (c) => {
      refuseStream(c);
      await c.signInAs('anna');
      c.portal.sim.assignTicket('HD-1017', 'anna'); // anna's own ticket, now also hers to do
      await c.engine.reload();
      const before = c.engine.snapshot();
      const alerts = c.alerts.length;
      c.portal.sim.addMessage('HD-1001', 'Printer jammed once more');
      c.portal.sim.addMessage('HD-1017', 'NAS is full', 'boris');
      c.portal.sim.fault({ pathPrefix: '/api/tickets/initiator', status: 502 });
      // Only this reload meets the 502. It gets a fresh inbox and no initiator list, while the
      // reload further down gets both.
      await c.engine.reload();
      const unread = (s: EngineSnapshot, n: string) =>
        s.tickets.find((t) => t.number === n)?.unread_count;
      // The half that did arrive is shown at once: the unread count of HD-1001 goes up by one
      // although the other list failed.
      assert.equal(unread(c.engine.snapshot(), 'HD-1001'), (unread(before, 'HD-1001') ?? 0) + 1);
      // Alerts are held back all the same, because comparing a half-updated list could miss
      // messages or announce them twice.
      assert.deepEqual(c.alerts.slice(alerts), []);
      // The executor list alone cannot show it; with both lists each ticket is watched once.
      await c.engine.reload();
      const messages = c.alerts.slice(alerts).filter((a) => a.kind === 'message');
      // HD-1017 is now in both lists and still appears once, which shows that the merge by number
      // happens before the alert rules.
      assert.deepEqual(messages.map((a) => a.number).sort(), ['HD-1001', 'HD-1017']);
    }));

  test('tickets are reduced to the summary fields', () => {
    // Each pair is a raw ticket and the fields worth checking in the result. '7' becomes the
    // number 7 and 12 the text '12', while 'x' as a count becomes 0, and 0, false or null as a
    // text becomes ''.
    const cases: [unknown, Partial<ReturnType<typeof slimTicket>>][] = [
      [
        { number: 'HD-1', title: 0, client_id: '7', unread_count: 'x', deadline: null, extra: 1 },
        { number: 'HD-1', title: '', client_id: 7, unread_count: 0, deadline: '' },
      ],
      [
        { client_name: false, service_object_id: null, product_code: 12, status: 'NEW' },
        { client_name: '', service_object_id: 0, product_code: '12', status: 'NEW' },
      ],
      [
        { deadline: '2026-03-02T09:20:00Z', ball_side: 'free' },
        { deadline: '2026-03-02T09:20:00Z' },
      ],
      [null, { number: '', client_id: 0 }],
    ];
    for (const [given, expected] of cases) {
      const slim = slimTicket(given);
      // Always 14 keys: `extra` is dropped, missing fields are filled in, and even null gives a
      // complete, empty summary.
      assert.deepEqual(Object.keys(slim).length, 14);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(slim[key as keyof typeof slim], value, `${key} of ${JSON.stringify(given)}`);
      }
    }
  });

  test('the watched list: executor entries first, one per number, none without a number', () => {
    const t = (number: string, title: string) => slimTicket({ number, title });
    // B is in both lists and keeps its inbox title, the second C falls to the first, and the entry
    // with an empty number is left out, so three of the six remain.
    const watched = mergeWatched(
      [t('A', 'inbox A'), t('', 'no number'), t('B', 'inbox B')],
      [t('B', 'mine B'), t('C', 'mine C'), t('C', 'mine C again')],
    );
    assert.deepEqual(
      watched.map((x) => x.title),
      ['inbox A', 'inbox B', 'mine C'],
    );
  });
});

describe('start and stop', () => {
  // A space, 41 characters, an empty text, a trailing line break and two values that are not text.
  // The number becomes part of a request path, so each must be refused before anything is sent.
  for (const bad of ['HD 1001', 'H'.repeat(41), '', 'HD-1001\n', 1001, null]) {
    test(`startWork(${JSON.stringify(bad)}) fails without a request`, () =>
      withEngine(async (c) => {
        await c.signInAs('anna');
        const from = c.portal.sim.log().length;
        const error = await failure(c.engine.startWork(bad));
        assert.equal((error as Error).message, 'bad ticket number');
        assert.deepEqual(pathsSince(c, from), []);
      }));
  }

  test('the portal refusals of a start reach the caller with their code', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      // All four come back as 409, so the status cannot tell them apart; the code in the error's
      // message is what a caller has to go by.
      const refusals = [
        ['HD-1005', 'busy_by_other'],
        ['HD-1017', 'not_executor'],
        ['HD-1006', 'bad_state'],
        ['HD-1004', 'partner_wp_no_timer'],
      ] as const;
      for (const [number, code] of refusals) {
        const error = await failure(c.engine.startWork(number));
        assert.ok(error instanceof ApiError);
        assert.deepEqual([error.status, error.message], [409, code], number);
      }
      // A refused start must leave no trace: nothing counts as running, and no last ticket is
      // stored.
      assert.equal(c.engine.snapshot().active?.active, false);
      assert.equal(c.settings.get().lastTicket, null);
    }));

  test('a start is re-read from the portal and kept as the last ticket of its owner only', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      await c.engine.startWork('HD-1001');
      // No time is moved on before this: `startWork` resolves only once the running ticket has
      // been read back, so the snapshot is current as soon as it returns.
      const running = c.engine.snapshot();
      assert.equal(running.active?.active, true);
      assert.equal(running.active?.number, 'HD-1001');
      assert.equal(running.active?.client_name, 'Northwind LLC');
      const last = {
        user_id: USER_IDS.anna,
        number: 'HD-1001',
        title: 'Printer on the second floor jams every morning',
        client_name: 'Northwind LLC',
      };
      assert.deepEqual(running.lastTicket, last);
      assert.deepEqual(c.settings.get().lastTicket, last);

      await c.signInAs('kate');
      assert.equal(c.engine.snapshot().lastTicket, null);
      // For another user the last ticket is hidden, not deleted. The stored entry has to survive
      // kate's session so that anna finds it again.
      assert.deepEqual(c.settings.get().lastTicket, last);
      const from = c.changes.length;
      await c.signInAs('anna');
      // The very first change after anna's return carries it already, since it comes from the
      // settings and needs no portal answer.
      assert.deepEqual(c.changes[from]?.lastTicket, last);
    }));

  test('stopping when no ticket runs sends nothing', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      const from = c.portal.sim.log().length;
      await c.engine.stopWork();
      assert.deepEqual(pathsSince(c, from), []);
    }));

  // `behind` means that the portal has already paused the ticket while the engine still believes
  // it runs; the user gets what was asked for, so that is no failure. After the 502 the pause
  // never took effect, so the stop rejects and the ticket is still running.
  const stops = [
    { name: 'a pause', behind: false, fault: undefined, fails: false, running: false },
    {
      name: 'a timer stopped elsewhere',
      behind: true,
      fault: undefined,
      fails: false,
      running: false,
    },
    { name: 'a 502', behind: false, fault: { status: 502 }, fails: true, running: true },
  ];
  for (const row of stops) {
    test(`stop: ${row.name}, then the running ticket is read again`, () =>
      withEngine(async (c) => {
        await c.signInAs('anna');
        await c.engine.startWork('HD-1010');
        if (row.behind) {
          await c.api.post('/api/tickets/HD-1010/pause-at', { reason_code: 'manual' });
        }
        // The prefix covers the pause request but not `/api/tasks/active`, so the re-read after
        // the failed pause still gets a true answer.
        if (row.fault) c.portal.sim.fault({ ...row.fault, pathPrefix: '/api/tickets/' });
        const from = c.portal.sim.log().length;
        const outcome = c.engine.stopWork();
        if (row.fails) assert.ok((await failure(outcome)) instanceof ApiError);
        else await outcome;
        // The same two requests in every row: the running ticket is read again even when the pause
        // fails, so the snapshot shows the portal's state and not a guess.
        assert.deepEqual(pathsSince(c, from), [
          'POST /api/tickets/HD-1010/pause-at',
          'GET /api/tasks/active',
        ]);
        assert.equal(c.engine.snapshot().active?.active, row.running);
      }));
  }

  test('a running ticket whose number the pattern refuses: no pause sent, the ticket re-read', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      await c.engine.startWork('HD-1010');
      // A portal that names the running ticket outside the pattern.
      const get = c.api.get.bind(c.api);
      c.api.get = async (path) => {
        const answer = await get(path);
        return path === '/api/tasks/active' ? { ...(answer as object), number: 'HD 1010' } : answer;
      };
      // The engine has to take in the odd number first; until then it would still pause HD-1010
      // under its proper number.
      await c.engine.reload();
      const from = c.portal.sim.log().length;
      const error = await failure(c.engine.stopWork());
      assert.equal((error as Error).message, 'bad ticket number');
      assert.deepEqual(pathsSince(c, from), ['GET /api/tasks/active']);
    }));

  for (const learned of [true, false]) {
    test(`a running ticket in neither list is named ${learned ? 'from the directory' : 'by nothing'}`, () =>
      withEngine(async (c) => {
        // With the inbox failing at sign-in the ticket list stays empty, so the client's name
        // cannot come from there and only the learned directory is left.
        c.portal.sim.fault({ pathPrefix: '/api/tickets/inbox', status: 502 });
        await c.signInAs('anna');
        assert.deepEqual(c.engine.snapshot().tickets, []);
        if (learned) {
          c.engine.learnClients([
            { id: 4, name: 'Summit Dental Clinic' },
            { id: 0, name: 'Nobody' },
            { id: 5, name: '' },
          ]);
        }
        await c.engine.startWork('HD-1003');
        const active = c.engine.snapshot().active;
        assert.equal(active?.number, 'HD-1003');
        assert.equal(active?.client_name, learned ? 'Summit Dental Clinic' : '');
      }));
  }
});

describe('timers, alerts and reminders', () => {
  test('the four timers keep their rates, each check followed by an evaluation', () =>
    withEngine(async (c) => {
      await c.signInAs('boris');
      // Two minutes of warm-up keep the extra requests of the sign-in out of the counted window.
      await c.run(120_000, 1_000);
      const at = (path: string) => c.count(path);
      const paths = [
        '/api/auth/me',
        '/api/tasks/active',
        '/api/tickets/inbox',
        '/api/reminders/due',
      ];
      const before = paths.map(at);
      const reads = c.idle.reads();
      const window = 600_000;
      await c.run(window, 1_000);
      assert.deepEqual(
        paths.map((p, i) => at(p) - before[i]!),
        [window / ME_EVERY, window / ACTIVE_EVERY, window / LISTS_EVERY, window / LISTS_EVERY],
      );
      // The idle time is read once per evaluation, so these reads count the evaluations: one for
      // each tick of the evaluation timer, one after each running-ticket poll and one after each
      // round of lists. Profile checks add none.
      assert.equal(
        c.idle.reads() - reads,
        window / EVAL_EVERY + window / ACTIVE_EVERY + window / LISTS_EVERY,
      );
    }));

  for (const resumeAt of [null, 14]) {
    test(`no timer since sign-in${resumeAt ? `, resume after ${resumeAt} min` : ''}`, () =>
      withEngine(async (c) => {
        c.settings.update({ alerts: ALWAYS_WORKING });
        refuseStream(c);
        const start = c.clock.now();
        const at: number[] = [];
        c.engine.on('alert', (a) => {
          if (a.kind === 'no_timer') at.push((c.clock.now() - start) / 60_000);
        });
        await c.signInAs('anna');
        if (resumeAt !== null) {
          await c.run(resumeAt * 60_000, 1_000);
          await c.engine.resume();
        }
        await c.run(40 * 60_000, 1_000);
        // The 15 minutes count from the sign-in or from the last resume. Resuming at minute 14,
        // one minute before the alert is due, starts the wait again, so the alerts come at 29 and
        // 44 instead of 15 and 30.
        const first = resumeAt === null ? 15 : resumeAt + 15;
        assert.deepEqual(at.slice(0, 2), [first, first + 15]);
      }));
  }

  test('a reminder is acknowledged by a whole-number id only', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      const from = c.portal.sim.log().length;
      // Bad ids are ignored without an error: the awaited calls would fail the test if one
      // rejected. The text '1' is refused too, although it looks like a valid id.
      for (const id of [1.5, '1', -1, Number.NaN, undefined]) await c.engine.ackReminder(id);
      assert.deepEqual(pathsSince(c, from), []);
      await c.engine.ackReminder(1);
      assert.deepEqual(pathsSince(c, from), ['POST /api/reminders/1/ack']);
      assert.equal(await c.api.get('/api/reminders/due'), null);
    }));

  test('after stop nothing is requested or emitted', () =>
    withEngine(async (c) => {
      await c.signInAs('anna');
      await c.quiet(20);
      c.engine.stop();
      await c.quiet(20);
      assert.equal(c.portal.sim.openStreams(), 0);
      // Taken after the second quiet spell, so anything that was still ending when the engine
      // stopped is already counted. The hour that follows must add nothing.
      const [log, changes, alerts] = [c.portal.sim.log().length, c.changes.length, c.alerts.length];
      await c.run(3_600_000, 5_000);
      assert.deepEqual(
        [c.portal.sim.log().length, c.changes.length, c.alerts.length],
        [log, changes, alerts],
      );
    }));
});
