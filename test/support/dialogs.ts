// A file-open dialog for tests: the test says what the user will choose, and every dialog shown
// is recorded with the window it was shown over.
import type { AppWindow, FileDialog } from '../../src/main/platform/types';

export interface TestFileDialog extends FileDialog {
  /** The next dialog gives these paths; null: the user cancels it. */
  choose(paths: readonly string[] | null): void;
  /** Every dialog shown, oldest first. */
  readonly shown: readonly { parent: AppWindow | null; multiple: boolean }[];
}

export function createTestFileDialog(): TestFileDialog {
  const answers: (readonly string[] | null)[] = [];
  const shown: { parent: AppWindow | null; multiple: boolean }[] = [];
  return {
    shown,
    choose(paths) {
      answers.push(paths);
    },
    openFiles(options) {
      shown.push({ parent: options.parent, multiple: options.multiple });
      const answer = answers.shift() ?? null;
      return Promise.resolve(answer === null ? [] : [...answer]);
    },
  };
}
