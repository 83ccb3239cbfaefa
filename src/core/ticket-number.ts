// The shape of a ticket number, checked wherever one enters a request path or a link.

/** 1 to 40 ASCII letters, digits, "_" or "-", and nothing else (no trailing newline either). */
export const TICKET_NUMBER_RE = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * The value is a text and a ticket number. Prefer it to `TICKET_NUMBER_RE.test` on outside
 * values: `test` turns its argument into text first, so `undefined` or 12345 would pass.
 */
export function isTicketNumber(value: unknown): value is string {
  return typeof value === 'string' && TICKET_NUMBER_RE.test(value);
}
