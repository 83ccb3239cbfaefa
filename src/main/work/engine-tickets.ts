// Portal tickets reduced to what the client keeps, and the merged list the alert rules watch.
import type { TicketSummary } from '../../core/index';
import { fieldText, isRecord, numberOf } from '../../core/values';
import type { Json } from '../../core/values';

/** A portal ticket reduced to exactly the fields of `TicketSummary`. */
export function slimTicket(ticket: unknown): TicketSummary {
  const t: Json = isRecord(ticket) ? ticket : {};
  return {
    number: fieldText(t.number),
    title: fieldText(t.title),
    client_name: fieldText(t.client_name),
    client_id: numberOf(t.client_id),
    initiator_user_id: fieldText(t.initiator_user_id),
    service_object_id: numberOf(t.service_object_id),
    service_object_name: fieldText(t.service_object_name),
    product_code: fieldText(t.product_code),
    status: fieldText(t.status),
    state: fieldText(t.state),
    deadline: fieldText(t.deadline),
    unread_count: numberOf(t.unread_count),
    last_message_text: fieldText(t.last_message_text),
    ball_side: fieldText(t.ball_side),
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
