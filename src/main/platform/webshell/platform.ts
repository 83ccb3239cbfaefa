// The webshell platform: the unchanged core on Node, its windows, tray, notifications and dialogs
// drawn by a desktop page in a browser tab at a loopback address, which also captures the screen
// for it. Linux desktop tools serve where they exist (xdg-open, xprintidle, secret-tool); every
// other facility says it is unavailable the way the core already allows.
import { randomBytes, randomUUID } from 'node:crypto';
import { homedir, hostname, release } from 'node:os';
import { join } from 'node:path';
import { createSystemClock } from '../node/clock';
import { createNodeFiles } from '../node/files';
import { createNodeHttp } from '../node/http';
import { translator } from '../../../core';
import { isRecord, parseJson } from '../../../core/values';
import type { Translator } from '../../../core';
import type { Clock, LifecycleEvents, Platform, TimerHandle } from '../types';
import { createShellCapture } from './capture';
import { createShellDialogs } from './dialogs';
import { createKeyEncryption, keyringKey } from './encryption';
import { createInbox } from './inbox';
import { createInstanceLock, notifyHolder } from './lock';
import type { LockRecord } from './lock';
import { createDesktopLink } from './link';
import { TOASTS, desktopTexts } from './protocol';
import type { ToastRules } from './protocol';
import { startShellServer } from './server';
import type { ShellServer } from './server';
import { createToolIdle, findTool, hasDisplay, isWebUrl, openWithSystem } from './tools';
import { createShellInjector } from './injector';
import { createNodeSockets } from '../node/websocket';
import { createShellTray } from './tray';
import { createShellWindows } from './windows';

type Env = Readonly<Record<string, string | undefined>>;

export interface WebshellOptions {
  /** The built files: `desktop/`, `bridge/` and the pages under `pages/`. */
  root: string;
  /** The per-user data folder; `defaultUserData` unless given. */
  userData?: string;
  /** The loopback port; a free one unless given (a relaunch keeps its predecessor's). */
  port?: number;
  /** This run's token; a random one unless given. */
  token?: string;
  /**
   * A key for the session that lives as long as the supervisor that gave it (npm start), so a
   * relaunch keeps the session; used only while no keyring answers.
   */
  sessionKey?: Uint8Array;
  /** The environment (process.env unless given). */
  env?: Env;
  /** The command line without the program (process.argv's arguments unless given). */
  args?: readonly string[];
  /** How long toasts stay on the desktop page and how many at once (TOASTS unless given). */
  toasts?: ToastRules;
  /** A development build: HELMORA_URL is honoured, developer tools allowed. */
  development?: boolean;
  /**
   * Use the Linux desktop tools found on PATH (xdg-open, xprintidle, secret-tool). False keeps
   * the application to itself: links show in the desktop page, idle time is 0, no keyring.
   */
  desktopTools?: boolean;
  clock?: Clock;
}

export interface Webshell {
  platform: Platform;
  /**
   * Starts the server if it is not listening yet and gives the address to open, token included;
   * null once the run is ending. The platform is ready when a desktop page has shown its screen.
   */
  listening(): Promise<string | null>;
  /** A single-use address without the token, for a browser started with it as an argument. */
  launchAddress(): Promise<string | null>;
  /** The running instance's record, when the single-instance lock was refused. */
  holder(): LockRecord | null;
  /** A quit from outside the application (a signal): as a quit from the system. */
  quit(): Promise<EndOfRun>;
  /**
   * Shows what the simulated chat bot or mailbox sent (one JSON line of the supervisor) as a
   * message on the desktop; a sign-in link also goes to the desktop's clipboard.
   */
  showSent(line: string): void;
  /** The application's language for the webshell's own texts (English until told). */
  speak(t: Translator): void;
  /** Settles once the application has ended. */
  readonly ended: Promise<EndOfRun>;
}

export interface EndOfRun {
  /** The application asked to be started again (a change of language). */
  relaunch: boolean;
  /** When the lock was refused: whether the running instance heard of this start. */
  notified?: boolean;
}

/** `$XDG_CONFIG_HOME/helmora-webshell`, else `~/.config/helmora-webshell`. */
export function defaultUserData(env: Env): string {
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'helmora-webshell');
}

/** The system's language from the locale variables ("fr_FR.UTF-8" gives "fr-FR"). */
export function localeOf(env: Env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const code = raw.split(/[.@]/)[0] ?? '';
  return code === 'C' || code === 'POSIX' ? '' : code.replace('_', '-');
}

const CLIPBOARD_LIMIT = 1024 * 1024;
const SENT_TEXT_LIMIT = 200;

type Sent =
  | { via: 'telegram'; name: string; pin: string }
  | { via: 'authenticator'; name: string; code: string }
  | { via: 'mail'; name: string; email: string; link: string };

/** One notice line of the supervisor, checked: short texts, and a link to a web address. */
export function readSent(line: string): Sent | null {
  const parsed = parseJson(line);
  if (!isRecord(parsed)) return null;
  const data = parsed;
  const field = (name: string) => {
    const value = data[name];
    return typeof value === 'string' ? value.slice(0, SENT_TEXT_LIMIT) : '';
  };
  const name = field('name');
  if (data.via === 'telegram' && /^\d{4,8}$/.test(field('pin'))) {
    return { via: 'telegram', name, pin: field('pin') };
  }
  if (data.via === 'authenticator' && /^\d{6,8}$/.test(field('code'))) {
    return { via: 'authenticator', name, code: field('code') };
  }
  const address = typeof data.link === 'string' ? data.link.slice(0, 2048) : '';
  if (data.via === 'mail' && isWebUrl(address)) {
    return { via: 'mail', name, email: field('email'), link: address };
  }
  return null;
}

/** The clock, keeping its live timers so that a quit can end every one: nothing runs after it. */
function endingClock(clock: Clock): Clock & { endAll(): void } {
  const live = new Map<TimerHandle, 'timeout' | 'interval'>();
  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      const handle = clock.setTimeout(() => {
        live.delete(handle);
        fn();
      }, ms);
      live.set(handle, 'timeout');
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      clock.clearTimeout(handle);
    },
    setInterval(fn, ms) {
      const handle = clock.setInterval(fn, ms);
      live.set(handle, 'interval');
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      clock.clearInterval(handle);
    },
    endAll() {
      for (const [handle, kind] of live) {
        if (kind === 'timeout') clock.clearTimeout(handle);
        else clock.clearInterval(handle);
      }
      live.clear();
    },
  };
}

export function createWebshellPlatform(options: WebshellOptions): Webshell {
  const env = options.env ?? process.env;
  const args = [...(options.args ?? process.argv.slice(2))];
  const clock = endingClock(options.clock ?? createSystemClock());
  const userData = options.userData ?? defaultUserData(env);
  const tools = options.desktopTools !== false;
  const tool = (name: string) => (tools ? findTool(name, env) : null);
  const graphical = tools && hasDisplay(env);

  const link = createDesktopLink();
  const inbox = createInbox();
  const shell = createShellWindows(link, inbox);
  const dialogs = createShellDialogs(link, inbox);
  const capture = createShellCapture(link, clock);
  const lock = createInstanceLock(userData);
  const http = createNodeHttp({ env });
  const opener = graphical ? tool('xdg-open') : null;
  const idleTool = graphical ? tool('xprintidle') : null;

  let server: Promise<ShellServer> | null = null;
  let key: Buffer | null = null;
  let keyLasts = false;
  let clipboard = '';
  let relaunch = false;
  let notice: Promise<boolean> | null = null;
  let ready: Promise<void> | null = null;
  let ending: Promise<EndOfRun> | null = null;
  let endRun!: (end: EndOfRun) => void;
  const ended = new Promise<EndOfRun>((resolve) => (endRun = resolve));
  const listeners: { [K in keyof LifecycleEvents]: LifecycleEvents[K][] } = {
    quitRequested: [],
    lastWindowClosed: [],
    activate: [],
    secondInstance: [],
  };

  // Windows are placed on the screen: the platform is ready once there is one.
  let screenShown!: () => void;
  const firstScreen = new Promise<void>((resolve) => (screenShown = resolve));
  link.on('screen', () => screenShown());
  let t = translator('en');
  const setup = () =>
    link.send({ t: 'setup', texts: desktopTexts(t), toasts: options.toasts ?? TOASTS });
  link.onConnect(setup);
  link.on('clipboard', (m) => {
    if (typeof m.text === 'string') clipboard = m.text.slice(0, CLIPBOARD_LIMIT);
  });

  function listen(): Promise<ShellServer> {
    server ??= startShellServer({
      root: options.root,
      port: options.port,
      token: options.token,
      onSocket: (socket) => link.attach(socket),
      onInstance: (given) => {
        for (const fn of listeners.secondInstance) fn(given);
      },
    }).then((listening) => {
      lock.publish(listening.port);
      return listening;
    });
    return server;
  }

  function whenReady(): Promise<void> {
    ready ??= (async () => {
      await listen();
      const kept = await keyringKey(tools ? tool('secret-tool') : null);
      const given = options.sessionKey?.length === 32 ? Buffer.from(options.sessionKey) : null;
      key = kept ?? given;
      keyLasts = kept !== null;
      await firstScreen;
    })();
    return ready;
  }

  /** Ends the run the way a quit from the system does: listeners hear it, then all closes. */
  function quit(): Promise<EndOfRun> {
    ending ??= (async () => {
      for (const fn of listeners.quitRequested) fn();
      shell.destroyAll();
      clock.endAll();
      link.close(relaunch);
      await server?.then((s) => s.close()).catch(() => {});
      http.close();
      inbox.remove();
      lock.release();
      const notified = notice ? await notice : undefined;
      const end: EndOfRun = { relaunch, ...(notified === undefined ? {} : { notified }) };
      endRun(end);
      return end;
    })();
    return ending;
  }

  const platform: Platform = {
    clock,
    paths: { userData: () => userData },
    environment: {
      env: (name) => env[name],
      isDevelopment: () => options.development === true,
    },
    system: {
      args: () => args,
      openedHiddenAtLogin: () => false,
      uiLanguage: () => localeOf(env),
      hostName: () => hostname(),
    },
    os: { platform: process.platform, release: release() },
    files: createNodeFiles(),
    encryption: { ...createKeyEncryption(() => key), outlivesRun: () => keyLasts },
    http,
    random: {
      uuid: () => randomUUID(),
      bytes: (length) => new Uint8Array(randomBytes(length)),
    },
    lifecycle: {
      requestSingleInstanceLock() {
        if (lock.acquire()) return true;
        notice = notifyHolder(lock.holder(), args);
        return false;
      },
      whenReady,
      on(event, listener) {
        (listeners[event] as unknown[]).push(listener);
      },
      setAppUserModelId() {},
      installStandardMenus() {},
    },
    app: {
      relaunch() {
        relaunch = true;
      },
      quit: () => void quit(),
    },
    bridge: shell.bridge,
    // Frames are sandboxed in an opaque origin under a policy that allows no network and asks
    // for no permission: every browsing context is locked down from the start.
    contexts: { lockDown() {} },
    legacyStorage: { cookies: () => Promise.resolve([]), wipe: () => Promise.resolve() },
    windows: shell.windows,
    windowFocus: shell.focus,
    displays: shell.displays,
    browser: {
      openExternal(url) {
        if (!isWebUrl(url)) return;
        if (opener) openWithSystem(opener, url);
        else dialogs.notice('Helmora', url, url);
      },
    },
    tray: createShellTray(link, (w) => shell.idOf(w)),
    loginItems: {
      isEnabled: () => false,
      setEnabled(enabled) {
        if (enabled) dialogs.notice('Helmora', t('ws.loginItems'));
      },
    },
    notifications: dialogs.notifications,
    messageBoxes: dialogs.messageBoxes,
    fileDialog: dialogs.fileDialog,
    clipboard: { readText: () => Promise.resolve(clipboard) },
    idle: createToolIdle(idleTool, clock),
    // No sleep, lock or log-off reaches a process in a terminal; a signal quits instead.
    power: { on() {} },
    screenSources: capture.screenSources,
    screenRecording: capture.screenRecording,
    remoteWindows: {
      // A browser the webshell does not start keeps its own playout delay.
      framesShownAtOnce: false,
      // The browser decides each capture itself; what the webshell controls is which frame may
      // ask at all (the capture window's, for as long as it exists).
      prepare() {},
      create: (options) => shell.createRemote(options),
    },
    // Only with the desktop tools: a webshell kept to itself never moves the real pointer.
    injector: createShellInjector(tools),
    sockets: createNodeSockets(),
  };

  return {
    platform,
    async listening() {
      if (ending) return null;
      return (await listen()).url;
    },
    async launchAddress() {
      if (ending) return null;
      return (await listen()).launchUrl();
    },
    holder: () => lock.holder(),
    showSent(line) {
      const sent = readSent(line);
      if (!sent) return;
      if (sent.via === 'telegram') {
        dialogs.notice(t('ws.bot.title'), t('ws.bot.body', { name: sent.name, pin: sent.pin }));
        return;
      }
      if (sent.via === 'authenticator') {
        dialogs.notice(t('ws.totp.title'), t('ws.totp.body', { name: sent.name, code: sent.code }));
        return;
      }
      clipboard = sent.link;
      link.send({ t: 'clipboard', text: sent.link });
      dialogs.notice(
        t('ws.mail.title', { email: sent.email }),
        t('ws.mail.body', { name: sent.name }),
        sent.link,
      );
    },
    speak(next) {
      t = next;
      setup();
    },
    quit,
    ended,
  };
}
