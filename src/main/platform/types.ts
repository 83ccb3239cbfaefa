// The platform port: every facility of the operating system and of the runtime that the core
// process uses, in one place. Components take the facilities they need from their factory's
// arguments, so the production adapter, the webshell and the tests can each supply their own.
// Sections are grouped by kind; a new facility goes under its kind or opens a new section.

// ---------------------------------------------------------------------------------------------
// Time

/** An opaque timer handle; only the clock that made it can cancel it. */
export type TimerHandle = unknown;

/** Local time and timers. Every stateful component takes one, so tests drive time. */
export interface Clock {
  /** Milliseconds since the epoch, on the computer's own clock. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// ---------------------------------------------------------------------------------------------
// Paths and environment

export interface Paths {
  /** The per-user application data directory. */
  userData(): string;
}

export interface Environment {
  /** An environment variable, or undefined when it is not set. */
  env(name: string): string | undefined;
  /** True when the application runs from its sources rather than as a packaged build. */
  isDevelopment(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Files

export interface FileInfo {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  /** Last change, in milliseconds since the epoch. */
  modifiedAt?: number;
}

/**
 * Files on disk. Every operation is synchronous: a write is complete, rename included, before
 * the next event of the loop is handled. Operations throw on failure; callers decide what a
 * failure means.
 */
export interface Files {
  /** Joins path pieces with the system's separator. */
  join(...parts: string[]): string;
  /** The whole content, or null when the file does not exist. */
  read(path: string): Uint8Array | null;
  /** Creates or replaces a file; `ownerOnly` gives it read and write permission for its owner only. */
  write(path: string, data: Uint8Array | string, options?: { ownerOnly?: boolean }): void;
  /** Adds to the end of a file, creating it (with `ownerOnly` as for `write`) when missing. */
  append(path: string, data: string, options?: { ownerOnly?: boolean }): void;
  /** Renames a file, replacing the target if it exists. */
  rename(from: string, to: string): void;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): void;
  /** Creates a directory and its parents; an existing directory is not an error. */
  mkdir(path: string): void;
  /** Size and type, or null when nothing is there. */
  stat(path: string): FileInfo | null;
}

// ---------------------------------------------------------------------------------------------
// User-bound encryption

/**
 * The operating system's user-bound string encryption (the login Keychain on macOS, DPAPI on
 * Windows). What it produces can be read back only by the same user on the same system.
 */
export interface Encryption {
  /** Whether encryption can be used now; when false the other operations must not be called. */
  isAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Throws when the data was not produced for this user or is damaged. */
  decryptString(data: Uint8Array): string;
  /**
   * False when what is encrypted now cannot be read after the application has quit (a key that
   * lives for one run only); absent means it can.
   */
  outlivesRun?(): boolean;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: string;
  url: string;
  /** Exactly the headers to send; the facility adds only what the wire needs (Host, length). */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  /** Aborts the request and the reading of its answer's body. */
  signal?: AbortSignal;
}

export interface HttpAnswerHeaders {
  /** One header's value (repeated headers joined by ", "), or null. */
  get(name: string): string | null;
  /** Every Set-Cookie header value, each line separately, in the order received. */
  getSetCookie(): string[];
}

export interface HttpAnswer {
  status: number;
  headers: HttpAnswerHeaders;
  /** The body as it arrives; null when the answer has none. */
  body: ReadableStream<Uint8Array> | null;
}

/**
 * An HTTP client that uses the system's proxy configuration and trusted root certificates,
 * follows no redirects (a redirect is an answer like any other), keeps no cookies, sends the
 * caller's `Origin`, `Cookie` and user-agent as given, can be aborted, and gives the body as a
 * stream of bytes. A failure to reach the server rejects with an Error whose message names the
 * network failure (it contains "network").
 */
export interface HttpFacility {
  /** The facility's own user-agent text, which callers may extend. */
  readonly userAgent: string;
  request(request: HttpRequest): Promise<HttpAnswer>;
}

// ---------------------------------------------------------------------------------------------
// System notifications

export interface NotificationContent {
  title: string;
  /** May hold a line break. */
  body: string;
  /** Plays the system's notification sound. */
  sound: boolean;
}

export interface NotificationEvents {
  /** The user clicked the notification. */
  onClick(): void;
  /** The notification was closed: by the user, by the system, or by `close`. */
  onClose(): void;
}

/** A notification on the screen. The caller keeps it referenced while its events matter. */
export interface NotificationHandle {
  close(): void;
}

export interface Notifications {
  /** Whether the system shows notifications at all; when false `show` must not be called. */
  isSupported(): boolean;
  /** Creates the notification and shows it at once. */
  show(content: NotificationContent, events: NotificationEvents): NotificationHandle;
}

// ---------------------------------------------------------------------------------------------
// Idle time

/** How long the user has left the computer alone. */
export interface IdleTime {
  /** Seconds since the user's last keyboard or mouse input. */
  idleSeconds(): number;
}

// ---------------------------------------------------------------------------------------------
// Windows

import type { Point, Rect } from '../../core/geometry';
import type { BridgeName } from '../../core/page-bridge';

/**
 * How a window is made. Every window's page runs isolated and sandboxed, without access to the
 * system, reaching the core only through its bridge; it may open no other window and may not
 * navigate away. The flags below choose only how the window stands on the screen.
 */
export interface WindowOptions {
  title: string;
  bounds: Rect;
  /** Shown at once, without taking the focus; false creates it hidden. */
  show: boolean;
  /** No frame or title bar. */
  frameless?: boolean;
  /** A fully transparent background: the page draws its own card, the system adds a shadow. */
  transparent?: boolean;
  /** Above every other window at the highest level, above full-screen applications too. */
  alwaysOnTop?: boolean;
  /** On every workspace, over full-screen applications included. */
  allWorkspaces?: boolean;
  /** Absent from the taskbar (and the window switcher where the system allows). */
  skipTaskbar?: boolean;
  /** The user may resize, minimize, maximize, go full screen; each false unless given. */
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** The browsing context the page runs in; one without the persistent prefix keeps nothing. */
  partition?: string;
  /** Which bridge the page is given. */
  bridge?: 'widget' | 'remote';
  /** Developer tools available (development builds only). */
  devTools?: boolean;
  /** The colour the window shows before its page paints (ignored with `transparent`). */
  background?: string;
  /** macOS: a click on the window while another application is active acts at once. */
  firstClick?: boolean;
}

/** A close asked for by the user or the system; refusing it keeps the window. */
export interface CloseRequest {
  refuse(): void;
}

export interface WindowEvents {
  /** The window was moved, by the user or by `setBounds`. */
  move: () => void;
  /** A close was asked for; listeners may refuse it. */
  close: (request: CloseRequest) => void;
  /** The window is gone for good. */
  closed: () => void;
}

export interface AppWindow {
  getBounds(): Rect;
  /** Moves and resizes in one step. Some systems keep the size of a window that is not resizable. */
  setBounds(bounds: Rect): void;
  setResizable(resizable: boolean): void;
  /** Shows the window and gives it the focus. */
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  focus(): void;
  hide(): void;
  isVisible(): boolean;
  /** Whether the window has the keyboard focus. */
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks for a close, as the user's close key would (listeners of `close` may refuse). */
  close(): void;
  /** Ends the window at once, without a `close` request. */
  destroy(): void;
  /** Sends the page a message on a named channel of its bridge. */
  send(channel: string, message: unknown): void;
  /** Loads one of the application's own local pages by name. */
  loadPage(name: string): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
}

// ---------------------------------------------------------------------------------------------
// Displays

/** A display: its whole bounds, its work area (without task bar, dock or menu bar), its scale. */
export interface ScreenDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Displays {
  primary(): ScreenDisplay;
  /** Every display attached now, the primary among them. */
  all(): ScreenDisplay[];
  /** The display nearest to a point of the screen. */
  nearest(point: Point): ScreenDisplay;
  /**
   * A point in device-independent pixels as the system's physical screen pixels, which Windows'
   * cursor uses; systems whose cursor works in device-independent pixels give it unchanged.
   */
  toScreenPoint(point: Point): Point;
}

// ---------------------------------------------------------------------------------------------
// System browser

export interface Browser {
  /** Opens a URL in the system's default browser. */
  openExternal(url: string): void;
}

// ---------------------------------------------------------------------------------------------
// Tray and menus

export type MenuItemKind = 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';

/**
 * One menu item as plain data, so that a native menu and a drawn one are made from the same
 * template. Radio items that follow one another form one group.
 */
export interface MenuItem {
  kind: MenuItemKind;
  label?: string;
  /** Check boxes and radio items. */
  checked?: boolean;
  /** True unless given. */
  enabled?: boolean;
  submenu?: readonly MenuItem[];
  click?: () => void;
}

export type MenuTemplate = readonly MenuItem[];

/** The application's icon in the tray (the menu bar on macOS). */
export interface TrayIcon {
  setToolTip(text: string): void;
  /** The text beside the icon; only macOS shows one. */
  setTitle(text: string): void;
  /** The menu that the right button opens; a left click only reports `onClick`. */
  setContextMenu(menu: MenuTemplate): void;
  /** Opens the context menu at the icon now. */
  popUpContextMenu(): void;
  onClick(listener: () => void): void;
}

export interface Tray {
  /** Makes the tray icon from the image shipped with the application. */
  createIcon(): TrayIcon;
  /** Pops a menu up over a window. */
  popupMenu(menu: MenuTemplate, over: AppWindow): void;
}

// ---------------------------------------------------------------------------------------------
// Start at login

export interface LoginItems {
  /** Whether the system will start the application at login with these arguments. */
  isEnabled(args: readonly string[]): boolean;
  /** Registers the start at login (hidden, with `args` on the command line), or removes it. */
  setEnabled(enabled: boolean, args: readonly string[]): void;
}

// ---------------------------------------------------------------------------------------------
// Operating system

export interface OsInfo {
  /** "darwin", "win32", or another system's name as Node gives it. */
  platform: string;
  /** The operating system's release. */
  release: string;
}

// ---------------------------------------------------------------------------------------------
// Application relaunch and quit

export interface AppControl {
  /** Starts a new instance once this one has ended. */
  relaunch(): void;
  /** Ends the application the way a quit from the system would. */
  quit(): void;
}

// ---------------------------------------------------------------------------------------------
// File-open dialog

export interface FileDialog {
  /**
   * Shows the system's file-open dialog over `parent` (on its own when none) and gives the paths
   * of the chosen files; a cancelled dialog gives none.
   */
  openFiles(options: { parent: AppWindow | null; multiple: boolean }): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** A bitmap held by the platform, as screen capture gives it. */
export interface Picture {
  /** Width and height in pixels; a picture with either at 0 is empty. */
  size(): { width: number; height: number };
  /** The picture encoded as PNG. */
  toPng(): Uint8Array;
  /** A copy scaled to the given size. */
  resize(size: { width: number; height: number }): Picture;
}

// ---------------------------------------------------------------------------------------------
// Screen sources

export interface ScreenSource {
  /** The id of the display it shows, as text; may be empty on Windows. */
  displayId: string;
  /** The screen as it is now, scaled to fit the requested size. */
  thumbnail: Picture;
}

export interface ScreenSources {
  /** Every capturable screen, in the system's order, with a thumbnail of the given size. */
  screens(thumbnailSize: { width: number; height: number }): Promise<ScreenSource[]>;
}

// ---------------------------------------------------------------------------------------------
// Screen-recording permission

/** The state of macOS's screen-recording permission; "not-determined" means not yet asked. */
export type ScreenAccess = 'granted' | 'not-determined' | 'denied' | 'restricted' | 'unknown';

/** Only macOS has this permission; without it a capture shows the desktop background alone. */
export interface ScreenRecording {
  access(): ScreenAccess;
}

// ---------------------------------------------------------------------------------------------
// Random source

/** Cryptographically secure randomness. */
export interface RandomSource {
  /** A new random UUID version 4, as lower-case text. */
  uuid(): string;
  bytes(length: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Application life cycle

/** What the platform tells the application about its own life. */
export interface LifecycleEvents {
  /** A quit has begun: the tray's Quit (through `AppControl.quit`), log-off, the macOS menu. */
  quitRequested: () => void;
  /**
   * The last window was closed. While a listener is registered this does not end the
   * application, which then lives on in the tray.
   */
  lastWindowClosed: () => void;
  /** macOS: the user activated the application, for example by a click on its Dock icon. */
  activate: () => void;
  /** The same user started another instance, which quit at once; `args` is its command line. */
  secondInstance: (args: readonly string[]) => void;
}

export interface AppLifecycle {
  /**
   * Asks for the single-instance lock of this user. False when another instance holds it: that
   * instance then hears `secondInstance`, and this one must quit without doing anything else.
   */
  requestSingleInstanceLock(): boolean;
  /** Resolves once the platform is ready for windows, the tray and the rest; at once if it is. */
  whenReady(): Promise<void>;
  on<K extends keyof LifecycleEvents>(event: K, listener: LifecycleEvents[K]): void;
  /** Windows: the application user-model identifier, without which no notification shows. */
  setAppUserModelId(id: string): void;
  /**
   * macOS: the standard application menu, the Edit menu (so that text fields take cut, copy,
   * paste and select all) and the Window menu.
   */
  installStandardMenus(): void;
}

// ---------------------------------------------------------------------------------------------
// Bridges

/** The bridge a page was given (`WindowOptions.bridge`). */
export type { BridgeName } from '../../core/page-bridge';

/**
 * A command handler. `sender` is the window whose page sent the command as the platform knows it
 * (never what the page says about itself), or null when no window of the application sent it.
 * What the handler returns, once settled, is the page's answer; a rejection reaches the page as
 * a failed call that carries the rejection's message.
 */
export type BridgeHandler = (sender: AppWindow | null, args: readonly unknown[]) => unknown;

/**
 * The core's side of the pages' bridges. Each call of a page becomes one command, its arguments
 * shaped by the bridge, and gets exactly one answer. Messages to a page go by `AppWindow.send`;
 * those sent before the page has loaded are delivered, in order, once it has.
 */
export interface Bridge {
  /** Sets the one handler of a command of a bridge, replacing an earlier one. */
  handle(bridge: BridgeName, command: string, handler: BridgeHandler): void;
}

// ---------------------------------------------------------------------------------------------
// Message boxes

export interface MessageBoxOptions {
  kind: 'info' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  /** The labels in order; none gives the system's own OK button. */
  buttons?: readonly string[];
  /** The button that Enter presses. */
  defaultId?: number;
  /** The button that Escape, or closing the box, stands for. */
  cancelId?: number;
  /** Windows: plain buttons rather than command links. */
  noLink?: boolean;
  /** The window the box belongs to; none: a box of its own. */
  parent?: AppWindow | null;
  /** Aborting closes the box from the program, as if it was cancelled. */
  signal?: AbortSignal;
  /**
   * The time left before the program closes the box by its `signal`, shown in the box: `label`
   * with "{s}" standing for the seconds left. Where the box can change while shown it counts down.
   */
  countdown?: Countdown;
}

export interface Countdown {
  ms: number;
  label: string;
}

export interface MessageBoxes {
  /**
   * Shows the box. Resolves with the index of the button pressed; a box closed otherwise, or
   * aborted, gives `cancelId` (0 without one).
   */
  show(options: MessageBoxOptions): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard

export interface Clipboard {
  /** The clipboard's plain text; empty when it holds none. */
  readText(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Power events

export interface PowerEventMap {
  /** The system woke from sleep. */
  resume: () => void;
  /** The user unlocked the screen. */
  unlockScreen: () => void;
  /** The system is shutting down, or the user logs off. */
  shutdown: () => void;
}

export interface PowerEvents {
  on<K extends keyof PowerEventMap>(event: K, listener: PowerEventMap[K]): void;
}

// ---------------------------------------------------------------------------------------------
// Browsing contexts

export interface BrowsingContexts {
  /**
   * Locks a browsing context down for good: every permission request and permission check of
   * its pages is refused, and every request they make is cancelled unless its URL uses the
   * `file`, `data` or `devtools` scheme.
   */
  lockDown(partition: string): void;
}

// ---------------------------------------------------------------------------------------------
// Legacy sign-in storage

/** A cookie as a browsing context keeps it. */
export interface StoredCookie {
  name: string;
  value: string;
  /** Empty when the cookie has none. */
  path: string;
  /** Milliseconds since the epoch; null for a cookie that ends with the browser session. */
  expiresAt: number | null;
}

/**
 * The persistent browser storage that the sign-in window of versions before 0.4 kept, named by
 * its partition. Where it lies is the browser engine's matter; a platform that has none reports
 * it empty.
 */
export interface LegacyStorage {
  /**
   * Every cookie it holds for the URL's origin, whatever the cookie's path: the session's renewal
   * cookie lives on a path below the origin's root.
   */
  cookies(partition: string, url: string): Promise<StoredCookie[]>;
  /** Wipes all of its data. */
  wipe(partition: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Command line, system language and host name

export interface SystemInfo {
  /** This instance's command-line arguments, without the program's own path. */
  args(): readonly string[];
  /** macOS: the system opened the application hidden, at login; false elsewhere. */
  openedHiddenAtLogin(): boolean;
  /** The system's user-interface language as a locale text ("fr-CA"), or empty. */
  uiLanguage(): string;
  /** The computer's host name, whole. */
  hostName(): string;
}

// ---------------------------------------------------------------------------------------------
// Window focus

export interface WindowFocus {
  /** The application's window that has the keyboard focus, or null. */
  focusedWindow(): AppWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Remote windows

import type { InputAction } from '../../core/remote-input';

/**
 * The three windows of remote access, each showing its own local page with the remote bridge:
 * - `capture`: hidden, never throttled in the background; the only page that may capture the
 *   screen (see `CapturePolicy`);
 * - `banner`: frameless, transparent, not resizable, movable, shown without taking the focus
 *   (never focusable, except on macOS, where such a window would get no clicks), outside the
 *   taskbar, hidden at first, always on top above full-screen windows (screen-saver level) and
 *   on every workspace, full-screen ones included;
 * - `viewer`: an ordinary resizable window on a dark background, shown at once with the focus.
 */
export type RemoteWindowKind = 'capture' | 'banner' | 'viewer';

export interface RemoteWindowOptions {
  kind: RemoteWindowKind;
  title: string;
  bounds: Rect;
  /** The smallest size the user may give the window (viewer). */
  minSize?: { width: number; height: number };
}

export interface RemoteWindowEvents extends WindowEvents {
  /** The page has finished loading; messages sent now reach its listeners. */
  loaded: () => void;
  /** The page could not be loaded. */
  loadFailed: () => void;
  /** The page's process ended (crashed or killed); the window may still be there. */
  pageGone: () => void;
  /** The window stopped being visible without the program hiding it (hidden by the system). */
  hidden: () => void;
}

/**
 * A remote window. It is an ordinary window of the port, so the remote bridge's handlers get it
 * as their sender; `send` delivers on the remote bridge's channels (`REMOTE_PUSH_CHANNELS`).
 */
export interface RemoteWindow extends AppWindow {
  readonly kind: RemoteWindowKind;
  on<K extends keyof RemoteWindowEvents>(event: K, listener: RemoteWindowEvents[K]): void;
}

/** The core's rule for screen capture in the remote web context, asked at each request. */
export interface CapturePolicy {
  /** Whether this window's page may capture the screen now (the capture window of a live host session). */
  mayCapture(window: AppWindow): boolean;
  /** The display to capture; the first screen when no screen has this id. */
  displayId(): number;
}

/**
 * The remote web context and its windows. The context is in memory, apart from the widget's and
 * the portal's; its pages may load only local files (`file`, `devtools`, `data`, `blob`), open no
 * window, navigate nowhere, and are granted only what `CapturePolicy` allows ("media" and
 * "display-capture" for the capture window; no picker is shown).
 */
export interface RemoteWindows {
  /**
   * Whether the pages' browser marks every video frame it sends to be shown as soon as it is
   * whole (WebRTC's playout delay 0, which the desktop application starts Chromium with).
   */
  readonly framesShownAtOnce: boolean;
  /** Sets up the remote web context; only the first call counts. Call before `create`. */
  prepare(policy: CapturePolicy): void;
  /** Creates the window and starts loading its page (`loaded` or `loadFailed` follows). */
  create(options: RemoteWindowOptions): RemoteWindow;
}

// ---------------------------------------------------------------------------------------------
// Input injection

/**
 * The native input-injection library, reached on first use only. Actions are in the host's
 * native cursor coordinates (see `Displays.toScreenPoint`).
 */
export interface InputInjector {
  /** False where input cannot be injected here at all (no display to inject into). */
  available(): boolean;
  /** macOS: whether the application is trusted for Accessibility, asked without a prompt; true elsewhere. */
  isTrusted(): boolean;
  /** macOS: asks the system to show its Accessibility prompt; nothing elsewhere. */
  promptTrust(): void;
  /** Loads the library if it is not loaded yet, with no pause after actions; throws when it cannot. */
  load(): void;
  isLoaded(): boolean;
  /** Whether this system can tap the key of this injector key name at all. */
  canTap(key: string): boolean;
  /** Performs one action on the loaded library; throws when it fails. */
  perform(action: InputAction): void;
  /** Whether this text can be typed as it is, never as other keys; absent: any text can. */
  canType?(text: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// WebSocket client

export interface SocketListeners {
  /** The connection is open. */
  open(): void;
  /** One text message; binary messages are dropped. */
  message(text: string): void;
  /** The connection ended (also after a failure to open); comes once, last. */
  close(): void;
}

export interface ClientSocket {
  /** Sends one text message; nothing when the connection is not open. */
  send(text: string): void;
  /** Closes the connection; `close` follows. */
  close(): void;
}

/**
 * A WebSocket client. A connection that has not opened within a time limit, or a message over
 * the size limit, ends the connection.
 */
export interface WebSockets {
  /** Starts connecting; throws when the connection cannot even be created (a bad URL). */
  connect(url: string, listeners: SocketListeners): ClientSocket;
}

// ---------------------------------------------------------------------------------------------
// The whole platform

/** Every facility in one record, so that start-up takes one argument. */
export interface Platform {
  clock: Clock;
  paths: Paths;
  environment: Environment;
  system: SystemInfo;
  os: OsInfo;
  files: Files;
  encryption: Encryption;
  http: HttpFacility;
  random: RandomSource;
  lifecycle: AppLifecycle;
  app: AppControl;
  bridge: Bridge;
  contexts: BrowsingContexts;
  legacyStorage: LegacyStorage;
  windows: Windows;
  windowFocus: WindowFocus;
  displays: Displays;
  browser: Browser;
  tray: Tray;
  loginItems: LoginItems;
  notifications: Notifications;
  messageBoxes: MessageBoxes;
  fileDialog: FileDialog;
  clipboard: Clipboard;
  idle: IdleTime;
  power: PowerEvents;
  screenSources: ScreenSources;
  screenRecording: ScreenRecording;
  remoteWindows: RemoteWindows;
  injector: InputInjector;
  sockets: WebSockets;
}
