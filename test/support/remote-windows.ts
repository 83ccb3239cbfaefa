// Remote windows and the input injector for tests: windows in memory whose page loads, fails,
// crashes or hides when the test says so (or loads by itself), and an injector that records each
// action instead of moving the real pointer.
import type { InputAction } from '../../src/core/remote-input';
import type {
  CapturePolicy,
  InputInjector,
  RemoteWindow,
  RemoteWindowEvents,
  RemoteWindowKind,
  RemoteWindowOptions,
  RemoteWindows,
} from '../../src/main/platform/types';
import type { SentMessage, TestWindow, TestWindows } from './windows';

export interface TestRemoteWindow extends RemoteWindow {
  readonly options: RemoteWindowOptions;
  /** Every message sent to the page, oldest first. */
  readonly messages: readonly SentMessage[];
  readonly log: readonly string[];
  /** The page finishes loading. */
  load(): void;
  /** The page fails to load. */
  failLoad(): void;
  /** The page's process ends. */
  crash(): void;
  /** The system hides the window. */
  systemHide(): void;
  /** The user closes the window; true when it closed. */
  userClose(): boolean;
  /** The user drags the window to this top-left corner. */
  userMove(x: number, y: number): void;
  /** From now on the window stays invisible when it is shown (something covers it). */
  neverVisible(): void;
}

export interface TestRemoteWindows extends RemoteWindows {
  readonly created: readonly TestRemoteWindow[];
  /** The capture policy given to `prepare`, or null before. */
  readonly policy: CapturePolicy | null;
  /** How many times `prepare` was called. */
  readonly prepared: number;
  /** Pages load by themselves, a moment after their window was made; true unless set. */
  autoLoad: boolean;
  /** As the webshell's browser, unless set: frames keep the browser's own playout delay. */
  framesShownAtOnce: boolean;
  /** The windows of a kind that are not destroyed. */
  live(kind?: RemoteWindowKind): TestRemoteWindow[];
}

const PAGE_EVENTS = ['loaded', 'loadFailed', 'pageGone', 'hidden'] as const;
type PageEvent = (typeof PAGE_EVENTS)[number];

export function createTestRemoteWindows(windows: TestWindows): TestRemoteWindows {
  const created: TestRemoteWindow[] = [];
  let policy: CapturePolicy | null = null;
  let prepared = 0;

  function create(options: RemoteWindowOptions): TestRemoteWindow {
    const base = windows.create({
      title: options.title,
      bounds: options.bounds,
      show: options.kind === 'viewer',
      bridge: 'remote',
    }) as TestWindow;
    const listeners: Record<PageEvent, Array<() => void>> = {
      loaded: [],
      loadFailed: [],
      pageGone: [],
      hidden: [],
    };
    let invisible = false;
    let loaded = false;
    const fire = (event: PageEvent) => {
      if (base.isDestroyed()) return;
      for (const fn of [...listeners[event]]) fn();
    };
    const w: TestRemoteWindow = Object.assign(Object.create(base) as TestWindow, {
      kind: options.kind,
      options,
      on<K extends keyof RemoteWindowEvents>(event: K, listener: RemoteWindowEvents[K]) {
        if ((PAGE_EVENTS as readonly string[]).includes(event)) {
          listeners[event as PageEvent].push(listener as () => void);
        } else {
          base.on(event as 'closed', listener as () => void);
        }
      },
      isVisible: () => !invisible && base.isVisible(),
      load() {
        if (loaded || base.isDestroyed()) return;
        loaded = true;
        fire('loaded');
      },
      failLoad: () => fire('loadFailed'),
      crash: () => fire('pageGone'),
      systemHide() {
        if (base.isDestroyed()) return;
        base.hide();
        fire('hidden');
      },
      neverVisible() {
        invisible = true;
      },
    });
    base.loadPage(options.kind);
    created.push(w);
    if (remote.autoLoad) setImmediate(() => w.load());
    return w;
  }

  const remote: TestRemoteWindows = {
    created,
    get policy() {
      return policy;
    },
    get prepared() {
      return prepared;
    },
    autoLoad: true,
    framesShownAtOnce: false,
    prepare(given) {
      prepared += 1;
      policy ??= given;
    },
    create,
    live: (kind) => created.filter((w) => !w.isDestroyed() && (!kind || w.kind === kind)),
  };
  return remote;
}

export interface TestInjector extends InputInjector {
  /** Every action performed, in order. */
  readonly actions: InputAction[];
  /** How many times the Accessibility prompt was asked for. */
  prompts: number;
  /** A display to inject into; true unless set. */
  hasDisplay: boolean;
  /** macOS Accessibility trust; true unless set. */
  trusted: boolean;
  /** The next loads throw while true. */
  loadFails: boolean;
  /** Every action throws while true. */
  actionsFail: boolean;
  /** Key names this system cannot tap; none unless set. */
  untypable: Set<string>;
}

export function createTestInjector(): TestInjector {
  let loaded = false;
  const injector: TestInjector = {
    actions: [],
    prompts: 0,
    hasDisplay: true,
    trusted: true,
    loadFails: false,
    actionsFail: false,
    untypable: new Set(),
    available: () => injector.hasDisplay,
    isTrusted: () => injector.trusted,
    promptTrust() {
      injector.prompts += 1;
    },
    load() {
      if (loaded) return;
      if (!injector.hasDisplay || injector.loadFails) throw new Error('cannot load the injector');
      loaded = true;
    },
    isLoaded: () => loaded,
    canTap: (key) => !injector.untypable.has(key),
    perform(action) {
      if (!loaded) throw new Error('the injector is not loaded');
      if (injector.actionsFail) throw new Error('the action failed');
      injector.actions.push(structuredClone(action));
    },
  };
  return injector;
}
