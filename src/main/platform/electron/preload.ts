// The widget page's preload: `window.helmora`, carried to the core by Electron's IPC.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { dropFilesByPath, widgetBridge } from '../../../core/widget-protocol';
import { ipcCarrier } from './ipc-carrier';

function pathOf(file: unknown): string {
  // Only a real File has a path: Electron throws for anything else and gives '' for a File
  // the page built itself, so no text of the page ever becomes a path.
  try {
    return webUtils.getPathForFile(file as File);
  } catch {
    return '';
  }
}

const carrier = ipcCarrier(ipcRenderer, 'widget');
contextBridge.exposeInMainWorld('helmora', widgetBridge(carrier, dropFilesByPath(carrier, pathOf)));
