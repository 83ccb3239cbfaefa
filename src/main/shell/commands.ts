// The widget's command surface: every command is accepted only from the page of the widget window
// that exists now, its arguments are checked before any work is done, and its outcome is answered
// as a CommandResult whose failure is a short code.
import { FILES_PER_PICK, WIDGET_COMMANDS, displayName, isTicketNumber } from '../../core';
import type {
  CommandResult,
  CreatedTicket,
  PanelCommand,
  Strings,
  TicketFormInput,
  UploadOutcome,
  WidgetCommand,
  WidgetState,
} from '../../core';
import type { Auth } from '../portal/auth';
import type { Composer } from '../composer/composer';
import { CodedError, errorCode } from '../errors';
import type { Engine, EngineSnapshot } from '../work/engine';
import type { AppWindow, Bridge, Browser } from '../platform/types';
import type { Screenshot } from '../composer/screenshot';
import type { RemoteService } from '../remote/service';
import type { TrayMenu } from './tray';
import type { Visuals } from '../work/visuals';
import { cut, isRecord, numberOf, text, textForm } from '../../core/values';
import type { WidgetManager } from './widget-manager';
import { PASSWORD_LIMIT } from '../remote/host';
import { DEVICE_ID_RE } from '../remote/record';

export { errorCode } from '../errors';

export const SEARCH_LIMIT = 100;
export const PATH_LIMIT = 4096;
/** A chat bot's link: Telegram's short-link host and the bot's name, nothing else. */
export const BOT_LINK_RE = /^https:\/\/t\.me\/[A-Za-z0-9_]{3,64}$/;

/** What the widget state is made of besides the engine's snapshot. */
export interface WidgetStateSources {
  visuals: Pick<Visuals, 'decorate'>;
  strings: Strings;
  remote: Pick<RemoteService, 'snapshot'>;
  /** False when a session signed in now would not outlive this run (true unless given). */
  sessionKept?: boolean;
}

/** The state pushed to the widget page. Tickets and the user go only to a signed-in page. */
export function widgetState(snapshot: EngineSnapshot, sources: WidgetStateSources): WidgetState {
  const { signedIn, me, lastTicket } = snapshot;
  const user = signedIn ? me : null;
  return {
    signedIn,
    online: snapshot.online,
    canTrack: snapshot.canTrack,
    isStaff: snapshot.isStaff,
    canCreate: snapshot.canCreate,
    me: user ? { id: text(user.user_id), name: displayName(user) } : null,
    active: snapshot.active,
    tickets: signedIn
      ? sources.visuals.decorate(snapshot.tickets, {
          staff: snapshot.isStaff,
          isAdmin: user?.helmora_level === 'manager',
        })
      : [],
    // The owner's id stays in the core.
    lastTicket: lastTicket
      ? {
          number: text(lastTicket.number),
          title: text(lastTicket.title),
          client_name: text(lastTicket.client_name),
        }
      : null,
    skewMs: snapshot.skewMs,
    sessionKept: sources.sessionKept !== false,
    strings: sources.strings,
    remote: sources.remote.snapshot(),
  };
}

/** The dropped paths the composer may take: texts of a sane length, the first ten. */
export function dropPaths(files: unknown): string[] {
  if (!Array.isArray(files)) return [];
  return files
    .filter((path): path is string => typeof path === 'string' && path.length < PATH_LIMIT)
    .slice(0, FILES_PER_PICK);
}

/** The new-ticket form as the composer takes it; `staff` only for staff who sent a staff record. */
export function ticketForm(value: unknown, isStaff: boolean): TicketFormInput {
  const form = isRecord(value) ? value : {};
  const staff = isStaff && isRecord(form.staff) ? form.staff : null;
  return {
    text: text(form.text),
    requestId: textForm(form.requestId),
    uploadIds: Array.isArray(form.uploadIds)
      ? form.uploadIds.filter((id): id is number => Number.isSafeInteger(id))
      : [],
    staff: staff
      ? {
          clientId: numberOf(staff.clientId),
          contactId: textForm(staff.contactId),
          assignee: staff.assignee === 'stock' ? 'stock' : 'me',
        }
      : null,
  };
}

export interface CommandDeps {
  engine: Pick<Engine, 'snapshot' | 'startWork' | 'stopWork' | 'reload'>;
  windows: Pick<WidgetManager, 'widget' | 'setWidgetVisible' | 'setWidgetHeight' | 'openTicket'>;
  composer: Composer;
  screenshot: Screenshot;
  auth: Auth;
  remote: RemoteService;
  tray: Pick<TrayMenu, 'popup' | 'rebuild'>;
  browser: Browser;
  /** Sends the widget page its state now. */
  pushWidget(): void;
  /** Sends the widget page a panel command. */
  sendPanel(command: PanelCommand): void;
}

export interface WidgetCommands {
  /**
   * Runs one command sent by `sender`. Anything but the current widget window is refused with
   * "forbidden" before any check or work: the promise rejects and nothing is answered.
   */
  run(sender: AppWindow | null, name: string, args: readonly unknown[]): Promise<CommandResult>;
}

type Work = (args: readonly unknown[]) => unknown;

export function createCommands(deps: CommandDeps): WidgetCommands {
  const { engine, windows, composer, screenshot, auth, remote, tray } = deps;

  function signedIn(): void {
    if (!engine.snapshot().signedIn) throw new CodedError('signed_out');
  }

  function ticketNumber(value: unknown): string {
    if (!isTicketNumber(value)) throw new CodedError('bad ticket number');
    return value;
  }

  function deviceId(value: unknown): string {
    if (typeof value !== 'string' || !DEVICE_ID_RE.test(value)) throw new CodedError('bad_device');
    return value;
  }

  const password = (value: unknown) => cut(text(value), PASSWORD_LIMIT);

  // Each command's checks come first, in the order of its arguments; a work without a value
  // gives undefined, which answers `ok` without `value`.
  const table: Record<WidgetCommand, Work> = {
    ready: () => deps.pushWidget(),
    start: async ([number]) => {
      await engine.startWork(ticketNumber(number));
    },
    stop: async () => {
      await engine.stopWork();
    },
    openTicket: ([number]) => windows.openTicket(ticketNumber(number)),
    login: () => deps.sendPanel({ open: 'login' }),
    menu: () => {
      const widget = windows.widget();
      if (widget) tray.popup(widget);
    },
    hide: () => {
      windows.setWidgetVisible(false);
      tray.rebuild();
    },
    setHeight: ([h]) => windows.setWidgetHeight(h),
    newDraft: () => composer.newDraftId(),
    clients: ([q]) => {
      signedIn();
      return composer.clients(cut(text(q), SEARCH_LIMIT));
    },
    contacts: ([id]) => {
      signedIn();
      return composer.contacts(numberOf(id));
    },
    removeUpload: async ([id]) => {
      await composer.removeUpload(numberOf(id));
    },
    pickFiles: () => {
      signedIn();
      return composer.pickFiles();
    },
    dropFiles: ([files]) => {
      signedIn();
      return composer.dropFiles(dropPaths(files));
    },
    screenshot: () => {
      signedIn();
      return screenshot.screenshot();
    },
    attachShot: async ([token]) => {
      signedIn();
      // The page takes it as one file's outcome, like those of a pick or a drop.
      return { ok: true, ...(await screenshot.attachShot(token)) } satisfies UploadOutcome;
    },
    dropShot: ([token]) => screenshot.dropShot(token),
    create: async ([form]) => {
      signedIn();
      const number = await composer.create(ticketForm(form, engine.snapshot().isStaff));
      // The new ticket shows up with the next state; a failure here is not the creation's.
      engine.reload().catch(() => {});
      return { number } satisfies CreatedTicket;
    },
    remoteConnect: async ([id, secret]) => {
      signedIn();
      // The session goes on after the answer; only its immediate refusal is the command's.
      await remote.connectTo(deviceId(id), password(secret));
    },
    remoteSetPassword: async ([secret, on]) => {
      await remote.setPassword(password(secret), windows.widget(), on === true);
    },
    remoteSetUnattended: async ([on]) => {
      await remote.setUnattended(on === true, windows.widget());
    },
    remoteRefresh: () => remote.refreshList(),
    remoteSearch: ([q]) => remote.search(cut(text(q), SEARCH_LIMIT)),
    authPinRequest: ([login]) => auth.pinRequest(text(login)),
    authPinVerify: ([login, pin]) => auth.pinVerify(text(login), text(pin)),
    authEmailRequest: ([email]) => auth.emailRequest(text(email)),
    authEmailConsume: ([link]) => auth.emailConsume(text(link)),
    authPassword: ([login, secret]) => auth.password(text(login), text(secret)),
    auth2fa: ([code]) => auth.twofa(text(code)),
    openBot: ([url]) => {
      // Opened directly, outside the link limit; anything else is ignored without an error.
      if (typeof url === 'string' && BOT_LINK_RE.test(url)) deps.browser.openExternal(url);
    },
  };

  return {
    async run(sender, name, args) {
      const current = windows.widget();
      if (sender === null || sender !== current) throw new Error('forbidden');
      const work = Object.hasOwn(table, name) ? table[name as WidgetCommand] : undefined;
      if (work === undefined) return { ok: false, error: 'unknown' };
      try {
        const value = await work(args);
        return value === undefined ? { ok: true } : { ok: true, value };
      } catch (error) {
        return { ok: false, error: errorCode(error) };
      }
    },
  };
}

/** Hands every widget command of the bridge to the command surface. */
export function registerCommands(bridge: Bridge, commands: WidgetCommands): void {
  for (const name of WIDGET_COMMANDS) {
    bridge.handle('widget', name, (sender, args) => commands.run(sender, name, args));
  }
}
