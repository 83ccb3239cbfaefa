// The whole platform for tests, in memory and deterministic: real files in a temporary directory,
// real HTTP (to the portal simulator on loopback), a virtual clock, and doubles that record what
// the application showed and let a test act as the user and the system.
import { createNodeFiles } from '../../src/main/platform/node/files';
import { createNodeHttp } from '../../src/main/platform/node/http';
import type {
  AppWindow,
  Clipboard,
  HttpAnswer,
  HttpFacility,
  OsInfo,
  Platform,
  SystemInfo,
  WebSockets,
} from '../../src/main/platform/types';
import { createTestAppControl } from './app-control';
import type { TestAppControl } from './app-control';
import { createTestLifecycle, createTestPower } from './app-lifecycle';
import type { TestLifecycle, TestPower } from './app-lifecycle';
import { createTestBridge } from './bridge';
import type { TestBridge } from './bridge';
import { createTestContexts, createTestLegacyStorage } from './browsing-contexts';
import type { TestContexts, TestLegacyStorage } from './browsing-contexts';
import { createTestFileDialog } from './dialogs';
import type { TestFileDialog } from './dialogs';
import { createTestIdle } from './idle';
import type { TestIdle } from './idle';
import { createTestMessageBoxes } from './message-boxes';
import type { TestMessageBoxes } from './message-boxes';
import { createTestNotifications } from './notifications';
import type { TestNotifications } from './notifications';
import { createTestEncryption, tempDir, testEnvironment, testPaths } from './platform';
import type { TestEncryption } from './platform';
import { createNodeRandom } from './random';
import { createTestScreenRecording, createTestScreenSources } from './screens';
import type { TestScreen, TestScreenRecording, TestScreenSources } from './screens';
import { createTestBrowser } from './system-browser';
import type { TestBrowser } from './system-browser';
import { createNodeSockets } from '../../src/main/platform/node/websocket';
import { createTestInjector, createTestRemoteWindows } from './remote-windows';
import type { TestInjector, TestRemoteWindows } from './remote-windows';
import { createTestLoginItems, createTestTray } from './tray';
import type { TestLoginItems, TestTray } from './tray';
import { createVirtualClock, settle } from './virtual-clock';
import type { VirtualClock } from './virtual-clock';
import { FULL_HD, createTestDisplays, createTestWindows } from './windows';
import type { TestDisplays, TestWindow, TestWindows } from './windows';

export interface TestPlatformOptions {
  /** The portal's base URL, handed to the development build as HELMORA_URL. */
  portalUrl?: string;
  /** The signalling endpoint, handed to the development build as HELMORA_SIGNAL_URL. */
  signalUrl?: string;
  clock?: VirtualClock;
  /** The per-user data directory; a fresh temporary one, removed by `close`, when absent. */
  dir?: string;
  /** The command line. */
  args?: readonly string[];
  uiLanguage?: string;
  os?: OsInfo;
  hostName?: string;
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  /** False: the platform becomes ready only when the test says so (`lifecycle.markReady`). */
  ready?: boolean;
  openedHiddenAtLogin?: boolean;
  /** A development build unless false (a packaged build ignores HELMORA_URL). */
  development?: boolean;
  screens?: readonly TestScreen[];
  /** The user's encryption; another user's cannot read what this one wrote. */
  user?: string;
}

export interface TestClipboard extends Clipboard {
  text: string;
}

export interface TestSystemInfo extends SystemInfo {
  args(): string[];
}

/** The HTTP facility, counting requests whose answer has not been read to its end. */
export interface CountingHttp extends HttpFacility {
  /** Requests under way; an event stream counts until its answer's headers arrived. */
  inFlight(): number;
  close(): void;
}

export interface TestPlatform extends Platform {
  clock: VirtualClock;
  dir: string;
  system: TestSystemInfo;
  encryption: TestEncryption;
  http: CountingHttp;
  lifecycle: TestLifecycle;
  app: TestAppControl;
  bridge: TestBridge;
  contexts: TestContexts;
  legacyStorage: TestLegacyStorage;
  windows: TestWindows;
  displays: TestDisplays;
  browser: TestBrowser;
  tray: TestTray;
  loginItems: TestLoginItems;
  notifications: TestNotifications;
  messageBoxes: TestMessageBoxes;
  fileDialog: TestFileDialog;
  clipboard: TestClipboard;
  idle: TestIdle;
  power: TestPower;
  screenSources: TestScreenSources;
  screenRecording: TestScreenRecording;
  remoteWindows: TestRemoteWindows;
  injector: TestInjector;
  /** The quit asked for by `app.quit` went through: every window closed. */
  ended(): boolean;
  /** Waits until no request is under way (and promise chains have run), in real time. */
  quiet(): Promise<void>;
  /** Moves virtual time on by `ms` in steps, letting requests finish after each step. */
  run(ms: number, stepMs?: number): Promise<void>;
  /** Closes kept-alive connections and removes the temporary directory it made. */
  close(): void;
}

const QUIET_LIMIT_MS = 5000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A body that reports once when it was read to its end, failed or was cancelled. */
function reportingBody(
  body: ReadableStream<Uint8Array>,
  done: () => void,
): ReadableStream<Uint8Array> {
  let reported = false;
  const report = () => {
    if (!reported) {
      reported = true;
      done();
    }
  };
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await reader.read();
        if (chunk.done) {
          report();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      } catch (failure) {
        report();
        controller.error(failure);
      }
    },
    async cancel(reason) {
      report();
      await reader.cancel(reason);
    },
  });
}

export function countingHttp(inner: HttpFacility & { close(): void }): CountingHttp {
  let count = 0;
  const finished = () => {
    count -= 1;
  };
  return {
    userAgent: inner.userAgent,
    async request(request): Promise<HttpAnswer> {
      count += 1;
      let answer: HttpAnswer;
      try {
        answer = await inner.request(request);
      } catch (failure) {
        finished();
        throw failure;
      }
      const streaming = (answer.headers.get('content-type') ?? '').startsWith('text/event-stream');
      if (answer.body === null || streaming) {
        finished();
        return answer;
      }
      return { ...answer, body: reportingBody(answer.body, finished) };
    },
    inFlight: () => count,
    close: () => inner.close(),
  };
}

/**
 * The real WebSocket client, held to loopback: a test speaks to a real signalling server of its
 * own, and an address elsewhere (the built-in production endpoint) fails as unreachable would.
 */
function loopbackSockets(): WebSockets {
  const real = createNodeSockets();
  return {
    connect(url, listeners) {
      const host = new URL(url).hostname;
      if (!['127.0.0.1', '[::1]', 'localhost'].includes(host)) {
        throw new Error(`tests stay on loopback, not ${host}`);
      }
      return real.connect(url, listeners);
    },
  };
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = options.clock ?? createVirtualClock();
  const temp = options.dir === undefined ? tempDir() : null;
  const dir = options.dir ?? temp?.dir ?? '';
  const http = countingHttp(createNodeHttp());
  const windows = createTestWindows();
  const lifecycle = createTestLifecycle({ lockHeld: options.lockHeld, ready: options.ready });
  const control = createTestAppControl();
  let ended = false;

  const app: TestAppControl = {
    calls: control.calls,
    relaunch: () => control.relaunch(),
    // As on the real systems: the quit is announced, then every window is asked to close, and
    // a window that refuses keeps the application running.
    quit() {
      control.quit();
      lifecycle.beginQuit();
      let refused = false;
      for (const w of windows.created) {
        if (!w.isDestroyed() && !w.userClose()) refused = true;
      }
      ended = !refused;
    },
  };

  const clipboard: TestClipboard = {
    text: '',
    readText: () => Promise.resolve(clipboard.text),
  };
  const args = [...(options.args ?? [])];
  const system: TestSystemInfo = {
    args: () => [...args],
    openedHiddenAtLogin: () => options.openedHiddenAtLogin === true,
    uiLanguage: () => options.uiLanguage ?? 'en-US',
    hostName: () => options.hostName ?? 'test-host',
  };

  const focusedWindow = (): AppWindow | null => {
    const live = windows.created.filter((w: TestWindow) => !w.isDestroyed() && w.focused);
    return live.at(-1) ?? null;
  };

  async function quiet(): Promise<void> {
    const until = Date.now() + QUIET_LIMIT_MS;
    for (let calm = 0; calm < 2;) {
      await settle();
      if (http.inFlight() === 0) {
        calm += 1;
      } else {
        calm = 0;
        if (Date.now() > until) throw new Error(`${http.inFlight()} requests never finished`);
        await sleep(1);
      }
    }
  }

  return {
    clock,
    dir,
    paths: testPaths(dir),
    environment: testEnvironment(
      {
        ...(options.portalUrl ? { HELMORA_URL: options.portalUrl } : {}),
        ...(options.signalUrl ? { HELMORA_SIGNAL_URL: options.signalUrl } : {}),
      },
      options.development !== false,
    ),
    system,
    os: options.os ?? { platform: 'win32', release: '10.0.22631' },
    files: createNodeFiles(),
    encryption: createTestEncryption({ user: options.user }),
    http,
    random: createNodeRandom(),
    lifecycle,
    app,
    bridge: createTestBridge(),
    contexts: createTestContexts(),
    legacyStorage: createTestLegacyStorage(),
    windows,
    windowFocus: { focusedWindow },
    displays: createTestDisplays(options.screens?.map((s) => s.display) ?? [FULL_HD]),
    browser: createTestBrowser(),
    tray: createTestTray(),
    loginItems: createTestLoginItems(),
    notifications: createTestNotifications(),
    messageBoxes: createTestMessageBoxes(),
    fileDialog: createTestFileDialog(),
    clipboard,
    idle: createTestIdle(),
    power: createTestPower(),
    screenSources: createTestScreenSources(
      options.screens ?? [{ display: FULL_HD, colour: [40, 90, 200] }],
    ),
    screenRecording: createTestScreenRecording(),
    remoteWindows: createTestRemoteWindows(windows),
    injector: createTestInjector(),
    sockets: loopbackSockets(),
    ended: () => ended,
    quiet,
    async run(ms, stepMs = 100) {
      for (let left = ms; left > 0; left -= stepMs) {
        clock.advance(Math.min(stepMs, left));
        await quiet();
      }
    },
    close() {
      http.close();
      temp?.remove();
    },
  };
}
