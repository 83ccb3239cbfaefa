// `npm start` as a newcomer runs it: every way of signing in finished from what the terminal and
// the desktop page show (the chat bot's code, the mailbox's link and the authenticator's code
// arrive as messages), and a change of language, which starts the client again, keeps the user
// signed in. No keyring here: the session lives under the key of this run of npm start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { LAUNCH_ARGS, browserPath, eventually, launchWith } from '../support/chromium';
import { tempDir } from '../support/platform';
import { SHOTS_DIR, STATE_MS, demoPassword, socketHello } from './shell-fixtures';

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
    // Ctrl+V in the link box pastes what the desktop's clipboard holds.
    const box = panel().locator('[data-field="link"]');
    await box.click();
    await box.press('Control+V');
    await eventually(async () => (await box.inputValue()) === link, 'the pasted link', STATE_MS);
    await box.press('Enter');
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

// `npm start -- --open` as another local account would watch it: polling every process's command
// line, reading whatever file those name, and trying every secret-looking word at once. The
// browser is this machine's headless Chromium behind a stand-in that waits half a second before
// it starts, as a real browser's start-up gives a watcher time.
describe('npm start -- --open against a watcher of command lines', () => {
  const data = tempDir('helmora-npm-open-');
  const tools = tempDir('helmora-npm-open-tools-');
  const terminal: string[] = [];
  const tried = new Set<string>();
  const won: string[] = [];
  const readable: string[] = [];
  let child: ChildProcessWithoutNullStreams | undefined;
  let watcher: ChildProcessWithoutNullStreams | undefined;
  let browser: Browser | undefined;
  let port = 0;

  /** Whether this word opens the desktop: as an address's secret, or as the socket's. */
  async function opens(word: string): Promise<boolean> {
    for (const query of ['launch', 'token']) {
      const res = await fetch(`http://127.0.0.1:${port}/?${query}=${encodeURIComponent(word)}`, {
        redirect: 'manual',
      });
      if (res.headers.get('set-cookie')) return true;
    }
    const names = ['launch', 'token', 'key'];
    const answers = await Promise.all(
      names.map((name) => socketHello(port, { t: 'hello', [name]: word })),
    );
    return answers.some((key) => key !== null);
  }

  /** Words seen before the address was known wait for it. */
  const waiting: string[] = [];
  function attempt(): void {
    if (port === 0) return;
    for (const word of waiting.splice(0)) void opens(word).then((yes) => yes && won.push(word));
  }

  function watch(line: string): void {
    const seen = JSON.parse(line) as { args?: string[]; file?: string; text?: string };
    if (seen.file !== undefined) readable.push(seen.file);
    const words = [...(seen.args ?? []), seen.text ?? ''].flatMap(
      (text) => text.match(/[A-Za-z0-9_.-]{16,}/g) ?? [],
    );
    for (const word of words) {
      if (tried.has(word)) continue;
      tried.add(word);
      waiting.push(word);
    }
    attempt();
  }

  before(async () => {
    const real = await browserPath();
    // The stand-in: what a browser started with `--app=URL` does, headless, with DevTools on.
    const stand = join(tools.dir, 'chromium');
    writeFileSync(
      stand,
      [
        '#!/bin/sh',
        `echo $$ > "${join(tools.dir, 'browser.pid')}"`,
        'sleep 0.5',
        'for a; do case "$a" in --app=*) url="${a#--app=}";; esac; done',
        `exec "${real}" --no-sandbox --disable-gpu --no-first-run --remote-debugging-port=0 --user-data-dir="${join(data.dir, 'browser')}" "$url"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // The watcher runs as another account where this one may start it as one.
    const script = join(tools.dir, 'watch.mjs');
    writeFileSync(script, WATCHER, { mode: 0o644 });
    chmodSync(tools.dir, 0o755);
    const other = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // Files are read only as another account: this one may read its own files anyway.
    const files = process.getuid?.() === 0 ? ['--files'] : [];
    watcher = spawn(process.execPath, [script, ...files], { stdio: 'pipe', ...other });
    createInterface({ input: watcher.stdout }).on('line', watch);

    child = spawn(process.execPath, ['scripts/start.mjs', '--open', '--user-data', data.dir], {
      cwd: root,
      env: {
        ...process.env,
        PATH: [tools.dir, dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
      },
      stdio: 'pipe',
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    createInterface({ input: child.stdout }).on('line', (line) => terminal.push(line));
    const [, url] = await eventually(
      () => terminal.map((l) => /Open: (\S+)/.exec(l)).find(Boolean),
      'the address to open',
      60_000,
    );
    port = Number(new URL(url ?? '').port);
    attempt();
  });

  after(async () => {
    // Started detached by npm start, the browser outlives it: it is ended here, by its id.
    const pidFile = join(tools.dir, 'browser.pid');
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
    await browser?.close();
    if (pid > 0) {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
    }
    watcher?.kill();
    if (child && child.exitCode === null) {
      const ended = new Promise((done) => child?.once('exit', done));
      child.kill('SIGINT');
      await ended;
    }
    data.remove();
    tools.remove();
  });

  test('the browser it opens gets the desktop; the watcher gets nothing that opens it', async () => {
    const activePort = join(data.dir, 'browser', 'DevToolsActivePort');
    const debugPort = await eventually(
      () => existsSync(activePort) && readFileSync(activePort, 'utf8').split('\n')[0],
      'the browser',
      STATE_MS,
    );
    // The watcher saw the browser's command line and tried every word of it while it started.
    await eventually(() => tried.size > 0 && waiting.length === 0, 'the watcher at work', STATE_MS);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.deepEqual(won, [], 'no word of a command line opens the desktop');
    if (process.getuid?.() === 0) assert.deepEqual(readable, [], 'no file named there is readable');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = await eventually(
      () =>
        browser
          ?.contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`)),
      'the desktop page in the browser',
      STATE_MS,
    );
    await page
      .frameLocator('#screen iframe')
      .first()
      .locator('.bar .title:not(:empty)')
      .waitFor({ timeout: STATE_MS });
    assert.equal(new URL(page.url()).hash, '', 'the secret left the address bar');
  });
});

/**
 * Every command line of a process started after the watcher, and every page file named on one
 * that it can read (only plain files: a pipe would hold it up).
 */
const WATCHER = `
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
const files = process.argv.includes('--files');
const old = new Set(readdirSync('/proc'));
const seen = new Set();
const tell = (what) => process.stdout.write(JSON.stringify(what) + '\\n');
setInterval(() => {
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid) || old.has(pid)) continue;
    let line;
    try { line = readFileSync('/proc/' + pid + '/cmdline', 'utf8'); } catch { continue; }
    if (line === '' || seen.has(pid + line)) continue;
    seen.add(pid + line);
    const args = line.split('\\0').filter(Boolean);
    tell({ args });
    for (const arg of files ? args : []) {
      for (const word of arg.split('=')) {
        let path = word;
        if (word.startsWith('file:')) { try { path = fileURLToPath(word); } catch { continue; } }
        if (!path.startsWith('/') || !path.endsWith('.html')) continue;
        try {
          if (statSync(path).isFile()) tell({ file: path, text: readFileSync(path, 'utf8') });
        } catch {}
      }
    }
  }
}, 2);
`;
