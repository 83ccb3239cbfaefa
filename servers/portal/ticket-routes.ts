// The work endpoints: running ticket, both ticket lists, reminders, start and pause, creation,
// and the executor event stream.
import type { Ctx } from './http';
import { readJson, refuse, sendJson, text } from './http';
import { iso } from './gateway';
import { canTrack, clientVisible, isOperator, isStaff } from './model';
import type { Client, Ticket } from './model';
import type { Route } from './router';
import { requireMember, requireTracker } from './sessions';
import {
  TICKET_NUMBER,
  emitAssigned,
  emitTicketEvent,
  openSession,
  startSession,
  ticketJson,
} from './tickets';

/**
 * Statuses from which work may start. IN_WORK is included so that a paused ticket can be resumed.
 */
const STARTABLE = new Set(['NEW', 'TRIAGE', 'PLANNED', 'IN_WORK']);
/**
 * Besides the shape, this demands the version digit 4 and a variant digit of 8, 9, a or b; either
 * letter case passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const LIST_LIMIT_MAX = 200;

/**
 * Finds the ticket named in the path. On null the refusal has already been sent (400 for a
 * malformed number, 404 for an unknown one), so the caller must return without answering again.
 */
function ticketParam(ctx: Ctx): Ticket | null {
  const number = ctx.params.number ?? '';
  if (!TICKET_NUMBER.test(number)) {
    refuse(ctx, 400, 'bad_number');
    return null;
  }
  const t = ctx.gw.state.tickets.get(number);
  if (t === undefined) {
    refuse(ctx, 404, 'not_found');
    return null;
  }
  return t;
}

function active(ctx: Ctx): void {
  const user = requireTracker(ctx);
  if (user === null) return;
  const s = ctx.gw.state.sessions.find((x) => x.user_id === user.user_id && x.ended_at === null);
  const t = s === undefined ? undefined : ctx.gw.state.tickets.get(s.ticket_number);
  // An open session whose ticket is no longer in the map is answered like no session at all.
  if (s === undefined || t === undefined) return sendJson(ctx, 200, { active: false });
  sendJson(ctx, 200, {
    ...ticketJson(ctx.gw, t, user.user_id, false),
    active: true,
    active_since: iso(s.started_at),
    session_event_id: s.id,
    reason_code: s.reason_code,
  });
}

/**
 * Sort rank of the side that has the ball, lowest first. The order is mirrored between the lists,
 * so tickets waiting for the viewer's side lead: `executor` ranks 0 in the inbox and 2 in the
 * initiator list.
 */
function ballRank(list: 'inbox' | 'initiator', ball: string): number {
  const order =
    list === 'inbox' ? ['executor', 'free', 'customer'] : ['customer', 'free', 'executor'];
  const i = order.indexOf(ball);
  // An unlisted side gets rank 3 and sorts behind the known ones.
  return i < 0 ? order.length : i;
}

/**
 * Tickets without a deadline sort last. When both lack one, Infinity minus Infinity is NaN, which
 * is falsy, so the callers' `||` moves on to the next criterion just as it does for 0.
 */
function byDeadline(a: Ticket, b: Ticket): number {
  return (a.deadline ?? Infinity) - (b.deadline ?? Infinity);
}

/** Both lists honour with_chat, sort (ball, deadline, updated), limit, exclude_status and exclude_archived. */
function list(kind: 'inbox' | 'initiator') {
  return (ctx: Ctx): void => {
    const user = requireMember(ctx);
    if (user === null) return;
    const q = ctx.url.searchParams;
    const limitText = q.get('limit') ?? '50';
    // A text that is not one to four digits becomes NaN, and NaN fails both comparisons below, so
    // the one range test also refuses `abc`, `-5` and an empty value.
    const limit = /^\d{1,4}$/.test(limitText) ? Number(limitText) : NaN;
    if (!(limit >= 1 && limit <= LIST_LIMIT_MAX))
      return refuse(ctx, 400, 'bad_query', { field: 'limit' });
    const sort = q.get('sort') ?? 'updated';
    if (!['ball', 'deadline', 'updated'].includes(sort))
      return refuse(ctx, 400, 'bad_query', { field: 'sort' });
    // Status names are matched regardless of case and surrounding spaces. Empty pieces are
    // dropped, so a missing parameter excludes nothing.
    const excluded = new Set(
      (q.get('exclude_status') ?? '')
        .split(',')
        .map((s) => s.trim().toUpperCase())
        .filter(Boolean),
    );
    const noArchived = ['true', '1'].includes(q.get('exclude_archived') ?? '');
    const withChat = ['true', '1'].includes(q.get('with_chat') ?? '');
    // The spread makes a new array, so the sort below leaves the ticket map's own order alone.
    const mine = [...ctx.gw.state.tickets.values()].filter(
      (t) =>
        (kind === 'inbox'
          ? t.executors.includes(user.user_id)
          : t.initiator_user_id === user.user_id) &&
        !excluded.has(t.status) &&
        !(noArchived && t.archived),
    );
    mine.sort((a, b) => {
      // Each criterion decides only when the ones before it tie: ball side, then the nearest
      // deadline, then the latest update.
      if (sort === 'ball')
        return (
          ballRank(kind, a.ball_side) - ballRank(kind, b.ball_side) ||
          byDeadline(a, b) ||
          b.updated_at - a.updated_at
        );
      if (sort === 'deadline') return byDeadline(a, b) || b.updated_at - a.updated_at;
      return b.updated_at - a.updated_at;
    });
    // The limit is applied after filtering and sorting, so it keeps the top of the list. The
    // viewer's id is passed along because unread counts depend on who is looking.
    sendJson(
      ctx,
      200,
      mine.slice(0, limit).map((t) => ticketJson(ctx.gw, t, user.user_id, withChat)),
    );
  };
}

/** Due reminders; none due is answered with the JSON empty value. */
function remindersDue(ctx: Ctx): void {
  const user = requireMember(ctx);
  if (user === null) return;
  // Due is judged by the portal's clock, so a skew moves reminders too. The oldest come first, and
  // a reminder returns on every call until it is acknowledged.
  const due = ctx.gw.state.reminders
    .filter((r) => r.user_id === user.user_id && !r.acked && r.remind_at <= ctx.gw.portalNow())
    .sort((a, b) => a.remind_at - b.remind_at)
    .map((r) => ({
      id: r.id,
      remind_at: iso(r.remind_at),
      ticket_number: r.ticket_number,
      ticket_title: ctx.gw.state.tickets.get(r.ticket_number)?.title ?? '',
      note: r.note,
      created_at: iso(r.created_at),
    }));
  sendJson(ctx, 200, due.length === 0 ? null : due);
}

async function ackReminder(ctx: Ctx): Promise<void> {
  const user = requireMember(ctx);
  if (user === null) return;
  // The body must be readable JSON although none of its fields are used.
  if ((await readJson(ctx)) === null) return;
  const id = ctx.params.id ?? '';
  if (!/^\d{1,12}$/.test(id)) return refuse(ctx, 400, 'bad_id');
  // The owner is part of the search, so another user's reminder is answered with the same 404 as
  // an unknown id. Acknowledging one twice succeeds both times.
  const r = ctx.gw.state.reminders.find((x) => x.id === Number(id) && x.user_id === user.user_id);
  if (r === undefined) return refuse(ctx, 404, 'not_found');
  r.acked = true;
  sendJson(ctx, 200, { ok: true });
}

/** A tracker's request about the ticket of the path, with its JSON body; null once refused. */
async function trackerTicketRequest(ctx: Ctx) {
  // The order of the steps decides which refusal is sent: access first, then the body, then the
  // ticket number. Each step answers for itself, so a null result means that the caller just
  // returns.
  const user = requireTracker(ctx);
  if (user === null) return null;
  const body = await readJson(ctx);
  if (body === null) return null;
  const t = ticketParam(ctx);
  return t === null ? null : { user, body, t };
}

/**
 * Starts the timer of the ticket for the caller. The checks run from the request's form to the
 * caller's role on the ticket and then its state, and nothing is changed until all have passed.
 */
async function startWork(ctx: Ctx): Promise<void> {
  const request = await trackerTicketRequest(ctx);
  if (request === null) return;
  const { user, body, t } = request;
  const reason = text(body.reason_code);
  if (reason === '') return refuse(ctx, 400, 'invalid_request', { field: 'reason_code' });
  if (!t.executors.includes(user.user_id)) return refuse(ctx, 409, 'not_executor');
  if (t.work_kind === 'partner_wp') return refuse(ctx, 409, 'partner_wp_no_timer');
  if (!STARTABLE.has(t.status) || t.archived) return refuse(ctx, 409, 'bad_state');
  // There is no await between this lookup and `startSession`, so no other request can open a
  // session on the ticket in between.
  const running = openSession(ctx.gw, t.number);
  if (running !== undefined && running.user_id !== user.user_id)
    return refuse(ctx, 409, 'busy_by_other');
  // Repeating the start while the caller's own session runs gives that session back: same id, same
  // start time, and the newly sent reason is not stored.
  const s = running ?? startSession(ctx.gw, t, user.user_id, reason);
  sendJson(ctx, 200, { ok: true, session_event_id: s.id, active_since: iso(s.started_at) });
}

async function pauseWork(ctx: Ctx): Promise<void> {
  const request = await trackerTicketRequest(ctx);
  if (request === null) return;
  const { user, body, t } = request;
  // A missing or non-numeric id becomes 0, which means that the caller names no session and
  // whichever one is running gets paused.
  const sessionId = typeof body.session_event_id === 'number' ? body.session_event_id : 0;
  const s = ctx.gw.state.sessions.find(
    (x) => x.ticket_number === t.number && x.user_id === user.user_id && x.ended_at === null,
  );
  if (s === undefined) return refuse(ctx, 409, 'not_running');
  // A named session must be the running one. If session 7 was closed and 8 is open, a late pause
  // for 7 is refused instead of stopping 8.
  if (sessionId !== 0 && sessionId !== s.id) return refuse(ctx, 409, 'stale_session');
  s.ended_at = ctx.gw.portalNow();
  // The ticket's update time is taken from the session's end, so the two are identical.
  t.updated_at = s.ended_at;
  emitTicketEvent(ctx.gw, t, 'ticket.work.paused', {
    user_id: user.user_id,
    session_event_id: s.id,
  });
  // Whole seconds, rounded down: 90,999 ms gives 90.
  sendJson(ctx, 200, {
    ok: true,
    session_event_id: s.id,
    duration_s: Math.floor((s.ended_at - s.started_at) / 1000),
  });
}

/**
 * Counts code points, not UTF-16 units, so an emoji whose `length` is 2 counts as one character
 * against the limits.
 */
function runes(s: string): number {
  return [...s].length;
}

/** Whom the portal's routing picks for a customer's request: a tracker serving that client. */
function routedExecutor(ctx: Ctx, client: Client): string | undefined {
  // The first match in the order of `served_by` wins. Blocked users and operators are passed over,
  // and undefined leaves the ticket without an executor.
  return client.served_by.find((id) => {
    const u = ctx.gw.state.users.get(id);
    return u !== undefined && canTrack(u) && !u.blocked && !isOperator(u);
  });
}

/** Creation; a repeated `client_request_id` of the same user gets the first answer again. */
async function createTicket(ctx: Ctx): Promise<void> {
  const user = requireMember(ctx);
  if (user === null) return;
  const body = await readJson(ctx);
  if (body === null) return;
  const { gw } = ctx;
  const requestId = text(body.client_request_id);
  if (!UUID_V4.test(requestId))
    return refuse(ctx, 400, 'invalid_request', { field: 'client_request_id' });
  // The user id is part of the key, so two users may send the same request id without meeting.
  // Lower case makes both spellings of one UUID the same request.
  const key = `${user.user_id}:${requestId.toLowerCase()}`;
  // Looked up before the other fields are checked, so a repeat gets the stored answer even if its
  // title or uploads differ. Refusals are not stored, so a corrected request may reuse its id.
  const earlier = gw.state.created.get(key);
  if (earlier !== undefined) return sendJson(ctx, earlier.status, earlier.body);

  const title = text(body.title).trim();
  const description = text(body.description).trim();
  if (title === '') return refuse(ctx, 400, 'invalid_request', { field: 'title' });
  if (runes(title) > 200) return refuse(ctx, 400, 'too_long', { field: 'title' });
  if (runes(description) > 20000) return refuse(ctx, 400, 'too_long', { field: 'description' });
  if ((body.ticket_type ?? 'task') !== 'task')
    return refuse(ctx, 400, 'invalid_request', { field: 'ticket_type' });
  const uploadIds = body.upload_ids ?? [];
  if (!Array.isArray(uploadIds)) return refuse(ctx, 400, 'bad_upload');
  // Uploads are only collected here and tied to the ticket further down, so a refusal in between
  // leaves them free for another try. Each must belong to the caller and not be tied to a ticket
  // yet.
  const uploads = [];
  for (const id of uploadIds) {
    const u = typeof id === 'number' ? gw.state.uploads.get(id) : undefined;
    if (u === undefined || u.owner_user_id !== user.user_id || u.ticket_number !== null)
      return refuse(ctx, 400, 'bad_upload');
    uploads.push(u);
  }

  let client: Client | undefined;
  let initiator: string;
  let executors: string[] = [];
  // Staff name the client and the initiator, and may plan only themselves as executor. Other users
  // always file for their own client in their own name.
  if (isStaff(user)) {
    const clientId = body.client_id;
    client = typeof clientId === 'number' ? gw.state.clients.get(clientId) : undefined;
    if (client === undefined) return refuse(ctx, 400, 'client_required');
    if (!clientVisible(user, client, gw.state.systemClientId)) return refuse(ctx, 403, 'forbidden');
    initiator = text(body.initiator_user_id);
    // For the system client, staff may name themselves as initiator without being listed as a
    // contact. Otherwise the initiator must be a contact that has a user id.
    const own = client.id === gw.state.systemClientId && initiator === user.user_id;
    if (!own && !client.contacts.some((c) => c.user_id !== '' && c.user_id === initiator))
      return refuse(ctx, 400, 'bad_initiator');
    const planned = body.planned_executor_user_id;
    if (planned !== undefined && planned !== user.user_id) return refuse(ctx, 403, 'forbidden');
    if (planned === user.user_id) executors = [user.user_id];
  } else {
    client = gw.state.clients.get(user.client_id);
    if (client === undefined) return refuse(ctx, 403, 'forbidden');
    // A tighter limit than the 20,000 characters checked above, for users who are not staff.
    if (runes(description) > 4000) return refuse(ctx, 400, 'too_long', { field: 'description' });
    initiator = user.user_id;
    const routed = body.ai_route === true ? routedExecutor(ctx, client) : undefined;
    if (routed !== undefined) executors = [routed];
  }

  // The number is taken only after every check has passed, so refused requests use none up.
  const n = gw.state.next.ticket++;
  const t: Ticket = {
    id: n,
    number: `HD-${n}`,
    title,
    description,
    ticket_type: 'task',
    client_id: client.id,
    initiator_user_id: initiator,
    executors,
    service_object_id: 0,
    product_code: '',
    status: 'NEW',
    deadline: null,
    ball_side: executors.length > 0 ? 'executor' : 'free',
    archived: false,
    work_kind: 'normal',
    created_at: gw.portalNow(),
    updated_at: gw.portalNow(),
    messages: [],
    readUpTo: new Map(),
    upload_ids: uploads.map((u) => u.id),
  };
  // From here on these uploads fail the check above if another ticket names them.
  for (const u of uploads) u.ticket_number = t.number;
  gw.state.tickets.set(t.number, t);
  const answer = { number: t.number, id: t.id, title: t.title, status: t.status };
  // Stored without an await since the lookup of the key, so two copies of one request cannot both
  // create a ticket.
  gw.state.created.set(key, { status: 201, body: answer });
  // The creation event goes out before the assignment, so an executor hears of the ticket first.
  emitTicketEvent(gw, t, 'ticket.created');
  for (const e of executors) emitAssigned(gw, t, e);
  sendJson(ctx, 201, answer);
}

/**
 * Hands the response over to the hub, which is given the user's id and a first payload; nothing
 * else is sent from here.
 */
function events(ctx: Ctx): void {
  const user = requireTracker(ctx);
  if (user === null) return;
  ctx.gw.hub.open(ctx.res, user.user_id, { user_id: user.user_id, ts: iso(ctx.gw.portalNow()) });
}

/**
 * `list` is called once per entry while this table is built and returns the handler for that kind
 * of list.
 */
export const ticketRoutes: Route[] = [
  { method: 'GET', path: '/api/tasks/active', handler: active },
  { method: 'GET', path: '/api/tasks/events', handler: events },
  { method: 'GET', path: '/api/tickets/inbox', handler: list('inbox') },
  { method: 'GET', path: '/api/tickets/initiator', handler: list('initiator') },
  { method: 'POST', path: '/api/tickets', handler: createTicket },
  { method: 'POST', path: '/api/tickets/:number/start-work-at', handler: startWork },
  { method: 'POST', path: '/api/tickets/:number/pause-at', handler: pauseWork },
  { method: 'GET', path: '/api/reminders/due', handler: remindersDue },
  { method: 'POST', path: '/api/reminders/:id/ack', handler: ackReminder },
];
