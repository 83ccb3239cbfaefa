// The executor event stream: one server-sent event stream to the portal while a user who tracks
// time is signed in. It only hastens the engine's polls (and turns assignments and deadline
// warnings into alerts at once); everything still works, more slowly, without it.
import { createSseParser, isTicketNumber, resolveSettings } from '../../core/index';
import type { Alert, SseEvent } from '../../core/index';
import type { Api } from '../portal/api';
import type { Clock, TimerHandle } from '../platform/types';
import { fieldText, isRecord } from '../../core/values';
import type { Log } from '../log';
import { NO_LOG } from '../log';

export const EVENTS_PATH = '/api/tasks/events';
/** The longest wait for the next piece of the stream; the portal sends a heartbeat every 15 s. */
export const SSE_SILENCE_MS = 45_000;
export const RECONNECT_AFTER_END_MS = 1_000;
export const RECONNECT_AFTER_FAILURE_MS = 15_000;
/** A burst of events causes one re-poll, this long after its first event. */
export const REPOLL_DELAY_MS = 1_500;

export interface EventStreamDeps {
  api: Pick<Api, 'stream'>;
  clock: Clock;
  /** A stream is wanted: the engine runs and a signed-in user tracks time. */
  wanted(): boolean;
  /** The signed-in user's id, or undefined. */
  userId(): string | undefined;
  /** The stored alert preferences. */
  alertSettings(): unknown;
  /** The portal refused the session (after the API client's one renewal). */
  onSignedOut(): void;
  /** Refreshes the running ticket and the lists. */
  repoll(): void;
  onAlert(alert: Alert): void;
  log?: Log;
}

export interface EventStream {
  /** Closes any connection and pending reconnect, then connects if a stream is wanted. */
  startSse(): void;
  /** Cancels the pending reconnect and aborts the current connection. */
  stopSse(): void;
  /** `stopSse`, and the pending re-poll cancelled as well. */
  close(): void;
}

const ASSIGNED = 'ticket.executor.assigned';
const SLA_WARNING = 'ticket.sla.warning';
/** The only events whose data is read; the others ask for a re-poll whatever they carry. */
export const EVENTS_READ: readonly string[] = [ASSIGNED, SLA_WARNING];

/** The alert an event of the stream raises for this user at once, or null. */
export function streamAlert(
  event: SseEvent,
  userId: string | undefined,
  settings: unknown,
): Alert | null {
  const data = event.data;
  if (!isRecord(data)) return null;
  const { enabled, assigned } = resolveSettings(settings);
  if (!enabled || !assigned) return null;
  if (userId === undefined || userId === '' || data.executor_user_id !== userId) return null;
  if (event.name === ASSIGNED) {
    const number = fieldText(data.ticket_number);
    if (!isTicketNumber(number)) return null;
    return {
      kind: 'assigned',
      key: `assigned:${number}:${fieldText(data.ts)}`,
      number,
      title: fieldText(data.title),
    };
  }
  if (event.name === SLA_WARNING) {
    const number = fieldText(data.number);
    if (!isTicketNumber(number)) return null;
    const deadline = fieldText(data.deadline_at);
    // Past the deadline by the portal's own mark: said as the alert rules say it, under their
    // key, so the same deadline is told once and never as both close and passed.
    if (data.overdue === true) {
      return {
        kind: 'deadline_late',
        key: `deadline:${number}:${deadline}|late`,
        number,
        title: fieldText(data.subject),
      };
    }
    return {
      kind: 'sla',
      key: `sla:${number}:${deadline}`,
      number,
      title: fieldText(data.subject),
    };
  }
  return null;
}

/** How a connection ended: reconnect after a delay, or not at all. */
type Ending = { reconnectMs: number } | 'quiet' | 'signed_out';

const ENDED: Ending = { reconnectMs: RECONNECT_AFTER_END_MS };
const FAILED: Ending = { reconnectMs: RECONNECT_AFTER_FAILURE_MS };

class Silence extends Error {}

interface Piece {
  done: boolean;
  value?: Uint8Array;
}

export function createEventStream(deps: EventStreamDeps): EventStream {
  const { api, clock } = deps;
  const log = deps.log ?? NO_LOG;
  let current: AbortController | null = null;
  // Timer handles, null when none is pending.
  let reconnect: TimerHandle = null;
  let repoll: TimerHandle = null;

  function handleEvent(event: SseEvent): void {
    if (event.name === 'ready' || event.name === 'reconnect') return;
    repoll ??= clock.setTimeout(() => {
      repoll = null;
      deps.repoll();
    }, REPOLL_DELAY_MS);
    const alert = streamAlert(event, deps.userId(), deps.alertSettings());
    if (alert) deps.onAlert(alert);
  }

  /** The next piece of the body, or a Silence failure when none arrives in time. */
  function nextPiece(read: () => Promise<Piece>): Promise<Piece> {
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Silence()), SSE_SILENCE_MS);
      read().then(
        (piece) => {
          clock.clearTimeout(timer);
          resolve(piece);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error('stream read failed'));
        },
      );
    });
  }

  /** The stream's answer; a connect that brings no headers within the silence limit fails. */
  async function open(handle: AbortController) {
    const request = new AbortController();
    handle.signal.addEventListener('abort', () => request.abort(), { once: true });
    const timer = clock.setTimeout(() => request.abort(), SSE_SILENCE_MS);
    try {
      return await api.stream(EVENTS_PATH, request.signal);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function read(handle: AbortController): Promise<Ending> {
    let answer;
    try {
      answer = await open(handle);
    } catch {
      return FAILED;
    }
    if (answer.status === 403) return 'quiet';
    if (answer.status === 401) return 'signed_out';
    if (answer.status < 200 || answer.status > 299 || answer.body === null) return FAILED;
    // A captive portal's page that ends at once would otherwise be asked for every second.
    const type = (answer.headers.get('content-type') ?? '').toLowerCase();
    if (!type.startsWith('text/event-stream')) {
      await answer.body.cancel().catch(() => {});
      return FAILED;
    }
    const reader = answer.body.getReader();
    // A fresh decoder and parser per connection: a block cut off by the previous one is lost.
    const decoder = new TextDecoder('utf-8');
    const parser = createSseParser(handleEvent, { readData: EVENTS_READ });
    try {
      for (;;) {
        const piece = await nextPiece(() => reader.read());
        if (piece.done) return ENDED;
        if (handle.signal.aborted) return FAILED;
        parser.push(decoder.decode(piece.value, { stream: true }));
      }
    } catch {
      return FAILED;
    } finally {
      reader.cancel().catch(() => {});
    }
  }

  async function connect(handle: AbortController): Promise<void> {
    const ending = await read(handle);
    if (handle.signal.aborted) return;
    // A hung connection is closed before a new one is opened.
    handle.abort();
    if (current === handle) current = null;
    if (ending === 'signed_out') {
      log.info('stream.signed_out');
      deps.onSignedOut();
      return;
    }
    if (ending === 'quiet' || !deps.wanted()) return;
    log.info('stream.reconnect', {
      after: ending === FAILED ? 'failure' : 'end',
      delayMs: ending.reconnectMs,
    });
    reconnect = clock.setTimeout(() => {
      reconnect = null;
      startSse();
    }, ending.reconnectMs);
  }

  function stopSse(): void {
    if (reconnect !== null) clock.clearTimeout(reconnect);
    reconnect = null;
    current?.abort();
    current = null;
  }

  function startSse(): void {
    stopSse();
    if (!deps.wanted()) return;
    const handle = new AbortController();
    current = handle;
    void connect(handle);
  }

  return {
    startSse,
    stopSse,
    close() {
      stopSse();
      if (repoll !== null) clock.clearTimeout(repoll);
      repoll = null;
    },
  };
}
