// Start-up: one instance per user, every component made once in a fixed order, their events
// connected, and the few application-wide operations that several components need: open the
// widget at a panel, push its state, sign out, sign in from the clipboard, quit.
import {
  COMMAND_CHANNEL,
  STATE_CHANNEL,
  isolated,
  pasteLinkErrorText,
  plainLine,
  resolveLocale,
  translator,
  widgetStrings,
} from '../../core';
import type {
  Lang,
  PanelCommand,
  RemoteSnapshot,
  Strings,
  Translator,
  WidgetState,
} from '../../core';
import { text } from '../../core/values';
import { createApi } from '../portal/api';
import type { Api } from '../portal/api';
import { createAuth } from '../portal/auth';
import type { Auth } from '../portal/auth';
import { createCommands, registerCommands, widgetState } from './commands';
import { createComposer } from '../composer/composer';
import type { Composer } from '../composer/composer';
import { PARTITION, VERSION, WIDGET_PARTITION, baseUrl } from '../portal/config';
import { createLog } from '../log';
import type { Log } from '../log';
import { createEngine } from '../work/engine';
import type { Engine, EngineSnapshot } from '../work/engine';
import { createNotifier } from '../work/notifier';
import { readNotified } from '../portal/settings';
import type { Notifier } from '../work/notifier';
import type {
  AppWindow,
  LegacyStorage,
  Platform,
  StoredCookie,
  TimerHandle,
} from '../platform/types';
import { createScreenshot } from '../composer/screenshot';
import type { ShotWidget } from '../composer/screenshot';
import { createSessionStore } from '../portal/session-store';
import type { SessionStore } from '../portal/session-store';
import { createSettings } from '../portal/settings';
import type { SettingsStore } from '../portal/settings';
import { createShotStore } from '../composer/shot-store';
import type { ShotStore } from '../composer/shot-store';
import { createRemote } from '../remote/service';
import type { RemoteDeps, RemoteService } from '../remote/service';
import { createPortalTransport } from '../portal/transport';
import { HIDDEN_ARG, createTray } from './tray';
import type { TrayMenu, WidgetView } from './tray';
import { createVisuals } from '../work/visuals';
import type { Visuals } from '../work/visuals';
import { createWindows } from './widget-manager';
import type { WidgetManager } from './widget-manager';

/** Windows shows no notification of an application without a user-model identifier. */
export const APP_USER_MODEL_ID = 'com.helmora.desktop';
/** A first start without a session invites the user to sign in after this delay. */
export const SIGN_IN_PROMPT_DELAY_MS = 800;
/** After the session was wiped, the user is checked again this long after the last change. */
export const RECHECK_DELAY_MS = 600;
/** The `Date` header counts whole seconds: a skew that moved by less has not changed. */
export const SKEW_RESOLUTION_MS = 1000;

export interface StartOptions {
  /** Makes the remote-access service in place of the real one (tests, benchmarks). */
  createRemote?: (deps: RemoteDeps) => RemoteService;
}

/** The running application: its operations and, for the adapters and tests, its components. */
export interface Application {
  /** Shows and focuses the widget, then has its page open the panel. */
  openWidget(view: WidgetView, extra?: Omit<PanelCommand, 'open'>): void;
  /** Sends the widget page its state; nothing while there is no widget window or no change. */
  pushWidget(): void;
  signOut(): void;
  signInFromClipboard(): Promise<void>;
  quit(): void;
  isQuitting(): boolean;
  /** The background migration of a pre-0.4 session, settled when it has ended either way. */
  readonly migration: Promise<void>;
  readonly baseUrl: string;
  readonly lang: Lang;
  readonly t: Translator;
  readonly strings: Strings;
  readonly settings: SettingsStore;
  readonly session: SessionStore;
  readonly api: Api;
  readonly engine: Engine;
  readonly windows: WidgetManager;
  readonly composer: Composer;
  readonly remote: RemoteService;
  readonly auth: Auth;
  readonly tray: TrayMenu;
  readonly notifier: Notifier;
  readonly visuals: Visuals;
  readonly shots: ShotStore;
  /** The client's own log, for the help desk. */
  readonly log: Log;
}

/** A legacy cookie as a Set-Cookie line, its expiry as the seconds left from `now`. */
export function legacyCookieLine(cookie: StoredCookie, now: number): string {
  let line = `${cookie.name}=${cookie.value}; Path=${cookie.path || '/'}`;
  if (cookie.expiresAt !== null) {
    line += `; Max-Age=${Math.max(0, Math.floor((cookie.expiresAt - now) / 1000))}`;
  }
  return line;
}

/**
 * Takes over the session of the sign-in window of versions before 0.4, unless a session is held
 * already, and wipes that window's storage. Any failure ends it silently: the user signs in again.
 */
export async function migrateLegacySession(deps: {
  storage: LegacyStorage;
  session: Pick<SessionStore, 'has' | 'absorb'>;
  baseUrl: string;
  now: () => number;
}): Promise<void> {
  const { storage, session } = deps;
  try {
    const cookies = await storage.cookies(PARTITION, deps.baseUrl);
    if (!session.has('refresh_token')) {
      const lines = cookies
        .filter((c) => c.name === 'jwt' || c.name === 'refresh_token')
        .map((c) => legacyCookieLine(c, deps.now()));
      if (lines.length > 0) session.absorb(lines);
    }
    if (cookies.length > 0) await storage.wipe(PARTITION);
  } catch {
    // nothing to take over
  }
}

/**
 * Starts the application. Without the single-instance lock it quits at once and gives null;
 * otherwise it waits for the platform and wires every component.
 */
export async function start(
  platform: Platform,
  options: StartOptions = {},
): Promise<Application | null> {
  const { lifecycle, os } = platform;
  if (!lifecycle.requestSingleInstanceLock()) {
    platform.app.quit();
    return null;
  }
  const state = { quitting: false };
  let application: Application | null = null;
  const bringForward = () => application?.windows.focusWidget();
  lifecycle.on('secondInstance', bringForward);
  lifecycle.on('activate', bringForward);
  if (os.platform === 'win32') lifecycle.setAppUserModelId(APP_USER_MODEL_ID);
  // Listening is enough: the application stays in the tray.
  lifecycle.on('lastWindowClosed', () => {});
  lifecycle.on('quitRequested', () => {
    state.quitting = true;
    application?.settings.flush();
  });
  await lifecycle.whenReady();
  application = wire(platform, options, state);
  return application;
}

function wire(
  platform: Platform,
  options: StartOptions,
  state: { quitting: boolean },
): Application {
  const isQuitting = () => state.quitting;
  const { clock, files, system } = platform;
  const mac = platform.os.platform === 'darwin';

  const base = baseUrl(platform.environment);
  const transport = createPortalTransport({ http: platform.http, baseUrl: base });
  const dir = platform.paths.userData();
  const log = createLog({ dir, files, clock });
  log.info('start', {
    version: VERSION,
    platform: platform.os.platform,
    release: platform.os.release,
    development: platform.environment.isDevelopment(),
  });
  const settings = createSettings({ dir, files, clock });
  const lang = resolveLocale(settings.get().lang, system.uiLanguage());
  const t = translator(lang);
  platform.contexts.lockDown(WIDGET_PARTITION);
  const session = createSessionStore({ dir, files, encryption: platform.encryption, clock });
  const api = createApi({ session, baseUrl: base, transport, clock, log });
  const migration = migrateLegacySession({
    storage: platform.legacyStorage,
    session,
    baseUrl: base,
    now: () => clock.now(),
  });
  const engine = createEngine({ api, settings, clock, idle: platform.idle, log });
  const windows = createWindows({
    baseUrl: base,
    settings,
    isQuitting,
    clock,
    windows: platform.windows,
    displays: platform.displays,
    browser: platform.browser,
    development: platform.environment.isDevelopment(),
  });
  const composer = createComposer({
    api,
    engine: { me: () => engine.snapshot().me, learnClients: (items) => engine.learnClients(items) },
    files,
    dialog: platform.fileDialog,
    widgetWindow: () => windows.widget(),
    random: platform.random,
  });
  const remote = (options.createRemote ?? createRemote)({
    session,
    api,
    settings,
    baseUrl: base,
    engine,
    t,
    platform,
    log,
  });
  if (mac) platform.lifecycle.installStandardMenus();
  const auth = createAuth({ api, session, locale: lang, log, onSignedIn: () => engine.poke() });

  function openWidget(view: WidgetView, extra: Omit<PanelCommand, 'open'> = {}): void {
    windows.focusWidget();
    sendPanel({ ...extra, open: view });
    // The menu's show/hide item follows the widget at once, not at the next 30 s refresh.
    tray.rebuild();
  }

  function sendPanel(command: PanelCommand): void {
    windows.widget()?.send(COMMAND_CHANNEL, command);
  }

  function wipeLegacy(): void {
    Promise.resolve()
      .then(() => platform.legacyStorage.wipe(PARTITION))
      .catch(() => {});
  }

  function signOut(): void {
    // The session is emptied at once; the portal hears of it in the background.
    void auth.logout();
    wipeLegacy();
    composer.reset();
    engine.setSignedOut();
    openWidget('login');
  }

  async function signInFromClipboard(): Promise<void> {
    // A stranger's link left in the clipboard must not silently switch the user.
    if (engine.snapshot().signedIn) return;
    let text = '';
    try {
      text = await platform.clipboard.readText();
    } catch {
      // an unreadable clipboard holds no link
    }
    const result = await auth.emailConsume(text);
    if (!result.ok) {
      const message = pasteLinkErrorText(t, result.error ?? '');
      await platform.messageBoxes.show({ kind: 'info', title: 'Helmora', message }).catch(() => 0);
    } else if (result.twofa) {
      openWidget('login', { step: 'twofa' });
    }
  }

  function timerNotStopped(): void {
    void platform.messageBoxes
      .show({ kind: 'warning', title: 'Helmora', message: t('tray.leave.failed'), parent: null })
      .catch(() => 0);
  }

  /** Runs `leave` at once without a running timer; with one, after asking what becomes of it. */
  function afterTimerQuestion(leave: () => void): void {
    if (engine.snapshot().active?.active !== true) return leave();
    void timerLetsGo().then((go) => go && leave());
  }

  /**
   * Before a sign-out or a quit with the timer running: stop it, keep it running at the portal,
   * or stay. True to go on.
   */
  async function timerLetsGo(): Promise<boolean> {
    const run = engine.snapshot().active;
    if (run?.active !== true) return true;
    const answer = await platform.messageBoxes
      .show({
        kind: 'question',
        title: 'Helmora',
        message: t('tray.leave.title', { number: isolated(plainLine(text(run.number))) }),
        detail: t('tray.leave.detail'),
        buttons: [t('tray.leave.stop'), t('tray.leave.keep'), t('tray.leave.cancel')],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
        parent: null,
      })
      .catch(() => 2);
    if (answer === 1) return true;
    if (answer !== 0) return false;
    try {
      await engine.stopWork();
      return true;
    } catch {
      // Going on would leave the timer running while the user asked for it to stop.
      timerNotStopped();
      return false;
    }
  }

  function quit(): void {
    state.quitting = true;
    log.info('quit');
    engine.stop();
    remote.shutdown();
    settings.flush();
    platform.app.quit();
  }

  const tray = createTray({
    t,
    settings,
    windows,
    engine,
    remote: () => remote,
    actions: {
      openWidget: (view) => openWidget(view),
      signIn: () => openWidget('login'),
      signOut: () => afterTimerQuestion(signOut),
      signInFromClipboard: () => void signInFromClipboard(),
      quit: () => afterTimerQuestion(quit),
      restart: quit,
      stopTimer: () => void engine.stopWork().catch(() => timerNotStopped()),
    },
    clock,
    tray: platform.tray,
    loginItems: platform.loginItems,
    app: platform.app,
    platform: platform.os.platform,
  });
  const notifier = createNotifier({
    t,
    clock,
    notifications: platform.notifications,
    memory: {
      load: () => settings.get().notified ?? {},
      save: (shown) => settings.update({ notified: readNotified(shown) }),
    },
    actions: {
      openTicket: (number) => windows.openTicket(number),
      openPortal: () => windows.openPortal(),
      focusWidget: () => windows.focusWidget(),
      openList: () => openWidget('list'),
      ackReminder: (id) => engine.ackReminder(id),
    },
  });
  engine.on('alert', (alert) => notifier.show(alert));
  let refusalSeen = 0;
  remote.on('change', (snap: RemoteSnapshot) => {
    // A refused password is answered in the remote panel, which its viewer window had closed.
    const refusal = snap.refusal?.seq ?? 0;
    if (refusal > refusalSeen) {
      refusalSeen = refusal;
      openWidget('remote');
    }
    pushWidget();
    tray.rebuild();
  });
  const visuals = createVisuals({ api, clock });
  // The visuals coalesce their own arrivals, so each change is one push.
  visuals.on('change', () => pushWidget());
  const strings = widgetStrings(lang);
  const shots = createShotStore({ clock, random: platform.random });

  // What the widget window was sent last. Most polls change nothing, and a page that gets the
  // same state again only paints it again. The rows are compared by identity first (the engine
  // and the row visuals keep them while they stay the same), the rest by its JSON; the texts
  // never change while the process runs.
  let sent: {
    to: AppWindow;
    rest: string;
    tickets: WidgetState['tickets'];
    skewMs: number;
  } | null = null;

  /** Sends the state unless the widget has it already; `always` for a page that asks for it. */
  function pushWidget(always = false): void {
    const widget = windows.widget();
    if (!widget) return;
    const { encryption } = platform;
    const sessionKept = encryption.isAvailable() && encryption.outlivesRun?.() !== false;
    const state = widgetState(engine.snapshot(), { visuals, strings, remote, sessionKept });
    const last = sent?.to === widget ? sent : null;
    if (last && Math.abs(state.skewMs - last.skewMs) < SKEW_RESOLUTION_MS) {
      state.skewMs = last.skewMs;
    }
    const rest = JSON.stringify({ ...state, tickets: null, strings: null });
    const sameTickets =
      last !== null &&
      (last.tickets === state.tickets ||
        JSON.stringify(last.tickets) === JSON.stringify(state.tickets));
    if (!always && last && sameTickets && last.rest === rest) {
      // The same rows in a new list: the next comparison is by identity again.
      last.tickets = state.tickets;
      return;
    }
    sent = { to: widget, rest, tickets: state.tickets, skewMs: state.skewMs };
    widget.send(STATE_CHANNEL, state);
  }

  // Unknown until the first change; then the signed-in user's id, or null for nobody.
  let lastUser: string | null | undefined;
  let lastOnline = true;
  engine.on('change', (snapshot: EngineSnapshot) => {
    if (snapshot.online !== lastOnline) {
      lastOnline = snapshot.online;
      log.info(snapshot.online ? 'portal.online' : 'portal.offline');
    }
    const mini = settings.get().mini;
    // Without a session the widget is the sign-in button; during a capture it stays hidden.
    if (mini.visible && !windows.isWidgetVisible() && !windows.isCapturing()) {
      windows.setWidgetVisible(true);
    }
    const user = snapshot.signedIn ? (snapshot.me?.user_id ?? null) : null;
    if (user !== lastUser) {
      if (user !== null) log.info('user.signed_in', { user });
      else if (lastUser) log.info('user.signed_out');
      // The client directory, names, logos and screenshots belonged to the previous user.
      if (lastUser !== undefined) composer.reset();
      visuals.reset();
      shots.clear();
      lastUser = user;
    }
    pushWidget();
    tray.rebuild();
  });

  const shotWidget: ShotWidget = {
    bounds: () => windows.widget()?.getBounds() ?? null,
    isVisible: () => windows.isWidgetVisible(),
    isFocused: () => {
      const widget = windows.widget();
      return widget !== null && platform.windowFocus.focusedWindow() === widget;
    },
    hide: () => windows.widget()?.hide(),
    show(focus) {
      const widget = windows.widget();
      if (!widget) return;
      if (focus) {
        widget.show();
        widget.focus();
      } else {
        widget.showInactive();
      }
      // A rebuild during the capture saw the widget hidden; the menu must not keep saying so.
      tray.rebuild();
    },
    setCapturing: (on) => windows.setCapturing(on),
  };
  const screenshot = createScreenshot({
    clock,
    os: platform.os,
    screenRecording: platform.screenRecording,
    sources: platform.screenSources,
    displays: platform.displays,
    widget: shotWidget,
    store: shots,
    me: () => engine.snapshot().me,
    uploadBytes: (name, mime, data) => composer.uploadBytes(name, mime, data),
  });
  registerCommands(
    platform.bridge,
    createCommands({
      engine,
      windows,
      composer,
      screenshot,
      auth,
      remote,
      tray,
      browser: platform.browser,
      // The page asks after it loaded: whatever was sent before went to the page it replaced.
      pushWidget: () => pushWidget(true),
      sendPanel,
    }),
  );

  let recheck: TimerHandle = null;
  session.onChange(() => {
    if (session.has('jwt') || session.has('refresh_token')) return;
    // A burst of changes (a refused renewal deletes both cookies) gives one re-check.
    clock.clearTimeout(recheck);
    recheck = clock.setTimeout(() => void engine.poke(), RECHECK_DELAY_MS);
  });
  platform.power.on('resume', () => void engine.resume());
  platform.power.on('unlockScreen', () => void engine.resume());
  platform.power.on('shutdown', () => settings.flush());

  if (settings.get().mini.visible) windows.setWidgetVisible(true);
  const hidden = system.args().includes(HIDDEN_ARG) || (mac && system.openedHiddenAtLogin());
  const noSession = () => !session.has('refresh_token') && !session.has('jwt');
  if (!hidden && noSession()) {
    // A sign-in finished meanwhile (the demo signs its clients in at once) needs no prompt.
    clock.setTimeout(() => noSession() && openWidget('login'), SIGN_IN_PROMPT_DELAY_MS);
  }
  engine.start();

  return {
    openWidget,
    pushWidget,
    signOut,
    signInFromClipboard,
    quit,
    isQuitting,
    migration,
    baseUrl: base,
    lang,
    t,
    strings,
    settings,
    session,
    api,
    engine,
    windows,
    composer,
    remote,
    auth,
    tray,
    notifier,
    visuals,
    shots,
    log,
  };
}
