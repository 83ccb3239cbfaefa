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
      // Only a real File has a path: Electron throws for anything else and gives '' for a File
      // the page built itself, so no text of the page ever becomes a path.
      try {
        return webUtils.getPathForFile(file as File);
      } catch {
        return '';
      }
    },
  }),
);
