/*
 * Drives a running portal over HTTP as several signed-in users and checks lists, the work timer,
 * reminders, uploads, ticket creation, the directory and logos. One server is shared by the whole
 * run; before each test the simulated data is reset and the clock put back, so tests don't depend
 * on each other's changes. Requests go through the signed-in client helpers, while portal.sim
 * adjusts conditions and reads stored state that the answers alone would not prove. Expected
 * ticket numbers, user ids and times come from the simulation's seed data, so a change there shows
 * up here.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { startPortal } from './index';
import type { PortalServer } from './index';
import { LIST_QUERY, client, signedIn } from './test-helpers';
import type { Client } from './test-helpers';

const T0 = Date.parse('2025-03-03T09:00:00Z');
/**
 * The portal reads this variable through the closure given to startPortal, so assigning to it
 * moves the server's clock without any waiting.
 */
let t = T0;
let portal: PortalServer;

before(async () => {
  portal = await startPortal({ now: () => t });
});
after(() => portal.close());
// Both halves are needed: a test that moved the clock or created records would otherwise change
// what the next one sees.
beforeEach(() => {
  t = T0;
  portal.sim.reset();
});

type Row = Record<string, unknown>;
/**
 * Keeps the order of the rows, so comparing the result checks sorting as well as membership.
 */
const numbers = (rows: unknown): unknown[] => (rows as Row[]).map((r) => r.number);

describe('ticket lists', () => {
  test('the executor list honours the client query: live tickets only, by whose move, with chat data', async () => {
    const anna = await signedIn(portal, 'anna');
    const r = await anna.call('GET', `/api/tickets/inbox?${LIST_QUERY}`);
    assert.equal(r.status, 200);
    // The comparison is exact, so an extra closed ticket, a missing one or a changed order all
    // fail here.
    assert.deepEqual(numbers(r.json), [
      'HD-1010',
      'HD-1001',
      'HD-1015',
      'HD-1005',
      'HD-1004',
      'HD-1016',
      'HD-1003',
      'HD-1002',
      'HD-1006',
    ]);
    // The deadline expected below is 40 minutes after T0.
    const row = (r.json as Row[]).find((x) => x.number === 'HD-1001');
    assert.deepEqual(
      [row?.unread_count, row?.last_message_text, row?.client_name, row?.deadline, row?.ball_side],
      [2, 'Could you come today?', 'Northwind LLC', '2025-03-03T09:40:00Z', 'executor'],
    );
  });

  test('without the query the closed history fills the list; the limit is honoured and checked', async () => {
    const anna = await signedIn(portal, 'anna');
    const plain = (await anna.call('GET', '/api/tickets/inbox')).json as Row[];
    // With no limit in the query the answer stops at 50 rows.
    assert.equal(plain.length, 50);
    assert.ok(plain.some((x) => x.status === 'DONE'));
    assert.equal(plain[0]?.unread_count, undefined, 'chat data only with with_chat');
    assert.equal(((await anna.call('GET', '/api/tickets/inbox?limit=2')).json as Row[]).length, 2);
    // 0 and 201 are refused rather than clamped, and so are a limit that is not a number and an
    // unknown sort.
    for (const q of ['limit=0', 'limit=201', 'limit=x', 'sort=random']) {
      assert.equal((await anna.call('GET', `/api/tickets/inbox?${q}`)).status, 400, q);
    }
  });

  test("the initiator list is the customer's own tickets, their move first", async () => {
    const kate = await signedIn(portal, 'kate');
    const r = await kate.call('GET', `/api/tickets/initiator?${LIST_QUERY}`);
    // HD-1001 and HD-1005 also stand in anna's executor list above: one ticket appears in both
    // lists, seen from its two sides. Kate executes nothing, so her own inbox is empty but still a
    // list.
    assert.deepEqual(numbers(r.json), ['HD-1018', 'HD-1011', 'HD-1001', 'HD-1005']);
    assert.deepEqual(
      numbers((await kate.call('GET', `/api/tickets/inbox?${LIST_QUERY}`)).json),
      [],
    );
  });

  test('rights: customers do not track time; partner-only users get no lists', async () => {
    const kate = await signedIn(portal, 'kate');
    const pavel = await signedIn(portal, 'pavel');
    // Each row is a user, a method and a path that user may not use. Both the status and the whole
    // body are compared, so a refusal for some other reason, such as a bad parameter, does not
    // pass.
    const cases: [Client, string, string][] = [
      [kate, 'GET', '/api/tasks/active'],
      [kate, 'POST', '/api/tickets/HD-1001/start-work-at'],
      [kate, 'GET', '/api/tasks/events'],
      [pavel, 'GET', `/api/tickets/inbox?${LIST_QUERY}`],
      [pavel, 'GET', '/api/reminders/due'],
      [pavel, 'GET', '/api/tasks/active'],
      [kate, 'GET', '/api/users-batch?ids=x'],
    ];
    for (const [who, method, path] of cases) {
      const r = await who.call(
        method,
        path,
        method === 'POST' ? { reason_code: 'manual' } : undefined,
      );
      assert.deepEqual([r.status, r.json], [403, { error: 'forbidden' }], path);
    }
  });
});

describe('timer', () => {
  // The number is encoded so that "HD 1" arrives as one path segment and is refused for its form,
  // not for a broken URL.
  const start = (c: Client, number: string): ReturnType<Client['call']> =>
    c.call('POST', `/api/tickets/${encodeURIComponent(number)}/start-work-at`, {
      reason_code: 'manual',
    });
  // An id of 0 names no particular session and pauses whatever runs on the ticket; any other id
  // must be that of the running session.
  const pause = (c: Client, number: string, id = 0): ReturnType<Client['call']> =>
    c.call('POST', `/api/tickets/${number}/pause-at`, {
      reason_code: 'manual',
      session_event_id: id,
    });

  test('start and pause refusals carry their codes', async () => {
    const anna = await signedIn(portal, 'anna');
    // The calls are wrapped in functions so that they run one at a time in the loop, not all at
    // once while the table is built. The pause case also relies on the starts before it having
    // been refused, since it expects nothing to be running.
    const cases: [string, () => ReturnType<Client['call']>, number, string][] = [
      ['another executor runs it', () => start(anna, 'HD-1005'), 409, 'busy_by_other'],
      ['not the executor', () => start(anna, 'HD-1017'), 409, 'not_executor'],
      ['awaiting acceptance', () => start(anna, 'HD-1006'), 409, 'bad_state'],
      ['closed', () => start(anna, 'HD-1007'), 409, 'bad_state'],
      ['partner work package', () => start(anna, 'HD-1004'), 409, 'partner_wp_no_timer'],
      ['pause with nothing running', () => pause(anna, 'HD-1001'), 409, 'not_running'],
      ['number with a space', () => start(anna, 'HD 1'), 400, 'bad_number'],
      ['unknown ticket', () => start(anna, 'HD-9999'), 404, 'not_found'],
    ];
    for (const [what, call, status, error] of cases) {
      const r = await call();
      assert.deepEqual([r.status, (r.json as Row).error], [status, error], what);
    }
  });

  test('start sets portal time, a second start pauses the first, pause by 0 stops what runs', async () => {
    const anna = await signedIn(portal, 'anna');
    // The portal's time now runs 5 seconds ahead of t, which is why active_since below reads
    // 09:00:05 although t is still 09:00:00. A start stamped from the unskewed clock would fail.
    portal.sim.setSkew(5000);
    assert.deepEqual((await anna.call('GET', '/api/tasks/active')).json, { active: false });
    assert.equal((await start(anna, 'HD-1001')).status, 200);
    let active = (await anna.call('GET', '/api/tasks/active')).json as Row;
    assert.deepEqual(
      [active.active, active.number, active.active_since, active.client_id, active.state],
      [true, 'HD-1001', '2025-03-03T09:00:05Z', 2, 'IN_PROGRESS'],
    );

    // Session 1 is not the one just started, so the pause is refused instead of stopping newer
    // work by mistake.
    const stale = await pause(anna, 'HD-1001', 1);
    assert.deepEqual(stale.json, { error: 'stale_session' });
    // The second start comes a minute later with no pause in between; the portal has to pause
    // HD-1001 by itself, so that one user has one running timer.
    t += 60_000;
    assert.equal((await start(anna, 'HD-1010')).status, 200);
    active = (await anna.call('GET', '/api/tasks/active')).json as Row;
    assert.equal(active.number, 'HD-1010');
    // Read from the simulation because the active-task answer only names the ticket that runs now.
    assert.equal(portal.sim.ticket('HD-1001')?.state, 'PAUSED');
    assert.equal((await pause(anna, 'HD-1010')).status, 200);
    assert.deepEqual((await anna.call('GET', '/api/tasks/active')).json, { active: false });
  });

  test("another user's running timer shows as theirs", async () => {
    const boris = await signedIn(portal, 'boris');
    const active = (await boris.call('GET', '/api/tasks/active')).json as Row;
    // The timer was already running 25 minutes before T0. It is the same ticket on which anna's
    // start is refused as busy_by_other.
    assert.deepEqual([active.number, active.active_since], ['HD-1005', '2025-03-03T08:35:00Z']);
  });
});

describe('reminders', () => {
  test('due reminders, acknowledgement, and the empty answer', async () => {
    const anna = await signedIn(portal, 'anna');
    const due = (await anna.call('GET', '/api/reminders/due')).json as Row[];
    // A single row is expected, so a reminder that is not due yet, or one belonging to another
    // user, would fail the comparison.
    assert.deepEqual(
      due.map((r) => [r.id, r.ticket_number, r.ticket_title, r.note]),
      [
        [
          1,
          'HD-1001',
          'Printer on the second floor jams every morning',
          'Call Kate about the printer',
        ],
      ],
    );
    // Another user's reminder answers 404, not 403, so the answer does not confirm that it exists.
    assert.equal(
      (await anna.call('POST', '/api/reminders/4/ack', {})).status,
      404,
      "another user's reminder",
    );
    assert.equal((await anna.call('POST', '/api/reminders/1/ack', {})).status, 200);
    // With nothing due the parsed answer is null, not an empty array, so callers cannot map over
    // it unchecked.
    assert.equal((await anna.call('GET', '/api/reminders/due')).json, null);
    // Two hours on, reminder 2 has fallen due, while reminder 1 stays away because it was
    // acknowledged.
    t += 2 * 3600_000;
    const later = await signedIn(portal, 'anna');
    assert.deepEqual(
      ((await later.call('GET', '/api/reminders/due')).json as Row[]).map((r) => r.id),
      [2],
    );
  });
});

/**
 * Builds a body with one part named "file" and the content type that goes with it. The random
 * boundary keeps the data from containing the delimiter by chance. The name goes in as raw UTF-8
 * without escaping, so it must not hold a quote or a line break. Whatever is in extra follows the
 * filename parameter directly, which lets a test add a conflicting one.
 */
function multipart(name: string, data: Buffer, extra = ''): { body: Buffer; type: string } {
  const b = `----helmora${randomUUID().replace(/-/g, '').slice(0, 24)}`;
  // Each delimiter is the boundary with two more hyphens in front, and the empty line at the end
  // separates the part's headers from its data.
  const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"${extra}\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head, 'utf8'), data, Buffer.from(`\r\n--${b}--\r\n`)]),
    type: `multipart/form-data; boundary=${b}`,
  };
}

async function upload(
  c: Client,
  name: string,
  data: Buffer,
  extra = '',
): ReturnType<Client['call']> {
  const m = multipart(name, data, extra);
  // The content type has to come from the same multipart call as the body, since the boundary
  // differs on each call.
  return c.call('POST', '/api/uploads', new Uint8Array(m.body), { 'content-type': m.type });
}

describe('uploads', () => {
  test('an upload arrives intact under its UTF-8 name and can be deleted once', async () => {
    const anna = await signedIn(portal, 'anna');
    // The bytes include a line break, a zero and values that are not valid UTF-8, so treating the
    // part as text or trimming it would change the size or the hash.
    const data = Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 255]);
    const r = await upload(anna, 'снимок экрана.png', data);
    assert.equal(r.status, 201);
    const { id, file_name, size } = r.json as Row;
    assert.deepEqual([file_name, size], ['снимок экрана.png', 10]);
    // The stored hash is compared with one computed here, which proves the content and not just
    // its length.
    assert.equal(portal.sim.uploads()[0]?.sha256, createHash('sha256').update(data).digest('hex'));
    const del = await anna.call('DELETE', `/api/uploads/${String(id)}`);
    assert.deepEqual([del.status, del.text], [204, '']);
    // The record is gone after the first delete, so the second finds nothing.
    assert.equal((await anna.call('DELETE', `/api/uploads/${String(id)}`)).status, 404);
  });

  test('malformed bodies are refused', async () => {
    const anna = await signedIn(portal, 'anna');
    // Adds filename* next to filename, two spellings of one parameter; the parser refuses the pair
    // instead of picking one.
    const dup = await upload(anna, 'a.txt', Buffer.from('x'), "; filename*=UTF-8''a.txt");
    assert.deepEqual([dup.status, dup.json], [400, { error: 'duplicate_parameter' }]);
    // A plain object is not sent as multipart, so the request fails on its content type before any
    // parsing.
    const notMultipart = await anna.call('POST', '/api/uploads', { file: 'x' });
    assert.deepEqual(notMultipart.json, { error: 'bad_content_type' });
    const b = 'BOUNDARY';
    // Written by hand because the helper makes one part only. Both parts are well formed and share
    // the name "file", so the refusal comes from the count and not from the syntax.
    const two = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n1\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="b"\r\n\r\n2\r\n--${b}--\r\n`;
    const r = await anna.call('POST', '/api/uploads', new Uint8Array(Buffer.from(two)), {
      'content-type': `multipart/form-data; boundary=${b}`,
    });
    assert.deepEqual(r.json, { error: 'too_many_files' });
  });

  test('the front refuses bodies over 16 MiB with an HTML 413, by length and while streaming', async () => {
    const anna = await signedIn(portal, 'anna');
    const limit = 16 * 1024 * 1024;
    // The limit covers the whole body, so 64 KiB are left free for the boundary lines and part
    // headers around the data.
    assert.equal(
      (await upload(anna, 'max.bin', Buffer.alloc(limit - 64 * 1024))).status,
      201,
      'the largest file the client sends',
    );
    // Here the data alone fills the limit, and the multipart framing pushes the body over it.
    const big = await upload(anna, 'big.bin', Buffer.alloc(limit));
    assert.equal(big.status, 413);
    // The refusal is an HTML page, unlike the JSON errors of the other routes, so a client must
    // not count on parsing it.
    assert.match(big.headers.get('content-type') ?? '', /^text\/html/);

    // Chunked, without Content-Length: refused once the limit is crossed.
    const m = multipart('stream.bin', Buffer.alloc(limit + 1));
    // Uses node's own request so that the body can be written piece by piece. The promise settles
    // as soon as the response headers arrive, which may be before the whole body is sent.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${portal.url}/api/uploads`,
        {
          method: 'POST',
          headers: { 'content-type': m.type, cookie: anna.jar.header('/api/uploads') },
        },
        (res) => {
          // The response body is not needed, but it has to be drained for the connection to be
          // released.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Pieces of 1 MiB; the data is one byte over 16 MiB, so with the framing it takes 17 writes.
      // The end of the last slice is clamped to the buffer.
      for (let i = 0; i < m.body.length; i += 1 << 20) req.write(m.body.subarray(i, i + (1 << 20)));
      req.end();
    });
    assert.equal(status, 413);
    // Only max.bin was stored; neither refused body left a record behind.
    assert.equal(portal.sim.uploads().length, 1);
  });
});

describe('ticket creation', () => {
  test('a repeated client_request_id gets the same answer and makes no second ticket', async () => {
    const anna = await signedIn(portal, 'anna');
    const up = (await upload(anna, 'log.txt', Buffer.from('log'))).json as Row;
    // The same object is posted twice, so both requests carry one client_request_id, as a client
    // retrying after a lost answer would send.
    const body = {
      title: 'Fix the door badge reader',
      description: 'Fix the door badge reader',
      ticket_type: 'task',
      client_request_id: randomUUID(),
      upload_ids: [up.id],
      client_id: 1,
      initiator_user_id: '5e3d0000-0000-4000-8000-000000000001',
      planned_executor_user_id: '5e3d0000-0000-4000-8000-000000000001',
      parallel_self: true,
    };
    const count = portal.sim.ticketCount();
    const first = await anna.call('POST', '/api/tickets', body);
    assert.equal(first.status, 201);
    const again = await anna.call('POST', '/api/tickets', body);
    // The repeat gets 201 and the same body, so a caller cannot tell it from the first answer and
    // need not handle it separately.
    assert.deepEqual([again.status, again.json], [first.status, first.json]);
    assert.equal(portal.sim.ticketCount(), count + 1);
    const number = (first.json as Row).number as string;
    // The single upload now carries the ticket's number, so creation attached it and the repeat
    // did not disturb that.
    assert.deepEqual(
      portal.sim.uploads().map((u) => u.ticket_number),
      [number],
    );
    assert.equal(
      (await anna.call('DELETE', `/api/uploads/${String(up.id)}`)).status,
      409,
      'attached uploads stay',
    );
    assert.ok(
      numbers((await anna.call('GET', `/api/tickets/inbox?${LIST_QUERY}`)).json).includes(number),
    );
  });

  test("a customer's request is routed to an executor; limits and checks", async () => {
    const kate = await signedIn(portal, 'kate');
    // Kate names neither a client nor an initiator; the ticket checked below has both filled in,
    // along with an executor she did not choose.
    const r = await kate.call('POST', '/api/tickets', {
      title: 'Scanner',
      description: 'Scanner',
      ticket_type: 'task',
      client_request_id: randomUUID(),
      ai_route: true,
    });
    assert.equal(r.status, 201);
    const created = portal.sim.ticket((r.json as Row).number as string);
    assert.deepEqual(
      [created?.executor_user_id, created?.client_id, created?.initiator_user_id],
      ['5e3d0000-0000-4000-8000-000000000001', 2, '5e3d0000-0000-4000-8000-000000000006'],
    );

    const anna = await signedIn(portal, 'anna');
    // Each case gives the user, the body and the expected error code. Every valid
    // client_request_id is fresh, so no case can be answered with the stored result of another.
    const cases: [Client, Row, string][] = [
      [
        kate,
        {
          title: 'x',
          description: 'x'.repeat(4001),
          client_request_id: randomUUID(),
          ai_route: true,
        },
        'too_long',
      ],
      [kate, { title: 'x', description: 'x', client_request_id: 'not-a-uuid' }, 'invalid_request'],
      [
        anna,
        {
          title: 'x',
          description: 'x',
          client_request_id: randomUUID(),
          client_id: 2,
          initiator_user_id: '5e3d0000-0000-4000-8000-000000000001',
        },
        'bad_initiator',
      ],
      [
        anna,
        {
          title: 'x',
          description: 'x',
          client_request_id: randomUUID(),
          client_id: 1,
          initiator_user_id: '5e3d0000-0000-4000-8000-000000000001',
          planned_executor_user_id: '5e3d0000-0000-4000-8000-000000000002',
        },
        'forbidden',
      ],
      [
        anna,
        {
          title: 'x',
          description: 'x',
          client_request_id: randomUUID(),
          client_id: 7,
          initiator_user_id: 'x',
        },
        'forbidden',
      ],
      [
        anna,
        {
          title: 'x',
          description: 'x',
          client_request_id: randomUUID(),
          upload_ids: [12345],
          client_id: 1,
          initiator_user_id: 'x',
        },
        'bad_upload',
      ],
    ];
    for (const [who, body, error] of cases)
      assert.equal(
        ((await who.call('POST', '/api/tickets', body)).json as Row).error,
        error,
        JSON.stringify(body).slice(0, 80),
      );
    // A staff ticket for another client on behalf of its contact.
    const ok = await anna.call('POST', '/api/tickets', {
      title: 'x',
      description: 'x',
      client_request_id: randomUUID(),
      client_id: 2,
      initiator_user_id: '5e3d0000-0000-4000-8000-000000000006',
    });
    assert.equal(ok.status, 201);
  });
});

describe('directory and pictures', () => {
  test('client lists: operator staff see a partial list, contractors a complete one without the system customer', async () => {
    const olga = (await (await signedIn(portal, 'olga')).call('GET', '/api/me/clients'))
      .json as Row;
    // Scoped is false for the operator's staff, so the 50 items are not to be taken as the full
    // list.
    assert.deepEqual(
      [(olga.items as Row[]).length, olga.scoped, olga.system_client_id],
      [50, false, 1],
    );
    const anna = await signedIn(portal, 'anna');
    const own = (await anna.call('GET', '/api/me/clients')).json as Row;
    const names = (own.items as Row[]).map((c) => c.name);
    // The system customer is left out of the contractor's items, yet its id is still reported
    // separately.
    assert.deepEqual(
      [own.scoped, own.system_client_id, names.includes('Helmora')],
      [true, 1, false],
    );
    assert.ok(names.includes('ООО «Ромашка»'));
    // The query is in Latin letters, so the search cannot simply compare it with a name stored in
    // Cyrillic.
    const found = (await anna.call('GET', '/api/me/clients?q=romashka')).json as Row;
    assert.deepEqual(
      (found.items as Row[]).map((c) => c.id),
      [6],
      'search by the Latin spelling',
    );
    // In the degraded state the field is missing altogether, so callers have to cope without a
    // system client id.
    portal.sim.degradeClients(true);
    assert.equal(
      ((await anna.call('GET', '/api/me/clients')).json as Row).system_client_id,
      undefined,
    );
  });

  test('contacts and giving a contact a user (twice is harmless)', async () => {
    const anna = await signedIn(portal, 'anna');
    assert.deepEqual((await anna.call('GET', '/api/clients/4/contacts')).json, []);
    const quartz = (await anna.call('GET', '/api/clients/5/contacts')).json as Row[];
    assert.deepEqual(
      quartz.map((k) => [k.id, k.user_id]),
      [
        ['c-501', '5e3d0000-0000-4000-8000-000000000009'],
        ['crm/1042', ''],
      ],
    );
    // The contact id holds a slash; without encoding it would split into two path segments and
    // miss the route.
    const path = `/api/clients/5/contacts/${encodeURIComponent('crm/1042')}/user`;
    const first = (await anna.call('POST', path, {})).json as Row;
    const second = (await anna.call('POST', path, {})).json as Row;
    assert.equal(first.created, true);
    // The second call returns the user made by the first and reports created as false, so a retry
    // makes no duplicate.
    assert.deepEqual([second.user_id, second.created], [first.user_id, false]);
    assert.equal(
      (await anna.call('GET', '/api/clients/7/contacts')).status,
      403,
      'a client anna does not serve',
    );
  });

  test('user names in batch, service objects', async () => {
    const anna = await signedIn(portal, 'anna');
    // The second id belongs to nobody. It is expected to be left out of the answer, not returned
    // as null or turned into an error.
    const ids = ['5e3d0000-0000-4000-8000-000000000006', '5e3d0000-0000-4000-8000-000000000999'];
    const names = (await anna.call('GET', `/api/users-batch?ids=${ids.join(',')}`)).json as Record<
      string,
      Row
    >;
    assert.deepEqual(Object.keys(names), [ids[0]]);
    assert.deepEqual(
      [names[ids[0] ?? '']?.first_name, names[ids[0] ?? '']?.last_name],
      ['Kate', 'Miller'],
    );
    // One id over a hundred is refused as a whole rather than cut short.
    const tooMany = Array.from({ length: 101 }, (_, i) => `id${i}`).join(',');
    assert.deepEqual((await anna.call('GET', `/api/users-batch?ids=${tooMany}`)).json, {
      error: 'too_many_ids',
    });
    const objects = (await anna.call('GET', '/api/service-objects')).json as Row[];
    assert.deepEqual(
      objects.find((o) => o.id === 1),
      { id: 1, name: 'Northwind mail cloud', client_id: 2, product_code: 'mailcloud' },
    );
  });

  test('logos: types, sizes, and client logos for the operator only', async () => {
    const maxim = await signedIn(portal, 'maxim');
    // Calls fetch directly because the checks need the raw bytes and the content type. The session
    // cookie therefore has to be added by hand from the client's jar.
    const get = async (c: Client, path: string): Promise<[number, string, Buffer]> => {
      const res = await fetch(portal.url + path, { headers: { cookie: c.jar.header(path) } });
      return [
        res.status,
        res.headers.get('content-type') ?? '',
        Buffer.from(await res.arrayBuffer()),
      ];
    };
    const [s1, type1, png] = await get(maxim, '/api/products/mailcloud/logo');
    // The PNG signature spells its name in bytes 1 to 3, after a first byte that is not ASCII.
    assert.deepEqual([s1, type1, png.subarray(1, 4).toString()], [200, 'image/png', 'PNG']);
    const [, type2, svg] = await get(maxim, '/api/products/crm/logo');
    assert.equal(type2, 'image/svg+xml; charset=utf-8');
    assert.match(svg.toString(), /^<svg /);
    const [, , big] = await get(maxim, '/api/products/bigpic/logo');
    // A picture over 256 KiB is still delivered, so any such bound is for the receiver to apply.
    assert.ok(big.length > 256 * 1024);
    // This logo answers with an HTML type, which lets a client be tested against a picture that is
    // not one.
    assert.match((await get(maxim, '/api/products/badtype/logo'))[1], /^text\/html/);
    assert.equal((await get(maxim, '/api/products/none/logo'))[0], 404);
    assert.deepEqual((await get(maxim, '/api/clients/2/logo-image')).slice(0, 2), [
      200,
      'image/png',
    ]);
    assert.equal((await get(maxim, '/api/clients/4/logo-image'))[0], 404);
    const anna = await signedIn(portal, 'anna');
    // Maxim got this very logo above, so the refusal is about anna's rights and not a missing
    // picture.
    assert.equal((await get(anna, '/api/clients/2/logo-image'))[0], 403);
    // A new client that never signed in gets 401, so even product logos need a session.
    assert.equal((await get(client(portal), '/api/products/crm/logo'))[0], 401);
  });
});
