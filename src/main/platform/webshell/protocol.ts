// What travels over the one WebSocket between the core and the desktop page, and between the
// desktop page and the frames it shows. Plain data only: both sides import these records, and the
// desktop page trusts nothing a frame says beyond which frame said it.
import type { Rect } from '../../../core/geometry';
import { MAX_UPLOAD_BYTES } from '../../../core/ticket-form';
import { FILES_PER_PICK } from '../../../core/widget-protocol';
import { isRecord, parseJson } from '../../../core/values';
import type { DictKey, Translator } from '../../../core';
import type { MenuItemKind } from '../types';

/** The WebSocket's path on the desktop page's origin. */
export const SOCKET_PATH = '/ws';
/** The close code of a desktop page that another tab has replaced; it does not reconnect. */
export const REPLACED_CLOSE = 4001;
/** The close code sent when the application quits. */
export const QUIT_CLOSE = 4002;
/** The close code sent when the application quits to be started again: the page reconnects. */
export const RESTART_CLOSE = 4003;
/** The close code of a socket that presented no secret of this run; the page does not retry. */
export const UNAUTHORISED_CLOSE = 4004;

/**
 * The most bytes of one chosen or dropped file the shell carries: one byte over the largest
 * upload the portal takes, so a larger file still reads as too large and nothing beyond that is
 * ever held in memory.
 */
export const FILE_BYTES_CAP = MAX_UPLOAD_BYTES + 1;
/** Room for a files message's header (names and sizes) beside the files themselves. */
const FILES_HEADER_BYTES = 64 * 1024;
/** The largest message the desktop page may send: a drop or a choice of the most files allowed. */
export const MAX_MESSAGE_BYTES = FILES_PER_PICK * FILE_BYTES_CAP + FILES_HEADER_BYTES;

/** A window as the desktop page draws it. */
export interface WindowView {
  id: number;
  title: string;
  bounds: Rect;
  visible: boolean;
  alwaysOnTop: boolean;
  frameless: boolean;
  transparent: boolean;
  /** The frame's address, or null before a page was loaded. */
  src: string | null;
  /** The frame's sandbox attribute. */
  sandbox: string;
  /** The frame's permission policy (its `allow` attribute). */
  allow: string;
  /** Served from an origin of its own (`http://w<id>.localhost:<port>`), not the desktop's. */
  ownOrigin: boolean;
  /** Drawn above everything on the desktop page: menus, toasts and boxes included. */
  topmost: boolean;
  /** The page has a bridge: its calls are relayed to the core. */
  bridged: boolean;
}

/** A menu item as the desktop page draws it; `id` names its click within one menu. */
export interface MenuItemView {
  id: number;
  kind: MenuItemKind;
  label: string;
  checked: boolean;
  enabled: boolean;
  submenu: MenuItemView[];
}

export interface MenuView {
  /** Changes with every menu set, so a click on a menu since replaced is dropped. */
  id: number;
  items: MenuItemView[];
}

export interface ToastView {
  id: number;
  title: string;
  body: string;
  /** A link the user may follow (a URL the system browser could not open). */
  link?: string;
}

export interface BoxView {
  id: number;
  kind: 'info' | 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** The box closes by itself after `ms`; the label's "{s}" counts the seconds down. */
  countdown?: { ms: number; label: string };
}

/** How long a toast stays on the desktop page, and how many show at once, as a system's do. */
export const TOASTS: ToastRules = { ms: 7000, max: 3 };

export interface ToastRules {
  ms: number;
  /** A newer toast pushes the oldest out. */
  max: number;
}

/** The desktop page's own texts, in the application's language. */
export interface DesktopTexts {
  close: string;
  drag: string;
  cancel: string;
  chooseFiles: string;
  chooseFile: string;
  clipboard: string;
  clipboardHint: string;
  clipboardPlaceholder: string;
  trayHint: string;
  connecting: string;
  retrying: string;
  restarting: string;
  quit: string;
  replaced: string;
  unauthorised: string;
}

const DESKTOP_KEYS: Readonly<Record<keyof DesktopTexts, DictKey>> = {
  close: 'ws.close',
  drag: 'ws.drag',
  cancel: 'w.cancel',
  chooseFiles: 'ws.chooseFiles',
  chooseFile: 'ws.chooseFile',
  clipboard: 'ws.clipboard',
  clipboardHint: 'ws.clipboard.hint',
  clipboardPlaceholder: 'ws.clipboard.placeholder',
  trayHint: 'ws.trayHint',
  connecting: 'ws.connecting',
  retrying: 'ws.retrying',
  restarting: 'ws.restarting',
  quit: 'ws.quit',
  replaced: 'ws.replaced',
  unauthorised: 'ws.unauthorised',
};

export function desktopTexts(t: Translator): DesktopTexts {
  const texts = { ...DESKTOP_KEYS } as Record<keyof DesktopTexts, string>;
  for (const name of Object.keys(texts) as (keyof DesktopTexts)[]) texts[name] = t(texts[name]);
  return texts;
}

/** Messages from the core to the desktop page. */
export type CoreMessage =
  /** The browser key the tab keeps to connect again (after a reload, a relaunch, a lost link). */
  | { t: 'key'; key: string }
  /** The desktop page's texts, and how long its toasts stay. */
  | { t: 'setup'; texts: DesktopTexts; toasts: ToastRules }
  /** Something the application put on the desktop's clipboard. */
  | { t: 'clipboard'; text: string }
  | { t: 'window'; window: WindowView }
  | { t: 'window-gone'; id: number }
  | { t: 'focus'; id: number }
  | { t: 'send'; id: number; channel: string; message: unknown }
  | { t: 'answer'; id: number; call: number; answer: CallAnswer }
  /** Without `menu` the menu drawn last stays. */
  | { t: 'tray'; tooltip: string; title: string; menu?: MenuView | null }
  | { t: 'tray-popup' }
  | { t: 'popup'; menu: MenuView; over: number }
  | { t: 'toast'; toast: ToastView }
  | { t: 'toast-gone'; id: number }
  | { t: 'box'; box: BoxView }
  | { t: 'box-gone'; id: number }
  | { t: 'choose-files'; id: number; multiple: boolean }
  | { t: 'choose-gone'; id: number }
  /** One frame of the screen, scaled to fit this size. */
  | { t: 'capture'; id: number; width: number; height: number };

/** The answer to one call of a frame: the handler's value, or the message of its failure. */
export type CallAnswer = { value: unknown } | { failed: string };

/** A file in a binary message: its name and how many of the payload's bytes are its own. */
export interface FilePart {
  name: string;
  size: number;
}

/** Messages from the desktop page to the core sent as text. */
export type DesktopMessage =
  /** The first message of a socket: the secret the address brought, or the key the tab kept. */
  | { t: 'hello'; token?: string; launch?: string; key?: string }
  | { t: 'screen'; width: number; height: number; scale: number }
  | { t: 'call'; id: number; call: number; command: string; args: unknown[] }
  | { t: 'moved'; id: number; x: number; y: number }
  | { t: 'close'; id: number }
  | { t: 'focused'; id: number | null }
  | { t: 'menu-click'; menu: number; item: number }
  | { t: 'tray-click' }
  | { t: 'toast-click'; id: number }
  | { t: 'toast-close'; id: number }
  | { t: 'box-answer'; id: number; button: number }
  | { t: 'choose-cancel'; id: number }
  | { t: 'clipboard'; text: string }
  /** A frame's page has loaded. */
  | { t: 'loaded'; id: number }
  /** A frame left the desktop page, or its page went away with it. */
  | { t: 'frame-gone'; id: number }
  /** A window drawn on top of everything is not seen on the desktop page although shown. */
  | { t: 'frame-hidden'; id: number }
  /** The capture was refused or failed. */
  | { t: 'capture-failed'; id: number };

/**
 * Messages from the desktop page to the core that carry file bytes, sent binary: the files
 * follow the header one after another, `size` bytes each. A null part is an entry that was not
 * a readable file. A capture carries one file, the frame as PNG.
 */
export type DesktopFilesHeader =
  | { t: 'drop'; id: number; call: number; files: Array<FilePart | null> }
  | { t: 'chosen'; id: number; files: FilePart[] }
  | { t: 'captured'; id: number; files: [FilePart] };

/** Messages between a frame's bridge and the desktop page (`postMessage`). */
export type FrameToDesktop =
  | { helmora: 'call'; call: number; command: string; args: unknown[] }
  /** The page has loaded. */
  | { helmora: 'loaded' }
  /** The page asks its window to close, as the window's close key would. */
  | { helmora: 'close' }
  | { helmora: 'drop'; call: number; files: Array<{ name: string; bytes: ArrayBuffer } | null> }
  /** The pointer pressed on the page's drag region and moved, in screen pixels. */
  | { helmora: 'drag'; phase: 'start' | 'move' | 'end'; x: number; y: number }
  /** The widget's Ctrl+V found nothing in the browser's clipboard: the desktop's, please. */
  | { helmora: 'paste'; call: number };

export type DesktopToFrame =
  | { helmora: 'answer'; call: number; answer: CallAnswer }
  | { helmora: 'push'; channel: string; message: unknown };

/** Packs a binary message: a 4-byte big-endian header length, the header as JSON, the files. */
export function packFiles(header: DesktopFilesHeader, files: readonly Uint8Array[]): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const total = 4 + head.length + files.reduce((sum, f) => sum + f.length, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const file of files) {
    out.set(file, at);
    at += file.length;
  }
  return out;
}

export interface UnpackedFiles {
  header: DesktopFilesHeader;
  /** The files' bytes in the header's order; null where the header has no file. */
  files: Array<Uint8Array | null>;
}

function filePart(value: unknown): FilePart | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { name, size } = value;
  const ok = typeof name === 'string' && Number.isSafeInteger(size);
  if (!ok || (size as number) < 0 || (size as number) > FILE_BYTES_CAP) return undefined;
  return { name, size: size as number };
}

/** Reads a binary message; null when it is not one of ours or its sizes do not add up. */
export function unpackFiles(data: Uint8Array): UnpackedFiles | null {
  if (data.length < 4) return null;
  const length = new DataView(data.buffer, data.byteOffset, data.length).getUint32(0);
  if (length > FILES_HEADER_BYTES || 4 + length > data.length) return null;
  const header = parseJson(new TextDecoder().decode(data.subarray(4, 4 + length)));
  if (!isRecord(header) || !Array.isArray(header.files) || !Number.isSafeInteger(header.id)) {
    return null;
  }
  if (header.files.length > FILES_PER_PICK) return null;
  const parts = header.files.map(filePart);
  if (parts.some((part) => part === undefined)) return null;
  let at = 4 + length;
  const files: Array<Uint8Array | null> = [];
  for (const part of parts) {
    if (!part) {
      files.push(null);
      continue;
    }
    files.push(data.subarray(at, at + part.size));
    at += part.size;
  }
  if (at !== data.length) return null;
  const known = parts as Array<FilePart | null>;
  if (header.t === 'drop' && Number.isSafeInteger(header.call)) {
    return {
      header: { t: 'drop', id: header.id as number, call: header.call as number, files: known },
      files,
    };
  }
  if (header.t === 'chosen' && known.every((part) => part !== null)) {
    return { header: { t: 'chosen', id: header.id as number, files: known }, files };
  }
  const [frame] = known;
  if (header.t === 'captured' && known.length === 1 && frame) {
    return { header: { t: 'captured', id: header.id as number, files: [frame] }, files };
  }
  return null;
}
