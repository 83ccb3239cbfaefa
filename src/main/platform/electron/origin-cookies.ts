// Which cookies of a browsing context belong to an origin, whatever their path: the cookie rules
// of domain and secure flag, without the path test that a look-up by URL would add.

export interface CookieScope {
  domain?: string;
  hostOnly?: boolean;
  secure?: boolean;
}

export function belongsToOrigin(cookie: CookieScope, url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  if (cookie.secure && target.protocol !== 'https:') return false;
  const host = target.hostname.toLowerCase();
  const domain = (cookie.domain ?? '').toLowerCase().replace(/^\./, '');
  if (!domain) return false;
  if (host === domain) return true;
  // A cookie set for a parent domain reaches its subdomains, never the reverse.
  return cookie.hostOnly !== true && host.endsWith('.' + domain);
}
