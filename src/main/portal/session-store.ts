// The portal session's cookie jar. Only the three session cookies are kept, each sent only on
// its own path prefix; on disk the jar exists only encrypted for this operating-system user.
import { parseSetCookie } from '../../core/cookies';
import type { Clock, Encryption, Files } from '../platform/types';
import { isRecord, parseJson } from '../../core/values';

export type SessionCookie = 'jwt' | 'refresh_token' | 'twofa_challenge';

/** The known cookies in the order they are sent, each with the one prefix it is sent on. */
export const SESSION_COOKIES: ReadonlyArray<readonly [SessionCookie, string]> = [
  ['jwt', '/'],
  ['refresh_token', '/api/auth/'],
  ['twofa_challenge', '/api/auth/2fa/'],
];

export const SESSION_FILE = 'session.bin';

export interface SessionStore {
  /** Takes the Set-Cookie values of one answer; true when the jar changed. */
  absorb(lines: readonly string[], now?: number): boolean;
  /** The Cookie header value for a request path (query included); "" when no cookie applies. */
  cookieHeader(path: string, now?: number): string;
  /** The value of a live cookie, or null. */
  get(name: string): string | null;
  has(name: string): boolean;
  /** When a live cookie expires, in milliseconds since the epoch; null without expiry or cookie. */
  expiresAt(name: string): number | null;
  /** Raised by every `clear`; answers to requests sent under an older generation are ignored. */
  generation(): number;
  clear(): void;
  /** Called after every change of the jar, in the order registered. */
  onChange(listener: () => void): void;
}

interface Held {
  value: string;
  /** Milliseconds since the epoch, or null for no expiry. */
  exp: number | null;
}

const isKnown = (name: string): name is SessionCookie =>
  SESSION_COOKIES.some(([known]) => known === name);

/** The jar held by a decrypted file's text; entries that do not fit are dropped. */
function parseJar(text: string): Map<SessionCookie, Held> {
  const jar = new Map<SessionCookie, Held>();
  const data = parseJson(text);
  if (!isRecord(data)) return jar;
  for (const [name, entry] of Object.entries(data)) {
    if (!isKnown(name) || !isRecord(entry)) continue;
    const { value, exp } = entry;
    if (typeof value !== 'string') continue;
    if (exp !== null && !(typeof exp === 'number' && Number.isFinite(exp))) continue;
    jar.set(name, { value, exp });
  }
  return jar;
}

export function createSessionStore(deps: {
  dir: string;
  files: Files;
  encryption: Encryption;
  clock: Clock;
}): SessionStore {
  const { dir, files, encryption, clock } = deps;
  const path = files.join(dir, SESSION_FILE);
  const listeners: Array<() => void> = [];
  let generation = 0;
  const jar = load();

  function load(): Map<SessionCookie, Held> {
    try {
      const bytes = encryption.isAvailable() ? files.read(path) : null;
      if (bytes !== null) return parseJar(encryption.decryptString(bytes));
    } catch {
      // Damaged, or encrypted for someone else: the user signs in again.
    }
    return new Map<SessionCookie, Held>();
  }

  function save(): void {
    try {
      if (jar.size === 0) {
        files.remove(path);
        return;
      }
      // Without encryption the session is never written: it lives in memory only.
      if (!encryption.isAvailable()) return;
      const plain: Record<string, Held> = {};
      for (const [name, held] of jar) plain[name] = held;
      const sealed = encryption.encryptString(JSON.stringify(plain));
      const temp = path + '.tmp';
      files.mkdir(dir);
      files.write(temp, sealed, { ownerOnly: true });
      files.rename(temp, path);
    } catch {
      // The session in memory stays valid; the next change tries again.
    }
  }

  function changed(): void {
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  /** The cookie if it is live; an expired one is forgotten on the spot, without a save. */
  function live(name: string, now: number): Held | undefined {
    if (!isKnown(name)) return undefined;
    const held = jar.get(name);
    if (held === undefined) return undefined;
    if (held.exp !== null && held.exp <= now) {
      jar.delete(name);
      return undefined;
    }
    return held;
  }

  return {
    absorb(lines, now = clock.now()) {
      let change = false;
      for (const line of lines) {
        const cookie = parseSetCookie(line, now);
        if (cookie === null || !isKnown(cookie.name)) continue;
        if (cookie.removes) {
          if (jar.delete(cookie.name)) change = true;
        } else {
          jar.set(cookie.name, { value: cookie.value, exp: cookie.expiry });
          change = true;
        }
      }
      if (change) {
        save();
        changed();
      }
      return change;
    },
    cookieHeader(requestPath, now = clock.now()) {
      const pieces: string[] = [];
      for (const [name, prefix] of SESSION_COOKIES) {
        if (!requestPath.startsWith(prefix)) continue;
        const held = live(name, now);
        if (held !== undefined && held.value !== '') pieces.push(`${name}=${held.value}`);
      }
      return pieces.join('; ');
    },
    get: (name) => live(name, clock.now())?.value ?? null,
    has: (name) => live(name, clock.now()) !== undefined,
    expiresAt: (name) => live(name, clock.now())?.exp ?? null,
    generation: () => generation,
    clear() {
      generation += 1;
      jar.clear();
      save();
      changed();
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
