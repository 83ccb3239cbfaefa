// The application's windows as frames on the desktop page. Each frame runs its page in a sandbox
// with an opaque origin; what it posts is relayed to the core under its window's id, and the only
// proof of which window spoke is that the message came from that frame's own window object.
import { FILES_PER_PICK } from '../../../../core/widget-protocol';
import { isRecord } from '../../../../core/values';
import { FILE_BYTES_CAP, packFiles } from '../protocol';
import type {
  CallAnswer,
  DesktopMessage,
  DesktopTexts,
  DesktopToFrame,
  FilePart,
  WindowView,
} from '../protocol';
import { el } from './dom';

export interface FrameSink {
  send(message: DesktopMessage): void;
  sendBytes(bytes: Uint8Array): void;
}

interface Frame {
  view: WindowView;
  box: HTMLElement;
  iframe: HTMLIFrameElement;
  loaded: boolean;
  /** Messages for the page kept until it has loaded. */
  queue: DesktopToFrame[];
  /** Told to the core already: the frame is gone, or not on screen while it should be. */
  reported: { gone: boolean; hidden: boolean };
}

/** How often the frames are checked besides every change of the screen's elements. */
const WATCH_MS = 250;

export interface Frames {
  update(view: WindowView): void;
  remove(id: number): void;
  removeAll(): void;
  focus(id: number): void;
  post(id: number, message: DesktopToFrame): void;
  /** The top-left corner of a window on the page, for menus popped up over it. */
  cornerOf(id: number): { x: number; y: number } | null;
  /** Where the visible always-on-top windows stand, which nothing else should cover. */
  onTopRects(): DOMRect[];
  /** The windows' grips in the language the core has since told. */
  retext(): void;
}

export function createFrames(
  screen: HTMLElement,
  sink: FrameSink,
  desktop: {
    texts(): DesktopTexts;
    moved(): void;
    /** The screen less the menu bar, which a window drawn on top never leaves. */
    workArea(): { x: number; y: number; width: number; height: number };
    /** What the desktop's clipboard field holds. */
    clipboard(): string;
  },
): Frames {
  const frames = new Map<number, Frame>();
  let raised = 0;
  let reportedFocus: number | null = null;

  // Above menus, toasts and boxes, for a window nothing may cover.
  const layer = (view: WindowView) => (view.topmost ? 500_000 : view.alwaysOnTop ? 100_000 : 1_000);
  const raise = (frame: Frame) => {
    frame.box.style.zIndex = String(layer(frame.view) + ++raised);
  };

  function deliver(frame: Frame, message: DesktopToFrame): void {
    if (!frame.loaded) frame.queue.push(message);
    // An opaque origin can only be addressed as '*'; the frame is ours, checked by identity.
    else frame.iframe.contentWindow?.postMessage(message, '*');
  }

  function reportFocus(): void {
    const active = document.activeElement;
    let id: number | null = null;
    if (document.hasFocus()) {
      for (const [frameId, frame] of frames) if (frame.iframe === active) id = frameId;
    }
    if (id === reportedFocus) return;
    reportedFocus = id;
    sink.send({ t: 'focused', id });
    const frame = id === null ? undefined : frames.get(id);
    if (frame) raise(frame);
  }
  window.addEventListener('blur', () => setTimeout(reportFocus, 0));
  window.addEventListener('focus', () => setTimeout(reportFocus, 0));
  setInterval(reportFocus, 1000);

  /** Moves a window with the pointer from where it was pressed; the core hears the end. */
  function dragger(frame: Frame, from: { x: number; y: number }) {
    const start = { x: frame.view.bounds.x, y: frame.view.bounds.y };
    const { width, height } = frame.view.bounds;
    // The banner follows the pointer only as far as it stays wholly in view.
    const keep = (v: number, low: number, size: number, room: number) =>
      frame.view.topmost ? Math.min(Math.max(v, low), low + room - size) : v;
    const place = (to: { x: number; y: number }) => {
      const area = desktop.workArea();
      return {
        x: keep(Math.round(start.x + to.x - from.x), area.x, width, area.width),
        y: keep(Math.round(start.y + to.y - from.y), area.y, height, area.height),
      };
    };
    return {
      move(to: { x: number; y: number }) {
        const at = place(to);
        frame.box.style.left = `${at.x}px`;
        frame.box.style.top = `${at.y}px`;
      },
      end(to: { x: number; y: number }) {
        sink.send({ t: 'moved', id: frame.view.id, ...place(to) });
        desktop.moved();
      },
    };
  }

  /** The grip above a window: drag it to move the window; × is the system's close key. */
  function grip(frame: Frame): HTMLElement {
    const texts = desktop.texts();
    const handle = el('span', { class: 'grip-handle', title: texts.drag }, frame.view.title);
    const close = el(
      'button',
      { class: 'grip-close', title: texts.close, 'aria-label': texts.close, type: 'button' },
      '×',
    );
    close.addEventListener('click', () => sink.send({ t: 'close', id: frame.view.id }));
    handle.addEventListener('pointerdown', (down: PointerEvent) => {
      down.preventDefault();
      handle.setPointerCapture(down.pointerId);
      const drag = dragger(frame, { x: down.clientX, y: down.clientY });
      const at = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
      const move = (event: PointerEvent) => drag.move(at(event));
      const up = (event: PointerEvent) => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', up);
        drag.end(at(event));
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', up);
    });
    return el('div', { class: 'grip' }, handle, close);
  }

  // A drag that a page starts on its own drag region (the widget's bar), in screen pixels,
  // which do not shift while the frame moves under the pointer.
  const pageDrags = new Map<Frame, ReturnType<typeof dragger>>();
  function relayDrag(frame: Frame, data: Record<string, unknown>): void {
    const { phase, x, y } = data;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x + y)) return;
    const to = { x, y };
    if (phase === 'start') pageDrags.set(frame, dragger(frame, to));
    const drag = pageDrags.get(frame);
    if (phase === 'move') drag?.move(to);
    if (phase === 'end' && drag) {
      pageDrags.delete(frame);
      drag.end(to);
    }
  }

  function make(view: WindowView): Frame {
    const iframe = el('iframe', {
      sandbox: view.sandbox,
      title: view.title,
      allow: view.allow,
      referrerpolicy: 'no-referrer',
    });
    const box = el('div', { class: 'window' });
    const frame: Frame = {
      view,
      box,
      iframe,
      loaded: false,
      queue: [],
      reported: { gone: false, hidden: false },
    };
    iframe.addEventListener('load', () => {
      frame.loaded = true;
      const kept = frame.queue;
      frame.queue = [];
      for (const message of kept) deliver(frame, message);
    });
    box.append(grip(frame), iframe);
    screen.append(box);
    raise(frame);
    return frame;
  }

  function relayCall(frame: Frame, data: Record<string, unknown>): void {
    const { call, command, args } = data;
    if (typeof call !== 'number' || typeof command !== 'string' || !Array.isArray(args)) return;
    try {
      sink.send({ t: 'call', id: frame.view.id, call, command, args: args as unknown[] });
    } catch {
      // What cannot be written as JSON cannot reach the core: the call still gets its answer.
      deliver(frame, { helmora: 'answer', call, answer: { failed: 'unknown' } });
    }
  }

  function relayDrop(frame: Frame, data: Record<string, unknown>): void {
    const { call, files } = data;
    if (typeof call !== 'number' || !Array.isArray(files)) return;
    const parts: Array<FilePart | null> = [];
    const bytes: Uint8Array[] = [];
    for (const entry of (files as unknown[]).slice(0, FILES_PER_PICK)) {
      if (isRecord(entry) && typeof entry.name === 'string' && entry.bytes instanceof ArrayBuffer) {
        const data = new Uint8Array(
          entry.bytes,
          0,
          Math.min(entry.bytes.byteLength, FILE_BYTES_CAP),
        );
        parts.push({ name: entry.name, size: data.length });
        bytes.push(data);
      } else parts.push(null);
    }
    sink.sendBytes(packFiles({ t: 'drop', id: frame.view.id, call, files: parts }, bytes));
  }

  /** Whether a frame the core shows is on screen: there, not made invisible, not covered. */
  function onScreen(frame: Frame): boolean {
    const { box, iframe } = frame;
    const style = { checkOpacity: true, checkVisibilityCSS: true };
    if (!box.checkVisibility(style) || !iframe.checkVisibility(style)) return false;
    const rect = iframe.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (rect.width < 1 || rect.height < 1 || x < 0 || y < 0) return false;
    if (x > window.innerWidth || y > window.innerHeight) return false;
    return document.elementFromPoint(x, y) === iframe;
  }

  // A frame that leaves the page (removed, its page gone) or a window on top that stops being
  // seen is told to the core at once: remote access must not go on without its capture page or
  // its banner. Frames the core removed are out of the map before they leave the page.
  function watch(): void {
    for (const frame of frames.values()) {
      const { reported, box, iframe } = frame;
      if (!reported.gone && (!box.isConnected || !iframe.isConnected || !iframe.contentWindow)) {
        reported.gone = true;
        sink.send({ t: 'frame-gone', id: frame.view.id });
        continue;
      }
      if (reported.gone || reported.hidden || !frame.view.visible || !frame.view.topmost) continue;
      if (!onScreen(frame)) {
        reported.hidden = true;
        sink.send({ t: 'frame-hidden', id: frame.view.id });
      }
    }
  }
  new MutationObserver(watch).observe(screen, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden', 'src', 'width', 'height'],
  });
  setInterval(watch, WATCH_MS);

  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    let frame: Frame | undefined;
    for (const f of frames.values()) if (f.iframe.contentWindow === event.source) frame = f;
    if (!frame || !frame.view.bridged || !isRecord(event.data)) return;
    if (event.data.helmora === 'call') relayCall(frame, event.data);
    else if (event.data.helmora === 'loaded') sink.send({ t: 'loaded', id: frame.view.id });
    else if (event.data.helmora === 'close') sink.send({ t: 'close', id: frame.view.id });
    else if (event.data.helmora === 'drop') relayDrop(frame, event.data);
    else if (event.data.helmora === 'drag') relayDrag(frame, event.data);
    else if (event.data.helmora === 'paste' && typeof event.data.call === 'number') {
      // The desktop's clipboard holds a sign-in link: the widget's page alone may read it.
      const widget = frame.view.src?.startsWith('/pages/mini/') === true;
      const answer: CallAnswer = { value: widget ? desktop.clipboard() : '' };
      deliver(frame, { helmora: 'answer', call: event.data.call, answer });
    }
  });

  return {
    retext() {
      const texts = desktop.texts();
      for (const { box } of frames.values()) {
        box.querySelector('.grip-handle')?.setAttribute('title', texts.drag);
        const close = box.querySelector('.grip-close');
        close?.setAttribute('title', texts.close);
        close?.setAttribute('aria-label', texts.close);
      }
    },
    update(view) {
      const frame = frames.get(view.id) ?? make(view);
      frames.set(view.id, frame);
      const wasOnTop = frame.view.alwaysOnTop;
      frame.view = view;
      const { box, iframe } = frame;
      box.style.left = `${view.bounds.x}px`;
      box.style.top = `${view.bounds.y}px`;
      box.style.width = `${view.bounds.width}px`;
      box.style.height = `${view.bounds.height}px`;
      box.hidden = !view.visible;
      box.classList.toggle('frameless', view.frameless);
      box.classList.toggle('transparent', view.transparent);
      if (wasOnTop !== view.alwaysOnTop) raise(frame);
      const src =
        view.src !== null && view.ownOrigin
          ? `http://w${view.id}.localhost:${location.port}${view.src}`
          : view.src;
      if (src !== null && iframe.getAttribute('src') !== src) {
        frame.loaded = false;
        iframe.setAttribute('src', src);
      }
    },
    remove(id) {
      frames.get(id)?.box.remove();
      frames.delete(id);
    },
    removeAll() {
      for (const frame of frames.values()) frame.box.remove();
      frames.clear();
      reportedFocus = null;
    },
    focus(id) {
      const frame = frames.get(id);
      if (!frame || !frame.view.visible) return;
      raise(frame);
      frame.iframe.focus();
      setTimeout(reportFocus, 0);
    },
    post(id, message) {
      const frame = frames.get(id);
      if (frame) deliver(frame, message);
    },
    onTopRects() {
      return [...frames.values()]
        .filter((f) => f.view.visible && f.view.alwaysOnTop)
        .map((f) => f.box.getBoundingClientRect());
    },
    cornerOf(id) {
      const frame = frames.get(id);
      return frame ? { x: frame.view.bounds.x, y: frame.view.bounds.y } : null;
    },
  };
}
