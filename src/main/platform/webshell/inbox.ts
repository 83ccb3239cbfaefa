// A private folder for the bytes of files the user chose or dropped in the desktop page: the core
// works with paths, so each file is written here under its own name, in a folder of random name
// that only this user may open. Everything is removed when the application ends.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plainFileName } from '../../../core/file-name';

export interface Inbox {
  /** Writes the bytes under the file's own name and gives the path. */
  save(name: string, bytes: Uint8Array): string;
  /** Removes the folder and all it holds. */
  remove(): void;
}

/** Most file systems allow 255 bytes per name; this leaves room. */
const NAME_BYTES = 200;
const encoder = new TextEncoder();

/** The last part of a name as a browser gives it, made safe as one file name. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const base = plainFileName(last).trim();
  if (base === '' || base === '.' || base === '..') return 'file';
  if (encoder.encode(base).length <= NAME_BYTES) return base;
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && base.length - dot <= 16 ? base.slice(dot) : '';
  const stem = Array.from(base.slice(0, base.length - ext.length));
  while (stem.length > 0 && encoder.encode(stem.join('') + ext).length > NAME_BYTES) stem.pop();
  return stem.join('') + ext;
}

export function createInbox(parent: string = tmpdir()): Inbox {
  let root: string | null = null;
  const folder = () => (root ??= mkdtempSync(join(parent, 'helmora-webshell-')));
  return {
    save(name, bytes) {
      const dir = join(folder(), randomBytes(12).toString('hex'));
      mkdirSync(dir, { mode: 0o700 });
      const path = join(dir, safeFileName(name));
      writeFileSync(path, bytes, { mode: 0o600, flag: 'wx' });
      return path;
    },
    remove() {
      if (root) rmSync(root, { recursive: true, force: true });
      root = null;
    },
  };
}
