// Formatting helpers shared by the tray, the notifications and the widget.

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

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Milliseconds of an ISO 8601 time text ("2025-03-01T09:05:07Z", "2025-03-01 12:05:07.250+03:00",
 * "2025-03-01"), or null when the text is none. A text without a zone, and a date alone, are read
 * as UTC: the portal cannot mean the computer's zone, and the result must not depend on it.
 */
export function parsePortalTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y = '', mo = '', d = '', h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const [year, month, day] = [Number(y), Number(mo) - 1, Number(d)];
  const [hour, minute, second] = [Number(h), Number(mi), Number(s)];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute, second, Number(frac.padEnd(3, '0').slice(0, 3)));
  const offset = zoneMinutes(zone);
  return offset === null ? null : date.getTime() - offset * 60_000;
}

/** Minutes east of UTC of "Z", "+03", "+0330" or "-03:30"; null when out of range. */
function zoneMinutes(zone: string): number | null {
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!m) return zone === 'Z' || zone === 'z' ? 0 : null;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? '0');
  if (hours > 23 || minutes > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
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
