// Plain menu templates as Electron's menu templates: the same data the drawn menus use, with
// each item's click called without Electron's arguments.
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItem, MenuTemplate } from '../types';

function item(entry: MenuItem): MenuItemConstructorOptions {
  if (entry.kind === 'separator') return { type: 'separator' };
  const out: MenuItemConstructorOptions = {
    type: entry.kind,
    label: entry.label ?? '',
    enabled: entry.enabled !== false,
  };
  if (entry.kind === 'checkbox' || entry.kind === 'radio') out.checked = entry.checked === true;
  if (entry.kind === 'submenu' || entry.submenu) {
    out.type = 'submenu';
    out.submenu = electronMenuTemplate(entry.submenu ?? []);
  }
  const click = entry.click;
  if (click) out.click = () => click();
  return out;
}

export function electronMenuTemplate(template: MenuTemplate): MenuItemConstructorOptions[] {
  return template.map(item);
}

/**
 * The macOS application menu: the standard application menu, Edit (so that cut, copy, paste and
 * select-all reach the widget's text fields) and Window. No View menu: it would offer reload and
 * the developer tools. Electron's standard Window menu holds no Close on macOS, so Command+W
 * would reach no window: the menu is spelt out with Close, which asks the focused window to
 * close (the widget then hides itself).
 */
export const MAC_APP_MENU: readonly MenuItemConstructorOptions[] = Object.freeze([
  { role: 'appMenu' },
  { role: 'editMenu' },
  {
    role: 'windowMenu',
    submenu: [
      { role: 'minimize' },
      { role: 'zoom' },
      { role: 'close' },
      { type: 'separator' },
      { role: 'front' },
    ],
  },
]);
