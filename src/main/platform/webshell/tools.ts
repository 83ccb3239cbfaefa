// The Linux desktop tools the webshell uses where they exist: xdg-open for links, xprintidle for
// the idle time. Each is looked up on PATH and run with an argument list, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Clock, IdleTime } from '../types';

type Env = Readonly<Record<string, string | undefined>>;

/** The program's full path on PATH, or null. */
export function findTool(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/** Whether a graphical session is there for desktop tools to talk to. */
export const hasDisplay = (env: Env): boolean => !!(env.DISPLAY || env.WAYLAND_DISPLAY);

/** Only web links may go to the system: other schemes could start local programs. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens the link with xdg-open, detached, so the application never waits for the browser. */
export function openWithSystem(tool: string, url: string): void {
  const child = spawn(tool, [url], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

/** How often the idle time is read again at most. */
export const IDLE_REFRESH_MS = 5000;

/**
 * The idle time from xprintidle, read in the background so a question never blocks the loop:
 * the answer is the last reading, at most `IDLE_REFRESH_MS` old once asked for regularly.
 */
export function createToolIdle(tool: string | null, clock: Clock): IdleTime {
  if (!tool) return { idleSeconds: () => 0 };
  let seconds = 0;
  let readAt = -Infinity;
  let reading = false;
  const read = () => {
    reading = true;
    readAt = clock.now();
    execFile(tool, [], { timeout: 2000 }, (error, stdout) => {
      reading = false;
      const ms = Number(String(stdout).trim());
      if (!error && Number.isFinite(ms) && ms >= 0) seconds = Math.floor(ms / 1000);
    });
  };
  read();
  return {
    idleSeconds() {
      if (!reading && clock.now() - readAt >= IDLE_REFRESH_MS) read();
      return seconds;
    },
  };
}
