// The system's power events. Windows tells an application that the session ends (log-off,
// restart, shut-down) only through its top-level windows, and ends the process right after the
// last one has heard it: without a window of its own the application would hear nothing while
// its widget is hidden or was never created.
import type { PowerEvents } from '../types';

export type SystemPowerEvent = 'resume' | 'unlock-screen' | 'shutdown';

export interface PowerSources {
  /** The operating system, as Node names it. */
  platform: string;
  /** Listens to one of Electron's `powerMonitor` events. */
  onSystem(event: SystemPowerEvent, listener: () => void): void;
  /** Windows: keeps a hidden window, without a page, that hears the session end. */
  watchSessionEnd(listener: () => void): void;
}

export function createPowerEvents(sources: PowerSources): PowerEvents {
  const shutdownListeners: Array<() => void> = [];
  let watching = false;
  let shutDown = false;
  const shutdown = () => {
    // The system may report the same end more than once.
    if (shutDown) return;
    shutDown = true;
    for (const listener of shutdownListeners) listener();
  };
  return {
    on(event, listener) {
      if (event === 'resume') sources.onSystem('resume', () => listener());
      else if (event === 'unlockScreen') sources.onSystem('unlock-screen', () => listener());
      else {
        shutdownListeners.push(listener);
        if (watching) return;
        watching = true;
        // Electron's `shutdown` is emitted on macOS and Linux only.
        if (sources.platform === 'win32') sources.watchSessionEnd(shutdown);
        else sources.onSystem('shutdown', shutdown);
      }
    },
  };
}
