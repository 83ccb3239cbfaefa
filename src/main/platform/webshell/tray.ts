// The tray icon in the desktop page's menu bar, and the menus drawn there from the same plain
// templates a native tray gets. A click comes back as the menu's and the item's number; a click
// on a menu that has since been replaced is dropped.
import type { AppWindow, MenuTemplate, Tray, TrayIcon } from '../types';
import type { DesktopLink } from './link';
import type { MenuItemView, MenuView } from './protocol';

interface Registered {
  view: MenuView;
  clicks: Map<number, () => void>;
}

/** Numbers every item of the template and keeps its click under that number. */
export function menuView(template: MenuTemplate, id: number): Registered {
  const clicks = new Map<number, () => void>();
  let next = 1;
  const items = (list: MenuTemplate): MenuItemView[] =>
    list.map((item) => {
      const itemId = next++;
      if (item.click) clicks.set(itemId, item.click);
      return {
        id: itemId,
        kind: item.kind,
        label: item.label ?? '',
        checked: item.checked === true,
        enabled: item.enabled !== false,
        submenu: items(item.submenu ?? []),
      };
    });
  return { view: { id, items: items(template) }, clicks };
}

export function createShellTray(
  link: DesktopLink,
  windowId: (window: AppWindow) => number | null,
): Tray {
  let tooltip = '';
  let title = '';
  let context: Registered | null = null;
  let popup: Registered | null = null;
  let made = false;
  let nextMenu = 1;
  const clickListeners: Array<() => void> = [];

  const draw = () => {
    if (made) link.send({ t: 'tray', tooltip, title, menu: context?.view ?? null });
  };

  link.on('tray-click', () => {
    for (const fn of clickListeners) fn();
  });
  link.on('menu-click', (m) => {
    const menu = [context, popup].find((r) => r !== null && r.view.id === m.menu);
    const click = typeof m.item === 'number' ? menu?.clicks.get(m.item) : undefined;
    if (click) click();
  });
  link.onConnect(draw);

  function createIcon(): TrayIcon {
    made = true;
    draw();
    return {
      setToolTip(text) {
        tooltip = text;
        draw();
      },
      setTitle(text) {
        title = text;
        draw();
      },
      setContextMenu(menu) {
        context = menuView(menu, nextMenu++);
        draw();
      },
      popUpContextMenu() {
        if (context) link.send({ t: 'tray-popup' });
      },
      onClick(listener) {
        clickListeners.push(listener);
      },
    };
  }

  return {
    createIcon,
    popupMenu(menu, over) {
      const id = windowId(over);
      if (id === null) return;
      popup = menuView(menu, nextMenu++);
      link.send({ t: 'popup', menu: popup.view, over: id });
    },
  };
}
