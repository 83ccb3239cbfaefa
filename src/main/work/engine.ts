// The work engine: the core's picture of the user's work (who is signed in and what they may do,
// the running ticket, the lists, the due reminders, the last ticket), kept fresh by polling the
// portal and hastened by the event stream. The portal is the authority: the engine never decides
// that a timer runs, sends no time of its own, and never claims that no timer runs when it could
// not ask.
import {
  canCreate,
  canTrackTime,
  emptyMemo,
  evaluate,
  isPartnerOnly,
  isStaff,
  isTicketNumber,
} from '../../core/index';
import type {
  Alert,
  AlertMemo,
  Reminder,
  RunningTicket,
  TicketSummary,
  UserProfile,
} from '../../core/index';
import { ApiError } from '../portal/api';
import type { Api } from '../portal/api';
import { createEmitter } from '../emitter';
import type { Unsubscribe } from '../emitter';
import { mergeWatched, slimTicket } from './engine-tickets';
import { createEventStream } from './event-stream';
import type { Log } from '../log';
import type { Clock, IdleTime, TimerHandle } from '../platform/types';
import type { LastTicket, SettingsStore } from '../portal/settings';
import { isRecord, text } from '../../core/values';

export const ME_EVERY = 20_000;
export const ACTIVE_EVERY = 15_000;
export const LISTS_EVERY = 60_000;
export const EVAL_EVERY = 30_000;
export const LIST_QUERY =
  'with_chat=1&sort=ball&limit=100&exclude_status=DONE,CANCELLED&exclude_archived=true';

const ME_PATH = '/api/auth/me';
const ACTIVE_PATH = '/api/tasks/active';
const INBOX_PATH = `/api/tickets/inbox?${LIST_QUERY}`;
const INITIATOR_PATH = `/api/tickets/initiator?${LIST_QUERY}`;
const REMINDERS_PATH = '/api/reminders/due';

/** The answer of the running-ticket request, kept whole. */
export interface ActiveTicket extends RunningTicket {
  [field: string]: unknown;
}

/** The engine's state as a value, carried by every `change`. */
export interface EngineSnapshot {
  readonly signedIn: boolean;
  readonly online: boolean;
  readonly canTrack: boolean;
  readonly isStaff: boolean;
  readonly canCreate: boolean;
  readonly me: Readonly<UserProfile> | null;
  /** Null while unknown; `active` false when no timer runs. */
  readonly active: Readonly<ActiveTicket> | null;
  readonly tickets: readonly TicketSummary[];
  readonly lastTicket: Readonly<LastTicket> | null;
  readonly skewMs: number;
}

export interface EngineEvents extends Record<string, unknown> {
  change: EngineSnapshot;
  alert: Alert;
}

/** A client of the composer's directory; only these two members are read. */
export interface ClientName {
  id?: unknown;
  name?: unknown;
}

export interface Engine {
  on<K extends keyof EngineEvents>(
    event: K,
    listener: (value: EngineEvents[K]) => void,
  ): Unsubscribe;
  snapshot(): EngineSnapshot;
  /** Starts the periodic timers and checks the profile at once. */
  start(): void;
  /** Stops the timers, the pending re-poll and the event stream. */
  stop(): void;
  /** Checks the profile now. */
  poke(): Promise<void>;
  /** Refreshes the running ticket and the lists; completes when both have. */
  reload(): Promise<void>;
  /** After the system woke or the screen was unlocked. */
  resume(): Promise<void>;
  setSignedOut(): void;
  learnClients(items: readonly ClientName[]): void;
  /** Fails with "bad ticket number" without a request, or with the portal's refusal. */
  startWork(number: unknown): Promise<void>;
  /** Fails with the portal's refusal; "not_running" counts as stopped. */
  stopWork(): Promise<void>;
  /** Acknowledges a portal reminder; an id that is not a whole number is ignored. */
  ackReminder(id: unknown): Promise<void>;
}

export interface EngineDeps {
  api: Api;
  settings: SettingsStore;
  clock: Clock;
  idle: IdleTime;
  log?: Log;
}

/** Freezes a portal answer throughout, so a snapshot that holds it stays a value. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** What decides time tracking in a profile; a change of it ends a refusal of the portal. */
function rolesKey(profile: Readonly<UserProfile> | null): string {
  if (profile === null) return '';
  const {
    roles,
    role,
    partner_only: partnerOnly,
    helmora_level: level,
  } = profile as Record<string, unknown>;
  return JSON.stringify([roles ?? null, role ?? null, partnerOnly ?? null, level ?? null]);
}

/** A list answer: the JSON empty value is an empty list; anything else but a list is no answer. */
function listOf(outcome: PromiseSettledResult<unknown>): Record<string, unknown>[] | undefined {
  if (outcome.status === 'rejected') return undefined;
  if (outcome.value === null) return [];
  // A list of something else than records is not an answer of this portal: nothing is replaced.
  const list: unknown = outcome.value;
  return Array.isArray(list) && list.every(isRecord) ? list : undefined;
}

/**
 * The list held already when the new one says the same: most polls change nothing, and whoever
 * holds the old list can tell by its identity.
 */
function sameOr(held: readonly TicketSummary[], got: readonly TicketSummary[]) {
  return held.length === got.length && JSON.stringify(held) === JSON.stringify(got) ? held : got;
}

const NOT_RUNNING: Readonly<ActiveTicket> = Object.freeze({ active: false });
const NO_TICKETS: readonly TicketSummary[] = Object.freeze([]);

export function createEngine(deps: EngineDeps): Engine {
  const { api, settings, clock, idle } = deps;
  const events = createEmitter<EngineEvents>();

  let signedIn = false;
  let online = true;
  let me: Readonly<UserProfile> | null = null;
  let canTrack = false;
  let active: Readonly<ActiveTicket> | null = null;
  let inbox: readonly TicketSummary[] = NO_TICKETS;
  let mine: readonly TicketSummary[] = NO_TICKETS;
  let watched: readonly TicketSummary[] | undefined;
  let reminders: readonly Reminder[] | undefined;
  let lastTicket: Readonly<LastTicket> | null = null;
  let clientNames = new Map<number, string>();
  let memo: AlertMemo = emptyMemo();
  // Increased at every sign-out: a profile answer begun before one is dropped.
  let epoch = 0;
  // Increased whenever the user's data is forgotten: an answer begun for the previous user is
  // dropped, so a late list or running ticket cannot reach the next user's picture.
  let generation = 0;
  let stopped = false;
  let timers: TimerHandle[] = [];
  // The roles with which the portal refused the running ticket (403): time tracking stays off
  // while the profile brings the same roles, so the widget does not flip at every profile check.
  let refusedWith: string | null = null;
  // Polls of each kind under way: a period's poll is skipped while the previous one still waits.
  const waiting = { me: 0, active: 0, lists: 0 };
  const counted =
    (kind: keyof typeof waiting, run: () => Promise<void>) => async (): Promise<void> => {
      waiting[kind] += 1;
      try {
        await run();
      } finally {
        waiting[kind] -= 1;
      }
    };
  const periodic = (kind: keyof typeof waiting, run: () => Promise<void>) => () => {
    if (waiting[kind] === 0) void run();
  };

  const stream = createEventStream({
    api,
    clock,
    log: deps.log,
    wanted: () => !stopped && signedIn && canTrack,
    userId: () => (signedIn ? me?.user_id : undefined),
    alertSettings: () => settings.get().alerts,
    onSignedOut: () => setSignedOut(),
    repoll: () => {
      void refreshActive();
      void refreshLists();
    },
    onAlert: (alert) => (alert.kind === 'assigned' ? holdAssigned(alert) : emitAlert(alert)),
  });

  // An assignment from the stream waits for a look at the lists begun after it: a ticket the user
  // has just made for themselves is no news, and the list knows the title the event may lack.
  let held: Array<{ alert: Alert; round: number }> = [];
  let listRounds = 0;

  function holdAssigned(alert: Alert): void {
    held.push({ alert, round: listRounds });
  }

  function releaseAssigned(round: number, known: boolean): void {
    const due = held.filter((h) => h.round < round);
    held = held.filter((h) => h.round >= round);
    for (const { alert } of due) {
      const ticket = [...inbox, ...mine].find((t) => t.number === alert.number);
      if (known && ticket && ticket.initiator_user_id === me?.user_id) continue;
      emitAlert({ ...alert, title: alert.title || ticket?.title || '' });
    }
  }

  function clientName(running: Readonly<ActiveTicket> | null): string {
    if (running?.active !== true) return '';
    const entry = inbox.find((t) => t.number === running.number);
    if (entry !== undefined && entry.client_name !== '') return entry.client_name;
    return clientNames.get(Number(running.client_id)) ?? '';
  }

  function snapshot(): EngineSnapshot {
    return Object.freeze({
      signedIn,
      online,
      canTrack,
      isStaff: isStaff(me),
      canCreate: canCreate(me),
      me,
      active:
        active === null ? null : Object.freeze({ ...active, client_name: clientName(active) }),
      tickets: canTrack ? inbox : mine,
      lastTicket,
      skewMs: api.skewMs(),
    });
  }

  // Once stopped (the application quits), answers still under way announce nothing.
  function emitChange(): void {
    if (!stopped) events.emit('change', snapshot());
  }

  function emitAlert(alert: Alert): void {
    if (!stopped) events.emit('alert', alert);
  }

  /** Every request goes through here: it keeps `online` and notices a lost session. */
  async function call(request: () => Promise<unknown>): Promise<unknown> {
    try {
      const result = await request();
      if (!online) {
        online = true;
        emitChange();
      }
      return result;
    } catch (error) {
      const status = error instanceof ApiError ? error.status : undefined;
      if (status === 401) setSignedOut();
      if ((status === undefined || status >= 500) && online) {
        online = false;
        emitChange();
      }
      throw error;
    }
  }

  function forgetUser(): void {
    generation += 1;
    refusedWith = null;
    active = null;
    inbox = NO_TICKETS;
    mine = NO_TICKETS;
    clientNames = new Map();
    watched = undefined;
    reminders = undefined;
    lastTicket = null;
    memo = emptyMemo();
    held = [];
    stream.close();
  }

  function setSignedOut(): void {
    epoch += 1;
    stream.stopSse();
    if (!signedIn) return;
    signedIn = false;
    me = null;
    canTrack = false;
    forgetUser();
    emitChange();
  }

  function rememberLast(number: string, title: string, client: string): void {
    if (!signedIn || me === null) return;
    const current = lastTicket;
    if (
      current !== null &&
      current.number === number &&
      current.title === title &&
      current.client_name === client
    ) {
      return;
    }
    const record: LastTicket = { user_id: text(me.user_id), number, title, client_name: client };
    lastTicket = Object.freeze(record);
    settings.update({ lastTicket: record });
  }

  function tick(): void {
    if (!signedIn || stopped) return;
    const result = evaluate(
      {
        now: clock.now(),
        skewMs: api.skewMs(),
        settings: settings.get().alerts,
        canTrack,
        active,
        idleSeconds: idle.idleSeconds(),
        reminders,
        tickets: watched,
      },
      memo,
    );
    memo = result.memo;
    for (const alert of result.alerts) emitAlert(alert);
  }

  const refreshMe = counted('me', checkMe);
  const refreshActive = counted('active', checkActive);
  const refreshLists = counted('lists', checkLists);

  async function checkMe(): Promise<void> {
    const noted = epoch;
    let answer: unknown;
    try {
      answer = await call(() => api.get(ME_PATH));
    } catch {
      return;
    }
    if (epoch !== noted) return;
    // An answer of another shape (a list, a number) is not a profile: nothing is decided from it.
    if (answer !== null && !isRecord(answer)) return;
    if (!isRecord(answer) || typeof answer.user_id !== 'string' || answer.user_id === '') {
      setSignedOut();
      return;
    }
    const profile = deepFreeze(answer as UserProfile);
    const wasSignedIn = signedIn;
    const otherUser = signedIn && me?.user_id !== profile.user_id;
    if (otherUser) forgetUser();
    const couldTrack = canTrack;
    me = profile;
    signedIn = true;
    const roles = rolesKey(profile);
    if (refusedWith !== null && refusedWith !== roles) refusedWith = null;
    canTrack = canTrackTime(profile) && !isPartnerOnly(profile) && refusedWith === null;
    const gen = generation;
    if (!wasSignedIn || otherUser) {
      const stored = settings.get().lastTicket;
      lastTicket = stored !== null && stored.user_id === profile.user_id ? stored : null;
      emitChange();
      await Promise.all([refreshActive(), refreshLists()]);
      if (gen === generation) stream.startSse();
    } else if (canTrack !== couldTrack) {
      // The portal granted or withdrew time tracking during the session.
      if (!canTrack) {
        active = null;
        stream.stopSse();
      }
      emitChange();
      if (canTrack) {
        await refreshActive();
        if (gen === generation) stream.startSse();
      }
    }
  }

  async function checkActive(): Promise<void> {
    if (!signedIn || !canTrack) return;
    const gen = generation;
    let answer: unknown;
    let failure: unknown;
    try {
      answer = await call(() => api.get(ACTIVE_PATH));
    } catch (error) {
      failure = error ?? new Error('failed');
    }
    if (gen !== generation) return;
    if (failure !== undefined) {
      // The portal withdrew time tracking; the next profile check decides again from the roles.
      if (failure instanceof ApiError && failure.status === 403) {
        canTrack = false;
        refusedWith = rolesKey(me);
      }
      active = null;
    } else if (!isRecord(answer)) {
      // An answer of another shape says nothing about the timer: it stays unknown.
      active = null;
    } else if (answer.active === true) {
      active = deepFreeze(answer as ActiveTicket);
      const number = text(active.number);
      if (number !== '') rememberLast(number, text(active.title), clientName(active));
    } else {
      active = NOT_RUNNING;
    }
    emitChange();
    tick();
  }

  async function checkLists(): Promise<void> {
    if (!signedIn || isPartnerOnly(me)) return;
    const gen = generation;
    const round = ++listRounds;
    const [executor, initiator, due] = await Promise.allSettled([
      call(() => api.get(INBOX_PATH)),
      call(() => api.get(INITIATOR_PATH)),
      call(() => api.get(REMINDERS_PATH)),
    ]);
    if (gen !== generation) return;
    const gotInbox = listOf(executor);
    const gotMine = listOf(initiator);
    const gotReminders = listOf(due);
    if (gotInbox) inbox = sameOr(inbox, deepFreeze(gotInbox.map(slimTicket)));
    if (gotMine) mine = sameOr(mine, deepFreeze(gotMine.map(slimTicket)));
    for (const t of [...inbox, ...mine]) {
      if (t.client_id !== 0 && t.client_name !== '') clientNames.set(t.client_id, t.client_name);
    }
    if (gotInbox && gotMine) watched = deepFreeze(mergeWatched(inbox, mine));
    if (gotReminders) reminders = deepFreeze(gotReminders as Reminder[]);
    releaseAssigned(round, Boolean(gotInbox && gotMine));
    emitChange();
    tick();
  }

  async function refreshBoth(): Promise<void> {
    await Promise.all([refreshActive(), refreshLists()]);
  }

  async function startWork(number: unknown): Promise<void> {
    if (!isTicketNumber(number)) throw new Error('bad ticket number');
    const gen = generation;
    await call(() =>
      api.post(`/api/tickets/${encodeURIComponent(number)}/start-work-at`, {
        reason_code: 'manual',
      }),
    );
    const entry = gen === generation ? inbox.find((t) => t.number === number) : undefined;
    if (entry !== undefined) rememberLast(entry.number, entry.title, entry.client_name);
    await refreshActive();
  }

  async function stopWork(): Promise<void> {
    const running = active;
    if (running?.active !== true) return;
    const number = running.number;
    let failure: Error | undefined;
    try {
      // A number the pattern refuses never reaches a path, but the running ticket is still re-read.
      if (!isTicketNumber(number)) throw new Error('bad ticket number');
      await call(() =>
        api.post(`/api/tickets/${encodeURIComponent(number)}/pause-at`, {
          reason_code: 'manual',
          session_event_id: 0,
        }),
      );
    } catch (error) {
      // Stopped elsewhere already: what the user asked for is done.
      const stoppedElsewhere =
        error instanceof ApiError && error.status === 409 && error.message === 'not_running';
      if (!stoppedElsewhere) failure = error instanceof Error ? error : new Error('failed');
    }
    await refreshActive();
    if (failure !== undefined) throw failure;
  }

  async function ackReminder(id: unknown): Promise<void> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return;
    await call(() => api.post(`/api/reminders/${id}/ack`, {}));
    if (reminders !== undefined) {
      reminders = reminders.filter((r) => !isRecord(r) || String(r.id) !== String(id));
    }
  }

  function stopTimers(): void {
    for (const timer of timers) clock.clearInterval(timer);
    timers = [];
  }

  return {
    on: (event, listener) => events.on(event, listener),
    snapshot,
    start() {
      stopTimers();
      stopped = false;
      timers = [
        clock.setInterval(periodic('me', refreshMe), ME_EVERY),
        clock.setInterval(periodic('active', refreshActive), ACTIVE_EVERY),
        clock.setInterval(periodic('lists', refreshLists), LISTS_EVERY),
        clock.setInterval(tick, EVAL_EVERY),
      ];
      void refreshMe();
    },
    stop() {
      stopped = true;
      stopTimers();
      stream.close();
    },
    poke: refreshMe,
    reload: refreshBoth,
    async resume() {
      // The count of minutes without a timer starts again instead of reporting the whole night.
      const { noTimerSince: _since, noTimerAt: _at, ...rest } = memo;
      memo = rest;
      if (!signedIn) return;
      stream.startSse();
      await refreshMe();
      await refreshBoth();
    },
    setSignedOut,
    learnClients(items) {
      for (const item of items) {
        if (!isRecord(item)) continue;
        const { id, name } = item;
        if (typeof id === 'number' && id > 0 && typeof name === 'string' && name !== '') {
          clientNames.set(id, name);
        }
      }
    },
    startWork,
    stopWork,
    ackReminder,
  };
}
