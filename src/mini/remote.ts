// The remote-access panel: for staff the computers online, with a search, where a row opens to
// connect by password or by asking; for everyone this computer's access settings. It keeps only
// the latest remote state and the expanded row; everything it does goes through widget commands.
import { hostMatches, hostQuery, hostSortName, remoteErrorText } from '../core/index';
import type {
  CommandResult,
  HelmoraBridge,
  RemoteHost,
  RemoteRefusal,
  RemoteSnapshot,
  WidgetLookup,
} from '../core/index';
import { pad } from '../core/format';
import { settle } from './command';
import { h, setLine, show } from './dom';
import { icon } from './icons';
import { text } from '../core/values';

export interface RemotePanel {
  el: HTMLElement;
  setState(remote: Partial<RemoteSnapshot> | null | undefined): void;
  paint(visible: boolean): void;
  opened(): void;
  isStaff(): boolean;
  /** A settings change waits for the system's confirmation dialog, which has the focus. */
  isConfirming(): boolean;
}

export interface RemoteDeps {
  t: WidgetLookup;
  bridge: HelmoraBridge;
  requestResize: () => void;
  /** A short message in the bar's second line; `true` shows it as an error. */
  say: (text: string, error: boolean) => void;
}

/** The remote state before the core has said anything. */
export const NO_REMOTE: RemoteSnapshot = {
  online: false,
  staff: false,
  hosts: [],
  hostsFound: 0,
  hostQuery: '',
  deviceId: '',
  deviceName: '',
  unattended: false,
  hasPassword: false,
  needsNewPassword: false,
  hostSession: [],
  viewerSessions: [],
};

const MIN_PASSWORD = 8;
const FOCUS_DELAY_MS = 20;

/** The system's family as people say it: the first word of the announced platform text. */
export function osFamily(os: unknown): string {
  const word = text(os).trim().split(/\s+/)[0] ?? '';
  return word === 'win32' ? 'Windows' : word === 'darwin' ? 'macOS' : word;
}

/** Listing order: by the client's name (else the user's), then the device id. */
const byListing = (a: RemoteHost, b: RemoteHost) =>
  hostSortName(a).localeCompare(hostSortName(b)) ||
  text(a.deviceId).localeCompare(text(b.deviceId));

export function createRemote({ t, bridge, requestResize, say }: RemoteDeps): RemotePanel {
  let state: RemoteSnapshot = NO_REMOTE;
  let expanded = '';
  /** The password typed in the expanded row, kept across repaints of the list. */
  let rowPassword = '';
  let listKey = '';
  /** The computer's latest refusal of a password, shown at its row until the next try. */
  let refusal: RemoteRefusal | null = null;
  let seenRefusal = 0;
  /** The password field takes the focus at the next paint, its text chosen for typing over. */
  let retry = false;

  const field = (type: string, placeholder: string, autocomplete: string) =>
    h('input', {
      className: 'field',
      type,
      attrs: { placeholder, autocomplete, spellcheck: 'false', 'aria-label': placeholder },
    });

  // Staff: the computers online.
  const search = field('text', '', 'off');
  search.classList.add('search');
  const rows = h('div', { className: 'remote-rows', attrs: { role: 'list' } });
  const staff = h('div', { className: 'remote-staff' }, search, rows);

  // Everyone: this computer.
  const label = h('div', { className: 'remote-this' });
  const status = h('div', { className: 'remote-status' });
  const box = h('input', { type: 'checkbox', className: 'remote-check' });
  const boxText = h('span');
  const switchLabel = h('label', { className: 'remote-switch' }, box, boxText);
  const pass1 = field('password', '', 'new-password');
  const pass2 = field('password', '', 'new-password');
  const save = h('button', { className: 'btn primary remote-save', type: 'button' });
  const message = h('div', { className: 'message remote-message', attrs: { role: 'status' } });
  const hint = h('div', { className: 'hint remote-hint' });
  const settings = h(
    'div',
    { className: 'remote-settings' },
    label,
    status,
    switchLabel,
    pass1,
    pass2,
    h('div', { className: 'row-buttons' }, message, save),
    hint,
  );
  const el = h('section', { className: 'panel panel-remote' }, staff, settings);

  const errText = (code: string) => remoteErrorText(t, code);

  function setMessage(shown: string, kind: 'hint' | 'error' | null): void {
    message.textContent = shown;
    message.className = `message remote-message${kind ? ` ${kind}` : ''}`;
  }

  // The list.

  function refusalText(shown: RemoteRefusal): string {
    if (shown.code === 'bad_password') return t('w.r.wrongPassword');
    if (shown.until <= 0) return t('w.r.lockedNow');
    const end = new Date(shown.until);
    return t('w.r.locked', { time: `${pad(end.getHours())}:${pad(end.getMinutes())}` });
  }

  async function connect(host: RemoteHost, password: string): Promise<void> {
    refusal = null;
    const answer = await settle(() => bridge.remoteConnect(host.deviceId, password));
    if (!answer.ok) return say(errText(answer.error), true);
    expanded = '';
    rowPassword = '';
    paintList(true);
    requestResize();
  }

  function connectArea(host: RemoteHost): HTMLElement {
    const area = h('div', { className: 'remote-connect' });
    const ask = h('button', {
      className: host.unattended ? 'btn remote-ask' : 'btn primary remote-ask',
      type: 'button',
      text: t('w.r.ask'),
    });
    ask.addEventListener('click', () => void connect(host, ''));
    if (host.unattended) {
      const password = field('password', t('w.r.password'), 'off');
      password.classList.add('remote-password');
      password.value = rowPassword;
      password.addEventListener('input', () => (rowPassword = password.value));
      password.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        void connect(host, password.value);
      });
      const go = h('button', {
        className: 'btn primary remote-go',
        type: 'button',
        text: t('w.r.connect'),
      });
      go.addEventListener('click', () => void connect(host, password.value));
      area.append(password);
      if (refusal?.deviceId === host.deviceId) {
        const id = `refusal-${host.deviceId}`;
        area.append(
          h('div', {
            className: 'message error remote-refusal',
            text: refusalText(refusal),
            attrs: { role: 'alert', id },
          }),
        );
        password.setAttribute('aria-describedby', id);
        password.setAttribute('aria-invalid', 'true');
      }
      area.append(h('div', { className: 'remote-connect-buttons' }, ask, go));
    } else {
      area.append(h('div', { className: 'remote-connect-buttons' }, ask));
    }
    return area;
  }

  function row(host: RemoteHost): HTMLElement {
    const title = h('span', { className: 'row-title' });
    setLine(title, text(host.client) || text(host.user) || text(host.name));
    const first = h('div', { className: 'remote-first' }, title);
    if (host.unattended) {
      const lock = h('span', {
        className: 'remote-lock',
        title: t('w.r.unattended'),
        attrs: { role: 'img', 'aria-label': t('w.r.unattended') },
      });
      lock.append(icon('lock'));
      first.append(lock);
    }
    const sub = h('div', { className: 'row-sub' });
    setLine(sub, [text(host.user), text(host.name), osFamily(host.os)].filter(Boolean).join(' · '));
    const open = host.deviceId === expanded;
    const head = h(
      'div',
      {
        className: 'remote-head',
        attrs: { role: 'button', tabindex: '0', 'aria-expanded': String(open) },
      },
      first,
      sub,
    );
    const item = h(
      'div',
      {
        className: `remote-row${open ? ' open' : ''}`,
        attrs: { role: 'listitem', 'data-device': host.deviceId },
      },
      head,
    );
    if (open) item.append(connectArea(host));
    // Only the row's lines toggle it; its connect area is for typing and pressing.
    head.addEventListener('click', () => toggle(host.deviceId));
    head.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      toggle(host.deviceId);
    });
    return item;
  }

  function toggle(deviceId: string): void {
    expanded = expanded === deviceId ? '' : deviceId;
    refusal = null;
    rowPassword = '';
    paintList(true);
    requestResize();
    // The list is rebuilt: the focus goes on to the password, else stays on the row.
    const password = rows.querySelector<HTMLInputElement>('.remote-row.open .remote-password');
    if (password) password.focus();
    else focusHead(deviceId);
  }

  /**
   * The core's first matches of its search, narrowed by the text typed since: until the answer to
   * the new text arrives the rows shown are right, if perhaps fewer.
   */
  function shownHosts(): RemoteHost[] {
    const hosts = Array.isArray(state.hosts) ? state.hosts : [];
    return hosts
      .filter((host) => host && typeof host === 'object' && hostMatches(host, search.value))
      .sort(byListing);
  }

  /** Matches the core counted beyond its rows, once its answer is for the text in the field. */
  function moreHosts(shown: number): number {
    if (state.hostQuery !== hostQuery(search.value)) return 0;
    const found = Number(state.hostsFound);
    return Number.isSafeInteger(found) && found > shown ? found - shown : 0;
  }

  /** Rebuilt only when what it shows changed, so typing and focus in a row survive state pushes. */
  function paintList(force = false): void {
    const hosts = state.online ? shownHosts() : [];
    const more = state.online ? moreHosts(hosts.length) : 0;
    // A search that matches nothing is not an empty list: the computers are there.
    const searched = state.online && hosts.length === 0 && hostQuery(search.value) !== '';
    const empty = state.online ? t(searched ? 'w.r.nomatch' : 'w.r.empty') : t('w.r.offline');
    const key = JSON.stringify([state.online, expanded, hosts, more, empty, refusal]);
    if (!force && key === listKey) return;
    listKey = key;
    const focused = document.activeElement?.classList.contains('remote-password') === true;
    if (hosts.length === 0) {
      rows.replaceChildren(
        h('div', {
          className: 'empty',
          text: empty,
          attrs: { role: 'listitem' },
        }),
      );
      return;
    }
    const onHead = document.activeElement?.classList.contains('remote-head') === true;
    const focusedRow = document.activeElement
      ?.closest('[data-device]')
      ?.getAttribute('data-device');
    rows.replaceChildren(...hosts.map(row));
    if (more > 0)
      rows.append(
        h('div', {
          className: 'empty remote-more',
          text: t('w.r.more', { n: more }),
          attrs: { role: 'listitem' },
        }),
      );
    if (retry) {
      retry = false;
      const password = rows.querySelector<HTMLInputElement>('.remote-row.open .remote-password');
      password?.focus();
      password?.select();
      requestResize();
    } else if (focused) rows.querySelector<HTMLInputElement>('.remote-password')?.focus();
    else if (onHead && focusedRow) focusHead(focusedRow);
  }

  function focusHead(deviceId: string): void {
    rows
      .querySelector<HTMLElement>(`.remote-row[data-device="${CSS.escape(deviceId)}"] .remote-head`)
      ?.focus();
  }

  // The settings.

  function paintSettings(): void {
    setLine(label, `${t('w.r.this')} · ${text(state.deviceName)}`);
    setLine(status, t(state.online ? 'w.r.online' : 'w.r.offline'));
    // A tick waiting for its password stays until the password is saved or the tick taken off.
    box.checked = state.unattended === true || (onWithPassword && state.hasPassword !== true);
    boxText.textContent = t('w.r.unattended');
    pass1.placeholder = t('w.r.newPass');
    pass1.setAttribute('aria-label', pass1.placeholder);
    pass2.placeholder = t('w.r.repeat');
    pass2.setAttribute('aria-label', pass2.placeholder);
    save.textContent = t('w.r.save');
    // An earlier version's password cannot serve access by password: the owner is asked anew.
    hint.textContent = t(state.needsNewPassword === true ? 'w.r.renew' : 'w.r.hint');
    hint.classList.toggle('error', state.needsNewPassword === true);
  }

  /** Settings changes whose confirmation dialog is open: the panel stays for their outcome. */
  let confirming = 0;
  const confirmed = async (change: () => Promise<CommandResult>) => {
    confirming += 1;
    try {
      return await settle(change);
    } finally {
      confirming -= 1;
    }
  };

  /** Ticked without a password yet: access goes on with the password, when it is saved. */
  let onWithPassword = false;

  box.addEventListener('change', () => {
    const wanted = box.checked;
    if (wanted && state.hasPassword !== true) {
      onWithPassword = true;
      setMessage(t('w.r.thenSave'), 'hint');
      pass1.focus();
      requestResize();
      return;
    }
    onWithPassword = false;
    if (!wanted && state.unattended !== true) return setMessage('', null);
    void confirmed(() => bridge.remoteSetUnattended(wanted)).then((answer) => {
      if (answer.ok) return;
      box.checked = !wanted;
      setMessage(errText(answer.error), 'error');
      requestResize();
    });
  });

  save.addEventListener('click', () => {
    const password = pass1.value;
    if ([...password].length < MIN_PASSWORD) setMessage(t('w.r.short'), 'error');
    else if (password !== pass2.value) setMessage(t('w.r.mismatch'), 'error');
    else {
      const switchOn = onWithPassword && box.checked;
      void confirmed(() => bridge.remoteSetPassword(password, switchOn)).then((answer) => {
        if (answer.ok) {
          pass1.value = '';
          pass2.value = '';
          onWithPassword = false;
          setMessage(t(switchOn ? 'w.r.savedOn' : 'w.r.saved'), 'hint');
        } else setMessage(errText(answer.error), 'error');
        requestResize();
      });
    }
    requestResize();
  });

  search.addEventListener('input', () => {
    // The core searches every computer; its answer comes with the next state.
    void settle(() => bridge.remoteSearch(search.value));
    paintList();
    requestResize();
  });

  const isStaff = () => state.staff === true;

  return {
    el,
    setState(remote) {
      if (remote && typeof remote === 'object') state = { ...state, ...remote };
      const latest = state.refusal;
      if (latest && typeof latest === 'object' && latest.seq !== seenRefusal) {
        // The refused row opens again with its password ready to be typed once more.
        seenRefusal = latest.seq;
        refusal = latest;
        expanded = text(latest.deviceId);
        retry = true;
      }
    },
    paint(visible) {
      if (!visible) return;
      show(staff, isStaff());
      el.classList.toggle('staff', isStaff());
      paintSettings();
      if (isStaff()) {
        search.placeholder = t('w.r.search');
        search.setAttribute('aria-label', search.placeholder);
        paintList();
      }
    },
    opened() {
      setMessage('', null);
      if (!isStaff()) return;
      void settle(() => bridge.remoteRefresh());
      void settle(() => bridge.remoteSearch(search.value));
      setTimeout(() => {
        // Opened for a refused password: the focus goes back to where it is typed again.
        const password = refusal
          ? rows.querySelector<HTMLInputElement>('.remote-row.open .remote-password')
          : null;
        if (!password) return search.focus();
        password.focus();
        password.select();
      }, FOCUS_DELAY_MS);
    },
    isStaff,
    isConfirming: () => confirming > 0,
  };
}
