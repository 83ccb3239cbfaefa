// A file's name as it is shown and sent: without control characters and without the marks that
// change the direction of text, with which "‮gnp.exe" would show as "exe.png".
import { withoutHidden } from './plain-text';

/** The name without control characters and direction marks. */
export function plainFileName(name: string): string {
  return withoutHidden(name);
}
