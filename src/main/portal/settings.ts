// This computer's preferences, kept in settings.json. The file follows the record in memory
// within a short delay, so a burst of changes costs one write.
import { DEFAULTS, resolveSettings } from '../../core/alerts';
import type { AlertSettings } from '../../core/alerts';
import type { Clock, Files } from '../platform/types';
import { isRecord, parseJson, text } from '../../core/values';

export interface WidgetSettings {
  visible: boolean;
  /** Left edge of the widget's bar; null until the widget was placed. */
  x: number | null;
  /** Top edge of the widget's bar; null until the widget was placed. */
  y: number | null;
}

export interface LastTicket {
  /** The owner: the ticket is offered only to this user. */
  user_id: string;
  number: string;
  title: string;
  client_name: string;
}

/** This computer's remote-access record; only the remote-access service reads or writes it. */
export interface RemoteSettings {
  deviceId: string;
  /** The private key that proves the device id; never shown, only signs challenges. */
  deviceKey: string;
  unattended: boolean;
  /** What the password exchange keeps in place of the password: the server setup and record. */
  setup: string;
  record: string;
  /** An earlier version's scrypt salt and hash: they cannot serve the exchange, only tell that a
   * new password is needed. */
  salt: string;
  hash: string;
  fails: number;
  lockUntil: number;
}

export interface Settings {
  alerts: AlertSettings;
  /** The widget's place; "mini" is the member's name in settings.json, kept for existing files. */
  mini: WidgetSettings;
  lastTicket: LastTicket | null;
  /** "" follows the system language. */
  lang: string;
  /** Kept as found in the file; the remote-access service completes it. */
  remote?: Partial<RemoteSettings>;
  /**
   * The notifications' keys shown lately, each with when it was shown (ms since 1970), so a
   * restart does not show them again; at most `NOTIFIED_LIMIT` keys.
   */
  notified?: Record<string, number>;
}

/** The most notification keys kept, and the longest key. */
export const NOTIFIED_LIMIT = 500;
export const NOTIFIED_KEY_LIMIT = 200;

/** Keys with a time each; the newest `NOTIFIED_LIMIT` of those that are usable. */
export function readNotified(value: unknown): Record<string, number> {
  if (!isRecord(value)) return {};
  const usable = Object.entries(value).filter(
    (entry): entry is [string, number] =>
      entry[0].length <= NOTIFIED_KEY_LIMIT &&
      typeof entry[1] === 'number' &&
      Number.isFinite(entry[1]),
  );
  usable.sort((a, b) => b[1] - a[1]);
  return Object.fromEntries(usable.slice(0, NOTIFIED_LIMIT));
}

export interface SettingsStore {
  /** The current record; callers never change it in place. */
  get(): Readonly<Settings>;
  /** Replaces the named top-level members and schedules a write. */
  update(patch: Partial<Settings>): void;
  /** Writes the record now; false when the file could not be written. */
  flush(): boolean;
}

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_WRITE_DELAY_MS = 300;

export const INITIAL: Readonly<Settings> = Object.freeze({
  alerts: DEFAULTS,
  mini: Object.freeze({ visible: true, x: null, y: null }),
  lastTicket: null,
  lang: '',
});

const coordinate = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function readAlerts(value: unknown): AlertSettings {
  // Keys this version does not know are kept, so a newer version's preferences survive.
  const known = resolveSettings(value);
  if (!isRecord(value)) return known;
  const extra = Object.entries(value).filter(([key]) => !(key in known));
  return { ...known, ...Object.fromEntries(extra) };
}

function readWidget(value: unknown): WidgetSettings {
  if (!isRecord(value)) return { ...INITIAL.mini };
  // Like the alert keys, members this version does not know are kept as read.
  const mini: WidgetSettings = { ...value, ...INITIAL.mini };
  if (typeof value.visible === 'boolean') mini.visible = value.visible;
  if ('x' in value) mini.x = coordinate(value.x);
  if ('y' in value) mini.y = coordinate(value.y);
  return mini;
}

function readLastTicket(value: unknown): LastTicket | null {
  if (!isRecord(value)) return null;
  return {
    user_id: text(value.user_id),
    number: text(value.number),
    title: text(value.title),
    client_name: text(value.client_name),
  };
}

/** The record held by a settings file's text; anything unusable gives the defaults. */
export function parseSettings(content: string | null): Settings {
  const file = content === null ? null : parseJson(content);
  const record: Settings = structuredClone(INITIAL);
  if (!isRecord(file)) return record;
  record.alerts = readAlerts(file.alerts);
  record.mini = readWidget(file.mini);
  record.lastTicket = readLastTicket(file.lastTicket);
  record.lang = text(file.lang);
  if (isRecord(file.remote)) record.remote = file.remote;
  if (isRecord(file.notified)) record.notified = readNotified(file.notified);
  return record;
}

/**
 * The file's text: the known members only, in a fixed order, `remote` and `notified` only when
 * present.
 */
export function serializeSettings(record: Readonly<Settings>): string {
  const { alerts, mini, lastTicket, lang, remote, notified } = record;
  return JSON.stringify({ alerts, mini, lastTicket, lang, remote, notified }, null, 2) + '\n';
}

export function createSettings(deps: { dir: string; files: Files; clock: Clock }): SettingsStore {
  const { dir, files, clock } = deps;
  const path = files.join(dir, SETTINGS_FILE);
  let record = load();
  let timer: unknown = null;

  function load(): Settings {
    try {
      const bytes = files.read(path);
      return parseSettings(bytes === null ? null : new TextDecoder().decode(bytes));
    } catch {
      return parseSettings(null);
    }
  }

  function write(): boolean {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    const temp = path + '.tmp';
    try {
      files.mkdir(dir);
      // The last ticket's title, what stands in for the remote-access password and the device key
      // are nobody else's.
      files.write(temp, serializeSettings(record), { ownerOnly: true });
      files.rename(temp, path);
      return true;
    } catch {
      // The record in memory stays and goes out with the next write; callers that need it on
      // disk at once learn that it is not.
      return false;
    }
  }

  return {
    get: () => record,
    update(patch) {
      const next: Settings = { ...record };
      for (const key of ['alerts', 'mini', 'lastTicket', 'lang', 'remote', 'notified'] as const) {
        if (key in patch) Object.assign(next, { [key]: structuredClone(patch[key]) });
      }
      if (next.remote === undefined) delete next.remote;
      if (next.notified === undefined) delete next.notified;
      record = next;
      timer ??= clock.setTimeout(write, SETTINGS_WRITE_DELAY_MS);
    },
    flush: write,
  };
}
