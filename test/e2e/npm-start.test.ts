// `npm start` as a newcomer runs it: every way of signing in finished from what the terminal and
// the desktop page show (the chat bot's code, the mailbox's link and the authenticator's code
// arrive as messages), and a change of language, which starts the client again, keeps the user
// signed in. No keyring here: the session lives under the key of this run of npm start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { LAUNCH_ARGS, eventually, launchWith } from '../support/chromium';
import { tempDir } from '../support/platform';
import { SHOTS_DIR, STATE_MS, demoPassword } from './shell-fixtures';

const root = resolve(import.meta.dirname, '../..');

describe('npm start for a new user', () => {
  const data = tempDir('helmora-npm-start-');
  const terminal: string[] = [];
  let child: ChildProcessWithoutNullStreams;
  let browser: Browser;
  let page: Page;
  let widget: FrameLocator;

  const printed = (pattern: RegExp) =>
    eventually(() => terminal.map((l) => pattern.exec(l)).find(Boolean), `${pattern}`, STATE_MS);
  const snap = async (name: string) => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: join(SHOTS_DIR, `npm-start-${name}.png`) });
  };
  /** The newest message on the desktop page whose title holds this text. */
  const message = (title: string) => page.locator('.toast', { hasText: title }).last();
  const panel = () => widget.locator('.panel-login');
  async function enter(field: string, value: string): Promise<void> {
    const input = panel().locator(`[data-field="${field}"]`);
    await input.fill(value);
    await input.press('Enter');
  }
  async function signedInAs(state: string): Promise<void> {
    await widget.locator(`.bar[data-state="${state}"]`).waitFor({ timeout: STATE_MS });
  }
  async function signOut(): Promise<void> {
    await page.locator('#tray').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Sign out', exact: true }).click();
    await widget.locator('.bar[data-state="out"]').waitFor({ timeout: STATE_MS });
    await page
      .locator('.toast-close')
      .evaluateAll((all) => all.forEach((b) => (b as HTMLElement).click()));
    if (!(await panel().isVisible())) await widget.locator('button.pill').click();
  }
  const method = (name: string) => panel().locator(`.segment:text-is("${name}")`).click();

  before(async () => {
    child = spawn(process.execPath, ['scripts/start.mjs', '--user-data', data.dir], {
      cwd: root,
      // No desktop tools, so no keyring: as on a fresh machine without a Secret Service.
      env: { ...process.env, PATH: dirname(process.execPath) },
      stdio: 'pipe',
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    createInterface({ input: child.stdout }).on('line', (line) => terminal.push(line));
    const [, url] = await eventually(
      () => terminal.map((l) => /Open: (\S+)/.exec(l)).find(Boolean),
      'the address to open',
      60_000,
    );
    browser = await launchWith(LAUNCH_ARGS);
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url ?? '');
    widget = page.frameLocator('#screen iframe').first();
  });

  after(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGINT');
      await ended;
    }
    data.remove();
  });

  test('the terminal tells how to sign in; the panel says the session ends with the run', async () => {
    assert.ok(terminal.some((l) => /Telegram code and the e-mail link appear below/.test(l)));
    await panel().waitFor({ timeout: STATE_MS });
    await panel()
      .locator('.login-note', { hasText: 'the session lasts only until Helmora quits' })
      .waitFor();
  });

  test('a code from the chat bot, read from the desktop and the terminal', async () => {
    await method('Telegram');
    await enter('tg', 'anna');
    const shown = await message('Telegram').locator('.toast-body').textContent();
    const [, code] = /(\d{6})/.exec(shown ?? '') ?? [];
    assert.ok(code, `a code in "${shown}"`);
    await printed(new RegExp(`Telegram bot → anna: your sign-in code is ${code}`));
    await snap('bot-code');
    await enter('pin', code);
    await signedInAs('idle');
    await signOut();
  });

  test('a link from the mailbox, on the desktop page and its clipboard', async () => {
    await method('Email');
    await enter('email', 'anna@helmora.test');
    const link = await message('Mail').locator('a').textContent();
    assert.match(link ?? '', /\/auth\/email#t=/);
    await printed(/Mail → anna@helmora\.test: sign in with http/);
    assert.equal(await page.locator('#clipboard').inputValue(), link);
    await snap('mail-link');
    await enter('link', link ?? '');
    await signedInAs('idle');
    await signOut();
  });

  test('a password and the code the authenticator app shows', async () => {
    await method('Password');
    await panel().locator('[data-field="login"]').fill('dmitry');
    await enter('password', demoPassword('dmitry'));
    const shown = await message('Authenticator').locator('.toast-body').textContent();
    const [, code] = /(\d{6})/.exec(shown ?? '') ?? [];
    assert.ok(code, `a code in "${shown}"`);
    await printed(/Authenticator app of dmitry: \d{6}/);
    await enter('twofa', code);
    await signedInAs('idle');
  });

  test('a change of language starts the client again, still signed in', async () => {
    await page.locator('#tray').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Language' }).click();
    await page.getByRole('menuitemradio', { name: 'Français' }).click();
    await printed(/Restarting the client/);
    await widget.locator('.bar .line2', { hasText: 'Choisissez' }).waitFor({ timeout: STATE_MS });
    await signedInAs('idle');
    await eventually(
      async () => (await page.locator('#tray-hint').textContent()) === 'Clic droit pour le menu',
      'the desktop page in French',
      STATE_MS,
    );
    await snap('french-signed-in');
    // The window made before the language was told does not keep an English close button.
    assert.equal(await page.locator('.grip-close').first().getAttribute('aria-label'), 'Fermer');
    // The webshell's own words follow the language too.
    await page.locator('#tray').click({ button: 'right' });
    await page.getByRole('menuitemcheckbox', { name: 'Lancer à l’ouverture de session' }).click();
    await message('Helmora')
      .locator('.toast-body', { hasText: 'n’est pas disponible dans le webshell' })
      .waitFor({ timeout: STATE_MS });
  });
});
