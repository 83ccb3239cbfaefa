// An X server of a test's own (Xvfb) on a free display, stopped once the test process is gone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { eventually } from './chromium';

const which = (tool: string) => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;

export interface XServer {
  display: string;
}

/** Starts Xvfb on a free display number; null (with the reason) when it cannot. */
export async function startXvfb(screen: {
  width: number;
  height: number;
}): Promise<XServer | string> {
  if (!which('Xvfb')) return 'Xvfb is not installed (apt-get install xvfb)';
  if (!which('xev')) return 'xev is not installed (apt-get install x11-utils)';
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  // The native library keeps its connection to the display for the life of this process, which
  // ends at once when the display goes away first: a watcher stops the server once we are gone.
  const server = spawn(
    'sh',
    [
      '-c',
      'Xvfb "$1" -noreset -nolisten tcp -screen 0 "$2" & x=$!; ' +
        'while kill -0 "$3" 2>/dev/null && kill -0 "$x" 2>/dev/null; do sleep 0.3; done; kill "$x"',
      'sh',
      display,
      `${screen.width}x${screen.height}x24`,
      String(process.pid),
    ],
    { stdio: 'ignore', detached: true },
  );
  server.unref();
  const up = () => existsSync(`/tmp/.X11-unix/X${n}`);
  try {
    await eventually(up, 'Xvfb', 5000);
  } catch {
    return `Xvfb did not start on ${display}`;
  }
  return { display };
}
