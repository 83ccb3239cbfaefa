/*
 * Runs `createVisuals` against a simulated portal reached over loopback, with a virtual clock that
 * moves when a test advances it. A first `decorate` returns rows from empty caches and starts the
 * look-ups behind it; the tests then wait in real time for the answers, decorate again and compare
 * rows with the simulator's request log. Change notices depend on the virtual clock, so they stay
 * pending until `advance` is called. Each run of `withVisuals` has its own client, caches, log and
 * change count, so no order between tests is needed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clientLogo, productLogos } from '../../../servers/portal/pictures';
import type { TicketSummary } from '../../core';
import { MAX_LOGO_BYTES, OWN_MARK, createVisuals, pictureDataUrl } from './visuals';
import type { Visuals, VisualsContext } from './visuals';
import { signIn, startPortalClient } from '../../../test/support/portal-client';
import type { PortalClient } from '../../../test/support/portal-client';

const STAFF: VisualsContext = { staff: true, isAdmin: false };
const MANAGER: VisualsContext = { staff: true, isAdmin: true };
/**
 * Pads to twelve digits, so 6 gives `5e3d0000-0000-4000-8000-000000000006`: 36 hex digits and
 * hyphens, within the 8 to 40 that `decorate` accepts as a user id.
 */
const userId = (nn: number) => `5e3d0000-0000-4000-8000-${String(nn).padStart(12, '0')}`;
const KATE = userId(6);
const BORIS = userId(2);

/**
 * The defaults ask for nothing by themselves: an empty user id fails the id pattern, and 0 is
 * accepted neither as a client nor as a service object. Any name or logo request in a test
 * therefore comes from the fields it passes.
 */
function ticket(fields: Partial<TicketSummary>): TicketSummary {
  return {
    number: 'HD-1',
    title: '',
    client_name: '',
    client_id: 0,
    initiator_user_id: '',
    service_object_id: 0,
    service_object_name: '',
    product_code: '',
    status: '',
    state: '',
    deadline: '',
    unread_count: 0,
    last_message_text: '',
    ball_side: '',
    ...fields,
  };
}

interface Rig {
  c: PortalClient;
  visuals: Visuals;
  /**
   * A function, because the count goes on rising after the rig is built; a plain number would stay
   * at 0.
   */
  changes: () => number;
  /** Requests the simulator saw whose path (with query) starts with `prefix`. */
  requests: (prefix: string) => string[];
}

async function withVisuals(
  run: (rig: Rig) => Promise<void>,
  account = { login: 'anna', password: 'anna-demo-2024' },
): Promise<void> {
  const c = await startPortalClient();
  try {
    await signIn(c, account);
    // Drops the requests made by signing in, so that the counts in the tests start from zero.
    c.portal.sim.clearLog();
    const visuals = createVisuals({ api: c.api, clock: c.clock });
    let changes = 0;
    visuals.on('change', () => void (changes += 1));
    await run({
      c,
      visuals,
      changes: () => changes,
      requests: (prefix) =>
        c.portal.sim
          .log()
          .map((e) => e.path)
          .filter((p) => p.startsWith(prefix)),
    });
  } finally {
    // Runs even when an assertion in `run` throws, so a failed test does not leave its client
    // open.
    await c.close();
  }
}

/** Polls in real time: the answers travel over loopback while the virtual clock stands still. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The condition may itself call `decorate`, and several tests rely on that: polling is then what
  // starts the next look-up.
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until every request the simulator has seen is answered and a moment has passed. */
async function answered(c: PortalClient): Promise<void> {
  // Status 0 marks a logged request that has no answer yet. An empty log passes at once, which
  // leaves the pause below as the time in which an unwanted request could still turn up.
  await until(() => c.portal.sim.log().every((e) => e.status !== 0), 'answers');
  // An answered entry does not yet mean that the client has read the body and stored the result;
  // the pause leaves time for that, and for a follow-up batch to start.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

const dataUrl = (type: string, body: Buffer) => `data:${type};base64,${body.toString('base64')}`;

describe('picture answers', () => {
  test('accepted types, sizes and statuses', () => {
    const png = new Uint8Array([1, 2, 3]);
    // Name, status, content type, body and expected result. The bytes 1, 2, 3 are `AQID` in
    // base64; `size` stands for a URL too long to spell out.
    const cases: Array<[string, number, string, Uint8Array, string | null]> = [
      ['png', 200, 'image/png', png, 'data:image/png;base64,AQID'],
      [
        'svg with a parameter',
        200,
        'image/svg+xml; charset=utf-8',
        png,
        'data:image/svg+xml;base64,AQID',
      ],
      ['jpeg', 203, 'image/jpeg', png, 'data:image/jpeg;base64,AQID'],
      ['webp', 200, 'image/webp', png, 'data:image/webp;base64,AQID'],
      ['gif', 200, 'image/gif', png, 'data:image/gif;base64,AQID'],
      ['exactly 256 KiB', 200, 'image/png', new Uint8Array(MAX_LOGO_BYTES), 'size'],
      ['one byte more', 200, 'image/png', new Uint8Array(MAX_LOGO_BYTES + 1), null],
      ['empty', 200, 'image/png', new Uint8Array(0), null],
      ['html', 200, 'text/html', png, null],
      ['letter case counts', 200, 'Image/PNG', png, null],
      ['bmp', 200, 'image/bmp', png, null],
      ['no type', 200, '', png, null],
      ['not found', 404, 'image/png', png, null],
      ['redirect', 302, 'image/png', png, null],
    ];
    for (const [name, status, type, body, want] of cases) {
      const got = pictureDataUrl(status, type, body);
      // Three zero bytes encode to `AAAA`, so the start of the URL is enough to show that a body
      // of exactly 262144 bytes is accepted.
      if (want === 'size') assert.ok(got?.startsWith('data:image/png;base64,AAAA'), name);
      else assert.equal(got, want, name);
    }
  });
});

describe('names', () => {
  test('250 initiators: three requests of at most 100, each id once, bad ids never asked', () =>
    withVisuals(async ({ c, visuals, requests }) => {
      // Well-formed ids without a user: they pass the pattern and are requested, and their missing
      // names are then cached as empty text.
      const unknown = Array.from(
        { length: 248 },
        (_, i) => `aaaa0000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      );
      // Each breaks the id pattern: empty, seven characters, letters beyond f, 41 characters, a
      // comma that would split the joined list, and path characters.
      const bad = ['', 'abc-123', 'zzzzzzzz-0000', 'a'.repeat(41), '5e3d0000,0001', '../x/../y'];
      const tickets = [KATE, BORIS, ...unknown, KATE, ...bad].map((id) =>
        ticket({ initiator_user_id: id }),
      );
      const first = visuals.decorate(tickets, STAFF);
      assert.ok(first.every((t) => t.initiator_name === ''));
      // The batches go one after another: wait for the third to be answered.
      await until(() => requests('/api/users-batch').length === 3, 'three batches');
      // The third batch is logged when it is sent; its names are in the cache only after its
      // answer.
      await answered(c);
      const batches = requests('/api/users-batch').map((p) =>
        decodeURIComponent(p.split('ids=')[1] ?? '').split(','),
      );
      assert.deepEqual(
        batches.map((b) => b.length),
        [100, 100, 50],
      );
      // Both lists are sorted because batch order is not the point; with 250 entries on each side,
      // an id asked twice or left out would show.
      assert.deepEqual(batches.flat().sort(), [KATE, BORIS, ...unknown].sort());

      const rows = visuals.decorate(tickets, STAFF);
      assert.equal(rows[0]?.initiator_name, 'Kate Miller');
      assert.equal(rows[1]?.initiator_name, 'Boris Lebedev');
      // With six bad ids at the end, this is `rows.at(-7)`, the second ticket of the same user:
      // one request serves both rows.
      assert.equal(rows.at(-bad.length - 1)?.initiator_name, 'Kate Miller');
      assert.ok(
        rows
          .filter((t) => t.initiator_user_id !== KATE && t.initiator_user_id !== BORIS)
          .every((t) => t.initiator_name === ''),
      );
      // The decorate above met 248 ids with an empty cached name. Had they counted as missing, a
      // fourth batch would be in the log by now.
      await answered(c);
      assert.equal(requests('/api/users-batch').length, 3, 'unknown ids are not asked again');
    }));

  test('a failed batch stores nothing and is asked again at the next decorate', () =>
    withVisuals(async ({ c, visuals, requests }) => {
      c.portal.sim.fault({ status: 502, pathPrefix: '/api/users-batch' });
      const rows = [ticket({ initiator_user_id: KATE })];
      visuals.decorate(rows, STAFF);
      await answered(c);
      // This decorate still shows no name, but it starts the second request: the failure took the
      // id out of the in-flight set without caching anything.
      assert.equal(visuals.decorate(rows, STAFF)[0]?.initiator_name, '');
      // The polling decorates add no requests of their own, since the id is in flight until its
      // answer arrives; hence two in total.
      await until(() => visuals.decorate(rows, STAFF)[0]?.initiator_name === 'Kate Miller', 'name');
      assert.equal(requests('/api/users-batch').length, 2);
    }));
});

describe('logos', () => {
  test('product logos by code or service object, each path fetched once', () =>
    withVisuals(async ({ c, visuals, requests }) => {
      // Four tickets lead to two paths. The third reaches `mailcloud` through the service object
      // list, and the fourth shows that a product logo goes before the operator's own mark.
      const tickets = [
        ticket({ product_code: 'mailcloud' }),
        ticket({ product_code: 'crm' }),
        ticket({ service_object_id: 1 }), // Northwind mail cloud
        ticket({ product_code: 'mailcloud', client_name: 'Helmora' }),
      ];
      // The fourth row is empty too: while its product logo is unanswered, the own mark is not
      // used in its place.
      assert.deepEqual(
        visuals.decorate(tickets, STAFF).map((t) => t.logo),
        ['', '', '', ''],
      );
      const png = dataUrl('image/png', productLogos().get('mailcloud')!.body);
      const svg = dataUrl('image/svg+xml', productLogos().get('crm')!.body);
      // The third ticket needs two rounds: its code is unknown until the service object list
      // arrives, and a later decorate can then use the logo path.
      await until(() => visuals.decorate(tickets, STAFF).every((t) => t.logo !== ''), 'logos');
      for (let i = 0; i < 3; i++) visuals.decorate(tickets, STAFF);
      assert.deepEqual(
        visuals.decorate(tickets, STAFF).map((t) => t.logo),
        [png, svg, png, png],
      );
      await answered(c);
      assert.deepEqual(requests('/api/products/').sort(), [
        '/api/products/crm/logo',
        '/api/products/mailcloud/logo',
      ]);
      assert.equal(requests('/api/service-objects').length, 1);
    }));

  test('refused pictures fall through to the next candidate and are not asked again', () =>
    withVisuals(
      async ({ c, visuals, requests }) => {
        const tickets = [
          // over 256 KiB, then the operator's own mark
          ticket({ product_code: 'bigpic', client_name: '  HELMORA ' }),
          // served as text/html, then the uploaded client logo
          ticket({ product_code: 'badtype', client_id: 2 }),
          // no such product at the portal, then the client logo (SVG)
          ticket({ product_code: '1c', client_id: 5 }),
          // a client without a logo: initials
          ticket({ client_id: 4 }),
        ];
        // This first pass asks for the three product logos and for the logo of client 4; the
        // client logos behind a product logo have to wait for its refusal.
        assert.deepEqual(
          visuals.decorate(tickets, MANAGER).map((t) => t.logo),
          ['', '', '', ''],
        );
        const client2 = dataUrl('image/png', clientLogo('png', 'Northwind LLC').body);
        const client5 = dataUrl('image/svg+xml', clientLogo('svg', 'Quartz Media').body);
        // Repeated decorating drives the fallback: once a refusal is cached as null, the next call
        // moves on to the following candidate. The last row ends as it began, with empty text.
        await until(
          () =>
            visuals
              .decorate(tickets, MANAGER)
              .map((t) => t.logo)
              .join() === [OWN_MARK, client2, client5, ''].join(),
          'fallbacks',
        );
        await answered(c);
        // One more pass over settled caches: a refused picture is remembered as null, which counts
        // as answered, so the counts below must stay at one.
        visuals.decorate(tickets, MANAGER);
        await answered(c);
        for (const path of [
          '/api/products/bigpic/logo',
          '/api/products/badtype/logo',
          '/api/products/1c/logo',
          '/api/clients/2/logo-image',
          '/api/clients/5/logo-image',
          '/api/clients/4/logo-image',
        ])
          assert.equal(requests(path).length, 1, path);
      },
      { login: 'maxim', password: 'maxim-demo-2024' },
    ));

  test('a user who is not a manager never asks for client logos', () =>
    withVisuals(async ({ c, visuals, requests }) => {
      // The second ticket matters most: its product logo is refused, and the client logo would
      // come next for a manager.
      const tickets = [ticket({ client_id: 2 }), ticket({ product_code: '1c', client_id: 3 })];
      visuals.decorate(tickets, STAFF);
      await answered(c);
      assert.deepEqual(
        visuals.decorate(tickets, STAFF).map((t) => t.logo),
        ['', ''],
      );
      // The second decorate already knows of the refusal, so a wrongly started client request
      // would appear during this wait.
      await answered(c);
      assert.deepEqual(requests('/api/clients/'), []);
      assert.deepEqual(requests('/api/products/'), ['/api/products/1c/logo']);
    }));

  test('a product code is one path segment', () =>
    withVisuals(async ({ c, visuals, requests }) => {
      visuals.decorate(
        [ticket({ product_code: 'a/b?c#d' }), ticket({ product_code: '..' })],
        STAFF,
      );
      await answered(c);
      // The slash, question mark and hash are percent-encoded and stay inside the segment. The
      // code `..` gives no path at all, so there is one request for two tickets.
      assert.deepEqual(requests('/api/products/'), ['/api/products/a%2Fb%3Fc%23d/logo']);
      // `/api/products/../logo` would resolve to this path if the dots were sent.
      assert.equal(c.portal.sim.log().filter((e) => e.path === '/api/logo').length, 0);
    }));
});

describe('change notices', () => {
  test('a burst of answers within 150 ms gives one change', () =>
    withVisuals(async ({ c, visuals, changes }) => {
      const tickets = [
        ticket({ initiator_user_id: KATE, product_code: 'mailcloud' }),
        ticket({ initiator_user_id: BORIS, service_object_id: 2 }),
      ];
      visuals.decorate(tickets, STAFF);
      await until(() => {
        const rows = visuals.decorate(tickets, STAFF);
        return rows.every((t) => t.initiator_name !== '' && t.logo.startsWith('data:'));
      }, 'names and logos');
      await answered(c);
      // The answers are in, but virtual time has not moved since the first one set the timer, so
      // the notice is still pending.
      assert.equal(changes(), 0);
      // The delay is 150 ms from the first answer: nothing at 149, one change at 150.
      c.clock.advance(149);
      assert.equal(changes(), 0);
      c.clock.advance(1);
      assert.equal(changes(), 1);
      // The timer fires once per burst and does not repeat.
      c.clock.advance(10_000);
      assert.equal(changes(), 1);

      // A later answer starts a new period.
      visuals.decorate([ticket({ product_code: 'badtype' })], STAFF);
      // Even a refused picture counts as an arrival, because the row may now move on to another
      // candidate.
      await answered(c);
      c.clock.advance(150);
      assert.equal(changes(), 2);
    }));
});

describe('rows given again', () => {
  test('the same tickets give the same rows once nothing is missing, and new ones after an arrival', () =>
    withVisuals(async ({ c, visuals }) => {
      const tickets = [ticket({ initiator_user_id: KATE, product_code: 'crm' })];
      const first = visuals.decorate(tickets, STAFF);
      // Still waiting: every decorate builds the rows again and keeps asking.
      assert.notEqual(visuals.decorate(tickets, STAFF), first);
      await until(() => visuals.decorate(tickets, STAFF)[0]?.logo !== '', 'logo');
      // The logo can arrive before the name or the service object list, and rows are kept only
      // when all three are settled.
      await answered(c);
      const done = visuals.decorate(tickets, STAFF);
      assert.equal(done[0]?.initiator_name, 'Kate Miller');
      // `equal` is strict here, so this checks for the very same array, not for equal contents.
      assert.equal(visuals.decorate(tickets, STAFF), done);
      // The tickets are compared by identity, so a copy of the array with the same elements gets
      // new rows.
      assert.notEqual(visuals.decorate([...tickets], STAFF), done);
      // The context is part of the comparison as well, since a manager may get other logos for the
      // same tickets.
      assert.notEqual(visuals.decorate(tickets, MANAGER), done);
      visuals.reset();
      assert.equal(visuals.decorate(tickets, STAFF)[0]?.initiator_name, '');
    }));
});

describe('who gets visuals', () => {
  test('a customer: empty visuals and no request at all', () =>
    withVisuals(
      async ({ c, visuals, changes }) => {
        const tickets = [
          ticket({ initiator_user_id: KATE, product_code: 'mailcloud', client_name: 'Helmora' }),
        ];
        // `isAdmin` is true on purpose: without `staff` it gives nothing, and even the own mark,
        // which needs no request, is left out.
        const rows = visuals.decorate(tickets, { staff: false, isAdmin: true });
        assert.deepEqual(
          rows.map((t) => [t.initiator_name, t.logo, t.product_code]),
          [['', '', 'mailcloud']],
        );
        await answered(c);
        // Well past the 150 ms delay, so a pending notice would have fired.
        c.clock.advance(1000);
        assert.equal(c.portal.sim.log().length, 0);
        assert.equal(changes(), 0);
      },
      { login: 'kate', password: 'kate-demo-2024' },
    ));

  test('answers to requests begun before a reset are not stored', () =>
    withVisuals(async ({ c, visuals, changes, requests }) => {
      const tickets = [ticket({ initiator_user_id: KATE, product_code: 'mailcloud' })];
      // Holds back the three requests of the first decorate (service objects, names, product logo)
      // long enough for the reset to come between them and their answers.
      c.portal.sim.fault({ delayMs: 200, pathPrefix: '/api/', times: 3 });
      visuals.decorate(tickets, STAFF);
      await until(() => c.portal.sim.log().length === 3, 'three requests under way');
      visuals.reset();
      // The late answers must really arrive before the check; otherwise it would pass merely
      // because nothing had come back yet.
      await answered(c);
      c.clock.advance(1000);
      assert.equal(changes(), 0, 'late answers give no change');

      const rows = visuals.decorate(tickets, STAFF);
      assert.deepEqual(
        rows.map((t) => [t.initiator_name, t.logo]),
        [['', '']],
      );
      await until(() => {
        const [row] = visuals.decorate(tickets, STAFF);
        return row?.initiator_name === 'Kate Miller' && row.logo.startsWith('data:image/png');
      }, 'the new requests');
      // Two of each: one begun before the reset and dropped, one begun after it. The reset also
      // clears the in-flight marks, without which the new requests would not start.
      assert.equal(requests('/api/users-batch').length, 2);
      assert.equal(requests('/api/products/mailcloud/logo').length, 2);
      assert.equal(requests('/api/service-objects').length, 2);
    }));
});
