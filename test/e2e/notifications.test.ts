// Notifications of the client on the webshell, shown as toasts on the desktop page, and what a
// click on one does. The client runs on a virtual clock, so that the alert rules' minutes pass
// when the test says; the portal simulator and the browser keep real time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Alert } from '../../src/core/alerts';
import { DEFAULTS } from '../../src/core/alerts';
import { EVAL_EVERY } from '../../src/main/work/engine';
import { SIGN_IN_PROMPT_DELAY_MS } from '../../src/main/shell/startup';
import { createVirtualClock } from '../support/virtual-clock';
import {
  STATE_MS,
  demoPassword,
  dismissToasts,
  eventually,
  signInWithPassword,
  signedIn,
  snap,
  startClient,
} from './shell-fixtures';
import type { RunningClient } from './shell-fixtures';

describe('notifications on the webshell', () => {
  const clock = createVirtualClock(Date.now());
  const alerts: Alert[] = [];
  let client: RunningClient;

  before(async () => {
    // Working hours all day, every day, and a minute without a timer is worth a notice.
    const every = [0, 1, 2, 3, 4, 5, 6];
    client = await startClient({
      clock,
      settings: {
        alerts: { ...DEFAULTS, noTimerMin: 1, workFrom: 0, workTo: 24, workDays: every },
      },
    });
    client.app.engine.on('alert', (alert) => alerts.push(alert));
    await clock.advanceAsync(SIGN_IN_PROMPT_DELAY_MS);
    await signInWithPassword(client, 'anna', demoPassword('anna'));
    await signedIn(client);
    await eventually(
      () =>
        client.app.engine.snapshot().active !== null && client.portal.sim.openStreams('anna') > 0,
      'the running ticket known and the event stream open',
      STATE_MS,
    );
  });

  after(async () => {
    await client?.close();
  });

  const toast = (title: string) =>
    client.page.locator('.toast', { has: client.page.locator('.toast-title', { hasText: title }) });

  /** The toast the desktop page shows for a link the system browser would have opened. */
  const linkToast = (number: string) =>
    client.page.locator(`.toast a[href="${client.portal.url}/?t=${number}"]`);

  test('a click on the notice of a new assignment opens the ticket in the portal', async () => {
    client.portal.sim.assignTicket('HD-1012', 'anna');
    const notice = toast('Task assigned to you · №HD-1012');
    // The notice waits for the re-poll the event asks for, on the client's clock.
    await eventually(
      async () => {
        await clock.advanceAsync(500);
        return alerts.some((a) => a.kind === 'assigned' && a.number === 'HD-1012');
      },
      'the assignment told',
      STATE_MS,
    );
    await notice.waitFor({ timeout: STATE_MS });
    assert.match((await notice.locator('.toast-body').textContent()) ?? '', /\S/);
    await snap(client, 'toasts');
    await notice.click();
    await notice.waitFor({ state: 'detached' });
    await linkToast('HD-1012').waitFor({ timeout: STATE_MS });
  });

  test('a click on a reminder opens its ticket and acknowledges it at the portal', async () => {
    // The seed's due reminder is told at the first look at the lists after signing in.
    await eventually(
      () => alerts.some((a) => a.kind === 'reminder' && a.number === 'HD-1001'),
      'the reminder due',
      STATE_MS,
    );
    const notice = toast('Reminder · №HD-1001');
    await notice.waitFor({ timeout: STATE_MS });
    assert.match((await notice.locator('.toast-body').textContent()) ?? '', /Call Kate/);
    await notice.click();
    await linkToast('HD-1001').waitFor({ timeout: STATE_MS });
    await eventually(
      () =>
        client.portal.sim
          .log()
          .some(
            (e) => e.method === 'POST' && e.path === '/api/reminders/1/ack' && e.status === 200,
          ),
      'the reminder acknowledged',
      STATE_MS,
    );
  });

  test('a click on the notice of no running timer opens the task list', async () => {
    const panel = client.widget.locator('.panel-list');
    assert.equal(await panel.isVisible(), false);
    // The rule first notes the moment the timer was seen stopped, then counts a minute from it.
    for (let i = 0; i < 5 && !alerts.some((a) => a.kind === 'no_timer'); i++) {
      await clock.advanceAsync(EVAL_EVERY);
    }
    assert.ok(
      alerts.some((a) => a.kind === 'no_timer'),
      'the rule spoke up',
    );
    const notice = toast('Timer is not running');
    await notice.waitFor({ timeout: STATE_MS });
    await notice.click();
    await panel.waitFor({ timeout: STATE_MS });
    await dismissToasts(client);
    await snap(client, 'panel-list-from-notice');
    assert.deepEqual(client.pageErrors, []);
  });
});
