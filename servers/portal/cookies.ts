// Cookie reading and writing as the portal does it: HttpOnly, a fixed path per cookie, and
// deletions as an empty value with Max-Age=0 and an Expires in the past.

export interface CookieSpec {
  name: string;
  path: string;
  maxAgeS: number;
}

export const JWT: CookieSpec = { name: 'jwt', path: '/', maxAgeS: 30 * 60 };
export const REFRESH: CookieSpec = {
  name: 'refresh_token',
  path: '/api/auth/',
  maxAgeS: 30 * 24 * 3600,
};
export const CHALLENGE: CookieSpec = {
  name: 'twofa_challenge',
  path: '/api/auth/2fa/',
  maxAgeS: 5 * 60,
};

const EPOCH = 'Thu, 01 Jan 1970 00:00:00 GMT';

/** A Set-Cookie value; `portalNow` dates the Expires attribute (Max-Age decides for clients). */
export function setCookieLine(spec: CookieSpec, value: string, portalNow: number): string {
  const expires = new Date(portalNow + spec.maxAgeS * 1000).toUTCString();
  return `${spec.name}=${value}; Path=${spec.path}; Max-Age=${spec.maxAgeS}; Expires=${expires}; HttpOnly; SameSite=Lax`;
}

export function deleteCookieLine(spec: CookieSpec): string {
  return `${spec.name}=; Path=${spec.path}; Max-Age=0; Expires=${EPOCH}; HttpOnly; SameSite=Lax`;
}

/** The request's Cookie header as a map; the first of repeated names wins. */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (header === undefined) return out;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (name !== '' && !out.has(name)) out.set(name, piece.slice(eq + 1).trim());
  }
  return out;
}
