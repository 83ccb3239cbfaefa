// Every screen of the widget checked by axe-core, as a person with a screen reader or only a
// keyboard meets it: the bar in each state, the list, the sign-in panel, the task form and the
// remote panel; every icon button has a name in the user's language.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { WidgetState } from '../../src/core/index';
import { assertAccessible } from '../support/accessibility';
import { eventually } from '../support/chromium';
import { customer, signedOut, ticket, tracker } from './fixtures';
import { widgetSession } from './harness';
import type { Widget } from './harness';

const withWidget = widgetSession();

/**
 * The order matters to the keyboard test below: one ArrowDown from the first row must land on
 * HD-1102. The rows also cover two cases for the list, one with unread messages and one with an
 * empty title but a client name.
 */
const tickets = [
  ticket('HD-1101', { title: 'Request about the printer on the second floor', unread_count: 2 }),
  ticket('HD-1102', { title: '', client_name: 'Acme Ltd' }),
];
/**
 * Name, state to push, then the step that opens the screen once the state is painted; the bare
 * bars need no step. The error flash test takes its state from index 5, the running bar, so a new
 * entry placed before that one shifts the index.
 */
const SCREENS: Array<[string, WidgetState, (w: Widget) => Promise<void>]> = [
  ['signed-out bar', signedOut(), async () => {}],
  ['sign-in panel', signedOut(), (w) => w.page.click('button.pill')],
  ['customer bar', customer({ tickets }), async () => {}],
  ['customer list', customer({ tickets }), (w) => w.page.click('.btn-list')],
  ['customer form', customer(), (w) => w.page.click('button.pill')],
  [
    'running bar',
    tracker({
      tickets,
      active: {
        active: true,
        number: 'HD-1101',
        title: 'Request about the printer',
        client_name: 'Acme',
        active_since: '2025-03-01T09:00:00Z',
      },
    }),
    async () => {},
  ],
  ['idle list', tracker({ tickets }), (w) => w.page.click('.btn-list')],
  ['staff form', tracker(), (w) => w.page.click('.btn-new')],
  [
    'remote panel',
    tracker({ remote: { ...tracker().remote, staff: true } }),
    (w) => w.page.click('.btn-remote'),
  ],
];

describe('accessibility of the widget', () => {
  for (const [name, state, open] of SCREENS) {
    test(`${name}: no serious or critical violation`, async () => {
      await withWidget(async (w) => {
        // Registered before the push, so the answer is ready whichever screen asks for the client
        // list.
        w.answer('clients', () => ({
          ok: true,
          value: { items: [{ id: 1, name: 'Helmora', system: true }], systemClientId: 1 },
        }));
        await w.push(state);
        await open(w);
        await w.page.waitForTimeout(150);
        await assertAccessible(w.page, name);
      });
    });
  }

  test('an error flash on the green bar can be read', async () => {
    await withWidget(async (w) => {
      w.answer('stop', () => ({ ok: false, error: 'not_running' }));
      // The running state is needed here, because only then does the main button send stop, whose
      // refusal paints the error on green.
      await w.push(SCREENS[5]![1]);
      await w.page.click('button.main');
      // The error line exists only after the refused answer comes back; checking earlier would
      // examine the ordinary green bar.
      await w.page.locator('.line2.error').waitFor();
      await assertAccessible(w.page, 'error flash');
    });
  });

  test('every icon button has a name in the user language', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ tickets, remote: { ...tracker().remote, staff: true } }));
      await w.page.click('.btn-list');
      // Buttons that are not rendered have no offsetParent and are left out. The text counts only
      // when aria-label is missing altogether: an empty aria-label makes the button unnamed even
      // if it holds text. Class names are returned so that a failure shows which buttons are
      // meant.
      const unnamed = await w.page.$$eval('button', (buttons) =>
        buttons
          .filter((b) => b.offsetParent !== null)
          .filter((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === '')
          .map((b) => b.className),
      );
      assert.deepEqual(unnamed, []);
    });
  });

  test('the bar and the list work by keyboard alone', async () => {
    await withWidget(async (w) => {
      await w.push(tracker({ tickets }));
      const focusedClass = () =>
        w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
      const seen: string[] = [];
      // Six presses must pass the four controls checked below, in no fixed order.
      for (let i = 0; i < 6; i++) {
        await w.page.keyboard.press('Tab');
        seen.push(await focusedClass());
      }
      for (const control of ['main', 'btn-new', 'btn-list', 'btn-menu']) {
        assert.ok(
          seen.some((c) => c.split(' ').includes(control)),
          `${control} in ${seen.join(' | ')}`,
        );
      }
      // Tabbing goes on from wherever the six presses left the focus, and may need no press at
      // all.
      while (!(await focusedClass()).includes('btn-list')) await w.page.keyboard.press('Tab');
      await w.page.keyboard.press('Enter');
      await w.page.locator('.panel-list').waitFor();
      await w.page.keyboard.press('ArrowDown');
      await w.page.keyboard.press('Enter');
      await eventually(() => w.argsOf('start').length === 1, 'a start by keys');
      assert.deepEqual(w.argsOf('start')[0], ['HD-1102']);
      // The row's open-in-the-portal button, by keys.
      await w.page.locator('.btn-list').focus();
      await w.page.keyboard.press('Enter');
      await w.page.locator('.panel-list').waitFor();
      // No arrow key this time, so the first row, HD-1101, is the one acted on; Control turns
      // Enter from start into openTicket.
      await w.page.keyboard.press('Control+Enter');
      await eventually(() => w.argsOf('openTicket').length === 1, 'opened by keys');
      assert.deepEqual(w.argsOf('openTicket')[0], ['HD-1101']);
    });
  });
});
