// A test tray: records the tooltip, the title and every menu set, and lets a test click the icon
// or a menu item by its labels. Also a test start-at-login registration.
import type {
  AppWindow,
  LoginItems,
  MenuItem,
  MenuTemplate,
  Tray,
  TrayIcon,
} from '../../src/main/platform/types';

export interface TestTrayIcon extends TrayIcon {
  readonly tooltip: string | null;
  /** Null while no title was ever set. */
  readonly title: string | null;
  /** The context menu now set, or null. */
  readonly menu: MenuTemplate | null;
  /** How many times a context menu was set. */
  readonly menuSets: number;
  /** How many times the context menu was popped up at the icon. */
  readonly popUps: number;
  /** The user clicks the icon with the left button. */
  click(): void;
}

export interface TestTray extends Tray {
  /** The icon; throws before one was made. */
  icon(): TestTrayIcon;
  /** Every menu popped up over a window, oldest first. */
  readonly popups: readonly { menu: MenuTemplate; over: AppWindow }[];
}

export function createTestTray(): TestTray {
  let made: TestTrayIcon | null = null;
  const popups: { menu: MenuTemplate; over: AppWindow }[] = [];

  function createIcon(): TestTrayIcon {
    if (made) throw new Error('the tray icon was made twice');
    let tooltip: string | null = null;
    let title: string | null = null;
    let menu: MenuTemplate | null = null;
    let menuSets = 0;
    let popUps = 0;
    const clicks: (() => void)[] = [];
    made = {
      get tooltip() {
        return tooltip;
      },
      get title() {
        return title;
      },
      get menu() {
        return menu;
      },
      get menuSets() {
        return menuSets;
      },
      get popUps() {
        return popUps;
      },
      setToolTip(text) {
        tooltip = text;
      },
      setTitle(text) {
        title = text;
      },
      setContextMenu(next) {
        menu = next;
        menuSets += 1;
      },
      popUpContextMenu() {
        popUps += 1;
      },
      onClick(listener) {
        clicks.push(listener);
      },
      click() {
        for (const fn of clicks) fn();
      },
    };
    return made;
  }

  return {
    createIcon,
    icon() {
      if (!made) throw new Error('no tray icon was made');
      return made;
    },
    popups,
    popupMenu(menu, over) {
      popups.push({ menu, over });
    },
  };
}

/** The item reached by following labels through sub-menus; throws when one is missing. */
export function findItem(menu: MenuTemplate | null, ...labels: string[]): MenuItem {
  let items: MenuTemplate = menu ?? [];
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = items.find((item) => item.label === label);
    if (!found) {
      const offered = items.map((item) => item.label ?? '—').join(' | ');
      throw new Error(`no menu item "${label}" among: ${offered}`);
    }
    items = found.submenu ?? [];
  }
  if (!found) throw new Error('no label given');
  return found;
}

/** Clicks the item as the user would; a disabled item cannot be clicked. */
export function clickItem(menu: MenuTemplate | null, ...labels: string[]): void {
  const item = findItem(menu, ...labels);
  if (item.enabled === false) throw new Error(`menu item "${labels.at(-1)}" is disabled`);
  item.click?.();
}

/**
 * One line per item, sub-menus indented: "—" a separator, "[x]"/"[ ]" a check box, "(x)"/"( )" a
 * radio item, "▸" a sub-menu, " (disabled)" a disabled item.
 */
export function menuLines(menu: MenuTemplate | null, depth = Infinity, indent = ''): string[] {
  const lines: string[] = [];
  for (const item of menu ?? []) {
    if (item.kind === 'separator') {
      lines.push(`${indent}—`);
      continue;
    }
    const mark =
      item.kind === 'checkbox'
        ? item.checked
          ? '[x] '
          : '[ ] '
        : item.kind === 'radio'
          ? item.checked
            ? '(x) '
            : '( ) '
          : '';
    const tail =
      (item.kind === 'submenu' ? ' ▸' : '') + (item.enabled === false ? ' (disabled)' : '');
    lines.push(`${indent}${mark}${item.label ?? ''}${tail}`);
    if (item.submenu && depth > 0) lines.push(...menuLines(item.submenu, depth - 1, indent + '  '));
  }
  return lines;
}

export interface TestLoginItems extends LoginItems {
  /** The registration now held by the system, or null. */
  readonly registered: readonly string[] | null;
  /** A change made outside the application (the system's settings). */
  setFromOutside(args: readonly string[] | null): void;
}

/** Like Windows, a registration is found only when asked with the arguments it was made with. */
export function createTestLoginItems(): TestLoginItems {
  let registered: readonly string[] | null = null;
  const same = (a: readonly string[], b: readonly string[]) =>
    a.length === b.length && a.every((v, i) => v === b[i]);
  return {
    get registered() {
      return registered;
    },
    isEnabled: (args) => registered !== null && same(registered, args),
    setEnabled(enabled, args) {
      registered = enabled ? [...args] : null;
    },
    setFromOutside(args) {
      registered = args ? [...args] : null;
    },
  };
}
