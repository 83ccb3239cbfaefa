// Ticket views, work sessions and the events that changes of the simulator's state send.
import type { Gateway } from './gateway';
import { iso } from './gateway';
import type { Ticket, WorkSession } from './model';

/**
 * Checks only the shape of a number from a path; whether such a ticket exists is a separate
 * lookup.
 */
export const TICKET_NUMBER = /^[A-Za-z0-9_-]{1,40}$/;
/** Deadline warnings start this long before the deadline and repeat every 15 minutes. */
export const SLA_WINDOW_MS = 60 * 60_000;
/**
 * Measured per ticket, deadline and executor in `checkDeadlines`.
 */
export const SLA_REPEAT_MS = 15 * 60_000;
const CLOSED = new Set(['DONE', 'CANCELLED']);

/**
 * A ticket is being worked on exactly when it has a session without an end. `startWork` refuses a
 * second user on this basis, so the first match is enough.
 */
export function openSession(gw: Gateway, number: string): WorkSession | undefined {
  return gw.state.sessions.find((s) => s.ticket_number === number && s.ended_at === null);
}

/**
 * Counts messages above the viewer's read mark, leaving out the viewer's own. With mark 5 and
 * messages 4, 6 and 7, of which 7 is the viewer's, the result is 1. Without a mark, counting
 * starts from 0.
 */
export function unreadFor(t: Ticket, viewer: string): number {
  const seen = t.readUpTo.get(viewer) ?? 0;
  return t.messages.filter((m) => m.id > seen && m.author_user_id !== viewer).length;
}

/** The portal's ticket record; chat members only when asked for. */
export function ticketJson(
  gw: Gateway,
  t: Ticket,
  viewer: string,
  withChat: boolean,
): Record<string, unknown> {
  const so = gw.state.serviceObjects.find((s) => s.id === t.service_object_id);
  // Sessions decide the work state, not the ticket's status: an open one gives IN_PROGRESS, only
  // ended ones give PAUSED, none gives NOT_STARTED.
  const running = openSession(gw, t.number) !== undefined;
  const worked = gw.state.sessions.some((s) => s.ticket_number === t.number);
  const out: Record<string, unknown> = {
    id: t.id,
    number: t.number,
    title: t.title,
    description: t.description,
    ticket_type: t.ticket_type,
    client_id: t.client_id,
    client_name: gw.state.clients.get(t.client_id)?.name ?? '',
    initiator_user_id: t.initiator_user_id,
    executor_user_id: t.executors[0] ?? null,
    executor_user_ids: [...t.executors],
    service_object_id: t.service_object_id === 0 ? null : t.service_object_id,
    service_object_name: so?.name ?? '',
    product_code: t.product_code === '' ? null : t.product_code,
    status: t.status,
    state: running ? 'IN_PROGRESS' : worked ? 'PAUSED' : 'NOT_STARTED',
    deadline: t.deadline === null ? null : iso(t.deadline),
    ball_side: t.ball_side,
    archived: t.archived,
    work_kind: t.work_kind,
    upload_ids: [...t.upload_ids],
    created_at: iso(t.created_at),
    updated_at: iso(t.updated_at),
  };
  // The unread count is the one part of the record that depends on `viewer`; without chat the
  // argument has no effect.
  if (withChat) {
    const last = t.messages[t.messages.length - 1];
    out.unread_count = unreadFor(t, viewer);
    out.last_message_text = last?.text ?? '';
    out.last_message_at = last === undefined ? null : iso(last.at);
  }
  return out;
}

export function isLive(t: Ticket): boolean {
  return !CLOSED.has(t.status) && !t.archived;
}

/**
 * The set keeps someone who is both executor and initiator from being listed twice.
 */
function concerned(t: Ticket): string[] {
  return [...new Set([...t.executors, t.initiator_user_id])];
}

export function emitAssigned(gw: Gateway, t: Ticket, executor: string): void {
  gw.hub.send([executor], 'ticket.executor.assigned', {
    executor_user_id: executor,
    ticket_number: t.number,
    title: t.title,
    ts: iso(gw.portalNow()),
  });
}

/**
 * Goes to the executors and the initiator as they stand at the time of the call, so change the
 * ticket first. `extra` is spread last and would replace `ticket_number` or `ts` if it carried
 * them.
 */
export function emitTicketEvent(
  gw: Gateway,
  t: Ticket,
  name: string,
  extra: Record<string, unknown> = {},
): void {
  gw.hub.send(concerned(t), name, { ticket_number: t.number, ts: iso(gw.portalNow()), ...extra });
}

/**
 * Sends `ticket.sla.warning` to each connected executor of a live ticket whose deadline is within
 * the warning window or past, at most once per 15 minutes per ticket, deadline and executor.
 */
export function checkDeadlines(gw: Gateway): number {
  let sent = 0;
  for (const t of gw.state.tickets.values()) {
    // A deadline 61 minutes ahead is skipped, one exactly 60 minutes ahead is warned about. Past
    // deadlines give a negative difference and so stay in.
    if (t.deadline === null || !isLive(t) || t.deadline - gw.portalNow() > SLA_WINDOW_MS) continue;
    for (const executor of t.executors) {
      // Nothing is recorded for an executor without an open stream, so the warning is still due at
      // the first check after they connect.
      if (gw.hub.count(executor) === 0) continue;
      // The deadline is part of the key, so moving it allows a new warning at once.
      const key = `${t.number}@${t.deadline}>${executor}`;
      const last = gw.slaSent.get(key);
      // The pause between warnings runs on the simulator's clock, so changing the portal's skew
      // neither shortens nor stretches it.
      if (last !== undefined && gw.now() - last < SLA_REPEAT_MS) continue;
      gw.slaSent.set(key, gw.now());
      gw.hub.send([executor], 'ticket.sla.warning', {
        executor_user_id: executor,
        number: t.number,
        subject: t.title,
        deadline_at: iso(t.deadline),
        overdue: t.deadline <= gw.portalNow(),
      });
      sent++;
    }
  }
  return sent;
}

/** Opens a work session, pausing any other one of the same user first. */
export function startSession(gw: Gateway, t: Ticket, userId: string, reason: string): WorkSession {
  // Closing the user's open sessions before adding the new one keeps each user at one running
  // session. The paused event goes to the people of the other ticket.
  for (const s of gw.state.sessions) {
    if (s.user_id === userId && s.ended_at === null) {
      s.ended_at = gw.portalNow();
      const other = gw.state.tickets.get(s.ticket_number);
      if (other !== undefined)
        emitTicketEvent(gw, other, 'ticket.work.paused', {
          user_id: userId,
          session_event_id: s.id,
        });
    }
  }
  const session: WorkSession = {
    id: gw.state.next.session++,
    ticket_number: t.number,
    user_id: userId,
    started_at: gw.portalNow(),
    ended_at: null,
    reason_code: reason,
  };
  gw.state.sessions.push(session);
  // The first start moves a waiting ticket to IN_WORK; other statuses are left as they are.
  if (['NEW', 'TRIAGE', 'PLANNED'].includes(t.status)) t.status = 'IN_WORK';
  t.updated_at = gw.portalNow();
  // Sent once the session and the ticket are both up to date.
  emitTicketEvent(gw, t, 'ticket.work.started', { user_id: userId, session_event_id: session.id });
  return session;
}
