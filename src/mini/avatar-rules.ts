// How a client without a logo is drawn: its initials on a colour that its name always gives.

const QUOTES_RE = /["«»]/g;

/** Up to two letters: the first of the first two words, upper-cased; "?" without a word. */
export function initialsOf(name: string): string {
  const words = name.replace(QUOTES_RE, '').trim().split(/\s+/u).filter(Boolean);
  const first = (word: string | undefined) => (word ? ([...word][0] ?? '') : '');
  if (words.length === 0) return '?';
  return (first(words[0]) + first(words[1])).toUpperCase();
}

/** The hue of a name's avatar, from its code points; an empty name counts as "?". */
export function hueOf(name: string): number {
  let hue = 0;
  for (const ch of name === '' ? '?' : name) hue = (hue * 31 + (ch.codePointAt(0) ?? 0)) % 360;
  return hue;
}

export function avatarColour(name: string): string {
  return `hsl(${hueOf(name)}, 45%, 38%)`;
}

/** Only pictures given inline are shown: the page fetches nothing. */
export function isInlinePicture(value: string): boolean {
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(value);
}
