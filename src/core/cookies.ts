// One Set-Cookie header value read into a record. The session store keeps only the portal's own
// cookies on fixed paths, so this reads just what it needs and never throws on what a server sends.

/** One Set-Cookie value as read at a given instant. */
export interface SetCookie {
  name: string;
  /** Exactly as sent: not unquoted, not decoded. */
  value: string;
  /** The Path attribute as sent, empty when there is none. Read but not used for sending. */
  path: string;
  /** Milliseconds since the epoch, or null for a cookie without expiry. */
  expiry: number | null;
  /** The line deletes its cookie: an empty value, or an expiry at or before the instant. */
  removes: boolean;
}

/**
 * Reads one Set-Cookie value at the instant `now` (milliseconds). Max-Age wins over Expires; the
 * last of a repeated attribute counts. Null when the line has no usable name (not a text, or no
 * "=" after at least one character in its first piece).
 */
export function parseSetCookie(line: unknown, now: number): SetCookie | null {
  if (typeof line !== 'string') return null;
  const [first = '', ...attributes] = line.split(';').map((piece) => piece.trim());
  const eq = first.indexOf('=');
  if (eq < 1) return null;
  const name = first.slice(0, eq).trim();
  const value = first.slice(eq + 1).trim();

  let maxAge: string | undefined;
  let expires: string | undefined;
  let path = '';
  for (const piece of attributes) {
    const at = piece.indexOf('=');
    const key = (at < 0 ? piece : piece.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? '' : piece.slice(at + 1).trim();
    if (key === 'max-age') maxAge = text;
    else if (key === 'expires') expires = text;
    else if (key === 'path') path = text;
  }

  let expiry: number | null = null;
  const seconds = maxAge === undefined ? NaN : Number(maxAge);
  if (Number.isFinite(seconds)) expiry = now + seconds * 1000;
  else if (expires !== undefined) expiry = parseCookieDate(expires);

  const removes = value === '' || (expiry !== null && expiry <= now);
  return { name, value, path, expiry, removes };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// Tokens are runs of anything but these delimiters (tab, space to "/", ";" to "@", "[" to "`",
// "{" to "~"), so "Wed, 21 Oct 2015 07:28:00 GMT" gives Wed / 21 / Oct / 2015 / 07:28:00 / GMT.
const DATE_TOKEN_RE = /[^\t -/;-@[-`{-~]+/g;
const TIME_RE = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D|$)/;
const DAY_RE = /^(\d{1,2})(?:\D|$)/;
const YEAR_RE = /^(\d{2,4})(?:\D|$)/;

/**
 * The instant of an Expires date, or null when it is not one. Reads every form servers use (the
 * IMF-fixdate, RFC 850 and asctime forms and their common variants) with the lenient cookie-date
 * algorithm browsers share; the time is always UTC, whatever zone name follows it.
 */
function parseCookieDate(text: string): number | null {
  let time: number[] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  for (const [token] of text.matchAll(DATE_TOKEN_RE)) {
    let m: RegExpExecArray | null;
    if (time === undefined && (m = TIME_RE.exec(token))) {
      time = [Number(m[1]), Number(m[2]), Number(m[3])];
    } else if (day === undefined && (m = DAY_RE.exec(token))) {
      day = Number(m[1]);
    } else if (month === undefined && MONTHS.includes(token.slice(0, 3).toLowerCase())) {
      month = MONTHS.indexOf(token.slice(0, 3).toLowerCase());
    } else if (year === undefined && (m = YEAR_RE.exec(token))) {
      year = Number(m[1]);
    }
  }
  if (time === undefined || day === undefined || month === undefined || year === undefined) {
    return null;
  }
  if (year >= 70 && year <= 99) year += 1900;
  else if (year <= 69) year += 2000;
  const [hour = 0, minute = 0, second = 0] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // 31 Feb rolls over into March: no such date.
  return new Date(ms).getUTCDate() === day ? ms : null;
}
