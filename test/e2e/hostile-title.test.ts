// A ticket title written as markup by a customer reaches the widget as text: it is shown as the
// very characters typed, in the customer's list and in the tracker's bar, and no element of it is
// ever made, so none of its scripts can run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Frame } from 'playwright-core';
import {
  STATE_MS,
  demoPassword,
  dismissToasts,
  eventually,
  signInWithPassword,
  signOut,
  signedIn,
  snap,
  startClient,
  windowFrame,
} from './shell-fixtures';
import type { RunningClient } from './shell-fixtures';

/**
 * Each part leaves its own trace if parsed: the image cannot load `x`, so its `onerror` would set
 * `data-pwned` on the body, and `<b>` would become an element even where scripts are blocked.
 */
const TITLE = `<img src=x onerror="document.body.dataset.pwned='1'"><b>Printer</b> on fire`;

/** Files a request at the portal as a customer would from the portal's own pages. */
async function fileRequest(portalUrl: string, login: string, title: string): Promise<string> {
  const signIn = await fetch(`${portalUrl}/api/auth/password/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: portalUrl },
    body: JSON.stringify({ login, password: demoPassword(login) }),
  });
  assert.equal(signIn.status, 200, 'the customer signed in at the portal');
  // Node's `fetch` keeps no cookies between calls, so they are carried over by hand. Each
  // `Set-Cookie` line is cut at its first semicolon to drop the attributes: `a=1; Path=/` and
  // `b=2; HttpOnly` become `a=1; b=2`.
  const cookie = signIn.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const created = await fetch(`${portalUrl}/api/tickets`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({
      client_request_id: randomUUID(),
      title,
      description: 'It smells of smoke.',
      ticket_type: 'task',
      ai_route: true,
    }),
  });
  assert.equal(created.status, 201, 'the portal took the request');
  // The portal chooses the number; the tests find the ticket by it, so the lookup does not depend
  // on how the title is rendered.
  const { number } = (await created.json()) as { number: string };
  return number;
}

/** What a title written as markup would have left in the frame, had it been read as markup. */
function injected(frame: Frame): Promise<unknown> {
  // The callback runs inside the frame, so `document` is that frame's own. A missing `pwned` is
  // turned into null to match `NOTHING` in the strict comparison.
  return frame.evaluate(() => ({
    images: document.querySelectorAll('img[src="x"]').length,
    bold: document.querySelectorAll('.bar b, .rows b').length,
    ran: document.body.dataset.pwned ?? null,
  }));
}

const NOTHING = { images: 0, bold: 0, ran: null };

describe('a ticket title written as markup', () => {
  let client: RunningClient;
  let number: string;

  before(async () => {
    client = await startClient();
    // Filed once, before anyone signs in to the client, and used by both tests: first as the
    // customer who filed it, then as the tracker who works on it.
    number = await fileRequest(client.portal.url, 'kate', TITLE);
  });

  after(async () => {
    await client?.close();
  });

  test("is shown as text in the customer's list", async () => {
    const { widget, page } = client;
    await signInWithPassword(client, 'kate', demoPassword('kate'));
    await signedIn(client);
    await widget.locator('.bar[data-state="customer"]').waitFor({ timeout: STATE_MS });
    await dismissToasts(client);
    await snap(client, 'bar-customer');

    await widget.locator('button.btn-list').click();
    const row = widget.locator(`.panel-list [role="option"][data-number="${number}"]`);
    await row.waitFor({ timeout: STATE_MS });
    // Comparing the whole string matters: parsed as markup, the title's text content would be just
    // `Printer on fire`, without the tags.
    assert.equal(await row.locator('.row-title').textContent(), TITLE);
    assert.equal(await row.locator('.row-title').getAttribute('title'), TITLE);
    await snap(client, 'panel-list-customer');
    assert.deepEqual(await injected(await windowFrame(page, 0)), NOTHING);
    await widget.locator('.panel-list .search').press('Escape');
    // The next test signs in as another user on the same client, so this session has to end here.
    await signOut(client);
  });

  test('is shown as text in the bar of the tracker who works on it', async () => {
    const { widget, page, portal } = client;
    await signInWithPassword(client, 'anna', demoPassword('anna'));
    await signedIn(client);
    await widget.locator('button.btn-list').click();
    await widget.locator(`[role="option"][data-number="${number}"]`).click({ timeout: STATE_MS });
    // Asks the simulator itself, so the test goes on only once the portal has the ticket in
    // progress, whatever the widget already shows.
    await eventually(
      () => portal.sim.ticket(number)?.state === 'IN_PROGRESS',
      'the portal runs the request',
      STATE_MS,
    );
    const title = widget.locator('.bar[data-state="running"] .title');
    // Polled, since the element can be there before its text is the expected title.
    await eventually(async () => (await title.textContent()) === TITLE, 'the bar', STATE_MS);
    await dismissToasts(client);
    await snap(client, 'bar-running-markup-title');
    assert.deepEqual(await injected(await windowFrame(page, 0)), NOTHING);
    // A page locator does not look inside iframes, so this covers the desktop document, which the
    // check of the widget's frame above cannot see.
    assert.equal(await page.locator('img[src="x"]').count(), 0, 'nor on the desktop page');
    assert.deepEqual(client.pageErrors, []);
  });
});
