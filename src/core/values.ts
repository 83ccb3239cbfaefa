// The one set of readers for values whose shape nobody promised: portal answers, stored files,
// what a page or a peer sent. Each reader has one rule and never throws.

export type Json = Record<string, unknown>;

/** An object with members: not null, not an array. */
export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The records of a list; anything but a list is an empty one. */
export const records = (value: unknown): Json[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/** Text as it came; anything else is empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Text that is not empty, else undefined. */
export const filled = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * A portal field as text: texts as they are, numbers written out. The portal writes an absent
 * number as 0, so 0 is empty text, and so is every other kind of value.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : '';
}

/** Any value's own text form (records included); null, undefined and a value without one give empty text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(value);
  } catch {
    // A record without a usable text form (no prototype, or a throwing toString).
    return '';
  }
}

/** A number, or a text of one; anything else, and what is not finite, gives 0. */
export function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** True for true, a non-empty text or a non-zero number; false for anything else. */
export function flagOf(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

/** A whole number that is exact as a double; anything else gives 0. */
export const wholeNumber = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;

/** The value of a JSON text; `otherwise` when the text is empty or does not parse. */
export function parseJsonOr(source: string, otherwise: unknown): unknown {
  if (source === '') return otherwise;
  try {
    return JSON.parse(source) as unknown;
  } catch {
    return otherwise;
  }
}

/** The value of a JSON text; an empty text or one that does not parse gives null. */
export const parseJson = (source: string): unknown => parseJsonOr(source, null);

/**
 * The first `limit` characters, counted in code points so that no character is split. It walks
 * only as far as the limit, so a huge text costs no more than a short one.
 */
export function cut(value: string, limit: number): string {
  if (value.length <= limit) return value;
  let end = 0;
  for (let points = 0; points < limit && end < value.length; points++) {
    const unit = value.charCodeAt(end);
    const pair =
      unit >= 0xd800 && unit <= 0xdbff && end + 1 < value.length ? value.charCodeAt(end + 1) : 0;
    end += pair >= 0xdc00 && pair <= 0xdfff ? 2 : 1;
  }
  return value.slice(0, end);
}
