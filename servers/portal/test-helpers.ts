// Helpers for the simulator's own tests: a cookie jar that honours paths and deletions, and a
// request wrapper that sends what the desktop client sends.
import { DEMO_ACCOUNTS } from './seed';
import type { PortalServer } from './index';

/**
 * `json` is null both for a body that does not parse and for the JSON value null; `text` tells the
 * two apart.
 */
export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
  setCookies: string[];
}

export class Jar {
  /**
   * Keyed by cookie name alone, so a later cookie of the same name replaces the earlier one even
   * when its path differs.
   */
  readonly cookies = new Map<string, { value: string; path: string }>();

  absorb(lines: string[]): void {
    for (const line of lines) {
      const [first = '', ...attrs] = line.split(';').map((s) => s.trim());
      // Cut at the first equals sign, so a value that contains one is kept whole: `a=b==` gives
      // the name `a` and the value `b==`.
      const eq = first.indexOf('=');
      const name = first.slice(0, eq);
      const value = first.slice(eq + 1);
      const path = attrs.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      // An empty value or `Max-Age=0` deletes the cookie; `Expires` is not looked at.
      const gone = value === '' || attrs.some((a) => a.toLowerCase() === 'max-age=0');
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, { value, path });
    }
  }

  /**
   * Picks cookies whose path is a plain text prefix of the request path: one stored with `/api`
   * goes with `/api/tickets` but not with `/`.
   */
  header(path: string): string {
    return [...this.cookies.entries()]
      .filter(([, c]) => path.startsWith(c.path))
      .map(([n, c]) => `${n}=${c.value}`)
      .join('; ');
  }
}

export interface Client {
  jar: Jar;
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer>;
}

export function client(portal: Pick<PortalServer, 'url'>): Client {
  const jar = new Jar();
  return {
    jar,
    async call(method, path, body, headers = {}) {
      const cookie = jar.header(path);
      // Redirects are not followed, so a 3xx answer and its cookies reach the test. The caller's
      // headers are spread last and can replace the defaults.
      const init: RequestInit = {
        method,
        redirect: 'manual',
        headers: {
          accept: 'application/json',
          origin: portal.url,
          ...(cookie === '' ? {} : { cookie }),
          ...(body === undefined || body instanceof Uint8Array
            ? {}
            : { 'content-type': 'application/json' }),
          ...headers,
        },
      };
      // Bytes go out unchanged and without a JSON content type; other values are serialised.
      if (body !== undefined)
        init.body = body instanceof Uint8Array ? new Uint8Array(body) : JSON.stringify(body);
      const res = await fetch(portal.url + path, init);
      const setCookies = res.headers.getSetCookie();
      jar.absorb(setCookies);
      const text = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
      return { status: res.status, headers: res.headers, text, json, setCookies };
    },
  };
}

export function passwordOf(login: string): string {
  const password = DEMO_ACCOUNTS.find((a) => a.login === login)?.password;
  if (password === undefined || password === null) throw new Error(`no password for ${login}`);
  return password;
}

/** A client signed in by password (for accounts without a second factor). */
export async function signedIn(portal: Pick<PortalServer, 'url'>, login: string): Promise<Client> {
  const c = client(portal);
  const r = await c.call('POST', '/api/auth/password/login', {
    login,
    password: passwordOf(login),
  });
  // A 200 that leaves no `jwt` cookie in the jar counts as a failure too.
  if (r.status !== 200 || !c.jar.cookies.has('jwt'))
    throw new Error(`sign-in of ${login} failed: ${r.status} ${r.text}`);
  return c;
}

export const LIST_QUERY =
  'with_chat=1&sort=ball&limit=100&exclude_status=DONE,CANCELLED&exclude_archived=true';
