// Portal tickets reduced to what the client keeps, and the merged list the alert rules watch.
import { asNumber } from '../../core/index';
import type { TicketSummary } from '../../core/index';
import { isRecord } from '../values';
import type { Json } from '../values';

/** The text form of a value; missing, empty, zero and false give empty text, and so do records. */
function text(value: unknown): string {
  if (value === false || value === 0) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A portal ticket reduced to exactly the fields of `TicketSummary`. */
export function slimTicket(ticket: unknown): TicketSummary {
  const t: Json = isRecord(ticket) ? ticket : {};
  return {
    number: text(t.number),
    title: text(t.title),
    client_name: text(t.client_name),
    client_id: asNumber(t.client_id),
    initiator_user_id: text(t.initiator_user_id),
    service_object_id: asNumber(t.service_object_id),
    service_object_name: text(t.service_object_name),
    product_code: text(t.product_code),
    status: text(t.status),
    state: text(t.state),
    deadline: typeof t.deadline === 'string' ? t.deadline : text(t.deadline),
    unread_count: asNumber(t.unread_count),
    last_message_text: text(t.last_message_text),
    ball_side: text(t.ball_side),
  };
}

/** Both lists in order, one entry per number (the first one wins), entries without a number left out. */
export function mergeWatched(
  inbox: readonly TicketSummary[],
  mine: readonly TicketSummary[],
): TicketSummary[] {
  const seen = new Set<string>();
  const out: TicketSummary[] = [];
  for (const ticket of [...inbox, ...mine]) {
    if (ticket.number === '' || seen.has(ticket.number)) continue;
    seen.add(ticket.number);
    out.push(ticket);
  }
  return out;
}
