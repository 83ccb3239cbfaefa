// Alert rules: which reminders and warnings are due now. One pure step, `evaluate`, that the
// engine calls with a snapshot of its state and the memo of what was already decided.

import { parsePortalTime } from './portal-time';
import type { TicketSummary } from './tickets';
import { fieldText, isRecord, numberOf } from './values';

/** The user's alert preferences. A minute value of 0 switches its rule off. */
export interface AlertSettings {
  enabled: boolean;
  reminders: boolean;
  messages: boolean;
  /** Read by the event-stream listener, not by `evaluate`. */
  assigned: boolean;
  deadlineLeadMin: number;
  longRunMin: number;
  noTimerMin: number;
  idleMin: number;
  /** First working hour, local time, inclusive (0 to 23). */
  workFrom: number;
  /** End of working hours, local time, exclusive (0 to 24). */
  workTo: number;
  /** Weekdays on which working hours apply, 0 = Sunday … 6 = Saturday. */
  workDays: readonly number[];
}

export const DEFAULTS: Readonly<AlertSettings> = Object.freeze({
  enabled: true,
  reminders: true,
  messages: true,
  assigned: true,
  deadlineLeadMin: 30,
  longRunMin: 60,
  noTimerMin: 15,
  idleMin: 10,
  workFrom: 9,
  workTo: 19,
  workDays: Object.freeze([1, 2, 3, 4, 5]),
});

/** The running-ticket record as the portal sends it; only these fields are read. */
export interface RunningTicket {
  active?: boolean | null;
  number?: string | null;
  title?: string | null;
  /** Portal time at which the current run of the timer began. */
  active_since?: string | null;
}

/** A due, unacknowledged portal reminder; only these fields are read. */
export interface Reminder {
  id?: number | string | null;
  remind_at?: string | null;
  ticket_number?: string | null;
  ticket_title?: string | null;
  note?: string | null;
}

/** The snapshot of the engine's state that the rules look at. */
export interface AlertInput {
  /** The computer's clock, milliseconds since the epoch. */
  now: number;
  /**
   * The computer's local time minus UTC at `now`, in minutes (east positive), in which working
   * hours are read; absent: the computer's own zone at `now`.
   */
  utcOffsetMin?: number | null;
  /** Portal clock minus computer clock; absent counts as 0. */
  skewMs?: number | null;
  /** Stored preferences; absent fields, and fields of the wrong type, take their defaults. */
  settings?: Partial<AlertSettings> | null;
  canTrack: boolean;
  /** Absent: state of the timer unknown. `active` false: no timer runs. */
  active?: RunningTicket | null;
  /** The system's idle time; absent counts as 0. */
  idleSeconds?: number | null;
  /** Absent until loaded once. */
  reminders?: readonly Reminder[] | null;
  /** Watched tickets, one per number; absent until both lists were loaded once. */
  tickets?: readonly TicketSummary[] | null;
}

export type AlertKind =
  | 'reminder'
  | 'reminders_missed'
  | 'deadline_soon'
  | 'deadline_late'
  | 'message'
  | 'long_run'
  | 'idle'
  | 'no_timer'
  | 'assigned'
  | 'sla';

/** One alert to show; the notification sink shows one `key` at most once in 12 hours. */
export interface Alert {
  kind: AlertKind;
  key: string;
  number?: string;
  title?: string;
  text?: string;
  minutes?: number;
  count?: number;
  /** The reminder to acknowledge when the notification is clicked. */
  reminderId?: number | string;
}

/** The run whose long-work periods are counted. */
export interface LongRunWatch {
  readonly number: string;
  /** The run's `active_since` text. */
  readonly since: string;
  /** Full `longRunMin` periods reported or skipped. */
  readonly steps: number;
}

/** What the rules have already decided, carried from one call to the next. */
export interface AlertMemo {
  /** Ids (as text) of reminders already handled that the portal still reports as due. */
  readonly reminders: ReadonlySet<string>;
  readonly remindersPrimed: boolean;
  /** Ticket number to the last deadline stage handled: deadline text, "|", stage. */
  readonly deadlines: ReadonlyMap<string, string>;
  /** Ticket number to unread count; absent until a first list was seen. */
  readonly unread?: ReadonlyMap<string, number>;
  readonly longRun?: LongRunWatch;
  /** Number, "|", `active_since` of the run already warned about in this absence. */
  readonly idleFor?: string;
  /** Computer clock since which no timer has run while the user was present in working hours. */
  readonly noTimerSince?: number;
  /** Computer clock of the last `no_timer` alert. */
  readonly noTimerAt?: number;
}

export interface Evaluation {
  alerts: Alert[];
  memo: AlertMemo;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** On the first reminder list, reminders older than this are summed up instead of shown. */
const MISSED_AFTER_MS = 15 * MINUTE_MS;
/** A deadline first seen longer ago than this is not raised. */
const LATE_FORGOTTEN_MS = HOUR_MS;
/** Below this idle time the user counts as present for the no-timer rule. */
const PRESENT_IDLE_SECONDS = 300;

export function emptyMemo(): AlertMemo {
  return { reminders: new Set(), remindersPrimed: false, deadlines: new Map() };
}

const FLAGS = ['enabled', 'reminders', 'messages', 'assigned'] as const;
const NUMBERS = [
  'deadlineLeadMin',
  'longRunMin',
  'noTimerMin',
  'idleMin',
  'workFrom',
  'workTo',
] as const;

/**
 * The defaults overlaid with the given fields. The settings file is read without checks, so a
 * field of the wrong type counts as absent.
 */
export function resolveSettings(given: unknown): AlertSettings {
  const out: AlertSettings = { ...DEFAULTS };
  if (!isRecord(given)) return out;
  for (const key of FLAGS) {
    const value = given[key];
    if (typeof value === 'boolean') out[key] = value;
  }
  for (const key of NUMBERS) {
    const value = given[key];
    if (isFiniteNumber(value)) out[key] = value;
  }
  const days = given.workDays;
  if (Array.isArray(days) && days.every(isFiniteNumber)) out.workDays = [...days];
  return out;
}

/**
 * True when `ms`, read in local time, falls on one of the working days within the working hours.
 * Local time is `utcOffsetMin` minutes east of UTC, or, without it, the computer's own zone at
 * `ms` (so a change to or from summer time on the day itself counts).
 */
export function inWorkHours(
  ms: number,
  settings: Partial<AlertSettings> | null | undefined,
  utcOffsetMin?: number | null,
): boolean {
  const s = resolveSettings(settings);
  const offset = isFiniteNumber(utcOffsetMin) ? utcOffsetMin : -new Date(ms).getTimezoneOffset();
  const local = ms + offset * MINUTE_MS;
  const day = Math.floor(local / DAY_MS);
  const weekday = (((day + 4) % 7) + 7) % 7; // the epoch fell on a Thursday
  const hour = Math.floor((local - day * DAY_MS) / HOUR_MS);
  return s.workDays.includes(weekday) && hour >= s.workFrom && hour < s.workTo;
}

interface WorkingMemo {
  reminders: Set<string>;
  remindersPrimed: boolean;
  deadlines: Map<string, string>;
  unread: Map<string, number> | undefined;
  longRun: LongRunWatch | undefined;
  idleFor: string | undefined;
  noTimerSince: number | undefined;
  noTimerAt: number | undefined;
}

interface Context {
  input: AlertInput;
  settings: AlertSettings;
  memo: WorkingMemo;
  portalNow: number;
  add: (alert: Alert) => void;
}

/**
 * Decides which alerts are due now. Returns them in a fixed order (reminders, the missed
 * summary, deadlines, messages, then the time-tracking alerts) together with the new memo; the
 * given memo is left unchanged. While alerts are switched off the memo is still brought up to
 * date, so switching them on later releases nothing that piled up.
 */
export function evaluate(input: AlertInput, memo?: Partial<AlertMemo> | null): Evaluation {
  const settings = resolveSettings(input.settings);
  const alerts: Alert[] = [];
  const ctx: Context = {
    input,
    settings,
    memo: workingCopy(memo),
    portalNow: input.now + finiteOr0(input.skewMs),
    add: (alert) => {
      if (settings.enabled) alerts.push(alert);
    },
  };
  checkReminders(ctx);
  const tickets = Array.isArray(input.tickets) ? input.tickets : undefined;
  if (tickets) {
    checkDeadlines(ctx, tickets);
    checkMessages(ctx, tickets);
  }
  checkTimeTracking(ctx);
  return { alerts, memo: finished(ctx.memo) };
}

function checkReminders({ input, settings, memo, portalNow, add }: Context): void {
  const list = Array.isArray(input.reminders) ? input.reminders : undefined;
  const due = new Set<string>();
  let missed = 0;
  for (const reminder of list ?? []) {
    if (!isRecord(reminder)) continue;
    const id = idText(reminder.id);
    if (id === undefined) continue;
    due.add(id);
    if (memo.reminders.has(id)) continue;
    memo.reminders.add(id);
    const at = parsePortalTime(reminder.remind_at);
    if (!memo.remindersPrimed && at !== null && portalNow - at > MISSED_AFTER_MS) {
      missed += 1;
      continue;
    }
    if (!settings.reminders) continue;
    const alert: Alert = {
      kind: 'reminder',
      key: `reminder:${id}`,
      title: fieldText(reminder.ticket_title),
      text: fieldText(reminder.note),
      reminderId: reminder.id as number | string,
    };
    const number = fieldText(reminder.ticket_number);
    if (number) alert.number = number;
    add(alert);
  }
  if (list) {
    for (const id of memo.reminders) if (!due.has(id)) memo.reminders.delete(id);
    memo.remindersPrimed = true;
  }
  if (missed > 0 && settings.reminders) {
    add({ kind: 'reminders_missed', key: `reminders-missed:${input.now}`, count: missed });
  }
}

function checkDeadlines(
  { settings, memo, portalNow, add }: Context,
  tickets: readonly TicketSummary[],
): void {
  if (!(settings.deadlineLeadMin > 0)) return;
  for (const ticket of tickets) {
    if (!isRecord(ticket)) continue;
    const number = fieldText(ticket.number);
    const deadline = parsePortalTime(ticket.deadline);
    if (!number || deadline === null) continue;
    const left = deadline - portalNow;
    const stage =
      left <= 0 ? 'late' : left <= settings.deadlineLeadMin * MINUTE_MS ? 'soon' : undefined;
    if (!stage) continue;
    const mark = `${ticket.deadline}|${stage}`;
    const previous = memo.deadlines.get(number);
    if (previous === mark) continue;
    memo.deadlines.set(number, mark);
    if (stage === 'late' && previous === undefined && left < -LATE_FORGOTTEN_MS) continue;
    add({
      kind: stage === 'late' ? 'deadline_late' : 'deadline_soon',
      key: `deadline:${number}:${mark}`,
      number,
      title: fieldText(ticket.title),
      minutes: Math.max(0, Math.round(left / MINUTE_MS)),
    });
  }
}

function checkMessages({ settings, memo, add }: Context, tickets: readonly TicketSummary[]): void {
  const learning = memo.unread === undefined;
  const unread = new Map(memo.unread);
  for (const ticket of tickets) {
    if (!isRecord(ticket)) continue;
    const number = fieldText(ticket.number);
    if (!number) continue;
    const count = numberOf(ticket.unread_count);
    const before = unread.get(number) ?? 0;
    unread.set(number, count);
    if (learning || count <= before || !settings.messages) continue;
    add({
      kind: 'message',
      key: `message:${number}:${count}`,
      number,
      title: fieldText(ticket.title),
      text: fieldText(ticket.last_message_text),
    });
  }
  memo.unread = unread;
}

function checkTimeTracking(ctx: Context): void {
  const { input, memo } = ctx;
  if (input.canTrack !== true) {
    memo.longRun = memo.idleFor = memo.noTimerSince = memo.noTimerAt = undefined;
    return;
  }
  const run = isRecord(input.active) ? input.active : undefined;
  if (run?.active === true) {
    memo.noTimerSince = memo.noTimerAt = undefined;
    checkRun(ctx, run);
    return;
  }
  memo.longRun = memo.idleFor = undefined;
  // With the timer's state unknown a timer may be running: never report it as stopped.
  if (run) checkNoTimer(ctx);
}

function checkRun({ input, settings, memo, portalNow, add }: Context, run: RunningTicket): void {
  const number = fieldText(run.number);
  const since = fieldText(run.active_since);
  const title = fieldText(run.title);
  const started = parsePortalTime(run.active_since);
  const age = started === null ? 0 : Math.max(0, portalNow - started);
  const period = settings.longRunMin * MINUTE_MS;
  const steps = settings.longRunMin > 0 ? Math.floor(age / period) : 0;
  const watched = memo.longRun;
  if (!watched || watched.number !== number || watched.since !== since) {
    // Periods that passed before this run was first seen are not reported.
    memo.longRun = { number, since, steps };
  } else if (settings.longRunMin > 0 && steps > watched.steps) {
    memo.longRun = { number, since, steps };
    add({
      kind: 'long_run',
      key: `long:${number}:${since}:${steps}`,
      number,
      title,
      minutes: steps * settings.longRunMin,
    });
  }

  const idleMinutes = finiteOr0(input.idleSeconds) / 60;
  const identity = `${number}|${since}`;
  if (settings.idleMin > 0 && idleMinutes >= settings.idleMin) {
    if (memo.idleFor === identity) return;
    memo.idleFor = identity;
    add({
      kind: 'idle',
      key: `idle:${identity}:${Math.floor(input.now / MINUTE_MS)}`,
      number,
      title,
      minutes: Math.floor(idleMinutes),
    });
  } else if (idleMinutes < 1) {
    memo.idleFor = undefined;
  }
}

function checkNoTimer({ input, settings, memo, add }: Context): void {
  const now = input.now;
  memo.noTimerSince ??= now;
  const present = finiteOr0(input.idleSeconds) < PRESENT_IDLE_SECONDS;
  if (!present || !inWorkHours(now, settings, input.utcOffsetMin)) {
    memo.noTimerSince = now;
    return;
  }
  if (!(settings.noTimerMin > 0)) return;
  const from = Math.max(memo.noTimerSince, memo.noTimerAt ?? 0);
  if (now - from < settings.noTimerMin * MINUTE_MS) return;
  memo.noTimerAt = now;
  add({
    kind: 'no_timer',
    key: `notimer:${now}`,
    minutes: Math.round((now - memo.noTimerSince) / MINUTE_MS),
  });
}

function workingCopy(memo: Partial<AlertMemo> | null | undefined): WorkingMemo {
  const m: Partial<AlertMemo> = isRecord(memo) ? memo : {};
  return {
    reminders: new Set<string>(m.reminders instanceof Set ? m.reminders : []),
    remindersPrimed: m.remindersPrimed === true,
    deadlines: new Map<string, string>(m.deadlines instanceof Map ? m.deadlines : []),
    unread: m.unread instanceof Map ? new Map(m.unread) : undefined,
    longRun: isRecord(m.longRun) ? m.longRun : undefined,
    idleFor: typeof m.idleFor === 'string' ? m.idleFor : undefined,
    noTimerSince: isFiniteNumber(m.noTimerSince) ? m.noTimerSince : undefined,
    noTimerAt: isFiniteNumber(m.noTimerAt) ? m.noTimerAt : undefined,
  };
}

/** The working copy as a memo, without the fields that are absent. */
function finished(w: WorkingMemo): AlertMemo {
  return {
    reminders: w.reminders,
    remindersPrimed: w.remindersPrimed,
    deadlines: w.deadlines,
    ...(w.unread && { unread: w.unread }),
    ...(w.longRun && { longRun: w.longRun }),
    ...(w.idleFor !== undefined && { idleFor: w.idleFor }),
    ...(w.noTimerSince !== undefined && { noTimerSince: w.noTimerSince }),
    ...(w.noTimerAt !== undefined && { noTimerAt: w.noTimerAt }),
  };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function finiteOr0(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

function idText(value: unknown): string | undefined {
  const id = fieldText(value);
  return id === '' ? undefined : id;
}
