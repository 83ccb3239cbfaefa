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
