// Formatting helpers shared by the tray, the notifications and the widget.

import { parsePortalTime } from './portal-time';

export { parsePortalTime };

/** A number in at least two digits, padded with zeros: 5 gives "05". */
export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Seconds as hours:minutes:seconds; hours are neither padded nor limited, so 3725 gives "1:02:05"
 * and 360000 gives "100:00:00". Anything but a finite number above 0 counts as 0; fractions are
 * dropped.
 */
export function clock(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  return `${hours}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/**
 * Whole seconds from a portal time text to now in portal time (`nowMs` plus `skewMs`), rounded
 * down and never below 0; 0 when the text is absent or not a time `parsePortalTime` reads.
 */
export function elapsedSeconds(
  text: string | null | undefined,
  nowMs: number,
  skewMs?: number | null,
): number {
  const at = parsePortalTime(text);
  if (at === null) return 0;
  const skew = typeof skewMs === 'number' && Number.isFinite(skewMs) ? skewMs : 0;
  const seconds = Math.floor((nowMs + skew - at) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/**
 * At most `limit` characters, counted in Unicode code points: a longer text keeps its first
 * `limit` − 1 characters and ends in "…". An absent text counts as empty.
 */
export function truncate(text: string | null | undefined, limit: number): string {
  const s = typeof text === 'string' ? text : '';
  const max = limit > 0 ? Math.floor(limit) : 0;
  if (max === 0) return '';
  let seen = 0;
  let end = 0;
  let keep = 0;
  for (const ch of s) {
    if (seen === max) return s.slice(0, keep) + '…';
    seen += 1;
    end += ch.length;
    if (seen === max - 1) keep = end;
  }
  return s;
}
