// Test-only switches, the same in-process (the `sim` object) and over HTTP under /__sim/.
import type { Ctx } from './http';
import { readBody, refuse, sendJson } from './http';
import type { Fault, Gateway, LogEntry } from './gateway';
import { findUser } from './auth-routes';
import { iso } from './gateway';
import type { Ticket, User } from './model';
import { expireAccess, sameText } from './sessions';
import { checkDeadlines, emitAssigned, emitTicketEvent, ticketJson } from './tickets';
import { totp } from './totp';

/** A moment in portal time: milliseconds since the epoch, an ISO text, or an offset from now. */
export type When = number | string | { inMs: number };

export interface PortalSwitches {
  /** Delays, fails or drops the next matching requests (see `Fault`). */
  fault(spec: Fault): void;
  clearFaults(): void;
  /** The portal's clock runs this many milliseconds ahead of the simulator's (negative: behind). */
  setSkew(ms: number): void;
  /** Replaces a user's roles, and optionally `partner_only` and `helmora_level`. */
  setRoles(
    login: string,
    roles: string[],
    extra?: { partner_only?: boolean; helmora_level?: string },
  ): void;
  /** Renames a user, as the portal's own pages would; takes effect on the next request. */
  setName(login: string, firstName: string, lastName: string): void;
  /** Ends the access tokens of one user (or of everyone) now; the refresh token still works. */
  expireAccess(login?: string): number;
  /** Sign-in requests per endpoint and login within a minute before the front answers 429. */
  setRateLimit(perMinute: number): void;
  /** The last code the chat bot sent to the user, or null. */
  lastPin(login: string): string | null;
  /** The last sign-in mail sent to the user, or null. */
  lastMail(login: string): { token: string; link: string; locale: string } | null;
  /** The authenticator code of the user with a second factor, at the simulator's time. */
  totpCode(login: string): string;
  /** Event streams: go silent (no events, no heartbeat) until resumed; end normally; break. */
  stallStreams(): void;
  resumeStreams(): void;
  endStreams(): void;
  dropStreams(): void;
  /** Open event streams, of one user or of all. */
  openStreams(login?: string): number;
  /** Makes the user the ticket's executor and sends `ticket.executor.assigned`. */
  assignTicket(number: string, login: string): void;
  /** Moves (or with null removes) a deadline; warnings then follow the new one. */
  moveDeadline(number: string, when: When | null): void;
  /** Adds a reminder for the user (due now unless `at` says otherwise); gives its id. */
  addReminder(spec: { login: string; ticket: string; note?: string; at?: When }): number;
  /** Adds a chat message to the ticket (from its initiator unless `from` is given); gives its id. */
  addMessage(number: string, text: string, from?: string): number;
  /** Sends the deadline warnings that are due now; gives how many were sent. */
  checkDeadlines(): number;
  /** The client directory answers without `system_client_id`, as when its service fails. */
  degradeClients(on: boolean): void;
  /** The portal's clock: simulator time plus the skew. */
  portalNow(): number;
  ticket(number: string): Record<string, unknown> | null;
  ticketCount(): number;
  /** Adds `count` open tickets with the user as their executor (a long list for load tests). */
  addTickets(login: string, count: number): void;
  uploads(): {
    id: number;
    file_name: string;
    size: number;
    mime: string;
    sha256: string;
    ticket_number: string | null;
  }[];
  log(): LogEntry[];
  clearLog(): void;
  /** Back to the seed: data, sessions, switches, log; open streams are ended. */
  reset(): void;
}

export function userRef(gw: Gateway, login: unknown): User {
  const user = typeof login === 'string' ? findUser(gw, login) : undefined;
  if (user === undefined) throw new SwitchError('unknown user');
  return user;
}

export class SwitchError extends Error {}

function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new SwitchError(`${what} must be a number`);
  return v;
}

function at(gw: Gateway, when: When): number {
  if (typeof when === 'number' && Number.isFinite(when)) return when;
  if (typeof when === 'string' && !Number.isNaN(Date.parse(when))) return Date.parse(when);
  if (typeof when === 'object' && when !== null && typeof when.inMs === 'number')
    return gw.portalNow() + when.inMs;
  throw new SwitchError('bad time');
}

function ticketRef(gw: Gateway, number: unknown): Ticket {
  const t = typeof number === 'string' ? gw.state.tickets.get(number) : undefined;
  if (t === undefined) throw new SwitchError('unknown ticket');
  return t;
}

export function createSwitches(gw: Gateway): PortalSwitches {
  return {
    fault(spec) {
      if (spec === null || typeof spec !== 'object') throw new SwitchError('fault needs an object');
      const times = spec.times ?? 1;
      if (!Number.isInteger(num(times, 'times')) || times < 1)
        throw new SwitchError('times must be a whole number above 0');
      if (spec.status !== undefined && (num(spec.status, 'status') < 100 || spec.status > 599))
        throw new SwitchError('status out of range');
      if (spec.delayMs !== undefined) num(spec.delayMs, 'delayMs');
      gw.faults.push({ ...spec, left: times });
    },
    clearFaults() {
      gw.faults = [];
    },
    setSkew(ms) {
      gw.skewMs = num(ms, 'ms');
    },
    setRoles(login, roles, extra) {
      const user = userRef(gw, login);
      const more = extra ?? {};
      if (!Array.isArray(roles) || roles.some((r) => typeof r !== 'string'))
        throw new SwitchError('roles must be texts');
      user.roles = [...roles];
      if (typeof more.partner_only === 'boolean') user.partner_only = more.partner_only;
      if (typeof more.helmora_level === 'string') user.helmora_level = more.helmora_level;
    },
    setName(login, firstName, lastName) {
      const user = userRef(gw, login);
      if (typeof firstName !== 'string' || typeof lastName !== 'string')
        throw new SwitchError('names must be texts');
      user.first_name = firstName;
      user.last_name = lastName;
    },
    expireAccess(login) {
      return expireAccess(gw, login === undefined ? undefined : userRef(gw, login).user_id);
    },
    setRateLimit(perMinute) {
      gw.rateLimit = num(perMinute, 'perMinute');
    },
    lastPin(login) {
      return gw.state.auth.botOutbox.get(userRef(gw, login).user_id) ?? null;
    },
    lastMail(login) {
      const mail = gw.state.auth.mailOutbox.get(userRef(gw, login).user_id);
      return mail === undefined ? null : { ...mail };
    },
    totpCode(login) {
      const secret = userRef(gw, login).totpSecret;
      if (secret === null) throw new SwitchError('user has no second factor');
      return totp(secret, gw.now());
    },
    stallStreams() {
      gw.hub.stall(true);
    },
    resumeStreams() {
      gw.hub.stall(false);
    },
    endStreams() {
      gw.hub.end();
    },
    dropStreams() {
      gw.hub.drop();
    },
    openStreams(login) {
      return gw.hub.count(login === undefined ? undefined : userRef(gw, login).user_id);
    },
    assignTicket(number, login) {
      const t = ticketRef(gw, number);
      const user = userRef(gw, login);
      const removed = t.executors.filter((id) => id !== user.user_id);
      for (const s of gw.state.sessions) {
        if (s.ticket_number === t.number && s.ended_at === null && removed.includes(s.user_id))
          s.ended_at = gw.portalNow();
      }
      t.executors = [user.user_id];
      t.ball_side = 'executor';
      t.updated_at = gw.portalNow();
      if (removed.length > 0)
        gw.hub.send(removed, 'ticket.executor.unassigned', {
          ticket_number: t.number,
          ts: iso(gw.portalNow()),
        });
      emitAssigned(gw, t, user.user_id);
    },
    moveDeadline(number, when) {
      const t = ticketRef(gw, number);
      t.deadline = when === null ? null : at(gw, when);
      t.updated_at = gw.portalNow();
      emitTicketEvent(gw, t, 'ticket.deadline.changed', {
        deadline_at: t.deadline === null ? null : iso(t.deadline),
      });
      checkDeadlines(gw);
    },
    addReminder(spec) {
      if (spec === null || typeof spec !== 'object')
        throw new SwitchError('addReminder needs an object');
      const user = userRef(gw, spec.login);
      const t = ticketRef(gw, spec.ticket);
      const id = gw.state.next.reminder++;
      const remindAt = spec.at === undefined ? gw.portalNow() : at(gw, spec.at);
      gw.state.reminders.push({
        id,
        user_id: user.user_id,
        remind_at: remindAt,
        ticket_number: t.number,
        note: typeof spec.note === 'string' ? spec.note : '',
        acked: false,
        created_at: gw.portalNow(),
      });
      gw.hub.send([user.user_id], 'reminder.created', {
        reminder_id: id,
        ticket_number: t.number,
        remind_at: iso(remindAt),
      });
      return id;
    },
    addMessage(number, text, from) {
      const t = ticketRef(gw, number);
      if (typeof text !== 'string' || text === '') throw new SwitchError('text required');
      const author = from === undefined ? t.initiator_user_id : userRef(gw, from).user_id;
      const id = gw.state.next.message++;
      t.messages.push({ id, author_user_id: author, text, at: gw.portalNow() });
      t.readUpTo.set(author, id);
      t.updated_at = gw.portalNow();
      emitTicketEvent(gw, t, 'ticket.message.new', { message_id: id, author_user_id: author });
      return id;
    },
    checkDeadlines() {
      return checkDeadlines(gw);
    },
    degradeClients(on) {
      gw.clientsDegraded = on === true;
    },
    portalNow() {
      return gw.portalNow();
    },
    ticket(number) {
      const t = gw.state.tickets.get(number);
      return t === undefined ? null : ticketJson(gw, t, '', true);
    },
    ticketCount() {
      return gw.state.tickets.size;
    },
    addTickets(login, count) {
      const user = userRef(gw, login);
      const n = num(count, 'count');
      if (!Number.isInteger(n) || n < 0 || n > 10_000) throw new SwitchError('bad_count');
      const now = gw.portalNow();
      const initiator = userRef(gw, 'kate').user_id;
      let id = Math.max(0, ...[...gw.state.tickets.values()].map((t) => t.id));
      for (let i = 0; i < n; i++) {
        id += 1;
        const number = `HD-${id}`;
        gw.state.tickets.set(number, {
          id,
          number,
          title: `Routine check ${id}: printers, backups and the shared drive`,
          description: 'Planned maintenance.',
          ticket_type: 'task',
          client_id: 2 + (id % 4),
          initiator_user_id: initiator,
          executors: [user.user_id],
          service_object_id: 0,
          product_code: '',
          status: 'IN_WORK',
          deadline: null,
          ball_side: 'executor',
          archived: false,
          work_kind: 'normal',
          created_at: now - id * 60_000,
          updated_at: now - id * 60_000,
          messages: [],
          readUpTo: new Map(),
          upload_ids: [],
        });
      }
    },
    uploads() {
      return [...gw.state.uploads.values()].map((u) => ({
        id: u.id,
        file_name: u.file_name,
        size: u.size,
        mime: u.mime,
        sha256: u.sha256,
        ticket_number: u.ticket_number,
      }));
    },
    log() {
      return gw.log.map((e) => ({ ...e }));
    },
    clearLog() {
      gw.log = [];
    },
    reset() {
      gw.reseed();
    },
  };
}

export const CONTROL_HEADER = 'x-sim-token';

/**
 * POST /__sim/<switch> with the control token in the x-sim-token header; the JSON body is the
 * argument list (an array), a single argument (anything else), or nothing.
 */
export function createControl(sim: object, token: string): (ctx: Ctx) => Promise<void> {
  return async (ctx) => {
    const given = ctx.req.headers[CONTROL_HEADER];
    if (typeof given !== 'string' || !sameText(given, token)) return refuse(ctx, 403, 'forbidden');
    if (ctx.req.method !== 'POST') return refuse(ctx, 405, 'method_not_allowed');
    const name = ctx.url.pathname.slice('/__sim/'.length);
    const fn: unknown = Object.hasOwn(sim, name)
      ? (sim as Record<string, unknown>)[name]
      : undefined;
    if (typeof fn !== 'function') return refuse(ctx, 404, 'unknown_switch');
    const body = await readBody(ctx.req, 1024 * 1024);
    if (typeof body === 'string') return refuse(ctx, 400, 'bad_body');
    let args: unknown[] = [];
    if (body.length > 0) {
      try {
        const value: unknown = JSON.parse(body.toString('utf8'));
        args = Array.isArray(value) ? value : [value];
      } catch {
        return refuse(ctx, 400, 'invalid_json');
      }
    }
    try {
      const value: unknown = await (fn as (...a: unknown[]) => unknown).apply(sim, args);
      sendJson(ctx, 200, { ok: true, value: value ?? null });
    } catch (err) {
      // Arguments arrive as any JSON; a switch that trips over them must not bring the server down.
      if (!(err instanceof SwitchError))
        console.error('portal simulator: switch failed', name, err);
      refuse(ctx, 400, err instanceof SwitchError ? err.message : 'bad_arguments');
    }
  };
}
