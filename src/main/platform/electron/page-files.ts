// How the application's scheme answers: a page's own files from the bundled pages folder, each
// with the page policy, and nothing else. Kept apart from Electron so it can be tested on files.
import { extname, join, relative, sep } from 'node:path';
import { PAGE_CSP, PAGE_SCHEME } from './page-policy';

/** The kinds of file the pages are built from; anything else is not served. */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
});

/** The file a page address names inside the pages folder, or null when it names none. */
export function pageFilePath(url: string, pagesDir: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${PAGE_SCHEME}:` || !/^[a-z0-9-]+$/.test(parsed.host)) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  // Separators and NUL smuggled in encoded, or a Windows separator, name no file of ours.
  if (path.includes('\\') || path.includes('\0') || !Object.hasOwn(CONTENT_TYPES, extname(path)))
    return null;
  const parts = path.split('/').filter((part) => part !== '');
  // Dot segments are folded by the address parser; any left were smuggled in encoded.
  if (parts.includes('..') || parts.includes('.')) return null;
  const pageDir = join(pagesDir, parsed.host);
  const file = join(pageDir, ...parts);
  const inside = relative(pageDir, file);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) return null;
  return file;
}

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

const refused = (status: number): PageAnswer => ({
  status,
  headers: { 'Content-Security-Policy': PAGE_CSP },
  body: null,
});

/** The answer to one request of the scheme; `read` gives a file's bytes or fails. */
export async function answerPageRequest(
  request: { method: string; url: string },
  pagesDir: string,
  read: (path: string) => Promise<Uint8Array>,
): Promise<PageAnswer> {
  if (request.method !== 'GET') return refused(405);
  const file = pageFilePath(request.url, pagesDir);
  if (file === null) return refused(404);
  let body: Uint8Array;
  try {
    body = await read(file);
  } catch {
    return refused(404);
  }
  return {
    status: 200,
    headers: {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': PAGE_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
    body,
  };
}
