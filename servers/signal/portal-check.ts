// Who a portal access token belongs to, asked of the portal itself, and whether that user is staff.
import http from 'node:http';
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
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

/** The body as text, or null when it grows past `limit`. */
function readLimited(res: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        res.destroy();
        resolve(null);
      } else chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('aborted')));
  });
}

/**
 * Connections kept open to the portal: a reconnect storm asks thousands of checks at once, and a
 * fresh connection for each costs the server more than the check itself.
 */
export const PORTAL_SOCKETS = 64;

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
  const url = new URL(`${portalUrl.replace(/\/+$/, '')}/api/auth/me`);
  const secure = url.protocol === 'https:';
  const client = secure ? https : http;
  const agent = new client.Agent({ keepAlive: true, maxSockets: PORTAL_SOCKETS });
  // Taken apart once: a storm of checks should not parse the same URL thousands of times.
  const target = {
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port,
    path: `${url.pathname}${url.search}`,
    agent,
  };
  const open = new Set<ClientRequest>();
  const ask = (req: ClientRequest) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
  return {
    async check(token) {
      if (!isToken(token)) return { kind: 'refused' };
      const req = client.get({
        ...target,
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
      open.add(req);
      // Destroying the request ends its answer too, wherever it has got to.
      const timer = clock.setTimeout(() => req.destroy(new Error('timed out')), timeoutMs);
      try {
        const res = await ask(req);
        if (res.statusCode === 401 || res.statusCode === 403) {
          res.resume();
          return { kind: 'refused' };
        }
        if (res.statusCode !== 200) {
          res.resume();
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
        open.delete(req);
      }
    },
    abortAll() {
      for (const req of open) req.destroy(new Error('aborted'));
      open.clear();
      agent.destroy();
    },
  };
}
