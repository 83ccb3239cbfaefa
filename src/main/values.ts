// Reading values whose shape nobody promised: portal answers, stored files, what a page sent.

export type Json = Record<string, unknown>;

/** An object with members: not null, not an array. */
export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Text as it came; anything else is empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Text that is not empty, else undefined. */
export const filled = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The value of a JSON text; an empty text or one that does not parse gives null. */
export function parseJson(source: string): unknown {
  if (source === '') return null;
  try {
    return JSON.parse(source) as unknown;
  } catch {
    return null;
  }
}

/** The first `limit` characters, counted in code points so that no character is split. */
export const cut = (value: string, limit: number): string =>
  value.length <= limit ? value : Array.from(value).slice(0, limit).join('');
