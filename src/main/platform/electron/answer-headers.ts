// An answer's headers as Chromium's network stack hands them over (a record of a value or a list
// of values per name), read the way the port reads headers.
import type { HttpAnswerHeaders } from '../types';

export type RawHeaders = Readonly<Record<string, string | readonly string[]>>;

const list = (value: string | readonly string[]): string[] =>
  typeof value === 'string' ? [value] : [...value];

export function answerHeaders(raw: RawHeaders): HttpAnswerHeaders {
  const byName = new Map<string, string[]>();
  for (const [name, value] of Object.entries(raw)) {
    const key = name.toLowerCase();
    byName.set(key, [...(byName.get(key) ?? []), ...list(value)]);
  }
  return {
    get(name) {
      const values = byName.get(name.toLowerCase());
      return values && values.length > 0 ? values.join(', ') : null;
    },
    // Each line stays whole: an Expires date holds a comma, so joined lines could not be split.
    getSetCookie: () => [...(byName.get('set-cookie') ?? [])],
  };
}
