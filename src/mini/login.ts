// The sign-in panel: collects what the user types for one of three ways of signing in and shows
// the portal's answers. It never decides that the user is signed in; the core's state does.
import { signInErrorText } from '../core/index';
import type { CommandResult, HelmoraBridge, SignInResult, WidgetLookup } from '../core/index';
import { settle } from './command';
import { h, show } from './dom';

/**
 * The panel is a small state machine: the method says which way of signing in is chosen and the
 * step how far it has got, and view() turns the pair into fields and an action. 'code' is reached
 * only from 'tg' and 'link' only from 'mail', while 'twofa' can follow any method.
 */
type Method = 'tg' | 'mail' | 'pass';
type Step = 'start' | 'code' | 'link' | 'twofa';
type Field = 'tg' | 'pin' | 'email' | 'link' | 'login' | 'password' | 'twofa';

interface FieldKind {
  placeholder: string;
  type: 'text' | 'email' | 'password';
  autocomplete: string;
  numeric?: boolean;
}

/**
 * Placeholders are text keys that input() looks up at each paint, so a change of language needs
 * only a repaint.
 */
const FIELDS: Record<Field, FieldKind> = {
  tg: { placeholder: 'l.tgLogin', type: 'text', autocomplete: 'username' },
  pin: { placeholder: 'l.code', type: 'text', autocomplete: 'one-time-code', numeric: true },
  email: { placeholder: 'l.email', type: 'email', autocomplete: 'email' },
  link: { placeholder: 'l.link', type: 'text', autocomplete: 'off' },
  login: { placeholder: 'l.login', type: 'text', autocomplete: 'username' },
  password: { placeholder: 'l.password', type: 'password', autocomplete: 'current-password' },
  twofa: { placeholder: 'l.twofa', type: 'text', autocomplete: 'one-time-code', numeric: true },
};

const METHODS: ReadonlyArray<[Method, string]> = [
  ['tg', 'l.tg'],
  ['mail', 'l.mail'],
  ['pass', 'l.pass'],
];

/** Codes by which the gateway says it has forgotten a pending second factor. */
// After the fifth wrong code the portal drops the challenge too: a fresh sign-in gets a new one.
const CHALLENGE_GONE = new Set(['no_challenge', 'challenge_expired', 'locked']);

/**
 * What paint() needs to draw one step. The same run serves the main button and Enter in any of the
 * fields.
 */
interface StepView {
  fields: Field[];
  hint?: string;
  left: 'back' | 'bot' | null;
  action: string;
  run: () => void;
}

export interface LoginPanel {
  el: HTMLElement;
  open(): void;
  repaint(): void;
  setStep(step: unknown): void;
  reset(): void;
}

export interface LoginDeps {
  t: WidgetLookup;
  bridge: HelmoraBridge;
  requestResize: () => void;
  /** False when the session will not outlive this run of the application. */
  sessionKept: () => boolean;
}

export function createLogin({ t, bridge, requestResize, sessionKept }: LoginDeps): LoginPanel {
  let method: Method = 'tg';
  let step: Step = 'start';
  // The trimmed name the last code was sent to. authPinVerify gets this one, not the field's
  // current text, so that code and name belong together.
  let login = '';
  let busy = false;
  let botLink = '';
  // paint() builds new inputs every time, so typed text must live here to survive it.
  let typed: Partial<Record<Field, string>> = {};
  let message: { text: string; kind: 'hint' | 'error' } | null = null;

  const title = h('div', { className: 'login-title' });
  const sub = h('div', { className: 'login-sub' });
  const methods = h('div', { className: 'segments login-methods' });
  const body = h('div', { className: 'login-body' });
  const line = h('div', { className: 'message' });
  const lasting = h('div', { className: 'login-note' });
  const el = h(
    'section',
    { className: 'panel panel-login' },
    title,
    sub,
    lasting,
    methods,
    body,
    line,
  );

  const inputs = new Map<Field, HTMLInputElement>();

  // Only stores the message; it becomes visible with the next paint().
  function say(text: string, kind: 'hint' | 'error'): void {
    message = { text, kind };
  }

  // The order of the cases matters: 'twofa' comes first because it overrides the method, and each
  // later case relies on the earlier ones having returned. With 'mail' and 'start', for example,
  // the link case fails and the email form is chosen.
  function view(): StepView {
    if (step === 'twofa') {
      return {
        fields: ['twofa'],
        hint: 'l.twofaHint',
        left: 'back',
        action: 'l.confirm',
        // The field is read when run is called, not when the view is built, so the latest typing
        // is sent.
        run: () => void complete(() => bridge.auth2fa(value('twofa'))),
      };
    }
    if (method === 'tg' && step === 'code') {
      return {
        fields: ['pin'],
        hint: 'l.codeHint',
        left: 'back',
        action: 'l.signIn',
        run: () => void complete(() => bridge.authPinVerify(login, value('pin'))),
      };
    }
    if (method === 'mail' && step === 'link') {
      return {
        fields: ['link'],
        hint: 'l.linkHint',
        left: 'back',
        action: 'l.signIn',
        run: () => void complete(() => bridge.authEmailConsume(value('link'))),
      };
    }
    if (method === 'mail') {
      return { fields: ['email'], left: null, action: 'l.sendLink', run: () => void requestLink() };
    }
    if (method === 'pass') {
      return {
        fields: ['login', 'password'],
        hint: 'l.passHint',
        left: null,
        action: 'l.signIn',
        run: () => void complete(() => bridge.authPassword(value('login'), value('password'))),
      };
    }
    return {
      fields: ['tg'],
      left: botLink ? 'bot' : null,
      action: 'l.getCode',
      run: () => void requestCode(),
    };
  }

  /** What a field shows: what was typed in it, else its default. */
  function value(field: Field): string {
    // With ?? a field the user has emptied stays empty; the remembered login fills in only when
    // nothing has been typed since the typed values were last dropped.
    return typed[field] ?? (field === 'tg' ? login : '');
  }

  function input(field: Field, run: () => void): HTMLInputElement {
    const kind = FIELDS[field];
    const el = h('input', {
      className: 'field',
      type: kind.type,
      attrs: {
        placeholder: t(kind.placeholder),
        autocomplete: kind.autocomplete,
        spellcheck: 'false',
        'data-field': field,
        ...(kind.numeric ? { inputmode: 'numeric' } : {}),
      },
    });
    el.value = value(field);
    el.addEventListener('input', () => {
      typed[field] = el.value;
    });
    el.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      // Enter still gets here while the buttons are disabled; the busy check in send() is what
      // stops a second request.
      run();
    });
    return el;
  }

  function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
    const b = h('button', { className, type: 'button', text: label });
    b.disabled = busy;
    b.addEventListener('click', onClick);
    return b;
  }

  function paint(): void {
    // Read before the fields are replaced, since removing the focused input loses the focus. It is
    // given back below if the new step still has that field.
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.field;
    title.textContent = t('l.title');
    sub.textContent = t('l.sub');
    lasting.textContent = sessionKept() ? '' : t('l.ephemeral');
    show(lasting, !sessionKept());

    // The chooser shows only at 'start', which is why chooseMethod() can leave the step alone.
    show(methods, step === 'start');
    methods.replaceChildren(
      ...METHODS.map(([m, key]) => {
        const b = h('button', { className: 'segment', type: 'button', text: t(key) });
        b.setAttribute('aria-pressed', String(m === method));
        b.addEventListener('click', () => chooseMethod(m));
        return b;
      }),
    );

    const v = view();
    // The map keeps insertion order, so the order of v.fields is both the order on screen and what
    // focusFirst() goes by.
    inputs.clear();
    for (const field of v.fields) inputs.set(field, input(field, v.run));
    const left =
      v.left === 'back'
        ? button(t('l.back'), 'btn', back)
        : v.left === 'bot'
          ? button(t('l.openBot'), 'btn', () => void bridge.openBot(botLink).catch(() => {}))
          : h('span');
    const actions = h(
      'div',
      { className: 'row-buttons' },
      left,
      button(t(v.action), 'btn primary', v.run),
    );
    body.replaceChildren(...inputs.values());
    if (v.hint) body.append(h('div', { className: 'hint', text: t(v.hint) }));
    body.append(actions);

    line.textContent = message?.text ?? '';
    line.className = `message${message ? ` ${message.kind}` : ''}`;
    show(line, message !== null && message.text !== '');

    if (focused) inputs.get(focused as Field)?.focus();
    requestResize();
  }

  function focusFirst(): void {
    const first = inputs.values().next().value;
    first?.focus();
  }

  // The inputs are looked up when the timer fires, so a repaint in between does not leave the
  // focus on a discarded field.
  function focusLater(): void {
    setTimeout(focusFirst, 30);
  }

  function chooseMethod(next: Method): void {
    method = next;
    message = null;
    paint();
    focusFirst();
  }

  function back(): void {
    step = 'start';
    message = null;
    paint();
    focusFirst();
  }

  /** One request at a time; the answer as a sign-in outcome whatever way it failed. */
  async function send(
    run: () => Promise<CommandResult<SignInResult>>,
  ): Promise<SignInResult | undefined> {
    // Undefined means that nothing was sent, and callers then leave the panel untouched; a failed
    // request gives an object with ok false instead.
    if (busy) return undefined;
    busy = true;
    paint();
    const answer = await settle(run);
    // Nothing is painted here, so each caller must paint after an answer, or the buttons stay
    // disabled.
    busy = false;
    // Two layers can fail: the command itself, handled here, and the sign-in result inside it. A
    // result that is not an object counts as a failure without a code.
    if (!answer.ok) return { ok: false, error: answer.error };
    const result = answer.value;
    return typeof result === 'object' && result !== null ? result : { ok: false };
  }

  async function requestCode(): Promise<void> {
    // Taken before the wait, because the field can still be edited while the request runs.
    const wanted = value('tg').trim();
    const result = await send(() => bridge.authPinRequest(wanted));
    if (!result) return;
    if (result.ok) {
      login = wanted;
      step = 'code';
      say(t('l.sent'), 'hint');
      // Painting comes first: focusFirst() needs the new step's input to exist.
      paint();
      focusFirst();
      return;
    }
    // Each refusal replaces the link, so one that brings none also removes the bot button.
    botLink = typeof result.botLink === 'string' ? result.botLink : '';
    say(signInErrorText(t, result.error), 'error');
    paint();
  }

  async function requestLink(): Promise<void> {
    const result = await send(() => bridge.authEmailRequest(value('email')));
    if (!result) return;
    if (result.ok) {
      step = 'link';
      say(t('l.mailSent'), 'hint');
      paint();
      focusFirst();
      return;
    }
    say(signInErrorText(t, result.error), 'error');
    paint();
  }

  // Three outcomes: a second factor is wanted, the sign-in is accepted, or it is refused. The
  // first moves to 'twofa', where the confirming call comes through here again.
  async function complete(run: () => Promise<CommandResult<SignInResult>>): Promise<void> {
    const result = await send(run);
    if (!result) return;
    if (result.ok && result.twofa === true) {
      step = 'twofa';
      // A new challenge wants a new code: the last one is of no use.
      delete typed.twofa;
      message = null;
      paint();
      focusFirst();
      return;
    }
    if (result.ok) {
      // Drops the password and codes, but login stays, so the name is offered again in the 'tg'
      // field; reset() clears that too.
      typed = {};
      step = 'start';
      message = null;
      paint();
      return;
    }
    // A wrong code leaves the user on 'twofa' to try again, while 'locked', for instance, leads
    // back to the start of the same method with the error shown there.
    if (step === 'twofa' && CHALLENGE_GONE.has(result.error ?? '')) step = 'start';
    say(signInErrorText(t, result.error), 'error');
    paint();
  }

  return {
    el,
    // Step and typed text are kept, so a half-finished sign-in goes on where it was left.
    open() {
      message = null;
      paint();
      focusLater();
    },
    repaint: paint,
    // Accepts any value but acts only on 'twofa'; the other steps are reached through the panel's
    // own requests.
    setStep(next) {
      if (next !== 'twofa') return;
      step = 'twofa';
      delete typed.twofa;
      paint();
    },
    // Does not paint: the cleared state shows at the next open() or repaint(). The chosen method
    // is kept.
    reset() {
      typed = {};
      login = '';
      botLink = '';
      step = 'start';
    },
  };
}
