// Rules of the new-ticket form: the title made from the text, the contact picked by itself, how a
// contact is labelled, and the body of the create-ticket request. The title must come out exactly
// as the portal's own form makes it, so its counting rules are kept to the letter.

import type { TicketSummary } from './tickets';
import { fieldText } from './values';

/** Longest title made from the text, before the ellipsis (code points). */
export const TITLE_MAX_RUNES = 80;
/** Longest text of a customer's request, from which the portal picks an executor (code points). */
export const AI_BRIEF_MAX_RUNES = 4000;
/** Longest text of any ticket (code points); a longer text is refused, never cut. */
export const TEXT_MAX_RUNES = 20000;
/** Largest file that may be uploaded: the front proxy refuses request bodies over 16 MiB. */
export const MAX_UPLOAD_BYTES = 16 * 1024 * 1024 - 64 * 1024;

/** A client's contact as the portal lists it; `user_id` is empty when it has no portal user. */
export interface Contact {
  id?: string | number | null;
  user_id?: string | number | null;
  full_name?: string | null;
  email?: string | null;
  phone_e164?: string | null;
}

export type Assignee = 'me' | 'stock';

export interface StaffTicketInput {
  clientId: number;
  /** The user on whose behalf the ticket is made. */
  initiatorUserId: string;
  assignee: Assignee;
  /** The signed-in user's id. */
  meId: string;
}

export interface CreateBodyInput {
  text: string;
  /** UUID v4 chosen once per draft, so the portal recognises a repeated sending. */
  requestId: string;
  uploadIds: readonly number[];
  /** Absent for a customer. */
  staff?: StaffTicketInput | null;
}

/** Body of `POST /api/tickets`; members are created in this order. */
export interface CreateBody {
  title: string;
  description: string;
  ticket_type: 'task';
  client_request_id: string;
  upload_ids?: number[];
  ai_route?: true;
  client_id?: number;
  initiator_user_id?: string;
  planned_executor_user_id?: string;
  parallel_self?: true;
}

export type CreateBodyError = 'empty' | 'too_long' | 'request_id' | 'initiator';

export type CreateBodyResult =
  { ok: true; body: CreateBody } | { ok: false; error: CreateBodyError };

export type CustomerStatusKey =
  'st.acceptance' | 'st.yourTurn' | 'st.inProgress' | 'st.queued' | 'st.open';

/** Below this UTF-16 index of the last space, the cut ends inside a word instead. */
const WORD_CUT_MIN_UNITS = TITLE_MAX_RUNES - 27;
const TRAILING_PUNCTUATION_RE = /[\s,;:.!?\-\u2013\u2014]+$/u;
const UUID_V4_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Whether `text` has more than `limit` code points, without walking more of it than needed. */
function exceedsRunes(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  if (text.length > 2 * limit) return true;
  let count = 0;
  for (const _ of text) {
    if (++count > limit) return true;
  }
  return false;
}

/** The first `count` code points of `text`. */
function firstRunes(text: string, count: number): string {
  let end = 0;
  let taken = 0;
  for (const ch of text) {
    if (taken === count) break;
    end += ch.length;
    taken++;
  }
  return text.slice(0, end);
}

export function titleFromText(text: string): string {
  let source = '';
  for (const line of text.split('\n')) {
    source = line.trim();
    if (source !== '') break;
  }
  if (!exceedsRunes(source, TITLE_MAX_RUNES)) return source;

  const cut = firstRunes(source, TITLE_MAX_RUNES);
  // The portal measures this position in UTF-16 units, so astral characters weigh double here.
  const space = cut.lastIndexOf(' ');
  const base = space > WORD_CUT_MIN_UNITS ? cut.slice(0, space) : cut;
  return base.replace(TRAILING_PUNCTUATION_RE, '') + '\u2026';
}

/** The only contact, when it already has a portal user; a contact without one is chosen by hand. */
export function autoContactOf(contacts: readonly Contact[] | null | undefined): Contact | null {
  if (!contacts || contacts.length !== 1) return null;
  const only = contacts[0];
  return only && fieldText(only.user_id) !== '' ? only : null;
}

export function contactLabel(contact: Contact): string {
  return (
    [contact.full_name, contact.email, contact.phone_e164, contact.id]
      .map(fieldText)
      .find((text) => text !== '') ?? ''
  );
}

function refuse(error: CreateBodyError): CreateBodyResult {
  return { ok: false, error };
}

export function buildCreateBody(input: CreateBodyInput): CreateBodyResult {
  const text = input.text.trim();
  if (text === '') return refuse('empty');
  if (exceedsRunes(text, TEXT_MAX_RUNES)) return refuse('too_long');
  if (!UUID_V4_RE.test(input.requestId)) return refuse('request_id');

  const body: CreateBody = {
    title: titleFromText(text),
    description: text,
    ticket_type: 'task',
    client_request_id: input.requestId,
  };
  // Ids beyond the safe range cannot be the portal's and would not survive JSON exactly.
  const uploadIds = input.uploadIds.filter((id) => Number.isSafeInteger(id) && id > 0);
  if (uploadIds.length > 0) body.upload_ids = uploadIds;

  const staff = input.staff;
  if (!staff) {
    if (exceedsRunes(text, AI_BRIEF_MAX_RUNES)) return refuse('too_long');
    body.ai_route = true;
    return { ok: true, body };
  }
  if (
    !Number.isSafeInteger(staff.clientId) ||
    staff.clientId <= 0 ||
    staff.initiatorUserId === ''
  ) {
    return refuse('initiator');
  }
  body.client_id = staff.clientId;
  body.initiator_user_id = staff.initiatorUserId;
  if (staff.assignee === 'me' && staff.meId !== '') {
    body.planned_executor_user_id = staff.meId;
    body.parallel_self = true;
  }
  return { ok: true, body };
}

/** The status label of a customer's ticket; an absent ticket counts as merely open. */
export function customerStatusKey(
  ticket: Pick<TicketSummary, 'status' | 'state' | 'ball_side'> | null | undefined,
): CustomerStatusKey {
  if (!ticket) return 'st.open';
  if (ticket.status === 'ACCEPTANCE') return 'st.acceptance';
  if (ticket.ball_side === 'customer') return 'st.yourTurn';
  if (ticket.state === 'IN_PROGRESS') return 'st.inProgress';
  if (ticket.ball_side === 'free' || ticket.status === 'NEW' || ticket.status === 'TRIAGE') {
    return 'st.queued';
  }
  return 'st.open';
}
