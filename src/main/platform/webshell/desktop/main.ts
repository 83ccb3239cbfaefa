// The desktop the client lives on, in a browser tab: the menu bar with the tray icon, its title
// and tooltip, the windows as frames, toasts, message boxes and the file dialog. Everything it
// shows comes from the core over one WebSocket; everything the user does goes back over it.
// The socket opens with a secret: the one the address brought in its fragment, which leaves the
// address bar at once, then the browser key the core gives for it, kept in this tab's own
// storage (apart by origin, port included) so that a reload connects again.
import {
  QUIT_CLOSE,
  REPLACED_CLOSE,
  RESTART_CLOSE,
  SOCKET_PATH,
  TOASTS,
  UNAUTHORISED_CLOSE,
  packFiles,
} from '../protocol';
import type { CoreMessage, DesktopMessage, DesktopTexts, MenuView } from '../protocol';
import { captureFrame } from './capture';
import { byId } from './dom';
import { createFrames } from './frames';
import type { FrameSink } from './frames';
import { closeMenu, openMenu } from './menus';
import { createOverlays } from './overlays';

const RETRY_MS = 1000;
const KEY_STORE = 'helmora-webshell-key';
/** How long a menu click waits for the browser's clipboard before it goes without it. */
const CLIPBOARD_WAIT_MS = 300;

const trayButton = byId<HTMLButtonElement>('tray');
const trayTitle = byId('tray-title');
const clipboardField = byId<HTMLInputElement>('clipboard');
const status = byId('status');
const trayHint = byId('tray-hint');

// English until the core tells the application's language.
let texts: DesktopTexts = {
  close: 'Close',
  drag: 'Drag to move',
  cancel: 'Cancel',
  chooseFiles: 'Choose files',
  chooseFile: 'Choose a file',
  clipboard: 'Clipboard',
  clipboardHint: 'The desktop’s clipboard: paste a sign-in link here',
  clipboardPlaceholder: 'paste here',
  trayHint: 'Right-click for the menu',
  connecting: 'Connecting to Helmora…',
  retrying: 'Not connected to Helmora: trying again…',
  restarting: 'Helmora is restarting…',
  quit: 'Helmora has quit.',
  replaced: 'Helmora was opened in another tab.',
  unauthorised: 'This tab has no key to Helmora: open the address Helmora printed when it started.',
};
let trayTooltip = 'Helmora';
let toasts = TOASTS;

let socket: WebSocket | null = null;

/** The secret the address brought: the printed address's token or a launch address's secret. */
let brought = (() => {
  const params = new URLSearchParams(location.hash.slice(1));
  const token = params.get('token');
  const launch = params.get('launch');
  if (token !== null || launch !== null) history.replaceState(null, '', location.pathname);
  return token !== null ? { token } : launch !== null ? { launch } : {};
})();

const storage = (): Storage | null => {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
};

/** The socket's first message; null when the tab has no secret at all. */
function hello(): DesktopMessage | null {
  if ('token' in brought || 'launch' in brought) return { t: 'hello', ...brought };
  const key = storage()?.getItem(KEY_STORE);
  return key ? { t: 'hello', key } : null;
}

function keep(key: string): void {
  brought = {};
  storage()?.setItem(KEY_STORE, key);
}
let trayMenu: MenuView | null = null;

const sink: FrameSink = {
  send(message: DesktopMessage) {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  },
  sendBytes(bytes: Uint8Array) {
    if (socket?.readyState === WebSocket.OPEN) socket.send(bytes);
  },
};
const frames = createFrames(byId('screen'), sink, {
  clipboard: () => clipboardField.value,
  texts: () => texts,
  moved: () => overlays.placeToasts(),
  workArea() {
    const bar = Math.round(byId('menubar').getBoundingClientRect().bottom);
    return { x: 0, y: bar, width: window.innerWidth, height: window.innerHeight - bar };
  },
});
const overlays = createOverlays(byId('toasts'), byId('modals'), sink, {
  windows: () => frames.onTopRects(),
  texts: () => texts,
  toasts: () => toasts,
});

function showTexts(): void {
  const label = byId('clipboard-label');
  label.title = texts.clipboardHint;
  byId('clipboard-name').textContent = texts.clipboard;
  clipboardField.placeholder = texts.clipboardPlaceholder;
  trayHint.textContent = texts.trayHint;
  showTray();
  // Windows made before the language was told keep no English behind.
  frames.retext();
}

function showTray(): void {
  trayButton.title = `${trayTooltip}\n${texts.trayHint}`;
  trayButton.setAttribute('aria-label', `${trayTooltip}. ${texts.trayHint}`);
}

function showStatus(text: string): void {
  status.textContent = text;
  status.hidden = text === '';
}

function reportScreen(): void {
  sink.send({
    t: 'screen',
    width: window.innerWidth,
    height: window.innerHeight,
    scale: window.devicePixelRatio || 1,
  });
}

/** The browser's clipboard when the user allowed it; else what was pasted into the field. */
async function freshClipboard(): Promise<void> {
  const read = navigator.clipboard?.readText?.bind(navigator.clipboard);
  if (!read) return;
  const text = await Promise.race([
    read().catch(() => null),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), CLIPBOARD_WAIT_MS)),
  ]);
  if (typeof text === 'string') {
    clipboardField.value = text;
    sink.send({ t: 'clipboard', text });
  }
}

async function menuClick(menu: number, item: number): Promise<void> {
  // The clipboard first: an item may read it (sign in with a link from the clipboard).
  await freshClipboard();
  sink.send({ t: 'menu-click', menu, item });
}

async function sendCapture(id: number, width: number, height: number): Promise<void> {
  const png = await captureFrame(width, height);
  if (!png) return sink.send({ t: 'capture-failed', id });
  sink.sendBytes(
    packFiles({ t: 'captured', id, files: [{ name: 'screen.png', size: png.length }] }, [png]),
  );
}

function openTrayMenu(): void {
  if (!trayMenu) return;
  const box = trayButton.getBoundingClientRect();
  openMenu({
    menu: trayMenu,
    at: { x: box.right, y: box.bottom, alignRight: true },
    onClick: (menu, item) => void menuClick(menu, item),
  });
}

function handle(message: CoreMessage): void {
  switch (message.t) {
    case 'key':
      return keep(message.key);
    case 'setup':
      texts = message.texts;
      toasts = message.toasts;
      return showTexts();
    case 'clipboard':
      clipboardField.value = message.text;
      return;
    case 'window':
      frames.update(message.window);
      return overlays.placeToasts();
    case 'window-gone':
      return frames.remove(message.id);
    case 'focus':
      return frames.focus(message.id);
    case 'send':
      return frames.post(message.id, {
        helmora: 'push',
        channel: message.channel,
        message: message.message,
      });
    case 'answer':
      return frames.post(message.id, {
        helmora: 'answer',
        call: message.call,
        answer: message.answer,
      });
    case 'tray':
      trayButton.hidden = false;
      trayHint.hidden = false;
      trayTooltip = message.tooltip;
      showTray();
      trayTitle.textContent = message.title;
      if (message.menu !== undefined) trayMenu = message.menu;
      return;
    case 'tray-popup':
      return openTrayMenu();
    case 'popup': {
      const corner = frames.cornerOf(message.over);
      if (!corner) return;
      openMenu({
        menu: message.menu,
        at: corner,
        onClick: (menu, item) => void menuClick(menu, item),
      });
      return;
    }
    case 'toast':
      return overlays.toast(message.toast);
    case 'toast-gone':
      return overlays.toastGone(message.id);
    case 'box':
      return overlays.box(message.box);
    case 'box-gone':
      return overlays.boxGone(message.id);
    case 'choose-files':
      return overlays.chooseFiles(message.id, message.multiple);
    case 'choose-gone':
      return overlays.chooseGone(message.id);
    case 'capture':
      return void sendCapture(message.id, message.width, message.height);
  }
}

/** Everything drawn belongs to one connection: a new one draws it all again. */
function clear(): void {
  closeMenu();
  frames.removeAll();
  overlays.removeAll();
  trayMenu = null;
  trayButton.hidden = true;
  trayHint.hidden = true;
}

function connect(): void {
  const first = hello();
  if (!first) return showStatus(texts.unauthorised);
  const ws = new WebSocket(`ws://${location.host}${SOCKET_PATH}`);
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.addEventListener('open', () => {
    ws.send(JSON.stringify(first));
    showStatus('');
    reportScreen();
    if (clipboardField.value !== '') sink.send({ t: 'clipboard', text: clipboardField.value });
  });
  ws.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (typeof event.data !== 'string') return;
    handle(JSON.parse(event.data) as CoreMessage);
  });
  ws.addEventListener('close', (event) => {
    if (socket !== ws) return;
    socket = null;
    clear();
    if (event.code === REPLACED_CLOSE) return showStatus(texts.replaced);
    if (event.code === QUIT_CLOSE) return showStatus(texts.quit);
    if (event.code === UNAUTHORISED_CLOSE) {
      brought = {};
      storage()?.removeItem(KEY_STORE);
      return showStatus(texts.unauthorised);
    }
    showStatus(event.code === RESTART_CLOSE ? texts.restarting : texts.retrying);
    setTimeout(connect, RETRY_MS);
  });
}

trayButton.addEventListener('click', () => sink.send({ t: 'tray-click' }));
trayButton.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  openTrayMenu();
});
clipboardField.addEventListener('input', () =>
  sink.send({ t: 'clipboard', text: clipboardField.value }),
);
let resizing: ReturnType<typeof setTimeout> | undefined;
window.addEventListener('resize', () => {
  clearTimeout(resizing);
  resizing = setTimeout(reportScreen, 150);
});

showStatus(texts.connecting);
connect();
