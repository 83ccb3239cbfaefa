// The client picker: a pop-up with a search field over the clients the composer offers, moved by
// the arrow keys and chosen by Enter or a press. Only the newest search's answer is painted.
import type { ClientList, ClientOption, HelmoraBridge } from '../core/index';
import { settle } from './command';
import { h, setLine, show } from './dom';

/** How long the pop-up survives its search field losing the focus (a click may follow). */
const BLUR_MS = 120;

export interface ClientPicker {
  el: HTMLElement;
  /** Opens the pop-up `top` pixels down the panel with an empty search, and searches. */
  open(top: number): void;
  /** Closes the pop-up when it is open and says whether it was. */
  close(): boolean;
  isOpen(): boolean;
  /** Asks for the clients matching `q`. */
  load(q: string): Promise<void>;
}

export interface ClientPickerDeps {
  bridge: HelmoraBridge;
  requestResize: () => void;
  label: (option: ClientOption) => string;
  /** The search field's name for a screen reader. */
  searchName: () => string;
  chosenId: () => number | undefined;
  /** Whom a search is for: an answer that comes when another (or none) is current is dropped. */
  owner: () => object | null;
  /** The answer's system customer, before its list is painted. */
  onSystemClient: (id: number) => void;
  /** The list, once painted. */
  onListed: (options: readonly ClientOption[]) => void;
  onChoose: (option: ClientOption) => void;
  onError: (code: string) => void;
}

export function createClientPicker(deps: ClientPickerDeps): ClientPicker {
  let options: ClientOption[] = [];
  let cursor = 0;
  let searchSeq = 0;
  /** The search whose answer is painted. */
  let paintedSeq = 0;
  /** Enter pressed before the answer to the text typed: chosen once it is there. */
  let enterWaits = false;
  let open = false;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  const search = h('input', {
    className: 'field',
    type: 'text',
    attrs: { spellcheck: 'false', autocomplete: 'off' },
  });
  const list = h('div', { className: 'picker-options', attrs: { role: 'listbox' } });
  const el = h('div', { className: 'picker' }, search, list);
  show(el, false);

  function paint(): void {
    const chosen = deps.chosenId();
    list.replaceChildren(
      ...options.map((option, index) => {
        const classes = ['picker-option'];
        if (option.id === chosen) classes.push('chosen');
        if (index === cursor) classes.push('cursor');
        const el = h('div', { className: classes.join(' '), attrs: { role: 'option' } });
        setLine(el, deps.label(option));
        // Chosen on press, before the search field loses the focus and the pop-up closes.
        el.addEventListener('mousedown', (event) => {
          event.preventDefault();
          choose(option);
        });
        return el;
      }),
    );
    list.children[cursor]?.scrollIntoView({ block: 'nearest' });
    // The window makes room for the pop-up as it is now.
    if (open) deps.requestResize();
  }

  function close(): boolean {
    if (!open) return false;
    open = false;
    show(el, false);
    deps.requestResize();
    return true;
  }

  function choose(option: ClientOption | undefined): void {
    if (!option) return;
    close();
    deps.onChoose(option);
  }

  async function load(q: string): Promise<void> {
    const seq = ++searchSeq;
    const owner = deps.owner();
    const answer = await settle(() => deps.bridge.clients(q));
    if (seq !== searchSeq || !owner || deps.owner() !== owner) return;
    if (!answer.ok) {
      deps.onError(answer.error);
      return;
    }
    const given: ClientList | undefined = answer.value;
    deps.onSystemClient(typeof given?.systemClientId === 'number' ? given.systemClientId : 0);
    options = Array.isArray(given?.items) ? given.items : [];
    // A pinned entry may head the list whatever was typed: the cursor starts on the first
    // entry that holds the text.
    const typed = q.trim().toLowerCase();
    const first =
      typed === '' ? 0 : options.findIndex((o) => deps.label(o).toLowerCase().includes(typed));
    cursor = Math.max(first, 0);
    paintedSeq = seq;
    paint();
    deps.onListed(options);
    if (enterWaits) {
      enterWaits = false;
      choose(options[cursor]);
    }
  }

  search.addEventListener('input', () => void load(search.value));
  search.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      cursor = Math.min(
        Math.max(cursor + (event.key === 'ArrowDown' ? 1 : -1), 0),
        Math.max(options.length - 1, 0),
      );
      paint();
    } else if (event.key === 'Enter') {
      if (paintedSeq === searchSeq) choose(options[cursor]);
      else enterWaits = true;
    } else if (event.key === 'Escape') {
      enterWaits = false;
      close();
    } else {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
  });
  search.addEventListener('blur', () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(close, BLUR_MS);
  });

  return {
    el,
    open(top) {
      // A close still pending from the last time the search lost the focus must not hit this one.
      clearTimeout(blurTimer);
      open = true;
      enterWaits = false;
      search.value = '';
      search.setAttribute('aria-label', deps.searchName());
      el.style.top = `${top}px`;
      show(el, true);
      void load('');
      search.focus();
      deps.requestResize();
    },
    close,
    isOpen: () => open,
    load,
  };
}
