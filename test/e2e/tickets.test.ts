// Work on tickets through the widget on the webshell, against the portal simulator: the running
// ticket switched from the list, and a new ticket with a file and a picture of the screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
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

/**
 * Hex digest of a buffer or string, so that the bytes sent from the form can be compared with the
 * hash the simulator keeps for an upload.
 */
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

describe('tickets through the widget on the webshell', () => {
  let client: RunningClient;

  before(async () => {
    // One client and one session serve both tests, so the second starts from whatever state the
    // first leaves, with HD-1003 running.
    client = await startClient();
    await signInWithPassword(client, 'anna', demoPassword('anna'));
    await signedIn(client);
  });

  after(async () => {
    // The hook also runs when startClient failed and client was never set; the optional call keeps
    // that first error from being joined by a TypeError.
    await client?.close();
  });

  /** A picture of the desktop without the toasts that the seed's reminders and deadlines bring. */
  async function picture(name: string): Promise<void> {
    // Toasts go first, since a snap taken before this would still show them.
    await dismissToasts(client);
    await snap(client, name);
  }

  test('the running ticket is switched from the list', async () => {
    const { widget, portal } = client;
    const bar = widget.locator('.bar');
    const title = widget.locator('.bar .title');
    // The steps below count on no ticket running at the start, so HD-1001 is started here rather
    // than switched to.
    await widget.locator('.bar[data-state="idle"]').waitFor({ timeout: STATE_MS });
    await picture('bar-idle');

    await widget.locator('button.btn-list').click();
    await widget.locator('[role="option"][data-number="HD-1001"]').click({ timeout: STATE_MS });
    await eventually(
      () => portal.sim.ticket('HD-1001')?.state === 'IN_PROGRESS',
      'the portal runs HD-1001',
      STATE_MS,
    );
    await widget.locator('.bar[data-state="running"]').waitFor({ timeout: STATE_MS });
    assert.equal(await title.textContent(), 'Printer on the second floor jams every morning');
    await picture('bar-running');

    await widget.locator('button.btn-list').click();
    const panel = widget.locator('.panel-list');
    await panel.locator('.row.running[data-number="HD-1001"]').waitFor({ timeout: STATE_MS });
    await picture('panel-list');
    await panel.locator('[role="option"][data-number="HD-1003"]').click();
    await panel.waitFor({ state: 'hidden' });
    // Both states are checked in one poll: HD-1003 running alone would not prove that HD-1001 was
    // paused.
    await eventually(
      () =>
        portal.sim.ticket('HD-1003')?.state === 'IN_PROGRESS' &&
        portal.sim.ticket('HD-1001')?.state === 'PAUSED',
      'the portal moved the timer from HD-1001 to HD-1003',
      STATE_MS,
    );
    // The title is polled because data-state is "running" both before and after the switch;
    // waiting on that attribute could pass at once with the old title still shown.
    await eventually(
      async () => (await title.textContent()) === 'Renew the TLS certificate of the online shop',
      'the bar tells of HD-1003',
      STATE_MS,
    );
    assert.equal(await bar.getAttribute('data-state'), 'running');

    // The remote panel opens on the core's command, as the tray's items ask for it.
    client.app.openWidget('remote');
    const remote = widget.locator('.panel-remote');
    // getAttribute gives null when the attribute is absent, so null means the panel is shown and
    // any string, even an empty one, means hidden.
    await eventually(
      async () => (await remote.getAttribute('hidden')) === null,
      'the remote panel',
    );
    await picture('panel-remote');
    await widget.locator('body').press('Escape');
    await eventually(async () => (await remote.getAttribute('hidden')) !== null, 'back to the bar');
    assert.deepEqual(client.pageErrors, []);
  });

  test('a new ticket carries a chosen file and a picture of the screen', async () => {
    const { widget, portal, page } = client;
    await widget.locator('button.btn-new').click();
    const form = widget.locator('.panel-new');
    await form.locator('textarea').fill('Projector in room 4 shows no picture\nCable replaced.');

    const notes = Buffer.from('the projector was last serviced in May');
    await form.locator('.btn.tool', { hasText: 'File' }).click();
    // The chooser's input is looked up on the desktop page, not in the widget, although the button
    // that opens it is in the widget's form.
    await page.locator('.chooser-input').setInputFiles({
      name: 'service-notes.txt',
      mimeType: 'text/plain',
      buffer: notes,
    });
    // Dimmed chips are left out, so the waits on this locator end only once a file's chip is no
    // longer dim.
    const chips = form.locator('.file-chip:not(.dim) .file-name');
    await chips.filter({ hasText: 'service-notes.txt' }).waitFor({ timeout: STATE_MS });

    // The widget hides while the desktop page takes one frame of the (fake, 1280×720) screen.
    await form.locator('.btn.tool', { hasText: 'Screenshot' }).click();
    const preview = form.locator('.shot-preview');
    await preview.waitFor({ timeout: STATE_MS });
    // The first 22 characters are exactly the "data:image/png;base64," prefix. The preview keeps
    // the screen's proportions: 1280 wide becomes 400, so 720 becomes 720 × 400 / 1280 = 225.
    const shown = await preview
      .locator('img')
      .evaluate((img: HTMLImageElement) => [
        img.src.slice(0, 22),
        img.naturalWidth,
        img.naturalHeight,
      ]);
    assert.deepEqual(shown, ['data:image/png;base64,', 400, 225]);
    assert.equal(await page.locator('#screen .window').first().isVisible(), true);
    await picture('panel-new-screenshot');

    await preview.locator('.btn.primary').click();
    await chips.filter({ hasText: /^screenshot-/ }).waitFor({ timeout: STATE_MS });
    await picture('panel-new-files');
    await form.locator('.send').click();
    // A null match keeps the poll going; the first match is returned, and its group 1 holds the
    // number, such as HD-1234 from "Task №HD-1234 created".
    const flash = await eventually(
      async () =>
        /^Task №(HD-\d+) created$/.exec((await widget.locator('.line2').textContent()) ?? ''),
      'the bar confirms the new ticket',
      STATE_MS,
    );
    const number = flash[1]!;

    const ticket = portal.sim.ticket(number);
    const uploads = portal.sim.uploads().filter((u) => u.ticket_number === number);
    const file = uploads.find((u) => u.file_name === 'service-notes.txt');
    const shot = uploads.find((u) => u.file_name.startsWith('screenshot-'));
    assert.ok(file && shot, 'both uploads belong to the ticket');
    // The order matters: the ids follow the order of attaching, the chosen file first and the
    // screenshot second.
    assert.deepEqual(ticket?.upload_ids, [file.id, shot.id]);
    // Only the first line of the typed text becomes the title; "Cable replaced." is not part of
    // it.
    assert.equal(ticket?.title, 'Projector in room 4 shows no picture');
    assert.equal(file.sha256, sha256(notes));
    assert.match(shot.file_name, /^screenshot-\d{4}(-\d{2}){5}\.png$/);
    assert.equal(shot.mime, 'image/png');
    assert.deepEqual(client.pageErrors, []);
  });
});
