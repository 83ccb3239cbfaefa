// The production platform for Windows and macOS: every facility of the port on Electron.
import { Menu, app, protocol, session } from 'electron';
import { createSystemClock } from '../node/clock';
import { createNodeFiles } from '../node/files';
import type { BridgeName, Platform } from '../types';
import { createElectronBridge } from './bridge';
import { createElectronHttp } from './http';
import { createElectronLifecycle } from './lifecycle';
import {
  createElectronAppControl,
  createElectronBrowser,
  createElectronClipboard,
  createElectronEncryption,
  createElectronEnvironment,
  createElectronFileDialog,
  createElectronIdleTime,
  createElectronLegacyStorage,
  createElectronLoginItems,
  createElectronMessageBoxes,
  createElectronNotifications,
  createElectronOsInfo,
  createElectronPaths,
  createElectronPowerEvents,
  createElectronRandom,
  createElectronScreenRecording,
  createElectronScreenSources,
  createElectronSystemInfo,
} from './system';
import { createNodeSockets } from '../node/websocket';
import { createElectronInjector } from './injector';
import { createElectronRemoteWindows } from './remote-windows';
import { createElectronTray } from './tray';
import { hideDockIcon } from './window-options';
import { lockDownSession } from './page-lockdown';
import { PAGE_SCHEME, PAGE_SCHEME_PRIVILEGES } from './page-policy';
import { createElectronDisplays, createElectronWindows } from './windows';

/** The portal transport's browsing context: in memory only, and it sends no cookies of its own. */
export const TRANSPORT_PARTITION = 'helmora-transport';

export interface ElectronPlatformOptions {
  /** The folder of the bundled pages, each page in `<name>/index.html`. */
  pagesDir: string;
  /** The bundled preload script of each bridge. */
  preloads: Partial<Record<BridgeName, string>>;
  /** The tray image; its double-resolution file lies beside it as `name@2x.png`. */
  trayIcon: string;
}

/**
 * Made before the platform is ready; facilities that need windows, the tray, sessions or the
 * screen reach Electron only when they are used, which start-up does once the platform is ready.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  // Every page runs sandboxed, whatever a window's settings would say.
  app.enableSandbox();
  // Pages load from the application's own scheme, which must be known before the platform is ready.
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: PAGE_SCHEME_PRIVILEGES },
  ]);
  // Since Electron 44 a server asking for a client certificate gets the first matching one from
  // the system's store unasked, for the core's own requests too: continue without one instead.
  app.on('select-client-certificate', (event, _contents, _url, _list, callback) => {
    event.preventDefault();
    callback();
  });
  // Electron's default menu offers reload and developer tools by key; only macOS gets a menu.
  void app.whenReady().then(() => {
    if (process.platform !== 'darwin') Menu.setApplicationMenu(null);
    if (hideDockIcon(process.platform, app.isPackaged)) app.dock?.hide();
  });

  const environment = createElectronEnvironment();
  const power = createElectronPowerEvents();
  const windows = createElectronWindows({
    pagesDir: options.pagesDir,
    preloads: options.preloads,
    development: environment.isDevelopment(),
  });
  const nativeWindow = windows.browserWindowOf;

  return {
    clock: createSystemClock(),
    paths: createElectronPaths(),
    environment,
    system: createElectronSystemInfo(),
    os: createElectronOsInfo(),
    files: createNodeFiles(),
    encryption: createElectronEncryption(),
    http: createElectronHttp({
      session: () => session.fromPartition(TRANSPORT_PARTITION, { cache: false }),
      userAgent: app.userAgentFallback,
    }),
    random: createElectronRandom(),
    lifecycle: createElectronLifecycle(),
    app: createElectronAppControl(),
    bridge: createElectronBridge(windows.senderWindow),
    contexts: {
      lockDown: (partition) => lockDownSession(session.fromPartition(partition), options.pagesDir),
    },
    legacyStorage: createElectronLegacyStorage(),
    windows,
    windowFocus: { focusedWindow: windows.focusedWindow },
    displays: createElectronDisplays(),
    browser: createElectronBrowser(),
    tray: createElectronTray({ iconPath: options.trayIcon, nativeWindow }),
    loginItems: createElectronLoginItems(),
    notifications: createElectronNotifications(),
    messageBoxes: createElectronMessageBoxes(nativeWindow),
    fileDialog: createElectronFileDialog(nativeWindow),
    clipboard: createElectronClipboard(),
    idle: createElectronIdleTime(),
    power,
    screenSources: createElectronScreenSources(),
    screenRecording: createElectronScreenRecording(),
    remoteWindows: createElectronRemoteWindows(windows, {
      pagesDir: options.pagesDir,
      development: environment.isDevelopment(),
    }),
    injector: createElectronInjector(),
    sockets: createNodeSockets(),
  };
}
