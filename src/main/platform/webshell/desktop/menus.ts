// Menus drawn from the same item records a native menu is made of: plain items, separators,
// check boxes, radio items, sub-menus and disabled items. One menu is open at a time.
import type { MenuItemView, MenuView } from '../protocol';
import { el } from './dom';

export interface OpenMenu {
  menu: MenuView;
  /** Where the menu's top-left or top-right corner goes, in page pixels. */
  at: { x: number; y: number; alignRight?: boolean };
  onClick(menu: number, item: number): void;
}

/** How far a sub-menu's first item stands above its row, as the menu's padding. */
const SUB_OFFSET = 5;

let current: { root: HTMLElement; close(): void } | null = null;

export function closeMenu(): void {
  current?.close();
}

export function isMenuOpen(): boolean {
  return current !== null;
}

function role(item: MenuItemView): string {
  if (item.kind === 'checkbox') return 'menuitemcheckbox';
  if (item.kind === 'radio') return 'menuitemradio';
  return 'menuitem';
}

/** The side a menu's sub-menus open to: the side it opened to itself, while there is room. */
const sideOf = (menu: Element | null): 'left' | 'right' =>
  menu instanceof HTMLElement && menu.dataset.side === 'left' ? 'left' : 'right';

function closeSub(row: Element): void {
  row.classList.remove('open');
  if (row.hasAttribute('aria-expanded')) row.setAttribute('aria-expanded', 'false');
}

/**
 * Opens a row's sub-menu beside it, on the side its own menu opened to unless the screen has no
 * room there (never over the parent), and moved up as far as needed to stay on the screen.
 */
function openSub(row: HTMLElement): void {
  const sub = row.querySelector<HTMLElement>(':scope > .submenu');
  if (!sub) return;
  for (const sibling of row.parentElement?.children ?? []) {
    if (sibling !== row) closeSub(sibling);
  }
  row.classList.add('open');
  row.setAttribute('aria-expanded', 'true');
  sub.style.top = '';
  const at = row.getBoundingClientRect();
  const parent = (row.closest('.menu') ?? row).getBoundingClientRect();
  const { width, height } = sub.getBoundingClientRect();
  const roomRight = window.innerWidth - parent.right >= width;
  const roomLeft = parent.left >= width;
  let side = sideOf(row.closest('.menu'));
  if (side === 'right' && !roomRight && roomLeft) side = 'left';
  else if (side === 'left' && !roomLeft && roomRight) side = 'right';
  sub.dataset.side = side;
  // Beside the parent menu's outer edge, not over it; the row is the offset parent.
  const left = side === 'left' ? parent.left - width : parent.right;
  sub.style.left = `${left - at.left}px`;
  const top = at.top - SUB_OFFSET;
  const placed = Math.max(0, Math.min(top, window.innerHeight - height));
  sub.style.top = `${placed - at.top}px`;
}

const itemsOf = (menu: Element): HTMLElement[] =>
  [...menu.children].filter(
    (c): c is HTMLElement =>
      c instanceof HTMLElement && c.matches('.menu-item:not([aria-disabled="true"])'),
  );

/** With the focus in a sub-menu, closes it and gives the focus back to its row. */
function closeFocusedSub(root: HTMLElement): boolean {
  const active = document.activeElement;
  const menu = active?.closest('.menu');
  if (!active || !menu || menu === root || !root.contains(menu)) return false;
  const row = menu.parentElement;
  if (row) closeSub(row);
  row?.focus();
  return true;
}

/** Arrow keys walk a menu level, Right or Enter opens a sub-menu, Left closes it. */
function moveByKey(event: KeyboardEvent): void {
  const root = event.currentTarget as HTMLElement;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const row = active?.classList.contains('menu-item') ? active : null;
  const menu = row?.parentElement ?? root;
  const items = itemsOf(menu);
  const step = (by: number) => {
    const at = row ? items.indexOf(row) : -1;
    items[(at + by + items.length) % items.length]?.focus();
  };
  const sub = row?.querySelector<HTMLElement>(':scope > .submenu');
  switch (event.key) {
    case 'ArrowDown':
      step(1);
      break;
    case 'ArrowUp':
      step(row ? -1 : 0);
      break;
    case 'ArrowRight':
    case 'Enter':
    case ' ':
      if (row && sub) {
        openSub(row);
        itemsOf(sub)[0]?.focus();
      } else if (row && event.key !== 'ArrowRight') row.click();
      break;
    case 'ArrowLeft':
      closeFocusedSub(root);
      break;
    default:
      return;
  }
  event.preventDefault();
  event.stopPropagation();
}

function list(items: MenuItemView[], choose: (item: MenuItemView) => void): HTMLElement {
  const box = el('div', { class: 'menu', role: 'menu' });
  for (const item of items) {
    if (item.kind === 'separator') {
      box.append(el('div', { class: 'menu-separator', role: 'separator' }));
      continue;
    }
    const hasSub = item.kind === 'submenu' || item.submenu.length > 0;
    const row = el(
      'div',
      {
        class: 'menu-item',
        role: role(item),
        'aria-disabled': String(!item.enabled),
        ...(item.kind === 'checkbox' || item.kind === 'radio'
          ? { 'aria-checked': String(item.checked) }
          : {}),
        ...(hasSub ? { 'aria-haspopup': 'menu', 'aria-expanded': 'false' } : {}),
        // Named by its own label only, not by the items of its sub-menu.
        'aria-label': item.label,
        tabindex: '-1',
      },
      el(
        'span',
        { class: 'menu-mark', 'aria-hidden': 'true' },
        item.checked ? (item.kind === 'radio' ? '●' : '✓') : '',
      ),
      el('span', { class: 'menu-label' }, item.label),
      el('span', { class: 'menu-arrow', 'aria-hidden': 'true' }, hasSub ? '›' : ''),
    );
    if (hasSub && item.enabled) {
      const sub = list(item.submenu, choose);
      sub.classList.add('submenu');
      row.append(sub);
      row.addEventListener('pointerenter', () => openSub(row));
      row.addEventListener('pointerleave', () => closeSub(row));
    }
    row.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!item.enabled) return;
      if (hasSub) openSub(row);
      else choose(item);
    });
    box.append(row);
  }
  return box;
}

export function openMenu(options: OpenMenu): void {
  closeMenu();
  const { menu, at } = options;
  // Escape hands the focus back to the control that opened the menu, as a native menu does.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const root = list(menu.items, (item) => {
    close();
    options.onClick(menu.id, item.id);
  });
  root.classList.add('menu-root');
  root.style.top = `${at.y}px`;
  if (at.alignRight) root.style.right = `${Math.max(0, window.innerWidth - at.x)}px`;
  else root.style.left = `${at.x}px`;
  const outside = (event: Event) => {
    if (!root.contains(event.target as Node)) close();
  };
  const escape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || closeFocusedSub(root)) return;
    close();
    if (opener?.isConnected && opener !== document.body) opener.focus();
  };
  root.addEventListener('keydown', (event) => moveByKey(event));
  function close() {
    if (current?.root !== root) return;
    current = null;
    root.remove();
    document.removeEventListener('pointerdown', outside, true);
    document.removeEventListener('keydown', escape, true);
    window.removeEventListener('blur', close);
  }
  document.body.append(root);
  // Keep the menu on the screen when it would run off the bottom or the side; its sub-menus
  // open away from the side it stands against.
  const box = root.getBoundingClientRect();
  if (box.bottom > window.innerHeight) {
    root.style.top = `${Math.max(0, window.innerHeight - box.height)}px`;
  }
  if (!at.alignRight && box.right > window.innerWidth) {
    root.style.left = `${Math.max(0, window.innerWidth - box.width)}px`;
  }
  if (at.alignRight || box.left + box.width / 2 > window.innerWidth / 2) root.dataset.side = 'left';
  document.addEventListener('pointerdown', outside, true);
  document.addEventListener('keydown', escape, true);
  // The menu takes the focus, as a native one does: Escape reaches it, and a click into a frame,
  // which moves the focus away from the desktop page, closes it.
  root.tabIndex = -1;
  root.focus();
  window.addEventListener('blur', close);
  current = { root, close };
}
