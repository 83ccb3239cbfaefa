// Notification toasts, message boxes and the file-open dialog, as the desktop page draws them.
import { FILES_PER_PICK } from '../../../../core/widget-protocol';
import { FILE_BYTES_CAP, packFiles } from '../protocol';
import type { BoxView, DesktopTexts, FilePart, ToastRules, ToastView } from '../protocol';
import type { FrameSink } from './frames';
import { el } from './dom';

export interface Overlays {
  toast(view: ToastView): void;
  toastGone(id: number): void;
  box(view: BoxView): void;
  boxGone(id: number): void;
  chooseFiles(id: number, multiple: boolean): void;
  chooseGone(id: number): void;
  /** Moves the toasts off the windows, after a window moved or changed its size. */
  placeToasts(): void;
  removeAll(): void;
}

/** How long a toast stays after the pointer or the focus has left it. */
export const TOAST_LINGER_MS = 4000;
const TOAST_MARGIN = 10;
const MENUBAR_HEIGHT = 28;

interface ShownToast {
  card: HTMLElement;
  /** Takes the toast away; `tell` when the core should hear that it was closed. */
  dismiss(tell: boolean): void;
}

const overlap = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A line that counts the seconds left down, until its box leaves the page. */
function countdownLine(countdown: { ms: number; label: string }): HTMLElement {
  const line = el('div', { class: 'box-countdown' });
  const end = Date.now() + countdown.ms;
  const paint = () => {
    const seconds = Math.max(0, Math.ceil((end - Date.now()) / 1000));
    line.textContent = countdown.label.replace('{s}', String(seconds));
  };
  paint();
  // The box is on the page by the first tick; once it has gone, so has the timer.
  const timer = setInterval(() => (line.isConnected ? paint() : clearInterval(timer)), 1000);
  return line;
}

export function createOverlays(
  toasts: HTMLElement,
  modals: HTMLElement,
  sink: FrameSink,
  /** The windows the toasts must not cover, and the desktop's own texts. */
  around: { windows(): DOMRect[]; texts(): DesktopTexts; toasts(): ToastRules },
): Overlays {
  const texts = () => around.texts();
  const shownToasts = new Map<number, ShownToast>();

  /** The stack goes to the first corner where it covers no window: top right by default. */
  function placeToasts(): void {
    const { width, height } = toasts.getBoundingClientRect();
    const top = MENUBAR_HEIGHT + TOAST_MARGIN;
    const corners = [
      { x: window.innerWidth - width - TOAST_MARGIN, y: top },
      { x: TOAST_MARGIN, y: top },
      {
        x: window.innerWidth - width - TOAST_MARGIN,
        y: window.innerHeight - height - TOAST_MARGIN,
      },
      { x: TOAST_MARGIN, y: window.innerHeight - height - TOAST_MARGIN },
    ];
    const windows = around.windows();
    const free = corners.find(
      (c) => !windows.some((w) => overlap(new DOMRect(c.x, c.y, width, height), w)),
    );
    const at = free ?? corners[0];
    toasts.style.right = 'auto';
    toasts.style.left = `${Math.max(0, at?.x ?? 0)}px`;
    toasts.style.top = `${Math.max(top, at?.y ?? top)}px`;
  }
  const shownModals = new Map<string, HTMLElement>();

  function modal(key: string, content: HTMLElement, keys?: (e: KeyboardEvent) => void): void {
    shownModals.get(key)?.remove();
    const shade = el('div', { class: 'shade' }, content);
    if (keys) shade.addEventListener('keydown', keys);
    shownModals.set(key, shade);
    modals.append(shade);
  }

  function unmodal(key: string): void {
    shownModals.get(key)?.remove();
    shownModals.delete(key);
  }

  async function sendChosen(id: number, list: FileList): Promise<void> {
    const parts: FilePart[] = [];
    const bytes: Uint8Array[] = [];
    // The core takes the first files of a choice only; a message holds no more.
    for (const file of Array.from(list).slice(0, FILES_PER_PICK)) {
      try {
        const data = new Uint8Array(await file.slice(0, FILE_BYTES_CAP).arrayBuffer());
        parts.push({ name: file.name, size: data.length });
        bytes.push(data);
      } catch {
        // a file that cannot be read is left out
      }
    }
    sink.sendBytes(packFiles({ t: 'chosen', id, files: parts }, bytes));
  }

  return {
    toast(view) {
      shownToasts.get(view.id)?.dismiss(false);
      const close = el(
        'button',
        { class: 'toast-close', type: 'button', 'aria-label': texts().close, title: texts().close },
        '×',
      );
      const body = el('div', { class: 'toast-body' }, view.body);
      const card = el(
        'div',
        { class: 'toast', role: 'status', 'data-toast': String(view.id) },
        el('div', { class: 'toast-title' }, view.title),
        body,
        close,
      );
      if (view.link) {
        const a = el(
          'a',
          { href: view.link, target: '_blank', rel: 'noopener noreferrer' },
          view.link,
        );
        if (view.body === view.link) body.replaceChildren(a);
        else body.append(el('div', { class: 'toast-link' }, a));
      }
      // Like the system's own: gone after a while, never while the pointer or the focus is on it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wait = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => dismiss(true), ms);
      };
      const hold = () => clearTimeout(timer);
      card.addEventListener('pointerenter', hold);
      card.addEventListener('focusin', hold);
      card.addEventListener('pointerleave', () => wait(TOAST_LINGER_MS));
      card.addEventListener('focusout', () => wait(TOAST_LINGER_MS));
      const dismiss = (tell: boolean) => {
        clearTimeout(timer);
        card.remove();
        if (shownToasts.get(view.id)?.card === card) shownToasts.delete(view.id);
        if (tell) sink.send({ t: 'toast-close', id: view.id });
        placeToasts();
      };
      card.addEventListener('click', () => sink.send({ t: 'toast-click', id: view.id }));
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        dismiss(true);
      });
      shownToasts.set(view.id, { card, dismiss });
      toasts.append(card);
      wait(around.toasts().ms);
      // The oldest give way: a few at a time, as a system shows them.
      const extra = shownToasts.size - around.toasts().max;
      [...shownToasts.values()].slice(0, Math.max(0, extra)).forEach((t) => t.dismiss(true));
      placeToasts();
    },
    toastGone(id) {
      shownToasts.get(id)?.dismiss(false);
    },
    box(view) {
      const answer = (button: number) => sink.send({ t: 'box-answer', id: view.id, button });
      const buttons = view.buttons.map((label, i) => {
        const button = el('button', { type: 'button', class: 'box-button' }, label);
        if (i === view.defaultId) button.classList.add('default');
        button.addEventListener('click', () => answer(i));
        return button;
      });
      const box = el(
        'div',
        { class: `box box-${view.kind}`, role: 'alertdialog', 'data-box': String(view.id) },
        el('div', { class: 'box-title' }, view.title),
        el('div', { class: 'box-message' }, view.message),
        view.detail ? el('div', { class: 'box-detail' }, view.detail) : null,
        view.countdown ? countdownLine(view.countdown) : null,
        el('div', { class: 'box-buttons' }, ...buttons),
      );
      modal(`box:${view.id}`, box, (event) => {
        if (event.key === 'Escape') answer(view.cancelId);
      });
      buttons[view.defaultId]?.focus();
    },
    boxGone: (id) => unmodal(`box:${id}`),
    chooseFiles(id, multiple) {
      const input = el('input', { type: 'file', class: 'chooser-input' });
      input.multiple = multiple;
      const cancel = el('button', { type: 'button', class: 'box-button' }, texts().cancel);
      const done = (send: () => void) => {
        unmodal(`choose:${id}`);
        send();
      };
      input.addEventListener('change', () => {
        const files = input.files;
        done(() =>
          files && files.length > 0
            ? void sendChosen(id, files)
            : sink.send({ t: 'choose-cancel', id }),
        );
      });
      cancel.addEventListener('click', () => done(() => sink.send({ t: 'choose-cancel', id })));
      const box = el(
        'div',
        { class: 'box chooser', role: 'dialog', 'data-chooser': String(id) },
        el('div', { class: 'box-title' }, multiple ? texts().chooseFiles : texts().chooseFile),
        input,
        el('div', { class: 'box-buttons' }, cancel),
      );
      modal(`choose:${id}`, box, (event) => {
        if (event.key === 'Escape') done(() => sink.send({ t: 'choose-cancel', id }));
      });
      input.focus();
    },
    chooseGone: (id) => unmodal(`choose:${id}`),
    placeToasts,
    removeAll() {
      for (const { card } of shownToasts.values()) card.remove();
      shownToasts.clear();
      for (const shade of shownModals.values()) shade.remove();
      shownModals.clear();
    },
  };
}
