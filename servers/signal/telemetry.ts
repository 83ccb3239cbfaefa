// What the hub tells the operator about itself: one call per event, taken by the metrics and by
// the log. No call carries a token, password, SDP or candidate: only ids, codes and counts.

export type AuthOutcome = 'ok' | 'refused' | 'failed';

export interface Telemetry {
  connectionOpened(conn: string, address: string): void;
  connectionClosed(conn: string, code: number, reason: string): void;
  authenticated(conn: string, outcome: AuthOutcome, staff: boolean, userId: string): void;
  sessionOpened(sid: string): void;
  sessionEnded(sid: string, reason: string): void;
  relayed(type: string): void;
  /** A message not acted on: `reason` says why ("ignored", "not_in_session", "out_of_turn"…). */
  dropped(type: string, reason: string): void;
  /** A connection or upgrade refused by one of the bounds. */
  refused(bound: string, address: string): void;
  portalChecked(outcome: AuthOutcome, ms: number): void;
  busPublished(ok: boolean): void;
  /** A message from another instance, `lagMs` after it was sent (when the sender said so). */
  busReceived(lagMs: number | null): void;
  /** Redis lost, back, a message that failed its check… */
  busTrouble(kind: string): void;
}

export const NO_TELEMETRY: Telemetry = {
  connectionOpened() {},
  connectionClosed() {},
  authenticated() {},
  sessionOpened() {},
  sessionEnded() {},
  relayed() {},
  dropped() {},
  refused() {},
  portalChecked() {},
  busPublished() {},
  busReceived() {},
  busTrouble() {},
};

/** Hands every event to each of the given observers. */
export function fanOut(...observers: Telemetry[]): Telemetry {
  const each = (tell: (o: Telemetry) => void) => {
    for (const o of observers) tell(o);
  };
  return {
    connectionOpened: (conn, address) => each((o) => o.connectionOpened(conn, address)),
    connectionClosed: (conn, code, reason) => each((o) => o.connectionClosed(conn, code, reason)),
    authenticated: (conn, outcome, staff, userId) =>
      each((o) => o.authenticated(conn, outcome, staff, userId)),
    sessionOpened: (sid) => each((o) => o.sessionOpened(sid)),
    sessionEnded: (sid, reason) => each((o) => o.sessionEnded(sid, reason)),
    relayed: (type) => each((o) => o.relayed(type)),
    dropped: (type, reason) => each((o) => o.dropped(type, reason)),
    refused: (bound, address) => each((o) => o.refused(bound, address)),
    portalChecked: (outcome, ms) => each((o) => o.portalChecked(outcome, ms)),
    busPublished: (ok) => each((o) => o.busPublished(ok)),
    busReceived: (lagMs) => each((o) => o.busReceived(lagMs)),
    busTrouble: (kind) => each((o) => o.busTrouble(kind)),
  };
}
