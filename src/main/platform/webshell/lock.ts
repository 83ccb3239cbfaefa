// One instance per user: a lock file in the user-data folder names the running instance's process
// and, once it listens, its loopback port, so that a second start can tell it so over that port.
// The file holds no secret: all the notice can do is bring the running instance's widget forward.
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { join } from 'node:path';
import { isRecord } from '../../../core/values';
import { INSTANCE_PATH } from './server';

export const LOCK_FILE = 'webshell.lock';

export interface LockRecord {
  pid: number;
  /** Tells instances of one process apart, and a lock of a dead process whose number came back. */
  instance: string;
  /** Set once the holder listens. */
  port?: number;
}

export interface InstanceLock {
  /** True when this process now holds the lock; false when a live process holds it. */
  acquire(): boolean;
  /** The holder's record as last read (after a failed `acquire`). */
  holder(): LockRecord | null;
  /** Records this instance's port in the lock file. */
  publish(port: number): void;
  release(): void;
  readonly path: string;
}

/** The instances of this process that hold a lock now. */
const heldHere = new Set<string>();

function alive(record: LockRecord): boolean {
  if (record.pid === process.pid) return heldHere.has(record.instance);
  try {
    process.kill(record.pid, 0);
    return true;
  } catch (error) {
    // Someone else's process with that number is alive too, just not signalable by us.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readRecord(path: string): LockRecord | null {
  try {
    const record: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(record)) return null;
    if (!Number.isSafeInteger(record.pid) || typeof record.instance !== 'string') return null;
    return {
      pid: record.pid as number,
      instance: record.instance,
      ...(Number.isSafeInteger(record.port) ? { port: record.port as number } : {}),
    };
  } catch {
    return null;
  }
}

export function createInstanceLock(dir: string): InstanceLock {
  const path = join(dir, LOCK_FILE);
  const own = { pid: process.pid, instance: randomBytes(8).toString('hex') };
  let held = false;
  let holder: LockRecord | null = null;

  function tryCreate(): boolean {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, JSON.stringify(own));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  return {
    path,
    acquire() {
      if (held) return true;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < 2; attempt++) {
        if (tryCreate()) {
          held = true;
          heldHere.add(own.instance);
          return true;
        }
        holder = readRecord(path);
        if (holder && alive(holder)) return false;
        // A lock left by an instance that died (or a damaged one): take it over.
        rmSync(path, { force: true });
      }
      return false;
    },
    holder: () => holder,
    publish(port) {
      if (held) writeFileSync(path, JSON.stringify({ ...own, port }), { mode: 0o600 });
    },
    release() {
      if (!held) return;
      held = false;
      heldHere.delete(own.instance);
      if (readRecord(path)?.instance === own.instance) rmSync(path, { force: true });
    },
  };
}

/** Tells the running instance that another was started; resolves whether it heard. */
export function notifyHolder(record: LockRecord | null, args: readonly string[]): Promise<boolean> {
  const port = record?.port;
  if (!port) return Promise.resolve(false);
  return new Promise((resolve) => {
    const body = JSON.stringify(args);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: INSTANCE_PATH,
        method: 'POST',
        headers: {
          Host: `127.0.0.1:${port}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
        timeout: 3000,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(body);
  });
}
