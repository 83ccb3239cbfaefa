// The core's side of the bridges: one invoke channel per command, each handler told which of the
// application's windows sent it, as Electron knows it, never as the page claims: the window's own
// top frame showing its own page, or no window at all.
import { ipcMain } from 'electron';
import type { WebContents, WebFrameMain } from 'electron';
import type { AppWindow, Bridge } from '../types';
import { commandChannel } from '../../../core/page-bridge';

export function createElectronBridge(
  senderWindow: (contents: WebContents, frame: WebFrameMain | null) => AppWindow | null,
): Bridge {
  return {
    handle(bridge, command, handler) {
      const channel = commandChannel(bridge, command);
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        handler(senderWindow(event.sender, event.senderFrame), args),
      );
    },
  };
}
