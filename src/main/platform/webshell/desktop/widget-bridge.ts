// The widget page's bridge inside its frame: `window.helmora` over the frame's carrier. A page
// cannot learn a dropped file's path, so the bridge sends the file's bytes instead; the core
// saves them and passes the paths on.
import { FILES_PER_PICK, widgetBridge } from '../../../../core/widget-protocol';
import { FILE_BYTES_CAP } from '../protocol';
import { frameCarrier } from './frame-carrier';
import { forwardDrags } from './page-drag';

type Entry = { name: string; bytes: ArrayBuffer } | null;

async function readEntry(file: unknown): Promise<Entry> {
  // Anything that is not a file from the disk has no path, and is left out.
  if (!(file instanceof File)) return null;
  try {
    return { name: file.name, bytes: await file.slice(0, FILE_BYTES_CAP).arrayBuffer() };
  } catch {
    return null;
  }
}

const carrier = frameCarrier();

async function dropFiles(files: unknown): Promise<unknown> {
  const list = files as ArrayLike<unknown> | null | undefined;
  const count = Math.min(Math.max(0, Number(list?.length) || 0), FILES_PER_PICK);
  const entries = await Promise.all(Array.from({ length: count }, (_, i) => readEntry(list?.[i])));
  const transfer = entries.flatMap((entry) => (entry ? [entry.bytes] : []));
  return carrier.send((call) => ({ helmora: 'drop', call, files: entries }), transfer);
}

/**
 * Ctrl+V with nothing in the browser's clipboard pastes the desktop's, where the mailbox's
 * sign-in link was put.
 */
document.addEventListener('paste', (event) => {
  const target = event.target;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return;
  if ((event.clipboardData?.getData('text/plain') ?? '') !== '') return;
  event.preventDefault();
  void carrier
    .send((call) => ({ helmora: 'paste', call }))
    .then(
      (text) => {
        if (typeof text !== 'string' || text === '') return;
        const end = target.value.length;
        target.setRangeText(text, target.selectionStart ?? end, target.selectionEnd ?? end, 'end');
        target.dispatchEvent(new Event('input', { bubbles: true }));
      },
      () => {},
    );
});

Object.defineProperty(window, 'helmora', { value: widgetBridge(carrier, dropFiles) });
forwardDrags();
