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
        ...(hasSub ? { 'aria-haspopup': 'menu' } : {}),
        tabindex: '-1',
      },
      el('span', { class: 'menu-mark' }, item.checked ? (item.kind === 'radio' ? '●' : '✓') : ''),
      el('span', { class: 'menu-label' }, item.label),
      el('span', { class: 'menu-arrow' }, hasSub ? '›' : ''),
    );
    if (hasSub && item.enabled) {
      const sub = list(item.submenu, choose);
      sub.classList.add('submenu');
      row.append(sub);
      // A sub-menu that would run off the right edge opens to the left instead.
      row.addEventListener('pointerenter', () => {
        sub.classList.remove('leftward');
        if (sub.getBoundingClientRect().right > window.innerWidth) sub.classList.add('leftward');
      });
    }
    row.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!item.enabled) return;
      if (hasSub) row.classList.toggle('open');
      else choose(item);
    });
    box.append(row);
  }
  return box;
}

export function openMenu(options: OpenMenu): void {
  closeMenu();
  const { menu, at } = options;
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
    if (event.key === 'Escape') close();
  };
  function close() {
    if (current?.root !== root) return;
    current = null;
    root.remove();
    document.removeEventListener('pointerdown', outside, true);
    document.removeEventListener('keydown', escape, true);
    window.removeEventListener('blur', close);
  }
  document.body.append(root);
  // Keep the menu on the screen when it would run off the bottom or the side.
  const box = root.getBoundingClientRect();
  if (box.bottom > window.innerHeight) {
    root.style.top = `${Math.max(0, window.innerHeight - box.height)}px`;
  }
  if (!at.alignRight && box.right > window.innerWidth) {
    root.style.left = `${Math.max(0, window.innerWidth - box.width)}px`;
  }
  document.addEventListener('pointerdown', outside, true);
  document.addEventListener('keydown', escape, true);
  // The menu takes the focus, as a native one does: Escape reaches it, and a click into a frame,
  // which moves the focus away from the desktop page, closes it.
  root.tabIndex = -1;
  root.focus();
  window.addEventListener('blur', close);
  current = { root, close };
}
