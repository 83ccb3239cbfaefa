// Notification toasts, message boxes and the file-open dialog, as the desktop page draws them.
import { FILES_PER_PICK } from '../../../../core/widget-protocol';
import { FILE_BYTES_CAP, packFiles } from '../protocol';
import type { BoxView, FilePart, ToastView } from '../protocol';
import type { FrameSink } from './frames';
import { el } from './dom';

export interface Overlays {
  toast(view: ToastView): void;
  toastGone(id: number): void;
  box(view: BoxView): void;
  boxGone(id: number): void;
  chooseFiles(id: number, multiple: boolean): void;
  chooseGone(id: number): void;
  removeAll(): void;
}

export function createOverlays(
  toasts: HTMLElement,
  modals: HTMLElement,
  sink: FrameSink,
): Overlays {
  const shownToasts = new Map<number, HTMLElement>();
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
      shownToasts.get(view.id)?.remove();
      const close = el('button', { class: 'toast-close', type: 'button', title: 'Close' }, '×');
      const body = el('div', { class: 'toast-body' }, view.body);
      const card = el(
        'div',
        { class: 'toast', role: 'status', 'data-toast': String(view.id) },
        el('div', { class: 'toast-title' }, view.title),
        body,
        close,
      );
      if (view.link) {
        body.replaceChildren(
          el('a', { href: view.link, target: '_blank', rel: 'noopener noreferrer' }, view.link),
        );
      }
      card.addEventListener('click', () => sink.send({ t: 'toast-click', id: view.id }));
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        card.remove();
        shownToasts.delete(view.id);
        sink.send({ t: 'toast-close', id: view.id });
      });
      shownToasts.set(view.id, card);
      toasts.append(card);
    },
    toastGone(id) {
      shownToasts.get(id)?.remove();
      shownToasts.delete(id);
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
      const cancel = el('button', { type: 'button', class: 'box-button' }, 'Cancel');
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
        el('div', { class: 'box-title' }, multiple ? 'Choose files' : 'Choose a file'),
        input,
        el('div', { class: 'box-buttons' }, cancel),
      );
      modal(`choose:${id}`, box, (event) => {
        if (event.key === 'Escape') done(() => sink.send({ t: 'choose-cancel', id }));
      });
      input.focus();
    },
    chooseGone: (id) => unmodal(`choose:${id}`),
    removeAll() {
      for (const card of shownToasts.values()) card.remove();
      shownToasts.clear();
      for (const shade of shownModals.values()) shade.remove();
      shownModals.clear();
    },
  };
}
