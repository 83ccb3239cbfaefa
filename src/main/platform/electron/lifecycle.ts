// The application's life on Electron: the single-instance lock, readiness, quit and activation,
// and the few application-wide settings the systems ask for.
import { Menu, app } from 'electron';
import type { AppLifecycle, LifecycleEvents } from '../types';
import { MAC_APP_MENU } from './menu-template';

export function createElectronLifecycle(): AppLifecycle {
  const attach: { [K in keyof LifecycleEvents]: (listener: LifecycleEvents[K]) => void } = {
    quitRequested: (listener) => app.on('before-quit', () => listener()),
    // Listening is what keeps Electron from quitting when the last window closes.
    lastWindowClosed: (listener) => app.on('window-all-closed', () => listener()),
    activate: (listener) => app.on('activate', () => listener()),
    secondInstance: (listener) => app.on('second-instance', (_event, argv) => listener([...argv])),
  };

  function on<K extends keyof LifecycleEvents>(event: K, listener: LifecycleEvents[K]): void {
    attach[event](listener);
  }

  return {
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    on,
    setAppUserModelId(id) {
      if (process.platform === 'win32') app.setAppUserModelId(id);
    },
    installStandardMenus() {
      if (process.platform !== 'darwin') return;
      Menu.setApplicationMenu(Menu.buildFromTemplate([...MAC_APP_MENU]));
    },
  };
}
