// Helpers for the webshell's tests: a small tree of built files to serve, a desktop page played
// over a real WebSocket, and the whole client on the webshell against the portal simulator with
// its desktop page in headless Chromium, with the steps a person takes in it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Frame, FrameLocator, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS, startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import { buildWebshell } from '../../scripts/bundles';
import { createWebshellPlatform } from '../../src/main/platform/webshell/platform';
import type { Webshell } from '../../src/main/platform/webshell/platform';
import { packFiles } from '../../src/main/platform/webshell/protocol';
import type { ToastRules } from '../../src/main/platform/webshell/protocol';
import type {
  CoreMessage,
  DesktopFilesHeader,
  DesktopMessage,
} from '../../src/main/platform/webshell/protocol';
import { DEFAULT_SCREEN } from '../../src/main/platform/webshell/windows';
import type { Clock } from '../../src/main/platform/types';
import { start } from '../../src/main/shell/startup';
import type { Application } from '../../src/main/shell/startup';
import { tempDir } from '../support/platform';
import { LAUNCH_ARGS, eventually, launchWith } from '../support/chromium';

export { eventually } from '../support/chromium';

/** A root with the files the server serves: the desktop page, one page and one bridge. */
export function builtFixture(): { root: string; remove(): void } {
  const temp = tempDir('helmora-shell-');
  const put = (path: string, text: string) => {
    mkdirSync(join(temp.dir, path, '..'), { recursive: true });
    writeFileSync(join(temp.dir, path), text);
  };
  put('desktop/index.html', '<!doctype html><title>desktop</title>');
  put('desktop/desktop.js', '// desktop');
  put(
    'pages/mini/index.html',
    '<!doctype html><head><script src="main.js" defer></script></head><body></body>',
  );
  put('pages/mini/main.js', '// page');
  put('bridge/widget.js', '// bridge');
  put('secret.txt', 'not for frames');
  return { root: temp.dir, remove: temp.remove };
}

type Of<T extends CoreMessage['t']> = Extract<CoreMessage, { t: T }>;

export interface FakeDesktop {
  socket: WebSocket;
  /** Every message of the core, oldest first. */
  received: CoreMessage[];
  send(message: DesktopMessage): void;
  sendFiles(header: DesktopFilesHeader, files: Uint8Array[]): void;
  /** Waits for the next (or an already received, unclaimed) message of a kind that matches. */
  next<T extends CoreMessage['t']>(type: T, match?: (m: Of<T>) => boolean): Promise<Of<T>>;
  /** Resolves once the core has handled everything sent before: messages are handled in order. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the desktop socket and sends this first message, as a page of the given origin would:
 * the browser key the server answers with, or null when it closes the socket instead.
 */
export function socketHello(
  port: number,
  message: unknown,
  origin = `http://127.0.0.1:${port}`,
): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin });
    const done = (key: string | null) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(key);
    };
    const timer = setTimeout(() => done(null), 3000);
    socket.on('open', () => socket.send(JSON.stringify(message)));
    socket.on('message', (data) => {
      const answer = JSON.parse((data as Buffer).toString('utf8')) as { t?: string; key?: string };
      done(answer.t === 'key' && typeof answer.key === 'string' ? answer.key : null);
    });
    socket.on('close', () => done(null));
    socket.on('error', () => done(null));
    socket.on('unexpected-response', () => done(null));
  });
}

/** Connects as the desktop page would, and reports a screen of the given size. */
export async function fakeDesktop(
  port: number,
  token: string,
  screen = { width: 1280, height: 800, scale: 1 },
): Promise<FakeDesktop> {
  const origin = `http://127.0.0.1:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin });
  const received: CoreMessage[] = [];
  const claimed = new Set<CoreMessage>();
  let syncs = 0;
  socket.on('message', (data, binary) => {
    if (binary) return;
    const message = JSON.parse((data as Buffer).toString('utf8')) as CoreMessage;
    // The browser key answers the secret: the page keeps it, the core's own messages follow.
    if (message.t !== 'key') received.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ t: 'hello', token }));
  const desktop: FakeDesktop = {
    socket,
    received,
    send: (message) => socket.send(JSON.stringify(message)),
    sendFiles: (header, files) => socket.send(packFiles(header, files)),
    async next(type, match = () => true) {
      const found = await eventually(
        () =>
          received.find(
            (m): m is Of<typeof type> =>
              m.t === type && !claimed.has(m) && match(m as Of<typeof type>),
          ),
        `a "${type}" message`,
      );
      claimed.add(found);
      return found;
    },
    async sync() {
      // A call from no window: the core answers it after everything sent before.
      const call = -++syncs;
      desktop.send({ t: 'call', id: 0, call, command: 'sync', args: [] });
      await desktop.next('answer', (m) => m.call === call);
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  desktop.send({ t: 'screen', ...screen });
  return desktop;
}

/** The seed's password of a demo account. */
export function demoPassword(login: string): string {
  const found = DEMO_ACCOUNTS.find((a) => a.login === login)?.password;
  if (!found) throw new Error(`no demo password for ${login}`);
  return found;
}

/** How long a step of the whole client may take before a test gives up on it. */
export const STATE_MS = 15_000;

/** Screen capture without a picker: a fake 1280×720 screen, granted at once. */
export const FAKE_SCREEN_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export interface ClientOptions {
  /** The client's clock (the system's unless given); the simulator keeps the system's. */
  clock?: Clock;
  /** A settings.json put in the data folder before the start. */
  settings?: Record<string, unknown>;
  /** The fake screen (true unless given); without it the headless browser refuses a capture. */
  fakeScreen?: boolean;
  /** A portal simulator shared with other clients, left running at close; a fresh one unless given. */
  portal?: PortalServer;
  /** More environment of the development build (the signalling server's address, say). */
  env?: Record<string, string>;
  /** More arguments for the browser. */
  browserArgs?: readonly string[];
  /** Permissions the desktop page's browser context grants every origin. */
  permissions?: readonly string[];
  /** A script run in the desktop page and its frames before their own. */
  initScript?: string;
  /** Changes the platform before the client starts on it (a recording injector, say). */
  beforeStart?: (shell: Webshell) => void;
  /** Toasts stay long and many at once unless given, so a test finds the one it waits for. */
  toasts?: ToastRules;
}

export interface RunningClient {
  portal: PortalServer;
  shell: Webshell;
  app: Application;
  browser: Browser;
  /** The desktop page, a viewport of the default screen. */
  page: Page;
  /** The widget window's frame. */
  widget: FrameLocator;
  /** Uncaught errors of the desktop page and its frames. */
  pageErrors: string[];
  /** The client's data folder. */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The client on the webshell in a development build against a fresh portal simulator, its
 * desktop page open in a headless Chromium whose screen capture needs no picker.
 */
export async function startClient(options: ClientOptions = {}): Promise<RunningClient> {
  const pages = tempDir('helmora-e2e-pages-');
  const data = tempDir('helmora-e2e-data-');
  let portal: PortalServer | undefined;
  let browser: Browser | undefined;
  let shell: Webshell | undefined;
  let app: Application | null = null;
  // Also what a start that failed half-way leaves behind, so the test run still ends.
  const close = async () => {
    if (app) app.quit();
    else void shell?.quit();
    // A quit that never ends must not hold the whole run: the browser and servers close anyway.
    if (shell) await Promise.race([shell.ended, new Promise((done) => setTimeout(done, 10_000))]);
    await browser?.close();
    if (!options.portal) await portal?.close();
    pages.remove();
    data.remove();
  };
  try {
    if (options.settings) {
      writeFileSync(join(data.dir, 'settings.json'), JSON.stringify(options.settings));
    }
    // Each is kept as soon as it is up, so a start that fails half-way still closes it.
    await Promise.all([
      (options.portal ? Promise.resolve(options.portal) : startPortal()).then(
        (started) => (portal = started),
      ),
      launchWith([
        ...LAUNCH_ARGS,
        ...(options.fakeScreen === false ? [] : FAKE_SCREEN_ARGS),
        ...(options.browserArgs ?? []),
      ]).then((launched) => (browser = launched)),
      buildWebshell(pages.dir),
    ]);
    if (!portal || !browser) throw new Error('the portal or the browser did not start');
    shell = createWebshellPlatform({
      root: pages.dir,
      userData: data.dir,
      // Nothing listens there unless a test names its own server: a signed-in client must not
      // look for the production endpoint.
      env: {
        HELMORA_URL: portal.url,
        HELMORA_SIGNAL_URL: 'ws://127.0.0.1:9/signal',
        ...options.env,
      },
      args: [],
      development: true,
      desktopTools: false,
      toasts: options.toasts ?? { ms: 10 * 60_000, max: 100 },
      ...(options.clock ? { clock: options.clock } : {}),
    });
    options.beforeStart?.(shell);
    const starting = start(shell.platform);
    const url = await shell.listening();
    if (!url) throw new Error('the webshell is not listening');
    const page = await browser.newPage({
      viewport: { width: DEFAULT_SCREEN.width, height: DEFAULT_SCREEN.height },
    });
    if (options.permissions) await page.context().grantPermissions([...options.permissions]);
    if (options.initScript) await page.context().addInitScript({ content: options.initScript });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(url);
    app = await starting;
    if (!app) throw new Error('the client did not start');
    shell.speak(app.t);
    const widget = page.frameLocator('#screen iframe').first();
    // The bar has its texts once the widget's page has its first state.
    await widget.locator('.bar .title:not(:empty)').waitFor({ timeout: STATE_MS });
    return { portal, shell, app, browser, page, widget, pageErrors, dataDir: data.dir, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

/** The frame of the n-th window drawn on the desktop page. */
export async function windowFrame(page: Page, n: number): Promise<Frame> {
  const handle = await page.locator('#screen iframe').nth(n).elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no frame ${n}`);
  return frame;
}

/**
 * Waits for the sign-in panel, which the client opens by itself: at a first start without a
 * session (after a short delay) and after a sign-out.
 */
export async function signInPanel(client: RunningClient): Promise<Locator> {
  const panel = client.widget.locator('.panel-login');
  await panel.waitFor({ timeout: STATE_MS });
  return panel;
}

/** Waits until the core is signed in and the widget has closed its sign-in panel. */
export async function signedIn(client: RunningClient): Promise<void> {
  await eventually(() => client.app.engine.snapshot().signedIn, 'the engine signed in', STATE_MS);
  await client.widget.locator('.panel-login').waitFor({ state: 'hidden', timeout: STATE_MS });
}

/** Signs in with login and password in the widget's sign-in panel. */
export async function signInWithPassword(
  client: RunningClient,
  login: string,
  password: string,
): Promise<void> {
  const panel = await signInPanel(client);
  await panel.locator('.segment:text-is("Password")').click();
  await panel.locator('[data-field="login"]').fill(login);
  await panel.locator('[data-field="password"]').fill(password);
  await panel.locator('[data-field="password"]').press('Enter');
}

/** Picks an item of the tray's menu, as a right click on the icon opens it. */
export async function trayMenu(client: RunningClient, label: string): Promise<void> {
  await client.page.locator('#tray').click({ button: 'right' });
  await client.page.getByRole('menuitem', { name: label, exact: true }).click();
}

/** Signs out from the tray menu and waits for the widget's signed-out bar. */
export async function signOut(client: RunningClient): Promise<void> {
  await trayMenu(client, 'Sign out');
  await eventually(() => !client.app.engine.snapshot().signedIn, 'signed out', STATE_MS);
  await client.widget.locator('.bar[data-state="out"]').waitFor({ timeout: STATE_MS });
}

/** Where the tests leave pictures of the desktop for a person to look at. */
export const SHOTS_DIR = resolve(import.meta.dirname, '../../test-output/e2e');

/** A picture of the whole desktop page, its animations and transitions run to their end. */
export async function snap(client: RunningClient, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await client.page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), animations: 'disabled' });
}

/** Closes every notification toast on the desktop page, so a picture shows what lies below. */
export async function dismissToasts(client: RunningClient): Promise<void> {
  const close = client.page.locator('.toast .toast-close');
  while ((await close.count()) > 0) await close.first().click();
}
