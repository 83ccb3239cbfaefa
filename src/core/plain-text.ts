// Texts from outside (portal names, ticket titles, file names) as they are put beside the fixed
// texts of dialogs, notifications, the banner, the tray and window titles: without controls and
// without the marks that change the direction of text, with which a name holding U+202E shows
// the words after it reversed.

/** C0 and C1 controls, DEL, the line and paragraph separators, and the bidirectional marks. */
const HIDDEN =
  // eslint-disable-next-line no-control-regex -- controls are what it finds
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/gu;

/** First strong isolate and pop directional isolate: the text between keeps its own direction. */
const FSI = '\u2068';
const PDI = '\u2069';

/** The text without control characters, line breaks and direction marks. */
export function withoutHidden(text: string): string {
  return text.replace(HIDDEN, '');
}

/** The text on one line: line breaks and tabs become one space, the rest as `withoutHidden`. */
export function plainLine(text: string): string {
  return withoutHidden(text.replace(BREAKS, ' '));
}

/**
 * A plain line set apart from the text around it: a name in a right-to-left script neither takes
 * nor gives direction to the fixed words beside it.
 */
export function isolated(text: string): string {
  return `${FSI}${plainLine(text)}${PDI}`;
}
