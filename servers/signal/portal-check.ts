// Who a portal access token belongs to, asked of the portal itself, and whether that user is staff.
import type { Clock } from './clock';
import { isToken } from './protocol';

/** The signed-in user behind a connection, as the portal's profile tells it. */
export interface Identity {
  userId: string;
  /** The user's name, shown to the person at a computer and in the list of computers. */
  name: string;
  /** The user's client company. */
  client: string;
  staff: boolean;
}

export type CheckResult =
  | { kind: 'ok'; identity: Identity }
  /** The portal refused the token. */
  | { kind: 'refused' }
  /** The portal could not be asked, or answered something else. */
  | { kind: 'failed' };

const PROFILE_LIMIT = 64 * 1024;
const STAFF_ROLES = new Set(['helmora', 'admin']);

const cut = (v: unknown, max: number): string =>
  typeof v === 'string' ? [...v.trim()].slice(0, max).join('') : '';

/** Remote-access staff are the operator's own people: `helmora` or `admin` among the roles. */
export function isStaff(profile: Record<string, unknown>): boolean {
  const roles = profile.roles;
  return (
    Array.isArray(roles) &&
    roles.some((r) => typeof r === 'string' && STAFF_ROLES.has(r.trim().toLowerCase()))
  );
}

export function identityOf(profile: unknown): Identity | null {
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) return null;
  const p = profile as Record<string, unknown>;
  const userId = cut(p.user_id, 128);
  if (userId === '') return null;
  const full = `${cut(p.first_name, 80)} ${cut(p.last_name, 80)}`.trim();
  return {
    userId,
    name: cut(full === '' ? p.username : full, 80),
    client: cut(p.client_name, 80),
    staff: isStaff(p),
  };
}

async function readLimited(res: Response, limit: number): Promise<string | null> {
  if (res.body === null) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface PortalChecker {
  check(token: string): Promise<CheckResult>;
  /** Aborts every check still waiting for the portal. */
  abortAll(): void;
}

export function createPortalChecker(
  portalUrl: string,
  timeoutMs: number,
  clock: Clock,
): PortalChecker {
  const url = `${portalUrl.replace(/\/+$/, '')}/api/auth/me`;
  const open = new Set<AbortController>();
  return {
    async check(token) {
      if (!isToken(token)) return { kind: 'refused' };
      const abort = new AbortController();
      open.add(abort);
      const timer = clock.setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await fetch(url, {
          headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
          redirect: 'manual',
          signal: abort.signal,
        });
        if (res.status === 401 || res.status === 403) {
          await res.body?.cancel();
          return { kind: 'refused' };
        }
        if (res.status !== 200) {
          await res.body?.cancel();
          return { kind: 'failed' };
        }
        const body = await readLimited(res, PROFILE_LIMIT);
        if (body === null) return { kind: 'failed' };
        let profile: unknown;
        try {
          profile = JSON.parse(body);
        } catch {
          return { kind: 'failed' };
        }
        const identity = identityOf(profile);
        return identity === null ? { kind: 'failed' } : { kind: 'ok', identity };
      } catch {
        return { kind: 'failed' };
      } finally {
        clock.clearTimeout(timer);
        open.delete(abort);
      }
    },
    abortAll() {
      for (const abort of open) abort.abort();
      open.clear();
    },
  };
}
