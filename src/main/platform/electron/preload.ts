// The widget page's preload: `window.helmora`, carried to the core by Electron's IPC.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { widgetBridge } from './widget-bridge';

contextBridge.exposeInMainWorld(
  'helmora',
  widgetBridge({
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    listen: (channel, receive) =>
      ipcRenderer.on(channel, (_event, message: unknown) => receive(message)),
    pathOf(file) {
      // Anything that is not a file from the disk has no path, and is left out.
      try {
        return webUtils.getPathForFile(file as File);
      } catch {
        return '';
      }
    },
  }),
);
