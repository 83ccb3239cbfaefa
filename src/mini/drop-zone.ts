// The drop zone: while files are dragged over the panel it says they may be dropped, and hands
// the first of them on when they are.
import { FILES_PER_PICK } from '../core/index';
import type { WidgetLookup } from '../core/index';
import { h, show } from './dom';

export interface DropZone {
  el: HTMLElement;
  paint(): void;
}

/** Listens on `target`, the panel the zone covers. */
export function createDropZone(
  target: HTMLElement,
  deps: { t: WidgetLookup; onDrop: (files: File[]) => void },
): DropZone {
  let depth = 0;
  const el = h('div', { className: 'drop-zone' });
  show(el, false);

  const carriesFiles = (event: DragEvent) =>
    Array.from(event.dataTransfer?.types ?? []).includes('Files');
  target.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    depth++;
    show(el, true);
  });
  target.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  target.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(el, false);
  });
  target.addEventListener('drop', (event) => {
    event.preventDefault();
    event.stopPropagation();
    depth = 0;
    show(el, false);
    deps.onDrop(Array.from(event.dataTransfer?.files ?? []).slice(0, FILES_PER_PICK));
  });

  return {
    el,
    paint() {
      el.textContent = deps.t('w.drop');
    },
  };
}
