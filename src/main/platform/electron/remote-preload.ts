// The remote pages' preload: `window.remote`, carried to the core by Electron's IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { remoteBridge } from '../../../core/remote-protocol';
import { ipcCarrier } from './ipc-carrier';

contextBridge.exposeInMainWorld('remote', remoteBridge(ipcCarrier(ipcRenderer, 'remote')));
