// The token of an e-mail sign-in link, taken from whatever the user pasted: the whole link, the
// part of it they managed to copy, or the bare token.

const TOKEN_CHARS = 'A-Za-z0-9_.~-';
/** Shortest and longest token; a longer run is cut, not refused. */
const MIN_TOKEN = 16;
const MAX_TOKEN = 512;

// The first "t=" parameter after "#", "?" or "&" whose value is long enough; what comes before it
// does not matter. A short value earlier in the text does not hide a long one later.
const PARAM_RE = new RegExp(`[#?&]t=([${TOKEN_CHARS}]{${MIN_TOKEN},${MAX_TOKEN}})`);
const BARE_RE = new RegExp(`^[${TOKEN_CHARS}]{${MIN_TOKEN},${MAX_TOKEN}}$`);

/** The sign-in token in a pasted text, or empty text when there is none. */
export function linkToken(text: unknown): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const param = PARAM_RE.exec(trimmed);
  if (param) return param[1] ?? '';
  return BARE_RE.test(trimmed) ? trimmed : '';
}
