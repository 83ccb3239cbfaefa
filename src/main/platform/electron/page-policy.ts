// What the application's pages may reach and what may open outside: plain rules, kept apart from
// the Electron calls that apply them so they can be tested without Electron.
import type { CustomScheme } from 'electron';
import { PAGE_POLICY } from '../../../core/page-policy';

/**
 * The application's own scheme: every page loads from `helmora://<page>/…`, served from the
 * bundled pages folder. A page from `file:` would share its origin with every file on the disk.
 */
export const PAGE_SCHEME = 'helmora';

/** A standard, secure scheme (its own origin per page, a secure context), and nothing more. */
export const PAGE_SCHEME_PRIVILEGES: NonNullable<CustomScheme['privileges']> = Object.freeze({
  standard: true,
  secure: true,
  bypassCSP: false,
  allowServiceWorkers: false,
  supportFetchAPI: false,
  corsEnabled: false,
  stream: false,
  codeCache: false,
});

/** The only schemes a page may load anything from: its own pages, inline data, developer tools. */
export const LOCAL_SCHEMES: readonly string[] = Object.freeze([
  `${PAGE_SCHEME}:`,
  'data:',
  'devtools:',
]);

const PAGE_NAME_RE = /^[a-z0-9-]+$/;

/** The address a page is loaded from; null for a name that is not a plain page name. */
export function pageUrl(name: string): string | null {
  return PAGE_NAME_RE.test(name) ? `${PAGE_SCHEME}://${name}/index.html` : null;
}

/** A frame that sent a bridge message, as far as the check needs it. */
export interface SenderFrame {
  url: string;
  /** The window's top frame, not a frame inside its page. */
  isMainFrame: boolean;
}

/**
 * A bridge message counts only from the window's top frame while it shows the page the window
 * loaded: not from a frame inside it, nor after anything else got loaded into it.
 */
export function isOwnPageFrame(frame: SenderFrame | null, page: string | null): boolean {
  if (!frame || !frame.isMainFrame || page === null) return false;
  const expected = pageUrl(page);
  if (expected === null) return false;
  try {
    const url = new URL(frame.url);
    return (
      url.protocol === `${PAGE_SCHEME}:` && url.host === page && url.pathname === '/index.html'
    );
  } catch {
    return false;
  }
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** A page's request may proceed only to a local scheme; anything unreadable is refused too. */
export function isLocalRequest(url: string, schemes: readonly string[] = LOCAL_SCHEMES): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && schemes.includes(scheme);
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
export const PAGE_CSP = [...PAGE_POLICY, "frame-ancestors 'none'", "object-src 'none'"].join('; ');

/** The answer's headers with the page policy in place of any policy the answer brought. */
export function withPageCsp(
  headers: Readonly<Record<string, string[]>> | undefined,
  csp: string = PAGE_CSP,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'content-security-policy') out[name] = [...values];
  }
  out['Content-Security-Policy'] = [csp];
  return out;
}
