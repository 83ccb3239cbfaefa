// Every page is locked down the same way: in a browsing context that refuses every permission,
// every request that is not to a local scheme and every download, that serves the application's
// pages itself, and in web contents that can open no window and navigate nowhere. Written over
// the few members of Electron's session and web contents it uses, so the handlers it installs
// can be checked without Electron.
import { readFile } from 'node:fs/promises';
import { answerPageRequest } from './page-files';
import { PAGE_SCHEME, isLocalRequest, withPageCsp } from './page-policy';

interface Preventable {
  preventDefault(): void;
}

/** The members of Electron's `Session` the lockdown uses. */
export interface PageSession {
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
  setDevicePermissionHandler(handler: () => boolean): void;
  webRequest: {
    onBeforeRequest(
      listener: (
        details: { url: string },
        callback: (response: { cancel: boolean }) => void,
      ) => void,
    ): void;
    onHeadersReceived(
      listener: (
        details: { responseHeaders?: Record<string, string[]> },
        callback: (response: { responseHeaders: Record<string, string[]> }) => void,
      ) => void,
    ): void;
  };
  protocol: { handle(scheme: string, handler: (request: Request) => Promise<Response>): void };
  on(event: 'will-download', listener: (event: Preventable) => void): unknown;
}

/** The members of Electron's `WebContents` the lockdown uses. */
export interface PageContents {
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: Preventable) => void): unknown;
  on(event: 'will-frame-navigate', listener: (event: Preventable) => void): unknown;
  on(event: 'will-redirect', listener: (event: Preventable) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: Preventable) => void): unknown;
}

const lockedSessions = new WeakSet<object>();

/** Marks a browsing context as set up by its owner; false when it was set up already. */
export function claimSession(ses: object): boolean {
  if (lockedSessions.has(ses)) return false;
  lockedSessions.add(ses);
  return true;
}

/** Locks a browsing context down for good and has it serve the pages from `pagesDir`. */
export function lockDownSession(ses: PageSession, pagesDir: string): void {
  if (!claimSession(ses)) return;
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
  ses.webRequest.onBeforeRequest((details, callback) =>
    callback({ cancel: !isLocalRequest(details.url) }),
  );
  ses.webRequest.onHeadersReceived((details, callback) =>
    callback({ responseHeaders: withPageCsp(details.responseHeaders) }),
  );
  ses.protocol.handle(PAGE_SCHEME, async (request) => {
    const answer = await answerPageRequest(request, pagesDir, readFile);
    return new Response(answer.body && new Uint8Array(answer.body), {
      status: answer.status,
      headers: answer.headers,
    });
  });
  ses.on('will-download', (event) => event.preventDefault());
}

/** No page opens a window, navigates, redirects or embeds a web view. */
export function lockDownContents(contents: PageContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  // Loads the core starts itself never come here; these are the page's own, subframes included.
  contents.on('will-frame-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
}
