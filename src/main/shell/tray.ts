// The tray icon and its menu: the running ticket in the tooltip (and the time beside the icon on
// macOS), the widget's screens, remote access, alert preferences, language and start at login.
import { clock as formatClock, elapsedSeconds, isolated, plainLine, truncate } from '../../core';
import type { AlertSettings, PanelName, RemoteSnapshot, Translator } from '../../core';
import { VERSION } from '../portal/config';
import type { EngineSnapshot } from '../work/engine';
import type {
  AppControl,
  AppWindow,
  Clock,
  LoginItems,
  MenuItem,
  MenuTemplate,
  Tray,
} from '../platform/types';
import type { SettingsStore } from '../portal/settings';
import type { RemoteService } from '../remote/service';
import type { WidgetManager } from './widget-manager';
import { fieldText } from '../../core/values';

/** How often the tooltip, the title and the menu are refreshed without being asked. */
export const TRAY_EVERY = 30_000;
/** The argument of a start at login: start-up then opens no sign-in form. */
export const HIDDEN_ARG = '--hidden';
export const TOOLTIP_TITLE_LIMIT = 60;

/** The minute values offered for each preference, in menu order; 0 is off. */
export const LONG_RUN_MINUTES: readonly number[] = [0, 30, 60, 90, 120];
export const NO_TIMER_MINUTES: readonly number[] = [0, 10, 15, 30];
export const IDLE_MINUTES: readonly number[] = [0, 5, 10, 20];

/** The language items: the stored value and its name in its own language ("" is the system's). */
const LANGUAGES: readonly (readonly [string, string])[] = [
  ['ru', 'Русский'],
  ['en', 'English'],
  ['fr', 'Français'],
];

/** A panel of the widget, as the tray opens it. */
export type WidgetView = PanelName;

/** What start-up supplies to the tray. */
export interface TrayActions {
  /** Shows and focuses the widget, then opens that screen. */
  openWidget(view: WidgetView): void;
  signIn(): void;
  signOut(): void;
  signInFromClipboard(): void;
  /** The user's quit: may first ask about a running timer. */
  quit(): void;
  /** Quits to be started again (a new language), asking nothing. */
  restart(): void;
  stopTimer(): void;
}

/** The part of the remote-access state that the menu shows. */
export type TrayRemoteSnapshot = Pick<
  RemoteSnapshot,
  'staff' | 'unattended' | 'hasPassword' | 'hostSession' | 'viewerSessions'
>;

/** The remote-access service as the tray uses it. */
export interface TrayRemote extends Pick<
  RemoteService,
  'stopAll' | 'setUnattended' | 'showViewer'
> {
  snapshot(): TrayRemoteSnapshot;
}

export interface TrayDeps {
  t: Translator;
  settings: SettingsStore;
  windows: Pick<
    WidgetManager,
    'isWidgetVisible' | 'setWidgetVisible' | 'focusWidget' | 'openPortal'
  >;
  engine: { snapshot(): EngineSnapshot };
  /** The remote-access service, once it exists; none while remote access is unavailable. */
  remote: () => TrayRemote | null | undefined;
  actions: TrayActions;
  clock: Clock;
  tray: Tray;
  loginItems: LoginItems;
  app: Pick<AppControl, 'relaunch'>;
  /** The operating system's platform: "darwin", "win32" … */
  platform: string;
}

export interface TrayMenu {
  /** Refreshes the tooltip and title; rebuilds the menu when what it shows has changed. */
  rebuild(): void;
  /** Rebuilds, then pops the menu up over the widget. */
  popup(over: AppWindow): void;
}

const NO_REMOTE: TrayRemoteSnapshot = Object.freeze({
  staff: false,
  unattended: false,
  hasPassword: false,
  hostSession: [],
  viewerSessions: [],
});

const SEPARATOR: MenuItem = Object.freeze({ kind: 'separator' });

/** Everything the menu's make-up depends on; equal states give the same menu. */
interface MenuState {
  signedIn: boolean;
  canTrack: boolean;
  isStaff: boolean;
  canCreate: boolean;
  visible: boolean;
  alerts: AlertSettings;
  autostart: boolean;
  remote: boolean;
  remoteStaff: boolean;
  unattended: boolean;
  hasPassword: boolean;
  viewedBy: number;
  /** The open viewer sessions, each a way back to its window (none in the Dock on macOS). */
  viewers: Array<{ sid: string; name: string }>;
  /** The running ticket and its time, as the menu's first line shows it; empty without one. */
  running: string;
}

export function createTray(deps: TrayDeps): TrayMenu {
  const { t, settings, windows, engine, actions, clock, tray, loginItems, app } = deps;
  const mac = deps.platform === 'darwin';
  const icon = tray.createIcon();
  let signature: string | null = null;
  let menu: MenuTemplate = [];

  const item = (label: string, click: () => void): MenuItem => ({ kind: 'normal', label, click });

  const remoteState = (): TrayRemoteSnapshot => deps.remote()?.snapshot() ?? NO_REMOTE;

  // The stored choice; anything but a known code follows the system, as at start-up.
  const storedLang = (): string => {
    const lang = settings.get().lang;
    return LANGUAGES.some(([code]) => code === lang) ? lang : '';
  };

  /** "Client · title — 0:12", in hours and minutes so the menu changes once a minute. */
  function runningLine(snapshot: EngineSnapshot): string {
    const run = snapshot.active?.active === true ? snapshot.active : null;
    if (!run) return '';
    const client = isolated(plainLine(fieldText(run.client_name)) || `№${fieldText(run.number)}`);
    const title = isolated(truncate(plainLine(fieldText(run.title)), TOOLTIP_TITLE_LIMIT));
    const elapsed = formatClock(elapsedSeconds(run.active_since, clock.now(), snapshot.skewMs));
    return `${client} · ${title} — ${elapsed.slice(0, elapsed.lastIndexOf(':'))}`;
  }

  function refreshTitle(snapshot: EngineSnapshot): void {
    const run = snapshot.active?.active === true ? snapshot.active : null;
    if (!run) {
      icon.setToolTip('Helmora');
      if (mac) icon.setTitle('');
      return;
    }
    const client = isolated(plainLine(fieldText(run.client_name)) || `№${fieldText(run.number)}`);
    const title = isolated(truncate(plainLine(fieldText(run.title)), TOOLTIP_TITLE_LIMIT));
    icon.setToolTip(`Helmora · ${client} · ${title}`);
    if (mac) {
      const elapsed = formatClock(elapsedSeconds(run.active_since, clock.now(), snapshot.skewMs));
      icon.setTitle(` ${elapsed.slice(0, elapsed.lastIndexOf(':'))}`);
    }
  }

  /** Sets the menu again even if nothing in it changed, since a native box flips by itself. */
  function redraw(): void {
    signature = null;
    rebuild();
  }

  /** Runs a menu action whose effect must show at once. */
  function thenRebuild(action: () => void): void {
    action();
    redraw();
  }

  function setAlert(patch: Partial<AlertSettings>): void {
    thenRebuild(() => settings.update({ alerts: { ...settings.get().alerts, ...patch } }));
  }

  function chooseLanguage(lang: string): void {
    if (lang === storedLang()) return;
    // All texts are gathered at start-up, so a new language needs a new process.
    settings.update({ lang });
    settings.flush();
    app.relaunch();
    actions.restart();
  }

  function switchUnattended(on: boolean): void {
    const remote = deps.remote();
    // Refused, declined or impossible: the remote panel says why.
    const failed = () => {
      actions.openWidget('remote');
      redraw();
    };
    if (!remote) return failed();
    Promise.resolve()
      .then(() => remote.setUnattended(on))
      .then(redraw, failed);
  }

  function minuteMenu(
    field: 'longRunMin' | 'noTimerMin' | 'idleMin',
    values: readonly number[],
    key: 'tray.every' | 'tray.after',
    alerts: AlertSettings,
  ): MenuItem[] {
    return values.map((n) => ({
      kind: 'radio',
      label: n === 0 ? t('tray.off') : t(key, { n }),
      checked: alerts[field] === n,
      click: () => setAlert({ [field]: n }),
    }));
  }

  function notifyMenu(state: MenuState): MenuItem[] {
    const { alerts } = state;
    const check = (field: 'enabled' | 'reminders' | 'messages' | 'assigned', key: string) => ({
      kind: 'checkbox' as const,
      label: t(key),
      checked: alerts[field] === true,
      click: () => setAlert({ [field]: alerts[field] !== true }),
    });
    const items: MenuItem[] = [
      check('enabled', 'tray.notify.enabled'),
      SEPARATOR,
      check('reminders', 'tray.notify.reminders'),
      check('messages', 'tray.notify.messages'),
    ];
    if (state.canTrack) {
      items.push(
        check('assigned', 'tray.notify.assigned'),
        SEPARATOR,
        {
          kind: 'submenu',
          label: t('tray.notify.longRun'),
          submenu: minuteMenu('longRunMin', LONG_RUN_MINUTES, 'tray.every', alerts),
        },
        {
          kind: 'submenu',
          label: t('tray.notify.noTimer'),
          submenu: minuteMenu('noTimerMin', NO_TIMER_MINUTES, 'tray.after', alerts),
        },
        {
          kind: 'submenu',
          label: t('tray.notify.idle'),
          submenu: minuteMenu('idleMin', IDLE_MINUTES, 'tray.after', alerts),
        },
      );
    }
    return items;
  }

  function remoteMenu(state: MenuState): MenuItem[] {
    const items: MenuItem[] = [];
    if (state.viewedBy > 0) {
      items.push(
        item(t('tray.remote.stop'), () => thenRebuild(() => deps.remote()?.stopAll())),
        SEPARATOR,
      );
    }
    for (const viewer of state.viewers) {
      items.push(
        item(t('tray.remote.viewer', { name: isolated(plainLine(viewer.name)) }), () =>
          deps.remote()?.showViewer(viewer.sid),
        ),
      );
    }
    if (state.viewers.length > 0) items.push(SEPARATOR);
    if (state.remoteStaff) {
      items.push(item(t('tray.remote.computers'), () => actions.openWidget('remote')));
    }
    items.push(
      {
        kind: 'checkbox',
        label: t('tray.remote.unattended'),
        checked: state.unattended,
        enabled: state.hasPassword,
        click: () => switchUnattended(!state.unattended),
      },
      item(t('tray.remote.settings'), () => actions.openWidget('remote')),
    );
    return items;
  }

  function languageMenu(): MenuItem[] {
    const stored = storedLang();
    return [['', t('tray.lang.auto')] as const, ...LANGUAGES].map(([code, label]) => ({
      kind: 'radio',
      label,
      checked: code === stored,
      click: () => chooseLanguage(code),
    }));
  }

  function build(state: MenuState): MenuItem[] {
    const items: MenuItem[] = [
      { kind: 'normal', label: `Helmora ${VERSION}`, enabled: false },
      SEPARATOR,
      // Beyond the widget: the running timer and its Stop, where the menu is opened anyway.
      ...(state.signedIn && state.running !== ''
        ? [
            { kind: 'normal', label: state.running, enabled: false } satisfies MenuItem,
            item(t('tray.stopTimer'), () => actions.stopTimer()),
            SEPARATOR,
          ]
        : []),
      state.visible
        ? item(t('tray.hideWidget'), () => thenRebuild(() => windows.setWidgetVisible(false)))
        : item(t('tray.showWidget'), () => thenRebuild(() => windows.focusWidget())),
      SEPARATOR,
    ];
    if (state.signedIn) {
      // Only for a user the portal lets create tickets: anyone else would be refused at sending.
      if (state.canCreate) {
        items.push(
          item(t(state.isStaff ? 'tray.newTask' : 'tray.newRequest'), () =>
            actions.openWidget('new'),
          ),
        );
      }
      items.push(
        item(t('tray.list'), () => actions.openWidget('list')),
        item(t('tray.open'), () => windows.openPortal()),
      );
    } else {
      items.push(item(t('tray.signIn'), () => actions.signIn()));
    }
    items.push(SEPARATOR);
    // Without remote access its sub-menu would lead only to a panel that cannot do anything.
    if (state.signedIn && state.remote) {
      items.push({ kind: 'submenu', label: t('tray.remote'), submenu: remoteMenu(state) });
    }
    items.push({ kind: 'submenu', label: t('tray.notify'), submenu: notifyMenu(state) });
    // Only for nobody signed in: a stranger's link must not silently switch the user.
    if (!state.signedIn) {
      items.push(item(t('tray.pasteLink'), () => actions.signInFromClipboard()));
    }
    items.push(
      { kind: 'submenu', label: t('tray.lang'), submenu: languageMenu() },
      {
        kind: 'checkbox',
        label: t('tray.autostart'),
        checked: state.autostart,
        click: () => thenRebuild(() => loginItems.setEnabled(!state.autostart, [HIDDEN_ARG])),
      },
      SEPARATOR,
    );
    if (state.signedIn) items.push(item(t('tray.signOut'), () => actions.signOut()));
    items.push(item(t('tray.quit'), () => actions.quit()));
    return items;
  }

  function rebuild(): void {
    const snapshot = engine.snapshot();
    refreshTitle(snapshot);
    const remote = remoteState();
    const state: MenuState = {
      signedIn: snapshot.signedIn,
      canTrack: snapshot.canTrack,
      isStaff: snapshot.isStaff,
      canCreate: snapshot.canCreate,
      visible: windows.isWidgetVisible(),
      alerts: settings.get().alerts,
      autostart: loginItems.isEnabled([HIDDEN_ARG]),
      remote: Boolean(deps.remote()),
      remoteStaff: remote.staff,
      unattended: remote.unattended,
      hasPassword: remote.hasPassword,
      viewedBy: remote.hostSession.length,
      running: runningLine(snapshot),
      viewers: remote.viewerSessions.map(({ sid, name }) => ({ sid, name })),
    };
    // Setting a new menu closes one that the user has open: only when it would look different.
    const next = JSON.stringify(state);
    if (next === signature) return;
    signature = next;
    menu = build(state);
    icon.setContextMenu(menu);
  }

  icon.setToolTip('Helmora');
  rebuild();
  clock.setInterval(rebuild, TRAY_EVERY);
  // On Windows the left button brings the widget, the right one the menu.
  icon.onClick(() => {
    if (mac) {
      rebuild();
      icon.popUpContextMenu();
    } else {
      windows.focusWidget();
      rebuild();
    }
  });

  return {
    rebuild,
    popup(over) {
      rebuild();
      tray.popupMenu(menu, over);
    },
  };
}
