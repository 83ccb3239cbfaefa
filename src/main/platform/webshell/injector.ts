// Input injection on the webshell: the native library into the X display the webshell runs on.
// Without a reachable display the library ends the process as it loads, so it is never loaded
// then and input answers "no_input".
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ROBOT_MODULE, createRobotInjector } from '../node/robot';
import type { RobotLibrary } from '../node/robot';
import type { InputInjector } from '../types';

type Env = Readonly<Record<string, string | undefined>>;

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
  // The library opens the display that this process's own environment names.
  const available = () => enabled && hasXDisplay(process.env);
  return createRobotInjector({
    load: () => createRequire(import.meta.url)(ROBOT_MODULE) as RobotLibrary,
    available,
    system: process.platform,
    now: () => performance.now(),
  });
}
