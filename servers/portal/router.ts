// A small path router: patterns with ":name" segments, matched against decoded path segments.
import type { Ctx } from './http';

export type Handler = (ctx: Ctx) => void | Promise<void>;

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  handler: Handler;
  /** A sign-in endpoint: `Origin` must be the portal's own base URL. */
  signIn?: boolean;
}

/**
 * `bad_path` stands for broken percent-encoding, `method` for a known path under another method,
 * and null for an unknown path.
 */
export type Match = { route: Route; params: Record<string, string> } | 'bad_path' | 'method' | null;

export function createRouter(
  routes: readonly Route[],
): (method: string, pathname: string) => Match {
  const compiled = routes.map((r) => ({ route: r, parts: r.path.split('/') }));
  return (method, pathname) => {
    let segments: string[];
    try {
      // Splitting comes before decoding, so an encoded slash stays inside its segment:
      // `crm%2F1042` arrives as the single value `crm/1042`.
      segments = pathname.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return 'bad_path';
    }
    let pathMatched = false;
    for (const { route, parts } of compiled) {
      if (parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (const [i, part] of parts.entries()) {
        const seg = segments[i] ?? '';
        if (part.startsWith(':')) {
          // A parameter never matches an empty segment, so a trailing slash does not count as an
          // empty id.
          if (seg === '') ok = false;
          else params[part.slice(1)] = seg;
        } else if (part !== seg) ok = false;
        if (!ok) break;
      }
      if (!ok) continue;
      // The first fitting route wins, so a literal path must be listed before a ":name" pattern
      // that would also match it. On a wrong method the search goes on.
      if (route.method === method) return { route, params };
      pathMatched = true;
    }
    return pathMatched ? 'method' : null;
  };
}
