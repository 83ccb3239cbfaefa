// Files on the real disk, synchronous so that a write is finished before the next event runs.
import {
  appendFileSync,
  chmodSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { FileInfo, Files } from '../types';

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export function createNodeFiles(): Files {
  return {
    join: (...parts) => join(...parts),
    read(path) {
      try {
        return new Uint8Array(readFileSync(path));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    write(path, data, options) {
      const mode = options?.ownerOnly ? 0o600 : 0o666;
      // A file that already exists keeps its mode through writeFileSync, so narrow it first:
      // the secret must never sit in a file others can read, not even for a moment.
      if (options?.ownerOnly) {
        try {
          chmodSync(path, 0o600);
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      writeFileSync(path, data, { mode });
      if (options?.ownerOnly) chmodSync(path, 0o600);
    },
    append(path, data, options) {
      appendFileSync(path, data, { mode: options?.ownerOnly ? 0o600 : 0o666 });
      // The mode above counts only for a new file; one made by someone else is narrowed too.
      if (options?.ownerOnly) chmodSync(path, 0o600);
    },
    rename: (from, to) => renameSync(from, to),
    remove: (path) => rmSync(path, { force: true }),
    mkdir: (path) => void mkdirSync(path, { recursive: true }),
    stat(path): FileInfo | null {
      try {
        const info = statSync(path);
        return {
          size: info.size,
          isFile: info.isFile(),
          isDirectory: info.isDirectory(),
          modifiedAt: info.mtimeMs,
        };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
  };
}
