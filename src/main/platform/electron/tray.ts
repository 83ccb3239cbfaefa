// The tray icon and its menus. The icon never opens a menu by itself: the right button opens the
// context menu, and a left click is only reported, so both systems behave as the port says.
import { Menu, Tray as NativeTray, nativeImage } from 'electron';
import type { BrowserWindow, NativeImage } from 'electron';
import type { AppWindow, MenuTemplate, Tray, TrayIcon } from '../types';
import { discBitmap } from './fallback-icon';
import { electronMenuTemplate } from './menu-template';

const ICON_SIZE = 16;
const ICON_COLOUR = [37, 99, 235] as const;

function trayImage(path: string): NativeImage {
  // The double-resolution file beside it ("name@2x.png") is picked up by the loader.
  const image = nativeImage.createFromPath(path);
  if (!image.isEmpty()) {
    if (process.platform === 'darwin' && /Template(@\dx)?\.png$/.test(path)) {
      image.setTemplateImage(true);
    }
    return image;
  }
  const fallback = nativeImage.createFromBitmap(Buffer.from(discBitmap(ICON_SIZE, ICON_COLOUR)), {
    width: ICON_SIZE,
    height: ICON_SIZE,
  });
  fallback.addRepresentation({
    scaleFactor: 2,
    width: ICON_SIZE * 2,
    height: ICON_SIZE * 2,
    buffer: Buffer.from(discBitmap(ICON_SIZE * 2, ICON_COLOUR)),
  });
  return fallback;
}

export interface ElectronTrayOptions {
  /** The tray image shipped with the application. */
  iconPath: string;
  nativeWindow: (window: AppWindow) => BrowserWindow | null;
}

export function createElectronTray(options: ElectronTrayOptions): Tray {
  // Kept here for the life of the process: a tray object that is collected disappears.
  const icons: NativeTray[] = [];

  return {
    createIcon(): TrayIcon {
      const tray = new NativeTray(trayImage(options.iconPath));
      icons.push(tray);
      let menu: Menu | null = null;
      tray.on('right-click', () => {
        if (menu) tray.popUpContextMenu(menu);
      });
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setTitle(text) {
          if (process.platform === 'darwin') tray.setTitle(text);
        },
        setContextMenu(template: MenuTemplate) {
          menu = Menu.buildFromTemplate(electronMenuTemplate(template));
        },
        popUpContextMenu() {
          if (menu) tray.popUpContextMenu(menu);
        },
        onClick(listener) {
          tray.on('click', () => listener());
        },
      };
    },
    popupMenu(template, over) {
      const window = options.nativeWindow(over);
      const menu = Menu.buildFromTemplate(electronMenuTemplate(template));
      if (window) menu.popup({ window });
      else menu.popup();
    },
  };
}
