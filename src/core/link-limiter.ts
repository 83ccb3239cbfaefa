// The rate limit on links opened in the system browser, so that a misbehaving page cannot
// flood the user with browser tabs. Pure: the caller keeps the log and passes the time.

/** Links allowed within any `LINK_WINDOW_MS`. */
export const LINK_LIMIT = 5;
export const LINK_WINDOW_MS = 10_000;

export interface LinkDecision {
  allowed: boolean;
  /** The log to keep: the opening times of the last `LINK_WINDOW_MS`, with `now` when allowed. */
  log: readonly number[];
}

/**
 * Whether a link may open at `now` (milliseconds), given the times of the links opened before.
 * A time `LINK_WINDOW_MS` old no longer counts, so a link opens again exactly 10 s after the
 * first of five. Times after `now` are dropped too: after the clock is set back they would
 * otherwise block every link until the clock caught up.
 */
export function allowLink(log: readonly number[], now: number): LinkDecision {
  const recent = log.filter((t) => t <= now && now - t < LINK_WINDOW_MS);
  if (recent.length >= LINK_LIMIT) return { allowed: false, log: recent };
  return { allowed: true, log: [...recent, now] };
}
