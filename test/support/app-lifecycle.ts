// The application's life cycle and the system's power events for tests: the test decides whether
// another instance holds the lock, when the platform is ready, and fires what the system would.
import type {
  AppLifecycle,
  LifecycleEvents,
  PowerEventMap,
  PowerEvents,
} from '../../src/main/platform/types';

export interface TestLifecycle extends AppLifecycle {
  /** How many times the lock was asked for. */
  readonly lockRequests: number;
  readonly appUserModelId: string | null;
  readonly standardMenus: boolean;
  /** The platform becomes ready (when it was created not ready). */
  markReady(): void;
  /** The user starts the application again. */
  secondInstance(args?: readonly string[]): void;
  /** macOS: a click on the Dock icon. */
  activate(): void;
  /** A quit begins (log-off, the macOS menu, or `AppControl.quit`). */
  beginQuit(): void;
  /** The last window closed; true when that would end the application. */
  closeLastWindow(): boolean;
}

type Listeners<Map> = { [K in keyof Map]: Map[K][] };

export function createTestLifecycle(
  options: { lockHeld?: boolean; ready?: boolean } = {},
): TestLifecycle {
  const listeners: Listeners<LifecycleEvents> = {
    quitRequested: [],
    lastWindowClosed: [],
    activate: [],
    secondInstance: [],
  };
  let lockRequests = 0;
  let appUserModelId: string | null = null;
  let standardMenus = false;
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  if (options.ready !== false) markReady();

  return {
    get lockRequests() {
      return lockRequests;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    get standardMenus() {
      return standardMenus;
    },
    requestSingleInstanceLock() {
      lockRequests += 1;
      return options.lockHeld !== true;
    },
    whenReady: () => ready,
    on(event, listener) {
      (listeners[event] as unknown[]).push(listener);
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    installStandardMenus() {
      standardMenus = true;
    },
    markReady: () => markReady(),
    secondInstance(args = []) {
      for (const fn of listeners.secondInstance) fn(args);
    },
    activate() {
      for (const fn of listeners.activate) fn();
    },
    beginQuit() {
      for (const fn of listeners.quitRequested) fn();
    },
    closeLastWindow() {
      for (const fn of listeners.lastWindowClosed) fn();
      return listeners.lastWindowClosed.length === 0;
    },
  };
}

export interface TestPower extends PowerEvents {
  fire(event: keyof PowerEventMap): void;
}

export function createTestPower(): TestPower {
  const listeners: Listeners<PowerEventMap> = { resume: [], unlockScreen: [], shutdown: [] };
  return {
    on(event, listener) {
      listeners[event].push(listener);
    },
    fire(event) {
      for (const fn of listeners[event]) fn();
    },
  };
}
