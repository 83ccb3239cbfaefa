// Signing in through the widget's sign-in panel on the webshell, by every way the portal offers:
// a code from the chat bot, a link from an e-mail, a password, a password with a second factor;
// and refusals told in the panel's own words.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import {
  STATE_MS,
  demoPassword,
  dismissToasts,
  eventually,
  signInPanel,
  signInWithPassword,
  signOut,
  signedIn,
  snap,
  startClient,
} from './shell-fixtures';
import type { RunningClient } from './shell-fixtures';

/** The panel's method switch: Telegram, Email or Password. */
const method = (panel: Locator, name: string) =>
  panel.locator(`.segment:text-is("${name}")`).click();

/** Types into a field of the current step and presses Enter, as the panel's action runs on it. */
async function enter(panel: Locator, field: string, value: string): Promise<void> {
  const input = panel.locator(`[data-field="${field}"]`);
  await input.fill(value);
  await input.press('Enter');
}

async function hint(panel: Locator, text: string): Promise<void> {
  await panel.locator('.message.hint', { hasText: text }).waitFor({ timeout: STATE_MS });
}

describe('signing in through the widget on the webshell', () => {
  let client: RunningClient;

  before(async () => {
    client = await startClient();
  });

  after(async () => {
    await client?.close();
  });

  /** Signed in as this user, then signed out again from the tray for the next way in. */
  async function signedInAs(login: string): Promise<void> {
    await signedIn(client);
    assert.equal(client.app.engine.snapshot().me?.username, login);
    await signOut(client);
  }

  test('a first start opens the panel; refusals are told in its message line', async () => {
    const panel = await signInPanel(client);
    await snap(client, 'panel-login');
    await client.widget.locator('.panel-login [data-field="tg"]').press('Escape');
    await panel.waitFor({ state: 'hidden' });
    await snap(client, 'bar-out');
    await client.widget.locator('button.pill').click();

    const cases: Array<[string, string, string, string, string]> = [
      ['Password', 'login', 'anna', 'wrong-password', 'Wrong login or password'],
      [
        'Password',
        'login',
        'viktor',
        demoPassword('viktor'),
        'The account is blocked — contact your manager',
      ],
      ['Email', 'email', 'not-an-address', '', 'Check the email address'],
      ['Telegram', 'tg', 'kate', '', 'Telegram is not linked to the account — sign in by email'],
      [
        'Telegram',
        'tg',
        '@nobody_here',
        '',
        'User not found — first send /start to the Helmora bot in Telegram',
      ],
    ];
    for (const [way, field, login, secret, text] of cases) {
      await method(panel, way);
      await panel.locator(`[data-field="${field}"]`).fill(login);
      if (secret) await panel.locator('[data-field="password"]').fill(secret);
      await panel.locator(`[data-field="${field}"]`).press('Enter');
      const message = panel.locator('.message.error');
      await eventually(async () => (await message.textContent()) === text, text, STATE_MS);
      // A refusal loses nothing that was typed.
      assert.equal(await panel.locator(`[data-field="${field}"]`).inputValue(), login, text);
    }
    // The last refusal came with the chat bot's link, offered as a button.
    await panel.locator('button.btn', { hasText: 'Open the bot' }).waitFor();
    await snap(client, 'panel-login-refused');
    assert.equal(client.app.engine.snapshot().signedIn, false);
  });

  test('a code from the chat bot', async () => {
    const panel = await signInPanel(client);
    await method(panel, 'Telegram');
    await enter(panel, 'tg', '@anna_sokolova');
    await hint(panel, 'Code sent to Telegram');
    await snap(client, 'panel-login-code');
    const pin = client.portal.sim.lastPin('anna');
    assert.ok(pin);
    await enter(panel, 'pin', pin);
    await signedInAs('anna');
  });

  test('a link from an e-mail, pasted into the panel', async () => {
    const panel = await signInPanel(client);
    await method(panel, 'Email');
    await enter(panel, 'email', 'anna@helmora.test');
    await hint(panel, 'Email sent — check your inbox');
    await snap(client, 'panel-login-link');
    const mail = client.portal.sim.lastMail('anna');
    assert.ok(mail);
    await enter(panel, 'link', mail.link);
    await signedInAs('anna');
  });

  test('a password', async () => {
    await signInWithPassword(client, 'kate', demoPassword('kate'));
    await signedInAs('kate');
  });

  test('a password and the code of an authenticator app', async () => {
    await signInWithPassword(client, 'dmitry', demoPassword('dmitry'));
    const panel = client.widget.locator('.panel-login');
    await panel.locator('[data-field="twofa"]').waitFor({ timeout: STATE_MS });
    await dismissToasts(client);
    await snap(client, 'panel-login-twofa');
    await enter(panel, 'twofa', client.portal.sim.totpCode('dmitry'));
    await signedInAs('dmitry');
    assert.deepEqual(client.pageErrors, []);
  });
});
