// The whole client on the webshell against the portal simulator, driven in headless Chromium the
// way a person would use it: sign in through the widget's panel, start and stop a ticket, files
// by the dialog and by a drop, a refused capture, the drawn tray menu; and nothing but the
// widget's own page can command the core.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  STATE_MS,
  demoPassword,
  eventually,
  signInWithPassword,
  signedIn,
  startClient,
  windowFrame,
} from './shell-fixtures';
import type { RunningClient } from './shell-fixtures';

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

describe('the client on the webshell', () => {
  let client: RunningClient;

  before(async () => {
    // No fake screen: this browser refuses every capture, as a user may in its picker.
    client = await startClient({ fakeScreen: false });
  });

  after(async () => {
    await client?.close();
  });

  test('signs in with a demo account, starts and stops a ticket', async () => {
    const { widget, portal, app } = client;
    // The first start without a session opens the widget on its sign-in panel.
    await signInWithPassword(client, 'anna', demoPassword('anna'));
    await signedIn(client);

    await widget.locator('button.main').click();
    await widget.locator('[role="option"][data-number="HD-1003"]').click({ timeout: STATE_MS });
    await eventually(
      () => portal.sim.ticket('HD-1003')?.state === 'IN_PROGRESS',
      'the portal runs the timer on HD-1003',
      STATE_MS,
    );
    await eventually(
      () => app.engine.snapshot().active?.number === 'HD-1003',
      'the engine sees the running ticket',
      STATE_MS,
    );

    await widget.locator('button.main').click();
    await eventually(
      () => portal.sim.ticket('HD-1003')?.state === 'PAUSED',
      'the portal paused HD-1003',
      STATE_MS,
    );
    assert.deepEqual(client.pageErrors, []);
  });

  test('files reach the portal by the file dialog and by a drop on the form', async () => {
    const { widget, page, portal, dataDir } = client;
    await widget.locator('.btn-new').click();
    const form = widget.locator('.panel-new');
    await form.waitFor();

    const chosen = Buffer.from('chosen through the dialog');
    await form.locator('.btn.tool').first().click();
    await page.locator('.chooser-input').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: chosen,
    });
    const uploaded = (name: string) => portal.sim.uploads().find((u) => u.file_name === name);
    const viaDialog = await eventually(() => uploaded('notes.txt'), 'the chosen file', STATE_MS);
    assert.equal(viaDialog.sha256, sha256(chosen));

    // A trusted drop of a file from the disk, as the browser delivers it to the frame.
    const dropped = join(dataDir, 'drop-me.txt');
    writeFileSync(dropped, 'dropped on the form');
    const box = await form.boundingBox();
    assert.ok(box);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const drag = { items: [], files: [dropped], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data: drag });
    }
    const viaDrop = await eventually(() => uploaded('drop-me.txt'), 'the dropped file', STATE_MS);
    assert.equal(viaDrop.sha256, sha256('dropped on the form'));
    await eventually(
      async () =>
        (await form.locator('.file-chip .file-name').allInnerTexts())
          .join(',')
          .includes('drop-me.txt'),
      'both files listed on the form',
      STATE_MS,
    );
    await widget.locator('.btn-new').click();
  });

  test('a capture the browser refuses is told in the form, and the widget comes back', async () => {
    const { widget, page } = client;
    await widget.locator('.btn-new').click();
    const form = widget.locator('.panel-new');
    await form.locator('.btn.tool', { hasText: 'Screenshot' }).click();
    const error = form.locator('.message.error');
    await eventually(
      async () =>
        (await error.textContent()) === 'Allow screen recording for the app in system settings',
      'the refusal in the form',
      STATE_MS,
    );
    assert.equal(await page.locator('#screen .window').first().isVisible(), true);
    assert.equal(await form.locator('.shot-preview').isVisible(), false);
    await widget.locator('.btn-new').click();
    await form.waitFor({ state: 'hidden' });
  });

  test('the tray menu is drawn from the template and its clicks reach the core', async () => {
    const { page, app } = client;
    const box = page.locator('#screen .window').first();
    await page.locator('#tray').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Hide to tray' }).click();
    await box.waitFor({ state: 'hidden' });
    assert.equal(app.settings.get().mini.visible, false);
    // A left click on the icon shows the widget again, on every system but macOS.
    await page.locator('#tray').click();
    await box.waitFor({ state: 'visible' });
    assert.equal(app.windows.isWidgetVisible(), true);
  });

  test("the widget's page reaches no network; only the widget window may command the core", async () => {
    const { page, portal, shell } = client;
    const widget = await windowFrame(page, 0);
    const reach = await widget.evaluate(async (target) => {
      const fetched = await fetch(target).then(
        () => 'reached',
        () => 'blocked',
      );
      const socket = await new Promise<string>((resolve) => {
        try {
          const ws = new WebSocket(target.replace('http', 'ws'));
          ws.onopen = () => resolve('reached');
          ws.onerror = () => resolve('blocked');
        } catch {
          resolve('blocked');
        }
      });
      return [fetched, socket];
    }, `${portal.url}/api/auth/me`);
    assert.deepEqual(reach, ['blocked', 'blocked']);

    // A second window with the widget's page and bridge: a page, but not the widget's.
    const other = shell.platform.windows.create({
      title: 'Other',
      bounds: { x: 40, y: 60, width: 480, height: 200 },
      show: true,
      bridge: 'widget',
    });
    other.loadPage('mini');
    await eventually(
      async () => (await page.locator('#screen iframe').count()) === 2,
      'two frames',
    );
    const stranger = await windowFrame(page, 1);
    await stranger.waitForFunction(() => 'helmora' in window);
    portal.sim.clearLog();
    const refused = await stranger.evaluate(() =>
      (window as unknown as { helmora: { start(n: string): Promise<unknown> } }).helmora
        .start('HD-1003')
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    assert.equal(refused, 'forbidden');
    assert.deepEqual(
      portal.sim.log().filter((entry) => entry.path.includes('/start-work-at')),
      [],
      'nothing reached the portal',
    );
    other.destroy();
  });
});
