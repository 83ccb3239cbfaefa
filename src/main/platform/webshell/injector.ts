// Input injection on the webshell: the native library into the X display the webshell runs on.
// Without a reachable display the library ends the process as it loads, so it is never loaded
// then and input answers "no_display". Text beyond ASCII goes through the X tools instead (see
// x-text.ts), or is refused where they are missing: the library would type other keys for it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { InputAction } from '../../../core/remote-input';
import { ROBOT_MODULE, createRobotInjector } from '../node/robot';
import type { RobotLibrary } from '../node/robot';
import type { InputInjector } from '../types';
import { findTool } from './tools';
import { createXTyper, isPlainAscii } from './x-text';
import type { XTyper } from './x-text';

type Env = Readonly<Record<string, string | undefined>>;

/** Actions that wait behind text being typed; a viewer over the host's bound never gets here. */
const MAX_WAITING = 1024;

/**
 * Whether `DISPLAY` names an X display that is there: a local one (":1", "unix:1.0") by its
 * socket; one on another host is taken on trust. Wayland alone will not do.
 */
function hasXDisplay(env: Env, exists: (path: string) => boolean = existsSync): boolean {
  const name = env.DISPLAY ?? '';
  if (name === '') return false;
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(name);
  return local ? exists(`/tmp/.X11-unix/X${local[1]}`) : true;
}

/** `enabled` false keeps the webshell's hands off the pointer and keyboard altogether. */
export function createShellInjector(enabled: boolean): InputInjector {
  // The library and the tools open the display that this process's own environment names.
  const available = () => enabled && hasXDisplay(process.env);
  const robot = createRobotInjector({
    load: () => createRequire(import.meta.url)(ROBOT_MODULE) as RobotLibrary,
    available,
    system: process.platform,
    now: () => performance.now(),
  });
  let typer: XTyper | null | undefined;
  const xTyper = (): XTyper | null => {
    if (typer !== undefined) return typer;
    const xmodmap = findTool('xmodmap', process.env);
    const xdotool = findTool('xdotool', process.env);
    typer = xmodmap && xdotool ? createXTyper({ xmodmap, xdotool }, process.env) : null;
    return typer;
  };

  // Text is typed by another process: what comes after it waits, so that order is kept.
  let typing = false;
  const waiting: InputAction[] = [];
  const run = (action: InputAction): void => {
    if (action.type !== 'type' || isPlainAscii(action.text)) return robot.perform(action);
    const tools = xTyper();
    if (!tools) throw new Error('this text cannot be typed here');
    typing = true;
    void tools
      .type(action.text)
      .catch(() => undefined)
      .finally(() => {
        typing = false;
        drain();
      });
  };
  const drain = (): void => {
    while (!typing && waiting.length > 0) {
      const next = waiting.shift();
      try {
        if (next) run(next);
      } catch {
        // Nobody waits for this answer any more; the next action still goes.
      }
    }
  };

  return {
    ...robot,
    canType: (text) => isPlainAscii(text) || xTyper() !== null,
    perform(action) {
      if (typing || waiting.length > 0) {
        if (waiting.length >= MAX_WAITING) throw new Error('too much input waiting');
        waiting.push(action);
        return;
      }
      run(action);
    },
  };
}
