// The portal's ticket reduced to the fields the client uses.

/** Missing texts are empty text, missing numbers 0, a missing deadline empty text. */
export interface TicketSummary {
  number: string;
  title: string;
  client_name: string;
  client_id: number;
  initiator_user_id: string;
  service_object_id: number;
  service_object_name: string;
  product_code: string;
  status: string;
  state: string;
  /** The deadline as the portal sends it, or empty text. */
  deadline: string;
  unread_count: number;
  last_message_text: string;
  ball_side: string;
}
