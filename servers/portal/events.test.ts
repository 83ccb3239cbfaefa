/*
 * Exercises the event stream over real HTTP: a test signs a user in, opens a stream with `listen`,
 * triggers changes through `portal.sim` or a route, and polls until the expected events have
 * arrived. The tests share one portal and its clock `t`, which are put back before each test; the
 * last test starts its own portal because it closes it. Simulated time moves only when a test
 * changes `t`, while heartbeats and polling timeouts run on real timers.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPortal } from './index';
import type { PortalServer } from './index';
import { signedIn } from './test-helpers';
import type { Client } from './test-helpers';

const T0 = Date.parse('2025-03-03T09:00:00Z');
let t = T0;
let portal: PortalServer;
const ANNA = '5e3d0000-0000-4000-8000-000000000001';

before(async () => {
  portal = await startPortal({ now: () => t, heartbeatMs: 40 });
});
after(() => portal.close());
beforeEach(() => {
  // The clock goes back first so that the reset runs at T0 and not at a time an earlier test moved
  // on to.
  t = T0;
  portal.sim.reset();
});

interface Event {
  name: string;
  data: Record<string, unknown>;
}

/** Reads a stream, keeping its raw text and its events; `ended` settles when the body ends or breaks. */
async function listen(c: Client, p: PortalServer = portal) {
  const abort = new AbortController();
  const res = await fetch(`${p.url}/api/tasks/events`, {
    headers: { accept: 'application/json', cookie: c.jar.header('/api/tasks/events') },
    signal: abort.signal,
  });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
  // Both members are replaced as data arrives, so callers must read them through `state`; a copied
  // value would stay as it was.
  const state = { raw: '', events: [] as Event[] };
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const ended = (async (): Promise<'end' | 'error'> => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'end';
        // `stream: true` holds back a multi-byte character cut by a chunk boundary until its
        // remaining bytes come.
        state.raw += decoder.decode(value, { stream: true });
        // The whole text is parsed again on every chunk. Heartbeats are comments without an
        // `event:` line, so they get an empty name and drop out of `events`.
        const blocks = state.raw.split('\n\n');
        state.events = blocks
          .map((b) => ({
            name: /^event: (.*)$/m.exec(b)?.[1] ?? '',
            data: /^data: (.*)$/m.exec(b)?.[1] ?? '',
          }))
          .filter((e) => e.name !== '')
          .map((e) => ({ name: e.name, data: JSON.parse(e.data) as Record<string, unknown> }));
      }
    } catch {
      // Also reached when the test itself calls `close`, since aborting makes the read throw.
      // Returning a value instead of rejecting lets tests ignore `ended`.
      return 'error';
    }
  })();
  const waitFor = async (pred: () => boolean, what: string, ms = 2000): Promise<void> => {
    const until = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > until)
        throw new Error(
          `timed out waiting for ${what}; got ${JSON.stringify(state.raw.slice(-400))}`,
        );
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const named = (name: string): Event[] => state.events.filter((e) => e.name === name);
  return { state, ended, waitFor, named, close: () => abort.abort() };
}

/**
 * Splitting gives one piece more than there are separators: two heartbeats make three pieces,
 * hence 2.
 */
const pings = (raw: string): number => raw.split(': ping\n\n').length - 1;

describe('event stream', () => {
  test('ready first, then heartbeat comments on the configured period', async () => {
    const s = await listen(await signedIn(portal, 'anna'));
    await s.waitFor(() => pings(s.state.raw) >= 2, 'two heartbeats');
    assert.ok(s.state.raw.startsWith('event: ready\ndata: '));
    assert.equal(portal.sim.openStreams('anna'), 1);
    s.close();
  });

  test('deadline warnings on connect, repeated after 15 minutes, and after a moved deadline', async () => {
    const s = await listen(await signedIn(portal, 'anna'));
    await s.waitFor(() => s.named('ticket.sla.warning').length === 3, 'three warnings');
    const first = s.named('ticket.sla.warning').map((e) => e.data);
    // Sorted because arrival order isn't part of the check. At 09:00 the 07:00 deadline is
    // overdue, while those at 09:20 and 09:40 are still ahead.
    assert.deepEqual(
      first.map((d) => [d.number, d.executor_user_id, d.deadline_at, d.overdue]).sort(),
      [
        ['HD-1001', ANNA, '2025-03-03T09:40:00Z', false],
        ['HD-1002', ANNA, '2025-03-03T07:00:00Z', true],
        ['HD-1010', ANNA, '2025-03-03T09:20:00Z', false],
      ],
    );
    assert.equal(
      first.find((d) => d.number === 'HD-1010')?.subject,
      'Update the onboarding checklist for new staff',
    );
    // Pins the repeat interval from both sides: nothing is due after 14 minutes, and one more
    // minute, exactly 15, makes all three due again.
    t += 14 * 60_000;
    assert.equal(portal.sim.checkDeadlines(), 0);
    t += 60_000;
    assert.equal(portal.sim.checkDeadlines(), 3);

    portal.sim.moveDeadline('HD-1003', { inMs: 10 * 60_000 });
    await s.waitFor(
      () => s.named('ticket.sla.warning').some((e) => e.data.number === 'HD-1003'),
      'warning for the moved deadline',
    );
    // This event names its ticket in `ticket_number`, whereas the warnings use `number`.
    assert.equal(s.named('ticket.deadline.changed')[0]?.data.ticket_number, 'HD-1003');
    s.close();
  });

  test('state changes send events to the users concerned', async () => {
    const anna = await signedIn(portal, 'anna');
    const s = await listen(anna);
    const d = await listen(await signedIn(portal, 'boris'));
    await s.waitFor(() => s.named('ready').length === 1, 'ready');
    portal.sim.assignTicket('HD-1011', 'anna');
    await s.waitFor(() => s.named('ticket.executor.assigned').length === 1, 'assignment');
    assert.deepEqual(s.named('ticket.executor.assigned')[0]?.data, {
      executor_user_id: ANNA,
      ticket_number: 'HD-1011',
      title: 'Wi-Fi is slow in the meeting room',
      ts: '2025-03-03T09:00:00Z',
    });

    portal.sim.addMessage('HD-1001', 'Still jammed');
    portal.sim.addReminder({ login: 'anna', ticket: 'HD-1003', note: 'Ping Olga' });
    await anna.call('POST', '/api/tickets/HD-1001/start-work-at', { reason_code: 'manual' });
    // Each count must be exactly one, so a duplicate event fails by timing out.
    await s.waitFor(
      () =>
        ['ticket.message.new', 'reminder.created', 'ticket.work.started'].every(
          (n) => s.named(n).length === 1,
        ),
      'three events',
    );
    // Checked only after anna's events have arrived, so that boris's stream had time to receive a
    // misdirected one.
    assert.equal(
      d.named('ticket.executor.assigned').length + d.named('ticket.message.new').length,
      0,
      'nothing for boris',
    );
    s.close();
    d.close();
  });

  test('stall silences everything until resumed; end closes normally; drop breaks the stream', async () => {
    const anna = await signedIn(portal, 'anna');
    const s = await listen(anna);
    await s.waitFor(() => pings(s.state.raw) >= 1, 'a heartbeat');
    portal.sim.stallStreams();
    const before = s.state.raw.length;
    // 150 ms spans more than three 40 ms heartbeat periods, so an unstalled stream would have
    // grown.
    await new Promise((r) => setTimeout(r, 150));
    // The hub discards what is sent while stalled and doesn't queue it; the growth awaited after
    // resuming comes from new heartbeats.
    portal.sim.assignTicket('HD-1011', 'anna');
    assert.equal(s.state.raw.length, before, 'nothing written while stalled');
    portal.sim.resumeStreams();
    await s.waitFor(() => s.state.raw.length > before, 'heartbeats after resume');

    portal.sim.endStreams();
    assert.equal(await s.ended, 'end');
    // The same session can open a new stream after the first has ended.
    const s2 = await listen(anna);
    portal.sim.dropStreams();
    assert.equal(await s2.ended, 'error');
    assert.equal(portal.sim.openStreams(), 0);
  });

  test('close() ends open streams and resolves promptly', async () => {
    // With a 60 s heartbeat, closing within a second shows that it doesn't wait for the next beat.
    const own = await startPortal({ heartbeatMs: 60_000 });
    const s = await listen(await signedIn(own, 'anna'), own);
    const started = Date.now();
    await own.close();
    assert.ok(Date.now() - started < 1000);
    assert.equal(await s.ended, 'end');
  });
});
