// The task list: the tickets of the state, filtered by a search text, with a keyboard cursor.
import { customerStatusKey } from '../core/index';
import type { WidgetLookup, WidgetTicket } from '../core/index';
import { avatar } from './avatar';
import { h, setLine } from './dom';
import { icon } from './icons';

export interface ListPanel {
  el: HTMLElement;
  /** Clears the search, puts the cursor on the first row, paints and focuses the search. */
  open(): void;
  paint(): void;
  /** Moves the cursor by one row up or down, never past the ends. */
  move(delta: -1 | 1): void;
  pickCursor(): void;
  /** Opens the cursor row in the portal. */
  openCursor(): void;
  /** Tells under the ticket's row why its start was refused, until the next paint of another. */
  refused(number: string, text: string): void;
}

export interface ListDeps {
  t: WidgetLookup;
  tickets: () => readonly WidgetTicket[];
  isCustomer: () => boolean;
  /** The number of the ticket whose timer runs, or empty text. */
  runningNumber: () => string;
  onPick: (ticket: WidgetTicket) => void;
  openTicket: (number: string) => void;
}

const STATUS_CLASS: Record<string, string> = {
  'st.yourTurn': 'amber',
  'st.acceptance': 'amber',
  'st.inProgress': 'green',
};

function matches(ticket: WidgetTicket, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return [ticket.number, ticket.title, ticket.client_name].some((field) =>
    String(field ?? '')
      .toLowerCase()
      .includes(q),
  );
}

export function headline(ticket: Pick<WidgetTicket, 'title' | 'number'>): string {
  return ticket.title || `№${ticket.number}`;
}

export function createList(deps: ListDeps): ListPanel {
  const { t } = deps;
  let cursor = 0;
  let shown: WidgetTicket[] = [];
  /** The row whose start was refused, and why; cleared by the next pick or search. */
  let refusal: { number: string; text: string } | null = null;

  const search = h('input', {
    className: 'field search',
    type: 'text',
    attrs: { spellcheck: 'false', autocomplete: 'off' },
  });
  const rows = h('div', { className: 'rows', attrs: { role: 'listbox' } });
  const nameRows = () => rows.setAttribute('aria-label', t('w.list'));
  const el = h('section', { className: 'panel panel-list' }, search, rows);

  search.addEventListener('input', () => {
    cursor = 0;
    refusal = null;
    paint();
  });

  function row(ticket: WidgetTicket, index: number): HTMLElement {
    const customer = deps.isCustomer();
    const bold = h('div', { className: 'row-title' });
    setLine(bold, headline(ticket));
    const small = h('div', { className: 'row-sub' });
    setLine(
      small,
      customer
        ? ticket.last_message_text
        : [
            ticket.client_name,
            ticket.initiator_name,
            ticket.service_object_name,
            `№${ticket.number}`,
          ]
            .filter((part) => part)
            .join(' · '),
    );

    const side = h('div', { className: 'row-side' });
    if (customer) {
      const key = customerStatusKey(ticket);
      side.append(
        h('span', { className: `chip ${STATUS_CLASS[key] ?? 'grey'}`, text: t(key) }),
        h('span', { className: 'row-number', text: `№${ticket.number}` }),
      );
    }
    if (ticket.unread_count > 0) {
      side.append(h('span', { className: 'unread', text: String(ticket.unread_count) }));
    }
    // A pointer's shortcut inside the row; by keys it is Ctrl+Enter (the row is the option).
    const open = h('span', {
      className: 'row-open',
      title: t('w.open'),
      attrs: { 'aria-hidden': 'true' },
    });
    open.append(icon('ext'));
    open.addEventListener('click', (event) => {
      event.stopPropagation();
      deps.openTicket(ticket.number);
    });

    const running = deps.runningNumber();
    const classes = ['row'];
    if (index === cursor) classes.push('cursor');
    if (running !== '' && running === ticket.number) classes.push('running');
    const el = h(
      'div',
      { className: classes.join(' '), attrs: { role: 'option', 'data-number': ticket.number } },
      customer ? null : avatar(ticket.logo, ticket.client_name || ticket.title, 'avatar square'),
      h(
        'div',
        { className: 'row-text' },
        bold,
        small,
        refusal?.number === ticket.number
          ? h('div', { className: 'row-error', text: refusal.text, attrs: { role: 'alert' } })
          : null,
      ),
      side,
      open,
    );
    el.addEventListener('click', () => {
      cursor = index;
      refusal = null;
      deps.onPick(ticket);
    });
    return el;
  }

  function paint(): void {
    search.placeholder = t('w.search');
    search.setAttribute('aria-label', t('w.search'));
    nameRows();
    shown = deps.tickets().filter((ticket) => matches(ticket, search.value));
    cursor = shown.length === 0 ? 0 : Math.min(Math.max(cursor, 0), shown.length - 1);
    if (shown.length === 0) {
      rows.replaceChildren(h('div', { className: 'empty', text: t('w.empty') }));
      return;
    }
    rows.replaceChildren(...shown.map(row));
    rows.children[cursor]?.scrollIntoView({ block: 'nearest' });
  }

  return {
    el,
    open() {
      search.value = '';
      cursor = 0;
      paint();
      setTimeout(() => search.focus(), 20);
    },
    paint,
    move(delta) {
      cursor = Math.min(Math.max(cursor + delta, 0), Math.max(shown.length - 1, 0));
      paint();
    },
    pickCursor() {
      const ticket = shown[cursor];
      refusal = null;
      if (ticket) deps.onPick(ticket);
    },
    openCursor() {
      const ticket = shown[cursor];
      if (ticket) deps.openTicket(ticket.number);
    },
    refused(number, text) {
      refusal = { number, text };
      paint();
    },
  };
}
