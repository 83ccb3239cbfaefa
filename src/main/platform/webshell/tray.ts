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
  // What the desktop page was last sent; null until it has been sent anything (again after a
  // reconnect). The menu goes again only when it changed: it is most of the message.
  let sent: { tooltip: string; title: string; menu: MenuView | null } | null = null;
  let queued = false;
  const clickListeners: Array<() => void> = [];

  const draw = () => {
    queued = false;
    if (!made) return;
    const menu = context?.view ?? null;
    if (sent && sent.tooltip === tooltip && sent.title === title && sent.menu === menu) return;
    const withMenu = sent === null || sent.menu !== menu;
    link.send({ t: 'tray', tooltip, title, ...(withMenu ? { menu } : {}) });
    sent = { tooltip, title, menu };
  };
  // A rebuild sets tooltip, title and menu one after another: one message for all three.
  const queueDraw = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(draw);
  };

  link.on('tray-click', () => {
    for (const fn of clickListeners) fn();
  });
  link.on('menu-click', (m) => {
    const menu = [context, popup].find((r) => r !== null && r.view.id === m.menu);
    const click = typeof m.item === 'number' ? menu?.clicks.get(m.item) : undefined;
    if (click) click();
  });
  link.onConnect(() => {
    sent = null;
    draw();
  });

  function createIcon(): TrayIcon {
    made = true;
    queueDraw();
    return {
      setToolTip(text) {
        tooltip = text;
        queueDraw();
      },
      setTitle(text) {
        title = text;
        queueDraw();
      },
      setContextMenu(menu) {
        const next = menuView(menu, nextMenu);
        if (context && JSON.stringify(context.view.items) === JSON.stringify(next.view.items)) {
          // The same menu: its numbers stay, the fresh clicks replace the old ones.
          context = { view: context.view, clicks: next.clicks };
          return;
        }
        nextMenu++;
        context = next;
        queueDraw();
      },
      popUpContextMenu() {
        // A menu set just before must be there before it opens.
        draw();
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
