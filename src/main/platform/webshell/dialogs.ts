// Notifications as toasts, message boxes and the file-open dialog, all drawn by the desktop page.
// What is open is kept here, so a desktop page that connects later draws it too.
import type { FileDialog, MessageBoxes, NotificationEvents, Notifications } from '../types';
import { FILES_PER_PICK } from '../../../core/widget-protocol';
import type { Inbox } from './inbox';
import type { DesktopLink } from './link';
import type { BoxView, ToastView } from './protocol';

export interface ShellDialogs {
  notifications: Notifications;
  messageBoxes: MessageBoxes;
  fileDialog: FileDialog;
  /** A toast of the desktop itself, with a link the user may follow. */
  notice(title: string, body: string, link?: string): void;
}

const NO_EVENTS: NotificationEvents = { onClick: () => {}, onClose: () => {} };

export function createShellDialogs(link: DesktopLink, inbox: Inbox): ShellDialogs {
  let nextId = 1;
  const toasts = new Map<number, { view: ToastView; events: NotificationEvents }>();
  const boxes = new Map<number, { view: BoxView; done: (button: number) => void }>();
  const choices = new Map<number, { multiple: boolean; done: (paths: string[]) => void }>();

  // Registers the toast before sending it, so an answer from the page finds its entry. The
  // returned closer works only while the entry is still in the map: after a click or a close by
  // the user it does nothing, so onClose runs at most once.
  function toast(view: ToastView, events: NotificationEvents): () => void {
    toasts.set(view.id, { view, events });
    link.send({ t: 'toast', toast: view });
    return () => {
      if (!toasts.delete(view.id)) return;
      link.send({ t: 'toast-gone', id: view.id });
      events.onClose();
    };
  }

  // The page only reports a click and leaves the card up, so toast-gone is sent to remove it. The
  // entry goes first, which means a clicked toast gets onClick and not onClose.
  link.on('toast-click', (m) => {
    const shown = toasts.get(m.id);
    if (!shown) return;
    toasts.delete(m.id);
    link.send({ t: 'toast-gone', id: m.id });
    shown.events.onClick();
  });
  // No toast-gone here: the page has already removed the card by the time it reports the close.
  link.on('toast-close', (m) => {
    const shown = toasts.get(m.id);
    if (!shown) return;
    toasts.delete(m.id);
    shown.events.onClose();
  });
  link.on('box-answer', (m) => boxes.get(m.id)?.done(m.button));
  link.on('choose-cancel', (m) => choices.get(m.id)?.done([]));
  link.onFiles(({ header, files }) => {
    if (header.t !== 'chosen') return;
    const choice = choices.get(header.id);
    if (!choice) return;
    const paths: string[] = [];
    // Header parts and byte arrays are paired by index.
    header.files.slice(0, FILES_PER_PICK).forEach((part, i) => {
      const bytes = files[i];
      if (!bytes) return;
      try {
        paths.push(inbox.save(part.name, bytes));
      } catch {
        // a file that cannot be written is left out, as one the user did not choose
      }
    });
    // Cut after saving, so a single choice yields the first file that could be written, or an
    // empty list if none could.
    choice.done(choice.multiple ? paths : paths.slice(0, 1));
  });
  // Entries keep their ids, and the page replaces a card or box with the same id instead of adding
  // a second. File choices are not resent, because a disconnect ends them.
  link.onConnect(() => {
    for (const { view } of toasts.values()) link.send({ t: 'toast', toast: view });
    for (const { view } of boxes.values()) link.send({ t: 'box', box: view });
  });
  // A dialog cannot outlive the page that shows it: it counts as cancelled.
  link.onDisconnect(() => {
    // Each done deletes its own entry, so the loop walks a copy. Toasts and boxes stay in their
    // maps for the next page.
    for (const choice of [...choices.values()]) choice.done([]);
  });

  return {
    notifications: {
      isSupported: () => true,
      show(content, events) {
        const close = toast({ id: nextId++, title: content.title, body: content.body }, events);
        return { close };
      },
    },
    messageBoxes: {
      show(options) {
        const buttons =
          options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
        const cancelId = options.cancelId ?? 0;
        const view: BoxView = {
          id: nextId++,
          kind: options.kind,
          title: options.title,
          message: options.message,
          detail: options.detail ?? '',
          buttons,
          defaultId: options.defaultId ?? 0,
          cancelId,
          ...(options.countdown ? { countdown: { ...options.countdown } } : {}),
        };
        return new Promise<number>((resolve) => {
          const done = (button: number) => {
            // A button press and an abort can both arrive; the first one removes the entry and the
            // later one stops here.
            if (!boxes.delete(view.id)) return;
            options.signal?.removeEventListener('abort', abort);
            link.send({ t: 'box-gone', id: view.id });
            // The index comes from the page, so it is checked. With two buttons 0 and 1 pass,
            // while 2, -1 or 0.5 become cancelId.
            resolve(
              Number.isInteger(button) && button >= 0 && button < buttons.length
                ? button
                : cancelId,
            );
          };
          const abort = () => done(cancelId);
          // A signal that has already aborted fires no further event, so it is checked before the
          // box is stored or sent.
          if (options.signal?.aborted) return resolve(cancelId);
          options.signal?.addEventListener('abort', abort);
          boxes.set(view.id, { view, done });
          link.send({ t: 'box', box: view });
        });
      },
    },
    fileDialog: {
      openFiles({ multiple }) {
        // With no page connected nothing could answer, and choices are not resent later, so the
        // promise would stay pending.
        if (!link.connected()) return Promise.resolve([]);
        const id = nextId++;
        return new Promise<string[]>((resolve) => {
          choices.set(id, {
            multiple,
            done: (paths) => {
              // Chosen files, a cancel and a disconnect all end here, and only the first of them
              // resolves the promise.
              if (!choices.delete(id)) return;
              link.send({ t: 'choose-gone', id });
              resolve(paths);
            },
          });
          link.send({ t: 'choose-files', id, multiple });
        });
      },
    },
    notice(title, body, url) {
      toast({ id: nextId++, title, body, ...(url ? { link: url } : {}) }, NO_EVENTS);
    },
  };
}
