// A file's name as it is shown and sent: without control characters and without the marks that
// change the direction of text, with which "‮gnp.exe" would show as "exe.png".

/** C0 and C1 controls, DEL, and the bidirectional marks, embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex -- controls are what it finds
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The name without control characters and direction marks. */
export function plainFileName(name: string): string {
  return name.replace(HIDDEN, '');
}
