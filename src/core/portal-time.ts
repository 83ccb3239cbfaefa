// The portal's time texts. One reading for every rule that compares them with a clock.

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
