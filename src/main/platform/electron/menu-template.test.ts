/*
 * Checks how plain menu templates turn into Electron's form, and what the macOS application menu
 * holds. The first test converts one template with entries of five kinds, compares the outcome
 * with its functions reduced to markers, then fires two converted clicks and reads what they
 * recorded in a shared array. The second only reads a constant, so neither needs a running
 * Electron.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuTemplate } from '../types';
import { MAC_APP_MENU, electronMenuTemplate } from './menu-template';

test('a plain template becomes an Electron template item for item, sub-menus included', () => {
  const clicks: string[] = [];
  const template: MenuTemplate = [
    { kind: 'normal', label: 'Helmora 0.4.1', enabled: false },
    { kind: 'separator' },
    { kind: 'normal', label: 'Quit', click: () => clicks.push('quit') },
    { kind: 'checkbox', label: 'Launch at login', checked: true },
    { kind: 'checkbox', label: 'Enabled' },
    {
      kind: 'submenu',
      label: 'Language',
      submenu: [
        { kind: 'radio', label: 'English', checked: true, click: () => clicks.push('en') },
        { kind: 'radio', label: 'Français', checked: false },
      ],
    },
    { kind: 'submenu', label: 'Empty' },
    { kind: 'normal' },
  ];
  const out = electronMenuTemplate(template);
  // Each converted click is a fresh closure that no expected value could equal, so it is reduced
  // to `true`, and left out when there is none. Submenus go through the same reduction, level by
  // level.
  const shape = (items: typeof out): unknown =>
    items.map(({ click, submenu, ...rest }) => ({
      ...rest,
      ...(click ? { click: true } : {}),
      ...(Array.isArray(submenu) ? { submenu: shape(submenu) } : {}),
    }));
  // The defaults show here: a missing `enabled` becomes true, a missing `checked` on a checkbox
  // false, a missing label '' and a missing submenu []. Strict comparison also fails on a key
  // present but undefined, so `checked` must be truly absent from the other kinds.
  assert.deepEqual(shape(out), [
    { type: 'normal', label: 'Helmora 0.4.1', enabled: false },
    { type: 'separator' },
    { type: 'normal', label: 'Quit', enabled: true, click: true },
    { type: 'checkbox', label: 'Launch at login', enabled: true, checked: true },
    { type: 'checkbox', label: 'Enabled', enabled: true, checked: false },
    {
      type: 'submenu',
      label: 'Language',
      enabled: true,
      submenu: [
        { type: 'radio', label: 'English', enabled: true, checked: true, click: true },
        { type: 'radio', label: 'Français', enabled: true, checked: false },
      ],
    },
    { type: 'submenu', label: 'Empty', enabled: true, submenu: [] },
    { type: 'normal', label: '', enabled: true },
  ]);

  // Electron calls with its own arguments; the template's handlers get none.
  const quit = out[2]?.click as unknown as (...args: unknown[]) => void;
  quit({ checked: true }, undefined, {});
  const submenu = out[5]?.submenu as typeof out;
  (submenu[0]?.click as unknown as () => void)();
  // Exactly two entries, in the order of the two calls: converting the template must not have run
  // a handler.
  assert.deepEqual(clicks, ['quit', 'en']);
});

test('the macOS Window menu has Close, so Command+W reaches the widget', () => {
  const windowMenu = MAC_APP_MENU.find((entry) => entry.role === 'windowMenu');
  // A role menu given no submenu gets Electron's own, which has no Close on macOS.
  const items = (windowMenu?.submenu ?? []) as MenuItemConstructorOptions[];
  assert.ok(items.some((entry) => entry.role === 'close'));
  // Compares the whole list, so a fourth menu or another order fails too.
  assert.deepEqual(
    MAC_APP_MENU.map((entry) => entry.role),
    ['appMenu', 'editMenu', 'windowMenu'],
  );
});
