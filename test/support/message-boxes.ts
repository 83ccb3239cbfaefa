// Message boxes for tests: every box shown is recorded and stays open until the test presses a
// button, or until the program aborts it.
import type { MessageBoxOptions, MessageBoxes } from '../../src/main/platform/types';

export interface ShownBox {
  readonly options: MessageBoxOptions;
  readonly open: boolean;
  /** The button pressed, or the cancel button when the box was aborted; null while open. */
  readonly answer: number | null;
  /** The user presses the button with this index. */
  press(index: number): void;
}

export interface TestMessageBoxes extends MessageBoxes {
  readonly shown: readonly ShownBox[];
  /** The latest box; throws when none was shown. */
  last(): ShownBox;
}

export function createTestMessageBoxes(): TestMessageBoxes {
  const shown: ShownBox[] = [];
  return {
    shown,
    last() {
      const box = shown.at(-1);
      if (!box) throw new Error('no message box was shown');
      return box;
    },
    show(options) {
      return new Promise<number>((resolve) => {
        let answer: number | null = null;
        const close = (index: number) => {
          if (answer !== null) return;
          answer = index;
          resolve(index);
        };
        const cancel = () => close(options.cancelId ?? 0);
        if (options.signal?.aborted) cancel();
        options.signal?.addEventListener('abort', cancel, { once: true });
        shown.push({
          options,
          get open() {
            return answer === null;
          },
          get answer() {
            return answer;
          },
          press: close,
        });
      });
    },
  };
}
