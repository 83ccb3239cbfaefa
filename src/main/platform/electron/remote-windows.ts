// The remote windows on Electron: one shared in-memory web context for all of them, whose only
// grant is the screen, to the capture window of a live host session, as the core's policy says at
// each request. The windows themselves are the port's ordinary windows with a few extra events.
import { desktopCapturer, screen, session, systemPreferences, webContents } from 'electron';
import type { Session, WebContents, WebFrameMain } from 'electron';
import { readFile } from 'node:fs/promises';
import type {
  AppWindow,
  CapturePolicy,
  RemoteWindow,
  RemoteWindowEvents,
  RemoteWindowOptions,
  RemoteWindows,
} from '../types';
import {
  CAPTURE_PERMISSIONS,
  REMOTE_PARTITION,
  isRemoteLocalRequest,
  refuseMoveOutOfView,
  remotePageCsp,
  remoteWindowSpec,
} from './remote-policy';
import { claimSession } from './page-lockdown';
import { answerPageRequest } from './page-files';
import { PAGE_SCHEME, withPageCsp } from './page-policy';
import type { ElectronWindows } from './windows';

type Extra = Exclude<keyof RemoteWindowEvents, 'move' | 'close' | 'closed'>;

export function createElectronRemoteWindows(
  windows: ElectronWindows,
  options: { pagesDir: string; development: boolean },
): RemoteWindows {
  let policy: CapturePolicy | null = null;

  const mayCapture = (contents: WebContents | null | undefined): boolean => {
    if (!policy || !contents || contents.isDestroyed()) return false;
    const win: AppWindow | null = windows.windowOf(contents);
    return win !== null && !win.isDestroyed() && policy.mayCapture(win);
  };
  /** Only the capture page itself, in its window's top frame, may capture. */
  const mayCaptureFrom = (frame: WebFrameMain | null): boolean => {
    const contents = frame ? webContents.fromFrame(frame) : undefined;
    return !!contents && windows.senderWindow(contents, frame) !== null && mayCapture(contents);
  };

  function setUp(ses: Session, rules: CapturePolicy): void {
    ses.setPermissionRequestHandler((contents, permission, callback, details) =>
      callback(CAPTURE_PERMISSIONS.has(permission) && details.isMainFrame && mayCapture(contents)),
    );
    ses.setPermissionCheckHandler(
      (contents, permission, _origin, details) =>
        CAPTURE_PERMISSIONS.has(permission) && details.isMainFrame && mayCapture(contents),
    );
    ses.setDevicePermissionHandler(() => false);
    ses.setDisplayMediaRequestHandler(
      (request, callback) => {
        const frame = request.frame;
        if (!request.videoRequested || !mayCaptureFrom(frame)) return callback(null);
        desktopCapturer
          .getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })
          .then(
            (sources) => {
              const wanted = String(rules.displayId());
              const source = sources.find((s) => s.display_id === wanted) ?? sources[0];
              // Listing the screens makes macOS ask for Screen Recording once; without it the
              // picture would be the wallpaper alone, so the capture is refused instead.
              const allowed =
                process.platform !== 'darwin' ||
                systemPreferences.getMediaAccessStatus('screen') === 'granted';
              // The window may have gone while the screens were listed.
              callback(source && allowed && mayCaptureFrom(frame) ? { video: source } : null);
            },
            () => callback(null),
          );
      },
      { useSystemPicker: false },
    );
    ses.webRequest.onBeforeRequest((details, callback) =>
      callback({ cancel: !isRemoteLocalRequest(details.url) }),
    );
    ses.webRequest.onHeadersReceived((details, callback) =>
      callback({
        responseHeaders: withPageCsp(details.responseHeaders, remotePageCsp(details.url)),
      }),
    );
    // The application's pages, each answered with its own page's policy.
    ses.protocol.handle(PAGE_SCHEME, async (request) => {
      const answer = await answerPageRequest(request, options.pagesDir, readFile);
      const headers = { ...answer.headers, 'Content-Security-Policy': remotePageCsp(request.url) };
      return new Response(answer.body && new Uint8Array(answer.body), {
        status: answer.status,
        headers,
      });
    });
    ses.on('will-download', (event) => event.preventDefault());
  }

  return {
    // main.ts starts Chromium with the field trials.
    framesShownAtOnce: true,
    prepare(rules) {
      if (policy) return;
      policy = rules;
      const ses = session.fromPartition(REMOTE_PARTITION);
      // Claimed before any window uses it, so the pages' default lockdown does not replace it.
      claimSession(ses);
      setUp(ses, rules);
    },
    create(remote: RemoteWindowOptions): RemoteWindow {
      if (!policy) throw new Error('the remote web context is not prepared');
      const spec = remoteWindowSpec(remote, options.development, process.platform);
      const win = windows.create(spec.options);
      const native = windows.browserWindowOf(win);
      if (!native) throw new Error('the remote window is gone');
      const contents = native.webContents;
      // The hidden capture window must keep full speed.
      contents.setBackgroundThrottling(false);
      if (!spec.focusable) native.setFocusable(false);
      if (spec.minSize) native.setMinimumSize(spec.minSize.width, spec.minSize.height);
      if (spec.keepInView)
        native.on(
          'will-move',
          refuseMoveOutOfView(() => screen.getAllDisplays()),
        );

      const extra: { [K in Extra]: Array<RemoteWindowEvents[K]> } = {
        loaded: [],
        loadFailed: [],
        pageGone: [],
        hidden: [],
      };
      const fire = (event: Extra) => {
        for (const listener of extra[event]) listener();
      };
      contents.on('did-finish-load', () => fire('loaded'));
      contents.on('did-fail-load', (_event, _code, _text, _url, isMainFrame) => {
        if (isMainFrame) fire('loadFailed');
      });
      contents.on('render-process-gone', () => fire('pageGone'));
      let hiding = false;
      native.on('hide', () => {
        if (!hiding) fire('hidden');
      });
      native.on('minimize', () => fire('hidden'));
      const hide = win.hide.bind(win);
      const on = win.on.bind(win);
      // The same object the bridge names as a call's sender, with what remote windows add.
      const remoteWin = Object.assign(win, {
        kind: remote.kind,
        hide() {
          hiding = true;
          try {
            hide();
          } finally {
            hiding = false;
          }
        },
        on(event: keyof RemoteWindowEvents, listener: () => void) {
          if (event in extra) extra[event as Extra].push(listener);
          else on(event as 'move' | 'closed', listener);
        },
      }) as RemoteWindow;
      remoteWin.loadPage(remote.kind);
      if (spec.focus) remoteWin.show();
      return remoteWin;
    },
  };
}
