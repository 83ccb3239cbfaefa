// The widget controller: paints the bar from the pushed state, runs the guarded start and stop,
// switches between the panels it creates and asks the window for the height they need. The
// folder keeps the name "mini" that the builds and the page's address depend on.
import { H_BAR, clock, elapsedSeconds, timerErrorText, widgetLookup } from '../core/index';
import type {
  CommandResult,
  HelmoraBridge,
  LayoutNotice,
  PanelCommand,
  WidgetLookup,
  WidgetState,
  WidgetTicket,
} from '../core/index';
import { avatar } from './avatar';
import { settle } from './command';
import { h, setLine, show } from './dom';
import { createForm } from './form';
import { icon } from './icons';
import type { IconName } from './icons';
import { createList, headline } from './list';
import { createLogin } from './login';
import { NO_REMOTE, createRemote } from './remote';
import { fieldText } from '../core/values';

/**
 * The value 'bar' means that no panel is open. The other four are the keys of `panelOf` and the
 * names a panel command may carry.
 */
export type View = 'bar' | 'list' | 'new' | 'login' | 'remote';
export type BarState = 'out' | 'customer' | 'running' | 'idle';

/** Heights of the panels whose size is fixed. */
export const LIST_HEIGHT = 380;
export const REMOTE_STAFF_HEIGHT = 520;
/** Room kept below the task form's client pop-up. */
export const POPUP_MARGIN = 8;
export const FLASH_MS = 6000;
const TICK_MS = 1000;

/**
 * Typed as a set of plain strings so that an unchecked `command.open` can be tested against it.
 * 'bar' is absent: a command can open a panel but cannot ask for the bare bar.
 */
const PANELS: ReadonlySet<string> = new Set(['login', 'list', 'new', 'remote']);

/**
 * Stands until the first push and fills in fields that push leaves out. Being signed out, it makes
 * the first paint show the sign-in invitation.
 */
const INITIAL: WidgetState = {
  signedIn: false,
  online: true,
  canTrack: false,
  isStaff: false,
  canCreate: false,
  me: null,
  active: null,
  tickets: [],
  lastTicket: null,
  skewMs: 0,
  strings: {},
  remote: NO_REMOTE,
  sessionKept: true,
};

interface Current {
  number: string;
  title: string;
  client_name: string;
  logo: string;
}

export interface WidgetDeps {
  bridge: HelmoraBridge;
  root: HTMLElement;
  now?: () => number;
}

export function createWidget({ bridge, root, now = () => Date.now() }: WidgetDeps): {
  start(): void;
} {
  // Replaced as a whole by `onState`, not changed in place. The list and the form receive
  // functions that read it, so they see the latest push without being handed it.
  let state: WidgetState = INITIAL;
  let lookup = widgetLookup(state.strings);
  let view: View = 'bar';
  let busy = false;
  let flash: { text: string; error: boolean } | null = null;
  let flashTimer: ReturnType<typeof setTimeout> | undefined;
  let lastHeight = 0;
  let lastUser: string | undefined;
  let frame = 0;
  let mainKey = '';
  let pillKey = '';

  // The panels keep this one function for good, while the `lookup` behind it is swapped when new
  // strings arrive. Handing them `lookup` itself would leave them with the first, empty texts.
  const t: WidgetLookup = (key, values) => lookup(key, values);

  const running = () => state.active !== null && state.active.active === true;
  const tracker = () => state.signedIn && state.canTrack;
  const customer = () => state.signedIn && !state.canTrack;

  function barState(): BarState {
    if (!state.signedIn) return 'out';
    if (!state.canTrack) return 'customer';
    return running() ? 'running' : 'idle';
  }

  // The running ticket wins over the last one, and null means there is neither. The matching row
  // of the list supplies the logo and a missing client name: if ticket 17 runs with an empty
  // client name and its row says 'Acme', the bar shows 'Acme'. Without a row the logo is empty.
  function current(): Current | null {
    let base: Omit<Current, 'logo'>;
    const active = state.active;
    if (active && active.active === true) {
      base = {
        number: fieldText(active.number),
        title: fieldText(active.title),
        client_name: fieldText(active.client_name),
      };
    } else if (state.lastTicket) {
      const last = state.lastTicket;
      base = {
        number: fieldText(last.number),
        title: fieldText(last.title),
        client_name: fieldText(last.client_name),
      };
    } else {
      return null;
    }
    const row = state.tickets.find((ticket) => ticket.number === base.number);
    return {
      ...base,
      client_name: base.client_name || row?.client_name || '',
      logo: row?.logo ?? '',
    };
  }

  // Panels.

  const requestResize = () => {
    // Requests made before the next frame collapse into one. The callback clears `frame` first, so
    // that a later request can schedule again, and works out the height from the view open at that
    // moment, not the one open when it was asked.
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const height = wantedHeight();
      if (height === lastHeight) return;
      lastHeight = height;
      void bridge.setHeight(height).catch(() => {});
    });
  };

  const list = createList({
    t,
    tickets: () => state.tickets,
    isCustomer: customer,
    runningNumber: () => (running() ? fieldText(state.active?.number) : ''),
    onPick: pick,
    openTicket,
  });
  const form = createForm({
    t,
    bridge,
    isStaff: () => state.isStaff,
    requestResize,
    onCancel: () => setView('bar'),
    onDone(number) {
      // The panel closes first; the message then appears in the bar's second line, which stays
      // visible in every view.
      setView('bar');
      say(t(state.isStaff ? 'w.created' : 'w.createdCustomer', { n: number }), false);
    },
  });
  const remote = createRemote({ t, bridge, requestResize, say });
  const login = createLogin({
    t,
    bridge,
    requestResize,
    sessionKept: () => state.sessionKept !== false,
  });

  // Elements.

  const mainBtn = h('button', { className: 'main', type: 'button' });
  const dot = h('span', { className: 'dot' });
  const title = h('span', { className: 'title' });
  const line2 = h('div', { className: 'line2' });
  const info = h('div', { className: 'info' }, h('div', { className: 'line1' }, dot, title), line2);
  const time = h('div', { className: 'time' });
  const badge = h('div', { className: 'badge' });
  const clockBox = h('div', { className: 'clock' }, time, badge);
  const pill = h('button', { className: 'pill', type: 'button' });
  /** An icon button's tooltip is also its name for a screen reader. */
  const name = (button: HTMLElement, text: string) => {
    button.title = text;
    button.setAttribute('aria-label', text);
  };
  const iconButton = (name: IconName, className: string) => {
    const b = h('button', { className: `icon-btn ${className}`, type: 'button' });
    b.append(icon(name));
    return b;
  };
  const newBtn = iconButton('plus', 'btn-new');
  const listBtn = iconButton('list', 'btn-list');
  const remoteBtn = iconButton('monitor', 'btn-remote');
  const menuBtn = iconButton('more', 'btn-menu');
  const bar = h(
    'div',
    { className: 'bar' },
    mainBtn,
    info,
    clockBox,
    pill,
    newBtn,
    listBtn,
    remoteBtn,
    menuBtn,
  );
  // The type demands an element for each view except 'bar', so a new view does not compile without
  // its panel. `setView` compares these keys with the view's name to decide which one to show.
  const panelOf: Record<Exclude<View, 'bar'>, HTMLElement> = {
    list: list.el,
    new: form.el,
    login: login.el,
    remote: remote.el,
  };
  const panels = h('div', { className: 'panels' }, ...Object.values(panelOf));
  for (const el of Object.values(panelOf)) show(el, false);
  root.replaceChildren(bar, panels);

  // Painting.

  function paintMain(mode: BarState, cur: Current | null): void {
    const name = cur ? cur.client_name || cur.title : '';
    // Rebuilt only when it changes, so that the pulsing ring keeps its rhythm.
    const key = `${mode}|${cur ? 'ticket' : 'none'}|${cur?.logo ?? ''}|${name}`;
    // The key must hold everything the drawing below depends on. A push that changes only the
    // ticket list leaves it equal and the button untouched; going from 'running' to 'idle' changes
    // it and swaps the icon.
    if (key === mainKey) return;
    mainKey = key;
    if (mode === 'out' || mode === 'customer') {
      mainBtn.replaceChildren(h('span', { className: 'logo-disc' }, icon('logo')));
    } else if (cur) {
      mainBtn.replaceChildren(
        h('span', { className: 'ring' }, avatar(cur.logo, name, 'avatar round')),
        h('span', { className: 'action' }, icon(mode === 'running' ? 'pause' : 'play')),
      );
    } else {
      mainBtn.replaceChildren(h('span', { className: 'play-disc' }, icon('play', 22)));
    }
  }

  function paintPill(mode: BarState): void {
    // Both labels are part of the key, so the pill is redrawn when the strings arrive even though
    // the mode stays the same.
    const key = `${mode}|${t('w.signIn')}|${t('w.newRequest')}`;
    if (key === pillKey) return;
    pillKey = key;
    pill.replaceChildren(
      icon(mode === 'out' ? 'login' : 'plus', 16),
      h('span', { text: t(mode === 'out' ? 'w.signIn' : 'w.newRequest') }),
    );
  }

  function customerLine(): string {
    // A ticket that meets both conditions counts once. With five tickets, two of them waiting, the
    // line uses 'w.yourTurn' with n = 2; with none waiting it uses 'w.requests' with n = 5.
    const waiting = state.tickets.filter(
      (ticket) => ticket.ball_side === 'customer' || ticket.status === 'ACCEPTANCE',
    ).length;
    if (waiting > 0) return t('w.yourTurn', { n: waiting });
    if (state.tickets.length > 0) return t('w.requests', { n: state.tickets.length });
    // Only a user who may file requests is invited to describe one.
    return t(state.canCreate ? 'w.noRequests' : 'w.noRequestsYet');
  }

  function paintTime(): void {
    // The interval set in `start` keeps ticking whoever is signed in, so users without a timer are
    // turned away here. For a tracker with nothing running the clock is painted at zero.
    if (!tracker()) return;
    const seconds = running()
      ? elapsedSeconds(fieldText(state.active?.active_since), now(), state.skewMs)
      : 0;
    const text = clock(seconds);
    if (time.textContent !== text) time.textContent = text;
  }

  function paint(): void {
    const mode = barState();
    // Left null for customers and signed-out users, so that no ticket shapes their main button or
    // text lines.
    const cur = tracker() ? current() : null;
    bar.dataset.state = mode;
    root.dataset.mode = mode;

    paintMain(mode, cur);
    mainBtn.disabled = busy;
    mainBtn.classList.toggle('busy', busy);
    name(
      mainBtn,
      mode === 'out'
        ? t('w.signIn')
        : mode === 'customer'
          ? t(state.canCreate ? 'w.newRequest' : 'w.list')
          : t(mode === 'running' ? 'mini.stop' : 'mini.start'),
    );
    name(newBtn, t(state.isStaff ? 'w.new' : 'w.newRequest'));
    name(listBtn, t('w.list'));
    name(remoteBtn, t('w.computers'));
    name(menuBtn, t('w.menu'));
    // Screen readers speak the page in the user's language.
    document.documentElement.lang = t('w.lang') || 'en';
    newBtn.setAttribute('aria-pressed', String(view === 'new'));
    listBtn.setAttribute('aria-pressed', String(view === 'list'));
    remoteBtn.setAttribute('aria-pressed', String(view === 'remote'));

    show(remoteBtn, state.signedIn && remote.isStaff());
    show(newBtn, tracker() && state.canCreate);
    show(listBtn, state.signedIn);
    show(pill, !state.signedIn || (customer() && state.canCreate));
    show(clockBox, tracker());
    if (!state.signedIn || customer()) paintPill(mode);

    let first: string;
    let second: string;
    if (mode === 'out') {
      first = t('w.signedOut.title');
      second = t('w.signedOut.sub');
    } else if (mode === 'customer') {
      first = t('w.assistant');
      second = customerLine();
    } else if (cur) {
      first = headline(cur);
      second = [cur.client_name, `№${cur.number}`].filter((part) => part).join(' · ');
    } else {
      first = t('mini.noTask');
      second = t('w.pickTask');
    }
    // Drops 'error', 'flash' and 'wrap' left by the previous paint. The overflow test further down
    // relies on this: it must measure the line without the 'wrap' class.
    line2.className = 'line2';
    // A flash hides the offline notice until it expires. Both replace only the second line, so the
    // ticket's headline stays readable.
    if (flash) {
      second = flash.text;
      line2.classList.add(flash.error ? 'error' : 'flash');
    } else if (state.signedIn && !state.online) {
      second = t('mini.offline');
      line2.classList.add('error');
    }
    setLine(title, first);
    setLine(line2, second);
    // Has to follow `setLine`, since the widths compared are those of the text just set.
    if (line2.scrollWidth > line2.clientWidth) line2.classList.add('wrap');

    badge.textContent = t(mode === 'running' ? 'w.running' : 'w.idle');
    paintTime();

    // The list and the form are repainted only while open; `setView` calls their `open` when they
    // are shown again. The remote panel is called on every paint and told whether it is visible.
    if (view === 'list') list.paint();
    remote.paint(view === 'remote');
    if (view === 'new') form.repaint();
  }

  // Height.

  const measure = (el: HTMLElement) => Math.ceil(el.getBoundingClientRect().height);

  // Fixed heights for the list and the staff remote panel, measured ones for the rest. With a form
  // 300 high and a pop-up ending at 350, the result is H_BAR + 358, because 350 + 8 exceeds 300;
  // with the pop-up closed it is H_BAR + 300.
  function wantedHeight(): number {
    switch (view) {
      case 'bar':
        return H_BAR;
      case 'list':
        return H_BAR + LIST_HEIGHT;
      case 'login':
        return H_BAR + measure(login.el);
      case 'remote':
        return H_BAR + (remote.isStaff() ? REMOTE_STAFF_HEIGHT : measure(remote.el));
      case 'new':
        // The pop-up hangs below its chip, over the form: room for all of it, whatever it holds.
        return (
          H_BAR +
          Math.max(measure(form.el), form.popupOpen() ? form.popupBottom() + POPUP_MARGIN : 0)
        );
    }
  }

  // Views.

  function setView(next: View): void {
    // Requests the user's state does not allow fall back to the bar instead of failing. Callers
    // such as `onCommand` and `toggle` therefore need no checks of their own.
    if (!state.signedIn && next !== 'bar' && next !== 'login') next = 'bar';
    if (state.signedIn && next === 'login') next = 'bar';
    if (next === 'new' && !state.canCreate) next = 'bar';
    view = next;
    for (const [name, el] of Object.entries(panelOf)) show(el, name === next);
    // The panel is already visible when its opener runs. Openers also run when the view was open
    // before, which `onState` uses to start the form again for another user.
    if (next === 'login') login.open();
    if (next === 'remote') remote.opened();
    if (next === 'list') list.open();
    if (next === 'new') form.open();
    paint();
    requestResize();
  }

  const toggle = (next: View) => setView(view === next ? 'bar' : next);

  function say(text: string, error: boolean): void {
    flash = { text, error };
    // Without this, the timer of an earlier message would wipe a newer one. With a second message
    // 4 seconds after the first, the text stays until second 10, not second 6.
    clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flash = null;
      paint();
    }, FLASH_MS);
    paint();
  }

  /** One start or stop at a time; a refusal is told in the bar. */
  async function guarded(run: () => Promise<CommandResult>): Promise<void> {
    // `busy` is shared with `pick`, so a start from the list and a click on the main button cannot
    // overlap.
    if (busy) return;
    busy = true;
    paint();
    const answer = await settle(run);
    busy = false;
    // Success changes nothing here but the busy look: the new running ticket reaches the bar
    // through `onState`.
    if (answer.ok) paint();
    else say(timerErrorText(t, answer.error), true);
  }

  function openTicket(number: string): void {
    void bridge.openTicket(number).catch(() => {});
  }

  function pick(ticket: WidgetTicket): void {
    if (customer()) {
      openTicket(ticket.number);
      return;
    }
    // Picking the ticket that already runs asks the core for nothing and just closes the list.
    if (running() && fieldText(state.active?.number) === ticket.number) return setView('bar');
    // The list stays while the start is asked: a refusal belongs under the row that was picked,
    // not under the title of the ticket still running.
    if (busy) return;
    busy = true;
    void settle(() => bridge.start(ticket.number)).then((answer) => {
      busy = false;
      if (answer.ok) return setView('bar');
      // The user may have left the list while the start was pending; the refusal then goes to the
      // bar, where it can still be seen.
      if (view === 'list') list.refused(ticket.number, timerErrorText(t, answer.error));
      else say(timerErrorText(t, answer.error), true);
    });
  }

  function onMain(): void {
    // The order of the checks matters: each one assumes that those above it failed. Once
    // `running()` is ruled out, `current()` can only return the last ticket, which is started
    // again; without one the user picks from the list.
    if (!state.signedIn) return toggle('login');
    if (customer()) return toggle(state.canCreate ? 'new' : 'list');
    if (running()) return void guarded(() => bridge.stop());
    const cur = current();
    if (cur) return void guarded(() => bridge.start(cur.number));
    setView('list');
  }

  // What the core sends.

  function onState(pushed: WidgetState): void {
    if (typeof pushed !== 'object' || pushed === null) return;
    // A field missing from the push keeps its earlier value. Tickets are the exception: anything
    // but an array becomes an empty list, so the code that searches and filters them needs no
    // check.
    const next: WidgetState = {
      ...state,
      ...pushed,
      tickets: Array.isArray(pushed.tickets) ? pushed.tickets : [],
    };
    // Undefined while signed out, so signing out counts as a change of user and clears the draft
    // too.
    const user = next.signedIn && next.me ? next.me.id : undefined;
    // A draft belongs to the user who wrote it.
    const userChanged = user !== lastUser;
    if (userChanged) form.reset();
    if (next.signedIn) login.reset();
    lastUser = user;
    // The texts are fixed for the life of the core; what matters is their first arrival, which
    // may come after a panel command has already opened the sign-in panel with empty labels.
    const firstStrings =
      Object.keys(state.strings ?? {}).length === 0 && Object.keys(next.strings ?? {}).length > 0;
    // Swapped before anything below repaints, otherwise that paint would still use the old texts.
    if (next.strings !== state.strings) lookup = widgetLookup(next.strings ?? {});
    state = next;
    if (firstStrings && view === 'login') login.repaint();
    // Comes before the paint below, which asks `remote.isStaff()` whether to show the remote
    // button.
    remote.setState(state.remote);
    // Exactly one branch runs, and each ends in a paint, since `setView` paints as well. The first
    // two close a panel that no longer fits the sign-in state; the third reopens the form for the
    // new user.
    if (!state.signedIn && view !== 'bar' && view !== 'login') setView('bar');
    else if (state.signedIn && view === 'login') setView('bar');
    else if (userChanged && view === 'new') setView('new');
    else paint();
  }

  function onCommand(command: PanelCommand): void {
    if (typeof command !== 'object' || command === null || !PANELS.has(command.open)) return;
    // The step is set before `setView` opens the panel. Unlike a button, a command does not
    // toggle: asking for a panel that is already open leaves it open.
    if (command.open === 'login' && command.step) login.setStep(command.step);
    setView(command.open);
  }

  function onLayout(notice: LayoutNotice): void {
    root.classList.toggle('up', typeof notice === 'object' && notice?.up === true);
  }

  // Input.

  mainBtn.addEventListener('click', onMain);
  // When signed in, the pill is shown only to customers who may create requests, so 'new' is the
  // right target.
  pill.addEventListener('click', () => toggle(state.signedIn ? 'new' : 'login'));
  newBtn.addEventListener('click', () => toggle('new'));
  listBtn.addEventListener('click', () => toggle('list'));
  remoteBtn.addEventListener('click', () => toggle('remote'));
  menuBtn.addEventListener('click', () => void bridge.menu().catch(() => {}));

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      // Escape works in two stages: the first press closes an open client pop-up, the next one the
      // form.
      if (view === 'new' && form.closePopup()) {
        event.preventDefault();
      } else if (view !== 'bar') {
        event.preventDefault();
        setView('bar');
      }
      return;
    }
    // In the other panels the arrows and Enter keep their usual meaning, for example in text
    // fields.
    if (view !== 'list') return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      list.move(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter') {
      // Keeps Enter from also clicking a button that has the focus.
      event.preventDefault();
      // Ctrl+Enter (Cmd+Enter) opens the row in the portal, as the row's open button does.
      if (event.ctrlKey || event.metaKey) list.openCursor();
      else list.pickCursor();
    }
  });

  // The sign-in panel stays open while the user fetches a code or a link elsewhere.
  window.addEventListener('blur', () => {
    // The remote panel's own confirmation dialog takes the focus: its outcome shows here after.
    if (view === 'remote' && remote.isConfirming()) return;
    // The list and the remote panel hold nothing that closing would lose. The form stays open
    // while it has a draft or is busy.
    if (view === 'list' || view === 'remote') setView('bar');
    else if (view === 'new' && !form.hasDraft() && !form.isBusy()) setView('bar');
  });

  // A file dropped outside the form is never opened by the page.
  for (const type of ['dragover', 'drop'] as const) {
    document.addEventListener(type, (event) => event.preventDefault());
  }

  return {
    start() {
      // The handlers are registered before `ready` is called, so nothing sent in answer to it goes
      // unheard. Call `start` once: a second call would add another interval.
      bridge.onState(onState);
      bridge.onCommand(onCommand);
      bridge.onLayout(onLayout);
      paint();
      // A reloaded page tells its height at once: the window may still have a panel's.
      requestResize();
      // Each tick updates only the clock's text; a full paint waits for a push or a user action.
      setInterval(paintTime, TICK_MS);
      void bridge.ready().catch(() => {});
    },
  };
}
