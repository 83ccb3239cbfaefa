// The task list in a real page: search, the keyboard cursor, picking rows for staff and
// customers, and the open-in-portal button.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually } from '../support/chromium';
import { customer, ticket, tracker } from './fixtures';
import { isShown, textOf, widgetSession } from './harness';
import type { Widget } from './harness';

/**
 * Called at module level because it registers the before and after hooks that start and stop the
 * shared browser. Each run passed to withWidget gets its own page, so pushed states and answers
 * never carry over from one test to the next.
 */
const withWidget = widgetSession();

/**
 * The search cases lean on these values: "acme" stands in the client name of T-1 but only in the
 * initiator and service object of T-2, and ACM-3 has neither title nor client, so it can be found
 * by its number alone.
 */
const TICKETS = [
  ticket('T-1', { title: 'Printer jam', client_name: 'ACME Ltd', initiator_name: 'Ann Lee' }),
  ticket('T-2', {
    title: 'Mail setup',
    client_name: 'Globex',
    initiator_name: 'Bob Acmeson',
    service_object_name: 'Acme server',
  }),
  ticket('ACM-3', { title: '', client_name: '', unread_count: 4 }),
];

/**
 * Gives the numbers in the order the rows are drawn, read once without waiting; a list with no
 * rows gives an empty array.
 */
const rowNumbers = (w: Widget) =>
  w.page.$$eval('.panel-list .row', (rows) => rows.map((row) => row.getAttribute('data-number')));
/**
 * Unlike rowNumbers this throws when nothing matches, so each use also proves that some row
 * carries the cursor.
 */
const cursorNumber = (w: Widget) =>
  w.page.$eval('.panel-list .row.cursor', (row) => row.getAttribute('data-number'));

/**
 * Leaves the list open with the search box focused. The wait matters to the keyboard tests: keys
 * go to whatever element has the focus, so presses sent earlier could miss the list.
 */
async function openList(w: Widget) {
  await w.page.click('.btn-list');
  await eventually(
    () => w.page.evaluate(() => document.activeElement?.matches('.search')),
    'focus',
  );
}

describe('task list', () => {
  test('search by number, title or client name, in any letter case', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ tickets: TICKETS }));
      await openList(w);
      assert.equal(
        await w.page.getAttribute('.panel-list .search', 'placeholder'),
        'Client, task or number',
      );
      assert.deepEqual(await rowNumbers(w), ['T-1', 'T-2', 'ACM-3']);
      await w.shot('list-staff');
      const cases: Array<[string, string[]]> = [
        ['acme', ['T-1']], // not T-2, whose initiator and service object match only
        ['acm', ['T-1', 'ACM-3']],
        ['MAIL', ['T-2']],
        ['  t-2 ', ['T-2']],
        ['jam', ['T-1']],
        ['   ', ['T-1', 'T-2', 'ACM-3']],
      ];
      // The cases share one page and fill replaces the previous query. The blank query therefore
      // runs on a list already narrowed to T-1 and has to bring all three rows back.
      for (const [query, want] of cases) {
        await w.page.fill('.panel-list .search', query);
        assert.deepEqual(await rowNumbers(w), want, query);
      }
      await w.page.fill('.panel-list .search', 'zzz');
      assert.equal(await textOf(w, '.panel-list .empty'), 'No tasks');
    });
  });

  test('staff rows: avatar, title or number, the joined small line, unread count', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ tickets: TICKETS }));
      await openList(w);
      // A missing avatar or counter becomes null so that the expected rows can state its absence;
      // a missing title or small line stays undefined and fails the comparison.
      const rows = await w.page.$$eval('.panel-list .row', (els) =>
        els.map((row) => ({
          avatar: row.querySelector('.avatar')?.textContent ?? null,
          title: row.querySelector('.row-title')?.textContent,
          sub: row.querySelector('.row-sub')?.textContent,
          unread: row.querySelector('.unread')?.textContent ?? null,
        })),
      );
      // The small line joins client, initiator, service object and number. Blank parts leave no
      // separator behind: T-1 has no service object in its line, and ACM-3 is left with just its
      // number.
      assert.deepEqual(rows, [
        { avatar: 'AL', title: 'Printer jam', sub: 'ACME Ltd · Ann Lee · №T-1', unread: null },
        {
          avatar: 'G',
          title: 'Mail setup',
          sub: 'Globex · Bob Acmeson · Acme server · №T-2',
          unread: null,
        },
        // Without a client name the avatar takes the title, here the number's headline.
        { avatar: '?', title: '№ACM-3', sub: '№ACM-3', unread: '4' },
      ]);
    });
  });

  test('Up and Down move the cursor within the rows; Enter starts the cursor row', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ tickets: TICKETS }));
      await openList(w);
      assert.equal(await cursorNumber(w), 'T-1');
      // Already on the first row, so Up has to leave the cursor where it is.
      await w.page.keyboard.press('ArrowUp');
      assert.equal(await cursorNumber(w), 'T-1');
      // Two presses take the cursor from T-1 to ACM-3; the count deliberately exceeds the rows
      // there are.
      for (let i = 0; i < 5; i++) await w.page.keyboard.press('ArrowDown');
      assert.equal(await cursorNumber(w), 'ACM-3');
      await w.page.keyboard.press('ArrowUp');
      assert.equal(await cursorNumber(w), 'T-2');
      // Typing puts the cursor back on the first row shown.
      await w.page.keyboard.type('a');
      // An "a" occurs in "Printer jam", "Mail setup" and "ACM-3", so the query hides no row, and
      // the jump from T-2 to T-1 comes from the reset rather than from filtering.
      assert.equal(await cursorNumber(w), 'T-1');
      await w.page.keyboard.press('ArrowDown');
      await w.page.keyboard.press('Enter');
      assert.deepEqual(await w.waitForCall('start'), ['T-2']);
      assert.equal(await isShown(w, '.panel-list'), false);
    });
  });

  test('the cursor row scrolls into view', async () => {
    await withWidget(async (w) => {
      // Numbers run from T-0 to T-24, so 24 presses of Down lead from the first row to the last.
      await w.push(tracker({ tickets: Array.from({ length: 25 }, (_, i) => ticket(`T-${i}`)) }));
      await openList(w);
      for (let i = 0; i < 24; i++) await w.page.keyboard.press('ArrowDown');
      assert.equal(await cursorNumber(w), 'T-24');
      assert.ok(await w.page.locator('.row.cursor').isVisible());
      // Playwright calls an element visible even when it is scrolled out of its container, so the
      // rectangles are compared as well: the whole row must lie between the top and bottom edges
      // of the scrolling box.
      const inside = await w.page.evaluate(() => {
        const rows = document.querySelector('.rows')!.getBoundingClientRect();
        const row = document.querySelector('.row.cursor')!.getBoundingClientRect();
        return row.top >= rows.top && row.bottom <= rows.bottom;
      });
      assert.ok(inside);
    });
  });

  test('picking the running ticket closes the list and starts nothing', async () => {
    await withWidget(async (w) => {
      // The active ticket is also in the list, and its row is marked as running by the shared
      // number T-2.
      await w.push(
        tracker({
          tickets: TICKETS,
          active: { active: true, number: 'T-2', title: 'Mail setup', active_since: '' },
        }),
      );
      await openList(w);
      assert.ok(await w.page.locator('.row.running[data-number="T-2"]').isVisible());
      await w.shot('list-running');
      await w.page.click('.row[data-number="T-2"]');
      assert.equal(await isShown(w, '.panel-list'), false);
      // A call that must not happen cannot be awaited, so a stray start gets 100 ms to arrive
      // before the count is taken.
      await w.page.waitForTimeout(100);
      assert.equal(w.argsOf('start').length, 0);

      // The counterpart under the same state: another row does send start, so the silence above is
      // due to T-2 being the running ticket.
      await openList(w);
      await w.page.click('.row[data-number="T-1"]');
      assert.deepEqual(await w.waitForCall('start'), ['T-1']);
    });
  });

  test('the open button opens the ticket in the portal without picking the row', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ tickets: TICKETS }));
      await openList(w);
      await w.page.hover('.row[data-number="T-2"]');
      assert.equal(
        await w.page.getAttribute('.row[data-number="T-2"] .row-open', 'title'),
        'Open in the portal',
      );
      // The button lies inside the row, so its click must not count as a pick as well. A pick by
      // staff would send start and close the list, and the checks after this rule out both.
      await w.page.click('.row[data-number="T-2"] .row-open');
      assert.deepEqual(await w.waitForCall('openTicket'), ['T-2']);
      assert.equal(w.argsOf('start').length, 0);
      assert.ok(await isShown(w, '.panel-list'));
    });
  });

  test('customer rows: status chip, number and last message; a pick opens the portal', async () => {
    await withWidget(async (w) => {
      // Each ticket leads to a different chip. R-3 reads as in progress by its state although the
      // executor has the ball, and R-5 reads as open although its status is DONE.
      const mine = [
        ticket('R-1', { title: 'VPN', status: 'ACCEPTANCE', last_message_text: 'Done, check it' }),
        ticket('R-2', { title: 'Mail', ball_side: 'customer', last_message_text: 'Which box?' }),
        ticket('R-3', { title: 'Disk', state: 'IN_PROGRESS', ball_side: 'executor' }),
        ticket('R-4', { title: 'New PC', status: 'NEW', state: 'OPEN', ball_side: 'free' }),
        ticket('R-5', { title: 'Other', status: 'DONE', state: 'OPEN', unread_count: 2 }),
      ];
      await w.push(customer({ tickets: mine }));
      await openList(w);
      const rows = await w.page.$$eval('.panel-list .row', (els) =>
        els.map((row) => [
          row.querySelector('.avatar') !== null,
          row.querySelector('.chip')?.textContent,
          row.querySelector('.chip')?.className.replace('chip ', ''),
          row.querySelector('.row-number')?.textContent,
          row.querySelector('.row-sub')?.textContent,
        ]),
      );
      // The leading false says that customer rows have no avatar. Tickets given no last message
      // here still have the small line, with empty text.
      assert.deepEqual(rows, [
        [false, 'Check the result', 'amber', '№R-1', 'Done, check it'],
        [false, 'Waiting for your reply', 'amber', '№R-2', 'Which box?'],
        [false, 'In progress now', 'green', '№R-3', ''],
        [false, 'Waiting for an assignee', 'grey', '№R-4', ''],
        [false, 'Open', 'grey', '№R-5', ''],
      ]);
      await w.shot('list-customer');
      // For a customer the whole row acts like the open button does for staff: the portal opens,
      // nothing is started and the list stays.
      await w.page.click('.row[data-number="R-2"]');
      assert.deepEqual(await w.waitForCall('openTicket'), ['R-2']);
      assert.ok(await isShown(w, '.panel-list'));
      assert.equal(w.argsOf('start').length, 0);
    });
  });

  test('a pick while a start is in flight sends nothing more; the list closes once it is accepted', async () => {
    await withWidget(async (w) => {
      // The empty function is only a placeholder. The real resolver is stored when the page's
      // start call reaches the answer, so release may be called only after waitForCall has seen
      // that call.
      let release: (v: unknown) => void = () => {};
      w.answer('start', () => new Promise((resolve) => (release = resolve)));
      await w.push(tracker({ tickets: TICKETS }));
      await openList(w);
      await w.page.click('.row[data-number="T-1"]');
      await w.waitForCall('start');
      // The first start is still unanswered here, so this pick has to be ignored.
      await w.page.click('.row[data-number="T-2"]');
      assert.equal(await isShown(w, '.panel-list'), true, 'the list waits for the answer');
      release({ ok: true });
      await eventually(async () => !(await isShown(w, '.panel-list')), 'the list closed');
      // Checked after the list has closed: the pick of T-2 was dropped, not queued to be sent once
      // the first start was accepted.
      assert.deepEqual(w.argsOf('start'), [['T-1']]);
    });
  });

  test('a refused start is told under the row that was picked, not under the running title', async () => {
    await withWidget(async (w) => {
      // T-1 is running while T-2 gets picked, so the bar shows a ticket of its own and an error
      // placed there would seem to be about the wrong task.
      const active = { active: true, number: 'T-1', title: 'Printer', active_since: '' };
      await w.push(tracker({ tickets: TICKETS, active }));
      w.answer('start', () => ({ ok: false, error: 'busy_by_other' }));
      await openList(w);
      await w.page.click('.row[data-number="T-2"]');
      // The locator is scoped to the picked row, so a message under any other row would not
      // satisfy the wait.
      const line = w.page.locator('.row[data-number="T-2"] .row-error');
      await line.waitFor();
      assert.equal(await line.innerText(), 'another executor is working on this task');
      assert.equal(await isShown(w, '.panel-list'), true);
      assert.notEqual(await textOf(w, '.bar .line2'), 'another executor is working on this task');
      await w.shot('list-refused-start');
      // Another search, or another pick, takes it away.
      await w.page.fill('.panel-list .search', 't-2');
      // The query "t-2" keeps the refused row in the list, so a count of zero means that the
      // message was removed, not that its row was filtered out.
      assert.equal(await w.page.locator('.row-error').count(), 0);
    });
  });
});
