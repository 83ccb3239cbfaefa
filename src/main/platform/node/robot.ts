// The input injector on the native input-injection library (@jitsi/robotjs, prebuilt N-API
// binaries). The library is loaded on first use only: loading it costs time and, without a
// display to inject into, it ends the process, so the adapter says first whether one is there.
import type { InputAction } from '../../../core/remote-input';
import type { InputInjector } from '../types';

/** The few operations of the library that injection uses. */
export interface RobotLibrary {
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  moveMouse(x: number, y: number): void;
  mouseToggle(down: string, button: string): void;
  scrollMouse(x: number, y: number): void;
  keyTap(key: string, modifier: string[]): void;
  typeString(text: string): void;
}

export const ROBOT_MODULE = '@jitsi/robotjs';

/**
 * Key names the library spells its own way on macOS and Windows. Under X it has Caps Lock as
 * Shift_Lock, which common keymaps lack, and tapping a key without a key code ends the process
 * with an X error, so there the name is left to be refused as unknown.
 */
export const DESKTOP_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  caps_lock: 'capslock',
});

export interface RobotInjectorOptions {
  /** Loads the library; may throw. */
  load: () => RobotLibrary;
  /** Whether there is a display to inject into; asked before every load. */
  available: () => boolean;
  /** macOS's Accessibility trust; absent elsewhere, where no trust is needed. */
  trust?: { isTrusted(): boolean; prompt(): void };
  /** The library's own name for a key name of ours, where they differ. */
  keyNames?: Readonly<Record<string, string>>;
}

export function createRobotInjector(options: RobotInjectorOptions): InputInjector {
  let robot: RobotLibrary | null = null;
  const names = options.keyNames ?? {};
  const libraryKey = (key: string): string => (Object.hasOwn(names, key) ? names[key] : key) ?? key;
  const loaded = (): RobotLibrary => {
    if (!robot) throw new Error('the input injector is not loaded');
    return robot;
  };
  return {
    available: options.available,
    isTrusted: () => options.trust?.isTrusted() ?? true,
    promptTrust: () => options.trust?.prompt(),
    load() {
      if (robot) return;
      if (!options.available()) throw new Error('no display to inject into');
      const library = options.load();
      // Pointer moves stream at up to 60 a second: no pause after any action.
      library.setMouseDelay(0);
      library.setKeyboardDelay(0);
      robot = library;
    },
    isLoaded: () => robot !== null,
    perform(action: InputAction) {
      const lib = loaded();
      switch (action.type) {
        case 'move':
          lib.moveMouse(action.x, action.y);
          break;
        case 'toggle':
          lib.mouseToggle(action.direction, action.button);
          break;
        case 'scroll':
          lib.scrollMouse(action.x, action.y);
          break;
        case 'tap':
          lib.keyTap(libraryKey(action.key), action.modifiers);
          break;
        case 'type':
          lib.typeString(action.text);
          break;
      }
    },
  };
}
