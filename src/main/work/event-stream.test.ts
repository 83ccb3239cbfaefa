/*
 * Checks the event stream at three depths. A table feeds single events to the pure mapping from
 * event to alert; most other tests run a whole engine against a simulated portal; the last one
 * drives a bare stream over a small server. The engine tests share a pattern: note the request
 * counts, disturb the portal, move the clock to just before and just after the expected moment,
 * and compare. Requests and answers need their own time besides the clock's, so pauses for them
 * stand between the clock steps.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createApiClient } from '../../../test/support/api-client';
import type { Alert } from '../../core/index';
import { createEventStream, streamAlert } from './event-stream';
import { USER_IDS, startEngineClient } from '../../../test/support/engine-client';
import type { EngineClient } from '../../../test/support/engine-client';
import { startEchoServer } from '../../../test/support/echo-server';
import { createVirtualClock } from '../../../test/support/virtual-clock';

const EVENTS = '/api/tasks/events';

/**
 * Gives each test its own engine, signed in as boris unless told otherwise, and closes it even
 * when an assertion fails.
 */
async function withEngine(
  run: (c: EngineClient) => Promise<void>,
  options: { heartbeatMs?: number; login?: string } = {},
): Promise<void> {
  const c = await startEngineClient({ start: true, heartbeatMs: options.heartbeatMs });
  try {
    await c.signInAs(options.login ?? 'boris');
    // The engine opens the stream only after the first running ticket and lists have been
    // answered, so a count taken without this pause could miss the opening connection.
    await c.quiet(20);
    await run(c);
  } finally {
    await c.close();
  }
}

/**
 * Counts connection attempts, refused ones included; whether a stream is really open is asked
 * separately through `openStreams`.
 */
const streams = (c: EngineClient) => c.count(EVENTS);

describe('the alert an event raises', () => {
  const me = USER_IDS.anna;
  const assigned = { executor_user_id: me, ticket_number: 'HD-1011', ts: '2026-03-02T09:00:05Z' };
  // The two events name their fields differently: a warning carries `number` and `subject`, an
  // assignment `ticket_number` and `title`. The deadline ends up in the alert key, as `ts` does
  // for an assignment.
  const sla = {
    executor_user_id: me,
    number: 'HD-1001',
    subject: 'Printer',
    deadline_at: '2026-03-02T09:40:00Z',
  };
  // A null alert means the event must be ignored. Rows without settings pass undefined, which must
  // leave the alerts on.
  const cases: {
    name: string;
    event: string;
    data: unknown;
    settings?: object;
    alert: Alert | null;
  }[] = [
    {
      name: 'an assignment to this user',
      event: 'ticket.executor.assigned',
      data: { ...assigned, title: 'Update the checklist' },
      alert: {
        kind: 'assigned',
        key: 'assigned:HD-1011:2026-03-02T09:00:05Z',
        number: 'HD-1011',
        title: 'Update the checklist',
      },
    },
    {
      name: 'an assignment without a time stamp or a title',
      event: 'ticket.executor.assigned',
      data: { ...assigned, ts: undefined },
      alert: { kind: 'assigned', key: 'assigned:HD-1011:', number: 'HD-1011', title: '' },
    },
    {
      name: 'a deadline warning',
      event: 'ticket.sla.warning',
      data: sla,
      alert: {
        kind: 'sla',
        key: 'sla:HD-1001:2026-03-02T09:40:00Z',
        number: 'HD-1001',
        title: 'Printer',
      },
    },
    {
      name: 'a deadline warning without subject or deadline',
      event: 'ticket.sla.warning',
      data: { executor_user_id: me, number: 'HD-1001' },
      alert: { kind: 'sla', key: 'sla:HD-1001:', number: 'HD-1001', title: '' },
    },
    {
      name: "a deadline the portal marks as passed: overdue, under the alert rules' key",
      event: 'ticket.sla.warning',
      data: { ...sla, overdue: true },
      alert: {
        kind: 'deadline_late',
        key: 'deadline:HD-1001:2026-03-02T09:40:00Z|late',
        number: 'HD-1001',
        title: 'Printer',
      },
    },
    {
      name: 'another user',
      event: 'ticket.executor.assigned',
      data: { ...assigned, executor_user_id: USER_IDS.boris },
      alert: null,
    },
    {
      name: 'no executor',
      event: 'ticket.sla.warning',
      data: { ...sla, executor_user_id: undefined },
      alert: null,
    },
    {
      name: 'a number with a space',
      event: 'ticket.executor.assigned',
      data: { ...assigned, ticket_number: 'HD 1011' },
      alert: null,
    },
    {
      name: 'a number taken as text',
      event: 'ticket.executor.assigned',
      data: { ...assigned, ticket_number: 1011 },
      alert: {
        kind: 'assigned',
        key: 'assigned:1011:2026-03-02T09:00:05Z',
        number: '1011',
        title: '',
      },
    },
    {
      name: 'assignments switched off',
      event: 'ticket.executor.assigned',
      data: assigned,
      settings: { assigned: false },
      alert: null,
    },
    {
      name: 'all alerts switched off',
      event: 'ticket.sla.warning',
      data: sla,
      settings: { enabled: false },
      alert: null,
    },
    { name: 'data that is not JSON', event: 'ticket.sla.warning', data: undefined, alert: null },
    { name: 'a list as data', event: 'ticket.sla.warning', data: [sla], alert: null },
    { name: 'another event', event: 'ticket.message.new', data: sla, alert: null },
  ];
  for (const row of cases) {
    test(row.name, () => {
      assert.deepEqual(
        streamAlert({ name: row.event, data: row.data }, me, row.settings),
        row.alert,
      );
    });
  }

  // The event does name an executor, so the null comes from the absent user id alone.
  test('nobody signed in: no alert', () => {
    assert.equal(
      streamAlert({ name: 'ticket.sla.warning', data: sla }, undefined, undefined),
      null,
    );
  });
});

describe('connection and reconnection', () => {
  test('a refused stream (403) is not retried until the engine starts it again', () =>
    withEngine(async (c) => {
      // Set before the new sign-in so that its first connection meets the refusal. It hits one
      // request only: the later resume connects without the fault being lifted.
      c.portal.sim.fault({ pathPrefix: EVENTS, status: 403 });
      c.engine.setSignedOut();
      await c.signInAs('boris');
      const before = streams(c);
      // Ten minutes is far beyond the 15 s retry delay. The profile checks that come round
      // meanwhile must not reopen the stream either, since the right to track time has not
      // changed.
      await c.run(600_000, 1_000);
      assert.equal(streams(c), before);
      await c.engine.resume();
      await c.quiet(20);
      assert.equal(streams(c), before + 1);
      assert.equal(c.portal.sim.openStreams('boris'), 1);
    }));

  // `ms` is the time until a stream is open again: 1 s after an orderly end, 15 s after a failure,
  // and 1 + 15 = 16 s when the first reconnection fails too.
  const endings = [
    {
      name: 'an end of the stream',
      end: (c: EngineClient) => c.portal.sim.endStreams(),
      ms: 1_000,
    },
    { name: 'a broken stream', end: (c: EngineClient) => c.portal.sim.dropStreams(), ms: 15_000 },
    {
      name: 'an end, then a 502',
      end: (c: EngineClient) => {
        // The fault goes in before the streams end, so it meets the reconnection that follows 1 s
        // later.
        c.portal.sim.fault({ pathPrefix: EVENTS, status: 502 });
        c.portal.sim.endStreams();
      },
      ms: 16_000,
    },
    {
      name: 'an end, then a page that is no event stream (200 HTML)',
      end: (c: EngineClient) => {
        c.portal.sim.fault({ pathPrefix: EVENTS, status: 200, html: true });
        c.portal.sim.endStreams();
      },
      ms: 16_000,
    },
  ];
  for (const row of endings) {
    test(`${row.name}: connected again ${row.ms / 1000} s later`, () =>
      withEngine(async (c) => {
        const before = streams(c);
        row.end(c);
        await c.quiet(20);
        // Brackets the moment by 250 ms on each side: for a 1 s row, nothing is open at 750 ms and
        // one stream is at 1,250 ms.
        await c.run(row.ms - 250);
        assert.equal(c.portal.sim.openStreams('boris'), 0);
        await c.run(500);
        await c.quiet(20);
        assert.equal(c.portal.sim.openStreams('boris'), 1);
        // The 16 s rows make two requests, the failed one at 1 s and the good one at 16 s; the
        // others make one.
        assert.equal(streams(c), before + (row.ms > 15_000 ? 2 : 1));
      }));
  }

  test('45 s of silence aborts the connection; the next follows 15 s later', () =>
    withEngine(async (c) => {
      c.portal.sim.stallStreams();
      const before = streams(c);
      // Still open at 44.75 s, gone at 45.25 s. The retry is due at 60 s, so the count is
      // unchanged at 59.75 s and one higher at 60.25 s.
      await c.run(44_750);
      await c.quiet(20);
      assert.equal(c.portal.sim.openStreams('boris'), 1);
      await c.run(500);
      await c.quiet(20);
      assert.equal(c.portal.sim.openStreams('boris'), 0);
      await c.run(14_500);
      assert.equal(streams(c), before);
      await c.run(500);
      assert.equal(streams(c), before + 1);
    }));

  test('heartbeats keep one connection for an hour', () =>
    withEngine(
      async (c) => {
        const before = streams(c);
        // The hour passes in 720 steps of 5 s, each well below the 45 s silence limit, with a
        // pause in which a heartbeat can arrive. One big jump would trip the limit.
        for (let s = 0; s < 3_600; s += 5) {
          c.clock.advance(5_000);
          await c.quiet(3);
        }
        assert.equal(streams(c), before);
        assert.equal(c.portal.sim.openStreams('boris'), 1);
      },
      { heartbeatMs: 2 },
    ));

  test('a connection replaced by a newer one schedules nothing', () =>
    withEngine(async (c) => {
      const before = streams(c);
      // Resuming opens a new stream while the old one is still connected. If the end of the old
      // one scheduled a retry, 30 s would cover both the 1 s and the 15 s delay and the count
      // would rise by two.
      await c.engine.resume();
      await c.quiet(20);
      await c.run(30_000);
      assert.equal(streams(c), before + 1);
      assert.equal(c.portal.sim.openStreams('boris'), 1);
    }));

  test('a sign-out cancels a pending reconnect', () =>
    withEngine(async (c) => {
      const before = streams(c);
      c.portal.sim.endStreams();
      await c.quiet(20);
      // The profile timer keeps running after a sign-out. With the session still valid, the check
      // due within these 30 s could sign the user in again and open a stream.
      c.session.clear();
      c.engine.setSignedOut();
      await c.run(30_000);
      assert.equal(streams(c), before);
    }));

  test('a stream answered 401 signs the user out', () =>
    withEngine(async (c) => {
      c.portal.sim.reset(); // ends the streams, forgets every session and clears the log
      await c.quiet(20);
      // Enough for the reconnection 1 s after the end, yet short of the 15 s and 20 s polling
      // periods, so the stream's own 401 must be what signs the user out.
      await c.run(1_250);
      assert.equal(c.engine.snapshot().signedIn, false);
      // Neither the profile nor the running-ticket timer had come round yet.
      assert.equal(c.count('/api/tasks/active') + c.count('/api/auth/me'), 0);
    }));
});

describe('events', () => {
  // The order matters: the assignment test reads index 0, the running ticket. One re-poll raises
  // all four counts by one.
  const polls = (c: EngineClient) =>
    ['/api/tasks/active', '/api/tickets/inbox', '/api/tickets/initiator', '/api/reminders/due'].map(
      (p) => c.count(p),
    );

  test('the opening ready event asks for nothing', () =>
    withEngine(async (c) => {
      const before = polls(c);
      // Longer than the 1.5 s re-poll delay and shorter than the shortest polling period of 15 s,
      // so any new request would be due to the ready event.
      await c.run(5_000);
      assert.deepEqual(polls(c), before);
    }));

  test('ten events within a second: one re-poll, 1.5 s after the first', () =>
    withEngine(async (c) => {
      const before = polls(c);
      for (let i = 0; i < 10; i++) {
        c.portal.sim.addMessage('HD-1005', `message ${i}`, 'kate');
        await c.quiet(5);
        await c.run(100, 100);
      }
      // The loop took 1,000 ms, so this is 1,400 ms after the first event and the next check 1,650
      // ms. A delay restarted by every event would end only at 900 + 1,500 = 2,400 ms.
      await c.run(400);
      assert.deepEqual(polls(c), before);
      await c.run(250);
      assert.deepEqual(
        polls(c),
        before.map((n) => n + 1),
      );
    }));

  const settings = [
    { name: 'alerts on', alerts: {}, alert: true },
    { name: 'assignment alerts off', alerts: { assigned: false }, alert: false },
    { name: 'all alerts off', alerts: { enabled: false }, alert: false },
  ];
  for (const row of settings) {
    test(`an assignment to this user, ${row.name}: ${row.alert ? 'an alert' : 'only a re-poll'}`, () =>
      withEngine(async (c) => {
        // Merges into the stored alert settings, so that only the switch of this row differs.
        c.settings.update({ alerts: { ...c.settings.get().alerts, ...row.alerts } });
        const before = polls(c)[0]!;
        // Read before the assignment because the time stamp becomes part of the key. The fraction
        // is cut: 09:00:05.000Z becomes 09:00:05Z.
        const ts = new Date(c.portal.sim.portalNow()).toISOString().replace(/\.\d+Z$/, 'Z');
        c.portal.sim.assignTicket('HD-1011', 'boris');
        await c.quiet(20);
        const assignments = () => c.alerts.filter((a) => a.kind === 'assigned');
        // Told once the lists have been looked at again.
        assert.deepEqual(assignments(), []);
        // Brings the re-poll. The engine holds an assignment until a list round begun after it has
        // finished, and only then emits the alert.
        await c.run(1_500);
        assert.equal(polls(c)[0], before + 1);
        await c.quiet(20);
        const title = 'Wi-Fi is slow in the meeting room';
        assert.deepEqual(
          assignments(),
          row.alert
            ? [{ kind: 'assigned', key: `assigned:HD-1011:${ts}`, number: 'HD-1011', title }]
            : [],
        );
      }));
  }

  test('a ticket the user made for themselves raises no assignment notice', () =>
    withEngine(async (c) => {
      // boris is both initiator and executor. The engine drops a held assignment when both lists
      // arrived and the ticket's initiator is the signed-in user.
      const created = (await c.api.post('/api/tickets', {
        client_request_id: '6f1c1d2e-8a4b-4c3d-9e2f-0a1b2c3d4e5f',
        title: 'Renew my own certificate',
        client_id: 1,
        initiator_user_id: USER_IDS.boris,
        planned_executor_user_id: USER_IDS.boris,
      })) as { number: string };
      await c.quiet(20);
      await c.run(1_500);
      await c.quiet(20);
      // Proves that the new list has arrived with the ticket in it; otherwise the missing alert
      // could just mean that the assignment was still held.
      assert.ok(c.engine.snapshot().tickets.some((t) => t.number === created.number));
      assert.deepEqual(
        c.alerts.filter((a) => a.kind === 'assigned'),
        [],
      );
    }));

  test('a repeated deadline warning keeps its key', () =>
    withEngine(async (c) => {
      const deadline = c.portal.sim.portalNow() + 40 * 60_000;
      c.portal.sim.moveDeadline('HD-1005', deadline);
      await c.quiet(20);
      // Leaves 25 of the 40 minutes, so the deadline has not passed when the portal checks again
      // and the event is still a warning.
      await c.run(15 * 60_000, 1_000);
      c.portal.sim.checkDeadlines();
      await c.quiet(20);
      const key = `sla:HD-1005:${new Date(deadline).toISOString().replace(/\.\d+Z$/, 'Z')}`;
      const warnings = c.alerts.filter((a) => a.kind === 'sla');
      // Without two warnings the comparison of keys below would prove nothing about a repetition.
      assert.ok(warnings.length >= 2);
      assert.ok(
        warnings.every((a) => a.key === key && a.title === 'Migrate mail to the new domain'),
      );
    }));
});

test('a character split between two pieces arrives whole', async () => {
  const subject = 'Не работает 1С у бухгалтера';
  const block = `event: ticket.sla.warning\ndata: ${JSON.stringify({
    executor_user_id: 'u1',
    number: 'HD-1015',
    subject,
    deadline_at: '',
  })}\n\n`;
  const bytes = new TextEncoder().encode(block);
  // Everything before the subject is ASCII, so the character index also serves as a byte offset.
  // The letter takes two bytes in UTF-8, 0xd0 first, and the + 1 puts the cut between them.
  const cut = bytes.indexOf(0xd0, block.indexOf('Не')) + 1; // inside the first Cyrillic letter
  const server = await startEchoServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(bytes.subarray(0, cut));
    // The delay keeps the two pieces from arriving as one. The response is never ended, so the
    // alert has to come from the finished block and not from the close of the stream.
    setTimeout(() => res.write(bytes.subarray(cut)), 20);
  });
  const clock = createVirtualClock();
  const client = createApiClient(server.url, clock);
  const { api } = client;
  const alerts: Alert[] = [];
  const stream = createEventStream({
    api,
    clock,
    wanted: () => true,
    userId: () => 'u1',
    alertSettings: () => undefined,
    onSignedOut: () => {},
    repoll: () => {},
    onAlert: (a) => alerts.push(a),
  });
  try {
    stream.startSse();
    // Waits in real time, as the bytes come over a real connection: up to 100 rounds of 5 ms,
    // ending at the first alert. If none comes, the title is undefined and the assertion fails.
    for (let i = 0; i < 100 && alerts.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(alerts[0]?.title, subject);
  } finally {
    // The stream goes first: the server has left its response open, and a connection still in use
    // could hold up its close.
    stream.close();
    client.close();
    await server.close();
  }
});
