// What crosses the widget bridge: the state the core pushes to the widget page, the commands the
// page may issue and their answers, and how the bridge shapes each argument before the core sees
// it. The core's command surface and the page both build on these records.

import type { RunningTicket } from './alerts';
import type { Strings } from './i18n';
import type { Assignee } from './ticket-form';
import type { TicketSummary } from './tickets';
import { pageBridge } from './page-bridge';
import type { PageCarrier, ArgumentShape } from './page-bridge';
import { flagOf, numberOf, textForm } from './values';

/** The answer to every widget command; failures carry a short code, never a thrown error. */
export type CommandResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

/** A ticket row as the widget gets it: the summary plus the row visuals. */
export interface WidgetTicket extends TicketSummary {
  initiator_name: string;
  /** A picture's data URL, `helmora` for the operator's own mark, or empty text for initials. */
  logo: string;
}

/** The running-ticket record, kept whole, with the client's name; `active` false: no timer runs. */
export interface WidgetActive extends RunningTicket {
  client_name?: string | null;
  [field: string]: unknown;
}

/** The signed-in user as the widget sees it. */
export interface WidgetUser {
  id: string;
  name: string;
}

/** The last ticket worked on; the owner's id stays in the core. */
export interface LastTicketView {
  number: string;
  title: string;
  client_name: string;
}

/** An online computer of the remote-access server's list. */
export interface RemoteHost {
  deviceId: string;
  name: string;
  /** "darwin" or "win32", a space, the system release. */
  os: string;
  unattended: boolean;
  client: string;
  user: string;
}

/** The remote-access state shown in the widget and the tray. */
export interface RemoteSnapshot {
  online: boolean;
  staff: boolean;
  /** For staff the first computers that match `hostQuery`, in listing order; else empty. */
  hosts: RemoteHost[];
  /** How many computers match `hostQuery` in all; more than `hosts` holds when the list is long. */
  hostsFound: number;
  /** The search the rows answer, as the search compares it. */
  hostQuery: string;
  deviceId: string;
  deviceName: string;
  /** Access without the user is switched on and a password is set. */
  unattended: boolean;
  hasPassword: boolean;
  /** An earlier version's password is stored, which access by password can no longer use. */
  needsNewPassword: boolean;
  /** The sessions in which this computer is being viewed; at most one. */
  hostSession: Array<{ sid: string; viewer: { id: string; name: string } }>;
  viewerSessions: Array<{ sid: string; name: string }>;
  /**
   * The latest connection by password that the computer refused, for the panel to show at its
   * row: a wrong password, or a lock with its end (milliseconds since 1970; 0 when not known).
   * `seq` grows with each refusal.
   */
  refusal?: RemoteRefusal | null;
}

export interface RemoteRefusal {
  deviceId: string;
  code: 'bad_password' | 'locked';
  until: number;
  seq: number;
}

/** Pushed whole to the widget page after every change. */
export interface WidgetState {
  signedIn: boolean;
  online: boolean;
  canTrack: boolean;
  isStaff: boolean;
  canCreate: boolean;
  /** Null while no user is known. */
  me: WidgetUser | null;
  /** Null while the state of the timer is unknown. */
  active: WidgetActive | null;
  /** Empty while signed out. */
  tickets: WidgetTicket[];
  lastTicket: LastTicketView | null;
  /** The portal's clock minus the local clock. */
  skewMs: number;
  /** The widget's share of the dictionary, in the resolved language. */
  strings: Strings;
  remote: RemoteSnapshot;
  /** False when the session will not outlive this run: the sign-in panel says so. */
  sessionKept: boolean;
}

export type PanelName = 'login' | 'list' | 'new' | 'remote';

/** Sent by the core to open a panel; `step` goes with `login` only. */
export interface PanelCommand {
  open: PanelName;
  step?: 'twofa';
}

/** Sent by the widget window whenever its height changes: the panel opens above the bar. */
export interface LayoutNotice {
  up: boolean;
}

/** The outcome of one sign-in step, carried as the `value` of a sign-in command. */
export interface SignInResult {
  ok: boolean;
  /** With `ok`: the step was accepted and the second factor is wanted now. */
  twofa?: boolean;
  /** Without `ok`: a code of at most 80 characters. */
  error?: string;
  /** On refusals by the portal: its `bot_link`, or empty. */
  botLink?: string;
}

/** One entry of the task form's client pop-up. */
export interface ClientOption {
  id: number;
  name: string;
  /** The system customer: a ticket on the user's own behalf. */
  system: boolean;
}

export interface ClientList {
  items: ClientOption[];
  /** 0 when unknown. */
  systemClientId: number;
}

export interface ContactOption {
  id: string;
  label: string;
  /** The contact already has a portal user. */
  hasUser: boolean;
}

export interface ContactList {
  items: ContactOption[];
  /** The contact to preselect, or null. */
  auto: string | null;
}

/** A file staged at the portal, attached to the ticket by its id when the ticket is created. */
export interface Uploaded {
  id: number;
  name: string;
  size: number;
}

/** One file's upload: its id at the portal, or the code of its failure. */
export type UploadOutcome = ({ ok: true } & Uploaded) | { ok: false; name: string; error: string };

/** A screenshot kept by the core until attached or dropped, and its small preview. */
export interface ShotPreview {
  token: string;
  /** A PNG data URL at most 400 pixels wide. */
  preview: string;
}

export interface StaffForm {
  clientId: number;
  contactId: string;
  assignee: Assignee;
}

/** What the task form sends to create a ticket, and the core passes on once shaped. */
export interface TicketFormInput {
  text: string;
  requestId: string;
  uploadIds: readonly number[];
  /** Only for staff. */
  staff?: StaffForm | null;
}

export interface CreatedTicket {
  number: string;
}

type Answer<T = undefined> = Promise<CommandResult<T>>;

/** The operations offered to the widget page as `window.helmora`. */
export interface HelmoraBridge {
  ready(): Answer;
  start(number: string): Answer;
  stop(): Answer;
  openTicket(number: string): Answer;
  login(): Answer;
  menu(): Answer;
  hide(): Answer;
  setHeight(h: number): Answer;
  newDraft(): Answer<string>;
  clients(q: string): Answer<ClientList>;
  contacts(clientId: number): Answer<ContactList>;
  removeUpload(id: number): Answer;
  pickFiles(): Answer<UploadOutcome[]>;
  /** Files as the page got them from a drop; the bridge alone learns their paths. */
  dropFiles(files: ArrayLike<unknown>): Answer<UploadOutcome[]>;
  screenshot(): Answer<ShotPreview>;
  attachShot(token: string): Answer<UploadOutcome>;
  dropShot(token: string): Answer;
  create(form: TicketFormInput): Answer<CreatedTicket>;
  remoteConnect(deviceId: string, password: string): Answer;
  /** With `switchOn`, access without the user goes on in the same confirmation. */
  remoteSetPassword(password: string, switchOn?: boolean): Answer;
  remoteSetUnattended(on: boolean): Answer;
  remoteRefresh(): Answer;
  /** The search whose first matches the next states carry in `remote.hosts`. */
  remoteSearch(query: string): Answer;
  authPinRequest(login: string): Answer<SignInResult>;
  authPinVerify(login: string, pin: string): Answer<SignInResult>;
  authEmailRequest(email: string): Answer<SignInResult>;
  authEmailConsume(link: string): Answer<SignInResult>;
  authPassword(login: string, password: string): Answer<SignInResult>;
  auth2fa(code: string): Answer<SignInResult>;
  openBot(url: string): Answer;
  onState(listener: (state: WidgetState) => void): void;
  onCommand(listener: (command: PanelCommand) => void): void;
  onLayout(listener: (notice: LayoutNotice) => void): void;
}

export type WidgetCommand = Exclude<keyof HelmoraBridge, 'onState' | 'onCommand' | 'onLayout'>;

/** Files passed on per choice or drop. */
export const FILES_PER_PICK = 10;

/**
 * The first `FILES_PER_PICK` dropped files, each replaced by its path on disk; files for which
 * `pathOf` gives no path (not a non-empty text) are left out.
 */
export function droppedFilePaths<F>(
  files: ArrayLike<F> | null | undefined,
  pathOf: (file: F) => unknown,
): string[] {
  const first = files ? Array.from(files).slice(0, FILES_PER_PICK) : [];
  const paths: string[] = [];
  for (const file of first) {
    const path = pathOf(file);
    if (typeof path === 'string' && path !== '') paths.push(path);
  }
  return paths;
}

const none: ArgumentShape = () => [];
const asGiven: ArgumentShape = (value) => [value];
const texts =
  (count: number): ArgumentShape =>
  (...args) =>
    Array.from({ length: count }, (_, i) => textForm(args[i]));

/**
 * What the bridge sends to the core for each command, from the page's arguments. `dropFiles`
 * is shaped by `droppedFilePaths` instead, since only the bridge can learn a file's path.
 */
export const BRIDGE_ARGS: Readonly<Record<Exclude<WidgetCommand, 'dropFiles'>, ArgumentShape>> =
  Object.freeze({
    ready: none,
    start: asGiven,
    stop: none,
    openTicket: asGiven,
    login: none,
    menu: none,
    hide: none,
    setHeight: asGiven,
    newDraft: none,
    clients: texts(1),
    contacts: (id) => [numberOf(id)],
    removeUpload: (id) => [numberOf(id)],
    pickFiles: none,
    screenshot: none,
    attachShot: texts(1),
    dropShot: texts(1),
    create: asGiven,
    remoteConnect: texts(2),
    remoteSetPassword: (password, on) => [textForm(password), flagOf(on)],
    remoteSetUnattended: (on) => [flagOf(on)],
    remoteRefresh: none,
    remoteSearch: texts(1),
    authPinRequest: texts(1),
    authPinVerify: texts(2),
    authEmailRequest: texts(1),
    authEmailConsume: texts(1),
    authPassword: texts(2),
    auth2fa: texts(1),
    openBot: texts(1),
  });

/** Every command of the bridge. */
export const WIDGET_COMMANDS: readonly WidgetCommand[] = Object.freeze([
  ...(Object.keys(BRIDGE_ARGS) as Array<Exclude<WidgetCommand, 'dropFiles'>>),
  'dropFiles',
]);

/** The channels on which the core sends the widget page the state, panel commands and layout. */
export const STATE_CHANNEL = 'state';
export const COMMAND_CHANNEL = 'command';
export const LAYOUT_CHANNEL = 'layout';

/** The widget bridge's subscriptions and the channels they hear. */
export const WIDGET_SUBSCRIPTIONS = Object.freeze({
  onState: STATE_CHANNEL,
  onCommand: COMMAND_CHANNEL,
  onLayout: LAYOUT_CHANNEL,
} as const);

/**
 * `window.helmora` over a carrier. Only the carrier can learn what a dropped file is, so it
 * brings its own `dropFiles` (`dropFilesByPath` where it can learn a file's path).
 */
export function widgetBridge(
  carrier: PageCarrier,
  dropFiles: (files: unknown) => Promise<unknown>,
): Readonly<Record<string, unknown>> {
  return pageBridge(carrier, {
    commands: BRIDGE_ARGS,
    subscriptions: WIDGET_SUBSCRIPTIONS,
    own: { dropFiles },
  });
}

/** `dropFiles` for a carrier that learns a dropped file's path (empty for one without). */
export const dropFilesByPath =
  (carrier: PageCarrier, pathOf: (file: unknown) => string) =>
  (files: unknown): Promise<unknown> =>
    carrier.invoke('dropFiles', [
      // Only a file object has a path; a text the page made up is no file.
      droppedFilePaths(files as ArrayLike<unknown>, (file) =>
        typeof file === 'object' && file !== null ? pathOf(file) : '',
      ),
    ]);
