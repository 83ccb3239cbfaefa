// What the application's pages may reach and what may open outside: plain rules, kept apart from
// the Electron calls that apply them so they can be tested without Electron.

/** The only schemes a page may load anything from: its own files, inline data, developer tools. */
export const LOCAL_SCHEMES: readonly string[] = Object.freeze(['file:', 'data:', 'devtools:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** A page's request may proceed only to a local scheme; anything unreadable is refused too. */
export function isLocalRequest(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && LOCAL_SCHEMES.includes(scheme);
}

/** Only web links go to the system browser; other schemes could start local programs. */
export function isWebUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

/**
 * The policy of every page: scripts and styles from its own files only, pictures inline, no
 * network, no frames around it, no forms, no plugins.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  'img-src data: blob:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

/** The answer's headers with the page policy in place of any policy the answer brought. */
export function withPageCsp(
  headers: Readonly<Record<string, string[]>> | undefined,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'content-security-policy') out[name] = [...values];
  }
  out['Content-Security-Policy'] = [PAGE_CSP];
  return out;
}
