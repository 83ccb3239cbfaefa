// The client's own log, for the help desk: one line per event in a small file in the user-data
// folder, owner-only, rotated by size and forgotten after a few days. Lines carry short codes
// and paths, never a token, cookie, code or password: values are cut, stripped of line breaks,
// and a field whose name speaks of a secret is refused outright.
import type { Clock, Files } from './platform/types';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Log {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
  /** Where the current file is, to tell the user. */
  readonly path: string;
}

export interface LogOptions {
  dir: string;
  files: Files;
  clock: Pick<Clock, 'now'>;
  /** A file that grows beyond this is rotated (default 1 MiB). */
  maxBytes?: number;
  /** Rotated files kept beside the current one (default 3). */
  keep?: number;
  /** Files not written for this long are removed at start (default 7 days). */
  maxAgeMs?: number;
}

export const LOG_FILE = 'helmora.log';
const VALUE_LIMIT = 200;
const SECRET_NAME =
  /token|password|passwd|secret|cookie|jwt|otp|code_value|sdp|candidate|private|device_?key|proof|nonce/i;
// Line breaks and other controls would let a value forge a line of its own.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const encoder = new TextEncoder();
const rotated = (dir: string, files: Files, n: number) => files.join(dir, `helmora.${n}.log`);

function clean(value: string): string {
  const flat = value.replace(CONTROLS, ' ');
  return flat.length > VALUE_LIMIT ? `${flat.slice(0, VALUE_LIMIT)}…` : flat;
}

/** One line: time, level, event, then `name=value` pairs, values quoted where they need it. */
export function logLine(
  at: number,
  level: LogLevel,
  event: string,
  fields: LogFields = {},
): string {
  let line = `${new Date(at).toISOString()} ${level.toUpperCase()} ${clean(event)}`;
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const key = clean(name).replace(/[\s=]/g, '_');
    if (SECRET_NAME.test(key)) continue;
    const text = clean(String(value));
    line += ` ${key}=${/^[\w.:/@+-]*$/.test(text) && text !== '' ? text : JSON.stringify(text)}`;
  }
  return `${line}\n`;
}

/** A log that writes nothing: for components made without one. */
export const NO_LOG: Log = { info() {}, warn() {}, error() {}, path: '' };

export function createLog(opts: LogOptions): Log {
  const { dir, files, clock } = opts;
  const maxBytes = opts.maxBytes ?? 1024 * 1024;
  const keep = opts.keep ?? 3;
  const maxAgeMs = opts.maxAgeMs ?? 7 * 24 * 3600_000;
  const path = files.join(dir, LOG_FILE);
  let size = 0;
  let broken = false;

  try {
    files.mkdir(dir);
    const now = clock.now();
    for (const file of [
      path,
      ...Array.from({ length: keep }, (_, i) => rotated(dir, files, i + 1)),
    ]) {
      const info = files.stat(file);
      if (info?.modifiedAt !== undefined && now - info.modifiedAt > maxAgeMs) files.remove(file);
    }
    size = files.stat(path)?.size ?? 0;
  } catch {
    broken = true;
  }

  function rotate(): void {
    files.remove(rotated(dir, files, keep));
    for (let n = keep - 1; n >= 1; n--) {
      const from = rotated(dir, files, n);
      if (files.stat(from) !== null) files.rename(from, rotated(dir, files, n + 1));
    }
    if (keep > 0) files.rename(path, rotated(dir, files, 1));
    else files.remove(path);
    size = 0;
  }

  function write(level: LogLevel, event: string, fields?: LogFields): void {
    if (broken) return;
    const line = logLine(clock.now(), level, event, fields);
    try {
      if (size > 0 && size + line.length > maxBytes) rotate();
      files.append(path, line, { ownerOnly: true });
      size += encoder.encode(line).length;
    } catch {
      // A full disk or a vanished folder must not take the client down; the log stops.
      broken = true;
    }
  }

  return {
    info: (event, fields) => write('info', event, fields),
    warn: (event, fields) => write('warn', event, fields),
    error: (event, fields) => write('error', event, fields),
    path,
  };
}

/** Records a failure that reached the top; what happens next is the process's own affair. */
export function logUncaught(log: Log, failure: unknown, origin: string): void {
  log.error('uncaught', {
    origin,
    name: failure instanceof Error ? failure.name : typeof failure,
    message: failure instanceof Error ? failure.message : String(failure),
  });
}
