/*
 * Drives the whole platform from both ends: a test calls its interfaces as the core would, and a
 * fake desktop page on a real socket plays the browser. What the core does is checked by the
 * messages the page receives, and what the user does is a message the page sends. Every test
 * starts from `running`, which leaves a platform that is ready and has one page connected.
 * Messages are handled later than they are sent, so a test waits for a particular answer with
 * `next`, or calls `sync` before it reads state that no answer announces.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { builtFixture, eventually, fakeDesktop } from '../../../../test/e2e/shell-fixtures';
import type { FakeDesktop } from '../../../../test/e2e/shell-fixtures';
import { tempDir } from '../../../../test/support/platform';
import type { AppWindow, WindowOptions } from '../types';
import { createWebshellPlatform } from './platform';
import { decodePng, encodePng } from './png';
import type { Webshell } from './platform';
import { QUIT_CLOSE, REPLACED_CLOSE } from './protocol';
import type { WindowView } from './protocol';

/**
 * Fixed here rather than left to the platform, so that a test can connect a second desktop page
 * with it later.
 */
const TOKEN = 'platform-test-token-0123456789abcdefghijkl';

/**
 * The port lets a test connect another page to the same platform, and the data folder lets another
 * platform compete for the same lock.
 */
interface Running {
  shell: Webshell;
  port: number;
  desktop: FakeDesktop;
  userData: string;
}

/** A platform on a fresh data folder with a desktop page connected and the platform ready. */
async function running(t: TestContext, screen?: { width: number; height: number; scale: number }) {
  const fixture = builtFixture();
  const data = tempDir();
  const shell = createWebshellPlatform({
    root: fixture.root,
    userData: data.dir,
    token: TOKEN,
    args: ['--hidden'],
    env: {},
    desktopTools: false,
  });
  // The platform quits before its folders go, since the lock file lies in the data folder. Tests
  // that quit by themselves come through here a second time, so `quit` has to bear being repeated.
  t.after(async () => {
    await shell.quit();
    fixture.remove();
    data.remove();
  });
  assert.equal(shell.platform.lifecycle.requestSingleInstanceLock(), true);
  let ready = false;
  // Only noted here, not awaited: readiness depends on the desktop page, which connects further
  // down, so awaiting it at this point would hang.
  const whenReady = shell.platform.lifecycle.whenReady().then(() => (ready = true));
  const url = await shell.listening();
  assert.ok(url);
  const port = Number(new URL(url).port);
  // Gives a readiness that comes too early the time to show itself. The server already listens at
  // this point, so the flag can only be held back by the absent page.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(ready, false, 'not ready before there is a screen');
  const desktop = await fakeDesktop(port, TOKEN, screen);
  await whenReady;
  const r: Running = { shell, port, desktop, userData: data.dir };
  return r;
}

/**
 * The base that tests spread and override. It lies below the 28 pixels of the menu bar (y is 40),
 * so its bounds come back unchanged on the default screen.
 */
const WIDGET: WindowOptions = {
  title: 'Helmora',
  bounds: { x: 10, y: 40, width: 480, height: 64 },
  show: true,
  frameless: true,
  transparent: true,
  alwaysOnTop: true,
  bridge: 'widget',
};

describe('webshell platform', () => {
  test('the desktop page is the screen: its viewport, less the menu bar', async (t) => {
    const { shell } = await running(t, { width: 1000, height: 700, scale: 2 });
    // The menu bar takes 28 pixels off the top, so the work area starts at y 28 and is 700 - 28 =
    // 672 high, while the full bounds keep the whole viewport.
    assert.deepEqual(shell.platform.displays.primary(), {
      id: 1,
      bounds: { x: 0, y: 0, width: 1000, height: 700 },
      workArea: { x: 0, y: 28, width: 1000, height: 672 },
      scaleFactor: 2,
    });
    assert.deepEqual(shell.platform.displays.all(), [shell.platform.displays.primary()]);
  });

  test('a smaller screen brings every window back into its work area, smaller where needed', async (t) => {
    const { shell, desktop } = await running(t, { width: 1440, height: 900, scale: 1 });
    // Fits the first screen, with its right edge at 900 + 480 = 1380 of 1440 and its bottom at 864
    // of 900, so the later move is due to the new screen alone.
    const widget = shell.platform.windows.create({
      ...WIDGET,
      bounds: { x: 900, y: 800, width: 480, height: 64 },
    });
    const viewer = shell.platform.remoteWindows.create({
      kind: 'viewer',
      title: 'Helmora · pc',
      bounds: { x: 80, y: 50, width: 1280, height: 800 },
    });
    const moves: string[] = [];
    widget.on('move', () => moves.push(JSON.stringify(widget.getBounds())));
    desktop.send({ t: 'screen', width: 800, height: 600, scale: 1 });
    await desktop.sync();
    // Moved just far enough to fit: x becomes 800 - 480 = 320 and y becomes 600 - 64 = 536, with
    // the size kept.
    assert.deepEqual(widget.getBounds(), { x: 320, y: 536, width: 480, height: 64 });
    // One event for one change of screen, and the listener already reads the new bounds when it is
    // called.
    assert.deepEqual(moves, [JSON.stringify(widget.getBounds())], 'the core hears of the move');
    // At 1280 by 800 it is too large for the work area in both directions, so it takes the whole
    // of it: 800 wide, 600 - 28 = 572 high, from the corner at 0, 28.
    assert.deepEqual(viewer.getBounds(), { x: 0, y: 28, width: 800, height: 572 });
    // A window that fits stays where it is.
    desktop.send({ t: 'screen', width: 1000, height: 700, scale: 1 });
    await desktop.sync();
    // It still ends at 800 and 600, inside the larger screen, and it does not travel back to the
    // place it had before the screen shrank.
    assert.deepEqual(widget.getBounds(), { x: 320, y: 536, width: 480, height: 64 });
  });

  test('windows are drawn as sandboxed frames and follow what the core and the user do', async (t) => {
    const { shell, desktop } = await running(t);
    const w = shell.platform.windows.create(WIDGET);
    w.loadPage('mini');
    // A window can be announced before it has a page, so the wait is for the message that carries
    // a source.
    const drawn = await desktop.next('window', (m) => m.window.src !== null);
    assert.equal(drawn.window.src, '/pages/mini/index.html?bridge=widget');
    // With scripts allowed but not the same origin, the browser gives the frame an opaque origin,
    // and it cannot reach into the desktop page around it.
    assert.equal(drawn.window.sandbox, 'allow-scripts');
    assert.equal(drawn.window.bridged, true);
    assert.equal(drawn.window.alwaysOnTop, true);

    const moves: string[] = [];
    w.on('move', () => moves.push(JSON.stringify(w.getBounds())));
    // The page reports a position only. The size in the resulting bounds, 480 by 64, is the one
    // the core already had.
    desktop.send({ t: 'moved', id: drawn.window.id, x: 300, y: 200 });
    await desktop.next('window', (m) => m.window.bounds.x === 300);
    assert.deepEqual(moves, [JSON.stringify({ x: 300, y: 200, width: 480, height: 64 })]);

    let refused = 0;
    // The count shows that the core was asked exactly once, and the refusal has to be given within
    // the handler.
    w.on('close', (request) => (refused++, request.refuse()));
    desktop.send({ t: 'close', id: drawn.window.id });
    // Sent straight after the refused close, to show that the window still takes part in
    // everything as before.
    desktop.send({ t: 'focused', id: drawn.window.id });
    await desktop.sync();
    assert.equal(refused, 1);
    assert.equal(w.isDestroyed(), false, 'a refused close keeps the window');
    assert.equal(w.isFocused(), true);
    assert.equal(shell.platform.windowFocus.focusedWindow(), w);

    // Hiding also takes the focus away, and showing gives it back with a message of its own,
    // because the page must move the browser's focus into the frame.
    w.hide();
    await desktop.next('window', (m) => !m.window.visible);
    assert.equal(w.isFocused(), false);
    w.show();
    await desktop.next('focus', (m) => m.id === drawn.window.id);
    w.send('state', { signedIn: false });
    const sent = await desktop.next('send');
    assert.deepEqual(sent, {
      t: 'send',
      id: drawn.window.id,
      channel: 'state',
      message: { signedIn: false },
    });
    w.destroy();
    await desktop.next('window-gone', (m) => m.id === drawn.window.id);
  });

  test('the sender of every call is the window whose frame posted it', async (t) => {
    const { shell, desktop } = await running(t);
    const { windows, bridge } = shell.platform;
    const widget = windows.create(WIDGET);
    // The explicit undefined overrides the bridge spread in from the base, which leaves a window
    // that has no commands at all.
    const plain = windows.create({ ...WIDGET, bridge: undefined });
    const other = windows.create(WIDGET);
    await desktop.sync();
    const ids = new Map<AppWindow, number>();
    const made = [widget, plain, other];
    for (const m of desktop.received)
      if (m.t === 'window') ids.set(made[m.window.id - 1]!, m.window.id);
    const senders: Array<AppWindow | null> = [];
    // The handler decides by the sender it is given, as the core's handlers must. The list also
    // records which calls got this far.
    bridge.handle('widget', 'ping', (sender, args) => {
      senders.push(sender);
      if (sender !== widget) throw new Error('forbidden');
      return { ok: true, value: args };
    });
    bridge.handle('widget', 'quiet', () => undefined);
    // JSON.stringify throws on a BigInt, so this answer fails after the handler has succeeded, and
    // the caller must still be told something.
    bridge.handle('widget', 'big', () => 10n);
    // Closed only after its number was noted, so the page can still post a call in its name, as a
    // frame might whose last message was on its way.
    other.destroy();

    // A thrown error crosses as its message under `failed`. A handler without a result gives an
    // empty answer, so that the caller's promise can still settle.
    const cases: Array<[string, number, string, unknown]> = [
      ['the widget', ids.get(widget)!, 'ping', { value: { ok: true, value: [7] } }],
      ['another window of the same bridge', ids.get(other)!, 'ping', { failed: 'forbidden' }],
      ['a window without a bridge', ids.get(plain)!, 'ping', { failed: "no handler for 'ping'" }],
      ['an unknown command', ids.get(widget)!, 'nothing', { failed: "no handler for 'nothing'" }],
      ['a handler that answers nothing', ids.get(widget)!, 'quiet', {}],
      ['an answer that JSON cannot carry', ids.get(widget)!, 'big', { failed: 'unknown' }],
    ];
    let call = 0;
    for (const [what, id, command, expected] of cases) {
      call++;
      desktop.send({ t: 'call', id, call, command, args: [7] });
      // Answers are paired with calls by the call number, so an answer left from an earlier case
      // cannot be taken for this one.
      const answer = await desktop.next('answer', (m) => m.call === call);
      assert.equal(answer.id, id, what);
      assert.deepEqual(answer.answer, expected, what);
    }
    // The closed window is known to no one: the handler hears no sender at all.
    assert.deepEqual(senders, [widget, null]);
  });

  test('remote windows: frames of their kind, the capture alone on its own origin; loads, calls and a lost page', async (t) => {
    const { shell, desktop } = await running(t);
    const { remoteWindows, bridge } = shell.platform;
    const bounds = { x: 0, y: 0, width: 320, height: 200 };
    // The rules for capturing are handed over before the first remote window is made.
    remoteWindows.prepare({ mayCapture: () => true, displayId: () => 1 });
    const capture = remoteWindows.create({ kind: 'capture', title: 'Helmora', bounds });
    const banner = remoteWindows.create({ kind: 'banner', title: 'Helmora', bounds });
    const viewer = remoteWindows.create({ kind: 'viewer', title: 'Helmora · pc', bounds });
    shell.platform.windows.create(WIDGET);
    assert.deepEqual([capture.kind, banner.kind, viewer.kind], ['capture', 'banner', 'viewer']);
    await desktop.sync();
    const views = new Map<number, WindowView>();
    // A window is announced again on each change, and later views overwrite earlier ones here, so
    // the map ends with the latest state of each.
    for (const m of desktop.received) if (m.t === 'window') views.set(m.window.id, m.window);
    // Numbers follow the order of creation: capture, banner, viewer, and then the ordinary widget,
    // which is there for comparison.
    const [c, b, v, w] = [1, 2, 3, 4].map((id) => views.get(id)!);
    assert.deepEqual(
      [c!.src, b!.src, v!.src],
      [
        '/pages/capture/index.html?bridge=remote',
        '/pages/banner/index.html?bridge=remote',
        '/pages/viewer/index.html?bridge=remote',
      ],
    );
    // Only the capture frame may ask for the screen, from an origin of its own.
    assert.deepEqual(
      [c!.ownOrigin, c!.sandbox, c!.allow.split(';')[0]],
      [true, 'allow-scripts allow-same-origin', 'display-capture'],
    );
    // The capture frame needs a real origin, so it is served from a separate one: scripts on the
    // desktop page's own origin with allow-same-origin could undo their sandbox. The remaining
    // frames have an opaque origin and are denied the screen by their permissions as well.
    for (const other of [b!, v!, w!]) {
      assert.equal(other.ownOrigin, false);
      assert.equal(other.sandbox, 'allow-scripts');
      assert.match(other.allow, /display-capture 'none'/);
    }
    // The capture and the banner start hidden, and only the viewer is shown at once.
    assert.deepEqual([c!.visible, b!.visible, v!.visible], [false, false, true]);
    // The widget was created with `alwaysOnTop` and is still not `topmost`: the two are separate
    // levels, and the higher one belongs to the banner.
    assert.deepEqual(
      [b!.frameless, b!.transparent, b!.topmost, w!.topmost],
      [true, true, true, false],
    );
    // Looked up among all messages received so far, because the focus message came during the sync
    // above and waiting for a new one could hang.
    assert.ok(
      desktop.received.some((m) => m.t === 'focus' && m.id === 3),
      'the viewer has the focus',
    );

    const loaded: string[] = [];
    const gone: string[] = [];
    for (const win of [capture, banner, viewer]) {
      win.on('loaded', () => loaded.push(win.kind));
      win.on('pageGone', () => gone.push(win.kind));
    }
    desktop.send({ t: 'loaded', id: 2 });
    // No window has this number, so the message has to be ignored without harm to the connection.
    desktop.send({ t: 'loaded', id: 99 });
    const senders: unknown[] = [];
    bridge.handle('remote', 'stop', (sender) => void senders.push(sender));
    // This call doubles as a barrier. Messages on one socket are handled in order, so once its
    // answer is here both `loaded` messages above have been dealt with.
    desktop.send({ t: 'call', id: 3, call: 1, command: 'stop', args: [] });
    await desktop.next('answer', (m) => m.call === 1);
    assert.deepEqual(loaded, ['banner']);
    assert.deepEqual(senders, [viewer]);

    // Shown first, so that the check after the page is lost sees the banner really go from visible
    // to hidden.
    banner.showInactive();
    assert.equal(banner.isVisible(), true);
    await desktop.close();
    // With the page closed there is nothing left to sync with, so the test polls until the core
    // has noticed.
    await eventually(() => gone.length === 3, 'pages gone');
    assert.deepEqual(gone.sort(), ['banner', 'capture', 'viewer']);
    assert.equal(banner.isVisible(), false, 'no page draws it');
  });

  test('dropped files reach the command as paths of private copies, removed at quit', async (t) => {
    const { shell, desktop } = await running(t);
    const w = shell.platform.windows.create(WIDGET);
    let paths: string[] = [];
    shell.platform.bridge.handle('widget', 'dropFiles', (_sender, args) => {
      paths = args[0] as string[];
      return { ok: true };
    });
    const a = new TextEncoder().encode('first file');
    // These bytes are not valid UTF-8, so any detour through text on the way to the disk would
    // change them.
    const b = new Uint8Array([0, 1, 2, 255]);
    // The null holds the place of a dropped entry that was not a file. It has no bytes of its own,
    // so three entries go with two pieces of data, and the second piece belongs to the third
    // entry.
    desktop.sendFiles(
      {
        t: 'drop',
        id: 1,
        call: 1,
        files: [
          { name: 'report.txt', size: a.length },
          null,
          { name: '../../etc/passwd', size: b.length },
        ],
      },
      [a, b],
    );
    await desktop.next('answer', (m) => m.call === 1);
    assert.equal(paths.length, 2, 'an entry that was not a file is left out');
    // Only the last part of a name is kept, so the path in '../../etc/passwd' shrinks to 'passwd'
    // and the copy cannot land outside its folder.
    assert.deepEqual(
      paths.map((p) => basename(p)),
      ['report.txt', 'passwd'],
    );
    assert.equal(readFileSync(paths[0]!, 'utf8'), 'first file');
    assert.deepEqual(new Uint8Array(readFileSync(paths[1]!)), b);
    // Separate folders let two files of the same name be dropped together without a clash.
    assert.notEqual(dirname(paths[0]!), dirname(paths[1]!), 'each file in a folder of its own');
    // Both levels are checked, the file's folder and the inbox around it. The mask leaves the
    // permission bits and drops those that give the file type.
    for (const p of paths) {
      assert.equal(statSync(dirname(p)).mode & 0o777, 0o700);
      assert.equal(statSync(dirname(dirname(p))).mode & 0o777, 0o700);
    }
    assert.ok(w);
    await shell.quit();
    // The inbox itself is gone, and with it the folders of both files.
    assert.equal(existsSync(dirname(dirname(paths[0]!))), false);
  });

  test('no page names a file: a dropFiles call is refused, a drop for no widget writes nothing', async (t) => {
    const { shell, desktop } = await running(t);
    const widget = shell.platform.windows.create(WIDGET);
    shell.platform.windows.create({ ...WIDGET, bridge: 'remote' });
    let heard = 0;
    let paths: string[] = [];
    shell.platform.bridge.handle('widget', 'dropFiles', (_sender, args) => {
      heard++;
      paths = args[0] as string[];
      return { ok: true };
    });
    const file = new Uint8Array([1, 2, 3]);
    // A well-formed drop in every respect but its target, so a refusal can only be due to the
    // window it names.
    const drop = (id: number, call: number) =>
      desktop.sendFiles({ t: 'drop', id, call, files: [{ name: 'a.txt', size: 3 }] }, [file]);
    // The first case sends its arguments in the same shape the real drop hands to the command, a
    // list of paths in first place, so only the way it arrives can give it away.
    const cases: Array<[string, () => void]> = [
      [
        'a frame that posts paths itself',
        () =>
          desktop.send({
            t: 'call',
            id: 1,
            call: 1,
            command: 'dropFiles',
            args: [['/etc/passwd', '/proc/self/environ']],
          }),
      ],
      ['a drop to a window that does not exist', () => drop(99, 2)],
      ['a drop to a window of another bridge', () => drop(2, 3)],
    ];
    for (const [i, [what, send]] of cases.entries()) {
      send();
      // The cases number their calls 1, 2 and 3, in step with the index plus one.
      const answer = await desktop.next('answer', (m) => m.call === i + 1);
      assert.deepEqual(answer.answer, { failed: 'forbidden' }, what);
    }
    assert.equal(heard, 0, 'the command never ran');
    // The widget's own drop is the first thing written to the inbox: the refused ones wrote nothing.
    drop(1, 9);
    await desktop.next('answer', (m) => m.call === 9);
    assert.equal(paths.length, 1);
    // Two levels up from the file is the inbox, made once per platform with one folder per saved
    // file, so a refused drop that had been written would show as a second entry.
    assert.equal(readdirSync(dirname(dirname(paths[0]!))).length, 1);
    assert.ok(widget);
  });

  test('the tray and its menus: drawn from the template, clicks relayed, stale clicks dropped', async (t) => {
    const { shell, desktop } = await running(t);
    const icon = shell.platform.tray.createIcon();
    const clicked: string[] = [];
    icon.onClick(() => clicked.push('icon'));
    icon.setToolTip('Helmora · Northwind');
    icon.setTitle(' 1:02');
    icon.setContextMenu([
      { kind: 'normal', label: 'Helmora 0.4.1', enabled: false },
      { kind: 'separator' },
      { kind: 'checkbox', label: 'Enabled', checked: true, click: () => clicked.push('enabled') },
      {
        kind: 'submenu',
        label: 'Language',
        submenu: [
          { kind: 'radio', label: 'English', checked: true, click: () => clicked.push('en') },
          { kind: 'radio', label: 'Français', click: () => clicked.push('fr') },
        ],
      },
    ]);
    // Tooltip, title and menu are set by separate calls, so the wait is for a drawing that has the
    // last title as well as a menu.
    const drawn = await desktop.next('tray', (m) => m.menu !== null && m.title === ' 1:02');
    assert.equal(drawn.tooltip, 'Helmora · Northwind');
    const menu = drawn.menu!;
    // What the template leaves out is filled in before it is sent: an item is enabled and
    // unchecked unless told otherwise, and a separator gets an empty label.
    assert.deepEqual(
      menu.items.map((i) => [i.kind, i.label, i.enabled, i.checked]),
      [
        ['normal', 'Helmora 0.4.1', false, false],
        ['separator', '', true, false],
        ['checkbox', 'Enabled', true, true],
        ['submenu', 'Language', true, false],
      ],
    );
    // A click names only the menu and the item, with no path through the submenus, so an item in a
    // submenu has to be found by its number alone.
    const french = menu.items[3]!.submenu[1]!;
    assert.equal(french.kind, 'radio');
    desktop.send({ t: 'menu-click', menu: menu.id, item: french.id });
    desktop.send({ t: 'tray-click' });
    await desktop.sync();
    icon.setContextMenu([{ kind: 'normal', label: 'Quit', click: () => clicked.push('quit') }]);
    const next = await desktop.next('tray', (m) => !!m.menu && m.menu.id !== menu.id);
    // The old menu's number is no longer current, so this click runs nothing, which is why 'fr'
    // appears only once in the list below.
    desktop.send({ t: 'menu-click', menu: menu.id, item: french.id });
    desktop.send({ t: 'menu-click', menu: next.menu!.id, item: next.menu!.items[0]!.id });
    await desktop.sync();
    assert.deepEqual(clicked, ['fr', 'icon', 'quit']);

    const w = shell.platform.windows.create(WIDGET);
    // A popup gets a menu number of its own, and its clicks come back by the same message as those
    // of the tray.
    shell.platform.tray.popupMenu(
      [{ kind: 'normal', label: 'Quit', click: () => clicked.push('pop') }],
      w,
    );
    const popup = await desktop.next('popup');
    desktop.send({ t: 'menu-click', menu: popup.menu.id, item: popup.menu.items[0]!.id });
    await desktop.sync();
    icon.popUpContextMenu();
    await desktop.next('tray-popup');
    assert.deepEqual(clicked.at(-1), 'pop');
  });

  test('the tray sends its menu only when it changed, the tooltip alone otherwise', async (t) => {
    const { shell, desktop, port } = await running(t);
    const icon = shell.platform.tray.createIcon();
    const clicked: string[] = [];
    // Each call builds new objects and a new click function, so two equal menus can only be
    // recognised by what would be drawn.
    const template = (label: string) => [
      { kind: 'normal' as const, label, click: () => clicked.push(label) },
    ];
    icon.setToolTip('Helmora');
    icon.setContextMenu(template('Quit'));
    const first = await desktop.next('tray', (m) => m.menu !== undefined);
    const menu = first.menu!;
    icon.setToolTip('Helmora · Northwind');
    icon.setContextMenu(template('Quit'));
    icon.setToolTip('Helmora · Northwind');
    await desktop.sync();
    const trays = () => desktop.received.filter((m) => m.t === 'tray');
    // The three calls after the first drawing give one message between them, and it has no `menu`
    // field at all, which tells the page to keep the menu it has.
    assert.deepEqual(trays().slice(1), [{ t: 'tray', tooltip: 'Helmora · Northwind', title: '' }]);
    // The menu set again keeps its numbers, and its click is the newest one.
    desktop.send({ t: 'menu-click', menu: menu.id, item: menu.items[0]!.id });
    await desktop.sync();
    assert.deepEqual(clicked, ['Quit']);
    icon.setContextMenu(template('Sign out'));
    const changed = await desktop.next('tray', (m) => m.menu !== undefined);
    assert.equal(changed.menu?.items[0]?.label, 'Sign out');
    // A desktop page that connects anew gets the whole tray.
    await desktop.close();
    // No call to the icon is made between the two pages, so what this one receives comes from the
    // state the platform keeps.
    const again = await fakeDesktop(port, TOKEN);
    t.after(() => again.close());
    const redrawn = await again.next('tray');
    assert.equal(redrawn.tooltip, 'Helmora · Northwind');
    assert.equal(redrawn.menu?.items[0]?.label, 'Sign out');
  });

  test('notifications, message boxes and the file dialog', async (t) => {
    const { shell, desktop } = await running(t);
    const { notifications, messageBoxes, fileDialog } = shell.platform;
    assert.equal(notifications.isSupported(), true);
    const events: string[] = [];
    const listen = (name: string) => ({
      onClick: () => events.push(`${name}:click`),
      onClose: () => events.push(`${name}:close`),
    });
    notifications.show(
      { title: 'Reminder · №HD-1001', body: 'Printer\nCall Kate', sound: true },
      listen('a'),
    );
    const b = notifications.show({ title: 'B', body: '', sound: true }, listen('b'));
    notifications.show({ title: 'C', body: '', sound: true }, listen('c'));
    // The second toast is passed over, since the test closes it through its handle and needs no
    // number for it.
    const [ta, , tc] = [
      await desktop.next('toast'),
      await desktop.next('toast'),
      await desktop.next('toast'),
    ];
    assert.equal(ta.toast.body, 'Printer\nCall Kate');
    desktop.send({ t: 'toast-click', id: ta.toast.id });
    await desktop.next('toast-gone', (m) => m.id === ta.toast.id);
    b.close();
    desktop.send({ t: 'toast-close', id: tc.toast.id });
    // A click that arrives after the toast was closed must not count, so this one adds no
    // 'c:click' to the events.
    desktop.send({ t: 'toast-click', id: tc.toast.id });
    await desktop.next('toast-gone', (m) => m.id !== ta.toast.id);
    // A clicked toast reports the click without a close, and one that the core closes itself still
    // reports its close.
    assert.deepEqual(events, ['a:click', 'b:close', 'c:close']);

    const answered = messageBoxes.show({
      kind: 'question',
      title: 'Helmora',
      message: 'Allow?',
      buttons: ['Allow', 'Refuse'],
      cancelId: 1,
    });
    const box = await desktop.next('box');
    assert.deepEqual(box.box.buttons, ['Allow', 'Refuse']);
    desktop.send({ t: 'box-answer', id: box.box.id, button: 0 });
    // The result is the index of the button, here 0 for 'Allow'.
    assert.equal(await answered, 0);
    const abort = new AbortController();
    const aborted = messageBoxes.show({
      kind: 'info',
      title: 'Helmora',
      message: 'Wait',
      cancelId: 0,
      signal: abort.signal,
    });
    const second = await desktop.next('box');
    // A box given no buttons is drawn with a single OK.
    assert.deepEqual(second.box.buttons, ['OK']);
    abort.abort();
    // An abort settles the promise with `cancelId` instead of rejecting it, and the box is then
    // taken off the page.
    assert.equal(await aborted, 0);
    await desktop.next('box-gone', (m) => m.id === second.box.id);

    const chosen = fileDialog.openFiles({ parent: null, multiple: true });
    const ask = await desktop.next('choose-files');
    assert.equal(ask.multiple, true);
    const bytes = new TextEncoder().encode('hello');
    desktop.sendFiles({ t: 'chosen', id: ask.id, files: [{ name: 'a.txt', size: 5 }] }, [bytes]);
    const paths = await chosen;
    assert.equal(paths.length, 1);
    assert.equal(readFileSync(paths[0]!, 'utf8'), 'hello');
    const cancelled = fileDialog.openFiles({ parent: null, multiple: false });
    // The number can only be known once the page has been asked, so the wait for the request
    // stands inside the message that cancels it.
    desktop.send({ t: 'choose-cancel', id: (await desktop.next('choose-files')).id });
    assert.deepEqual(await cancelled, []);
  });

  test('the screen is one frame from the desktop page that fits the size asked for, or none', async (t) => {
    const { shell, desktop } = await running(t);
    const { screenSources, screenRecording } = shell.platform;
    // One colour throughout, 4 bytes to a pixel, so a scaled copy must still hold 200 whichever
    // way the scaling mixes pixels.
    const frame = (width: number, height: number) =>
      encodePng({ width, height, rgba: new Uint8Array(width * height * 4).fill(200) });
    const asked = { width: 1280, height: 800 };
    // Lower than the 800 asked for, which is allowed: the size asked for is a limit, not an exact
    // demand.
    const sent = frame(1280, 720);
    assert.equal(screenRecording.access(), 'not-determined', 'the browser is yet to ask');

    // Not awaited yet, because the promise settles only after the page has answered the request
    // below.
    const capturing = screenSources.screens(asked);
    const ask = await desktop.next('capture');
    assert.deepEqual({ width: ask.width, height: ask.height }, asked);
    desktop.sendFiles(
      { t: 'captured', id: ask.id, files: [{ name: 'screen.png', size: sent.length }] },
      [sent],
    );
    const [source, ...more] = await capturing;
    assert.deepEqual(more, []);
    assert.equal(source?.displayId, String(shell.platform.displays.primary().id));
    assert.deepEqual(source.thumbnail.size(), { width: 1280, height: 720 });
    assert.deepEqual(source.thumbnail.toPng(), sent, 'the frame as the page encoded it');
    // Both sizes are 16 to 9 (1280 by 720 and 400 by 225), and unlike the full frame, which is
    // handed on byte for byte, the preview has to be encoded anew.
    const preview = decodePng(source.thumbnail.resize({ width: 400, height: 225 }).toPng(), asked);
    assert.deepEqual([preview?.width, preview?.height, preview?.rgba[0]], [400, 225, 200]);
    assert.equal(screenRecording.access(), 'granted');

    const refusals: Array<[string, (id: number) => void]> = [
      ['refused by the user or the browser', (id) => desktop.send({ t: 'capture-failed', id })],
      [
        'a frame larger than asked for',
        (id) => {
          // One pixel too wide and far lower than the limit, so it is refused only if each side is
          // checked by itself and not the area.
          const big = frame(1281, 10);
          desktop.sendFiles({ t: 'captured', id, files: [{ name: 'a.png', size: big.length }] }, [
            big,
          ]);
        },
      ],
      [
        'not a picture',
        (id) =>
          desktop.sendFiles({ t: 'captured', id, files: [{ name: 'a.png', size: 3 }] }, [
            new Uint8Array(3),
          ]),
      ],
      ['the desktop page gone', () => desktop.socket.close()],
    ];
    // The lost page comes last in the table, because the cases before it need the socket it
    // closes.
    for (const [what, answer] of refusals) {
      const refused = screenSources.screens(asked);
      answer((await desktop.next('capture')).id);
      assert.deepEqual(await refused, [], what);
      // The first refusal has to undo the 'granted' left by the good frame above, and the later
      // ones must not bring it back.
      assert.equal(screenRecording.access(), 'not-determined', what);
    }
    // Answered at once with an empty list, since a request to no page would wait for ever.
    assert.deepEqual(await screenSources.screens(asked), [], 'no desktop page, no screen');
  });

  test('a newer desktop page takes over and gets everything drawn again', async (t) => {
    const { shell, desktop, port } = await running(t);
    shell.platform.windows.create(WIDGET);
    // Left open across the change of page: its promise belongs to the core, so an answer from
    // either page can settle it.
    const pending = shell.platform.messageBoxes.show({
      kind: 'info',
      title: 'Helmora',
      message: 'Still here',
    });
    // The listener is in place before the newer page connects, as the close might otherwise pass
    // unheard.
    const closed = new Promise<number>((resolve) =>
      desktop.socket.once('close', (code) => resolve(code)),
    );
    const newer = await fakeDesktop(port, TOKEN);
    t.after(() => newer.close());
    assert.equal(await closed, REPLACED_CLOSE);
    await newer.next('window');
    const box = await newer.next('box');
    // Sent before the box's answer and so handled before it: once the box has settled, the
    // clipboard text is certain to have arrived.
    newer.send({ t: 'clipboard', text: 'https://portal/auth/email#t=abc' });
    newer.send({ t: 'box-answer', id: box.box.id, button: 0 });
    assert.equal(await pending, 0);
    assert.equal(await shell.platform.clipboard.readText(), 'https://portal/auth/email#t=abc');
  });

  test('one instance per user: a second start tells the first and quits', async (t) => {
    const { shell, desktop, userData } = await running(t);
    const heard: string[][] = [];
    shell.platform.lifecycle.on('secondInstance', (args) => heard.push([...args]));
    const fixture = builtFixture();
    t.after(() => fixture.remove());
    // Shares only the data folder with the first platform, and that is where the lock lies.
    const second = createWebshellPlatform({
      root: fixture.root,
      userData,
      args: ['--again'],
      env: {},
      desktopTools: false,
    });
    // Both platforms run in this one process, so the lock is refused by the instance recorded in
    // it and not by the process number.
    assert.equal(second.platform.lifecycle.requestSingleInstanceLock(), false);
    assert.equal(second.holder()?.pid, process.pid);
    second.platform.app.quit();
    // The end waits for the first instance's reply, and `notified` says that it heard. The
    // arguments of the second start travel with the notice and reach the listener checked next.
    assert.deepEqual(await second.ended, { relaunch: false, notified: true });
    assert.deepEqual(heard, [['--again']]);

    const quits: string[] = [];
    shell.platform.lifecycle.on('quitRequested', () => quits.push('quit'));
    const closed = new Promise<number>((resolve) =>
      desktop.socket.once('close', (code) => resolve(code)),
    );
    // Asking for a relaunch does not replace the quit that follows. It changes how that quit ends,
    // with `relaunch` true and another close code for the page.
    shell.platform.app.relaunch();
    shell.platform.app.quit();
    assert.deepEqual(await shell.ended, { relaunch: true });
    assert.deepEqual(quits, ['quit']);
    assert.notEqual(await closed, QUIT_CLOSE, 'a relaunch tells the page to wait for it');
    // Started on the same data folder only after the first has ended, as a relaunched application
    // would be.
    const third = createWebshellPlatform({
      root: fixture.root,
      userData,
      env: {},
      desktopTools: false,
    });
    assert.equal(
      third.platform.lifecycle.requestSingleInstanceLock(),
      true,
      'the lock was released',
    );
    await third.quit();
  });
});
