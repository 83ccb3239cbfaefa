// The client computer's side: whether a staff member may see and control this computer, the host
// session with its hidden capture window and its banner, the input injected for the viewer, and
// the password and switch of access without the user. The person at the computer always knows:
// without a password a dialog asks, and no capture starts before the banner is on screen. The
// password itself never comes here: the viewer proves it in an exchange (see pake.ts).
import { isolated, plainLine } from '../../core/plain-text';
import { FULL_BUCKET, inputWait, takeInput } from '../../core/input-rate';
import { pad } from '../../core/format';
import { backInView, inView } from '../../core/in-view';
import { parseInput, toRobot } from '../../core/remote-input';
import type { InjectionContext, RemoteInputEvent } from '../../core/remote-input';
import type { IceServer } from '../../core/remote-protocol';
import { REMOTE_PUSH_CHANNELS } from '../../core/remote-protocol';
import { cut, isRecord, records, textForm } from '../../core/values';
import type { Json } from '../../core/values';
import { CodedError } from '../errors';
import type { AppWindow, NotificationHandle, RemoteWindow, TimerHandle } from '../platform/types';
import type { RemoteContext } from './context';
import { hostFinish, hostStart, isPakeText, pakeReady, registerPassword, sealKey } from './pake';
import { LOCK_MS, MAX_FAILS } from './record';
import { SID_RE, keyOf, markReady } from './sessions';
import type { HostSession } from './sessions';

export const ASK_TIMEOUT = 60_000;
export const MIN_PASSWORD = 8;
/** How long the viewer has for the exchange's last message once this computer has answered. */
export const PAKE_WAIT = 30_000;
/** The longest password taken, as the widget command cuts it. */
export const PASSWORD_LIMIT = 200;
export const NAME_LIMIT = 80;
export const CAPTURE_SIZE = Object.freeze({ width: 320, height: 200 });
export const BANNER_SIZE = Object.freeze({ width: 560, height: 52 });
export const BANNER_TOP = 8;
/** The end of a session whose screen macOS does not let this application record. */
export const NO_SCREEN = 'no_screen';
/** How long the capture page of a live session has to say goodbye before its window goes. */
export const CHANNEL_BYE_MS = 500;

/**
 * "dropped": over the bound on injected input; the viewer's next events go on as usual.
 * "no_key": a key this computer's system has no key code for, which nothing can type here.
 */
export type InjectAnswer = 'ok' | 'bad' | 'no_input' | 'no_display' | 'dropped' | 'no_key';

export interface Host {
  onRequest(message: Json): Promise<void>;
  /** A message of the password exchange from the viewer of a request being decided. */
  onPake(sid: string, data: string): void;
  /** Injects one raw input event of the session's capture page; throws when injection fails. */
  inject(raw: unknown, session: HostSession): InjectAnswer;
  /** The reason a host session ends with when its capture page stops with `reason`. */
  stopReason(reason: string): string;
  /** After the session has left the registry: its windows go, the mouse buttons are released. */
  /** `byPeer`: the viewer or the server ended it. */
  ended(session: HostSession, reason: string, byPeer: boolean): void;
  /** With `switchOn`, access without the user goes on under the same confirmation. */
  setPassword(password: unknown, parent: AppWindow | null, switchOn?: boolean): Promise<void>;
  setUnattended(on: boolean, parent: AppWindow | null): Promise<void>;
}

const BUTTONS = ['left', 'right', 'middle'] as const;

/** ICE server entries exactly as the server sent them; only entries that are records. */
export const iceOf = (value: unknown): IceServer[] => records(value) as unknown as IceServer[];

/** Hours and minutes of the local time, as a notice shows when a lock ends. */
function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function createHost(ctx: RemoteContext): Host {
  const { platform, t, records: record, registry, asking, dialogs } = ctx;
  const { clock, os, displays, injector, messageBoxes, notifications } = platform;
  const mac = os.platform === 'darwin';
  let prompted = false;
  let bucket = FULL_BUCKET;
  /** Buttons pressed by injection and not yet released: their release is never dropped. */
  const held = new Set<string>();
  /** The last pointer move over the bound, made once the bound allows: the pointer ends there. */
  let pendingMove: { event: RemoteInputEvent; session: HostSession } | null = null;
  let moveTimer: { handle: TimerHandle } | null = null;
  /** The requests whose exchange waits for the viewer's last message, by sid. */
  const exchanges = new Map<string, (data: string) => void>();

  const hostSession = (): HostSession | undefined => {
    for (const s of registry.values()) if (s.role === 'host') return s;
    return undefined;
  };
  const decline = (sid: string, reason: 'busy' | 'locked' | 'bad_password' | 'declined') =>
    ctx.send({ t: 'decline', sid, reason });

  async function onRequest(message: Json): Promise<void> {
    const sid = textForm(message.sid);
    if (!SID_RE.test(sid)) return;
    const viewer = isRecord(message.viewer) ? message.viewer : {};
    const peer = {
      id: cut(textForm(viewer.id), NAME_LIMIT),
      name: cut(plainLine(textForm(viewer.name)).trim() || 'Helmora', NAME_LIMIT),
    };
    if (hostSession() || asking.size > 0) {
      decline(sid, 'busy');
      return;
    }
    asking.add(sid);
    try {
      const ke1 = typeof message.ke1 === 'string' ? message.ke1 : '';
      await decide(sid, peer, ke1, iceOf(message.ice));
    } finally {
      asking.delete(sid);
    }
  }

  async function decide(
    sid: string,
    peer: HostSession['peer'],
    ke1: string,
    ice: IceServer[],
  ): Promise<void> {
    let key: string | null = null;
    if (ke1 !== '') {
      key = await byPassword(sid, ke1);
      if (key === null) return;
    } else {
      const answer = await askUser(peer.name, sid);
      if (answer === 'timeout') {
        // Nobody answered: the viewer is told so, not that the client said no.
        ctx.send({ t: 'bye', sid, reason: 'timeout', from: 'host' });
        notify(t('r.ask.missed', { name: isolated(peer.name) }));
        return;
      }
      if (answer !== 'yes') {
        decline(sid, 'declined');
        return;
      }
    }
    // Withdrawn while the dialog was open, or the connection went: nothing is captured.
    if (!ctx.isAuthenticated() || !asking.has(sid)) return;
    if (screenWithheld()) {
      // Refused before: no prompt comes again, and a capture would show the wallpaper alone.
      ctx.send({ t: 'bye', sid, reason: NO_SCREEN, from: 'host' });
      notify(t('r.screen.denied'));
      return;
    }
    try {
      startHost(sid, peer, ice, key);
    } catch {
      // No window could be made: nothing is shown, so nothing may be captured.
      ctx.endLocal(keyOf('host', sid), 'closed', true);
      decline(sid, 'declined');
      return;
    }
    ctx.send({ t: 'accept', sid });
  }

  /**
   * The exchange with a viewer who says it knows the password: the session key when it proved
   * so, else null once the refusal is sent (or nobody is left to tell).
   */
  async function byPassword(sid: string, ke1: string): Promise<string | null> {
    await pakeReady();
    // Withdrawn before any answer: nothing was tried.
    if (!asking.has(sid)) return null;
    const stored = record.get();
    const now = clock.now();
    // A count that could not be written is a lock that a restart would not know: none is
    // tried until the disk takes it.
    if (record.unsaved()) {
      decline(sid, 'locked');
      return null;
    }
    if (stored.lockUntil !== 0 && now < stored.lockUntil) {
      refuseLocked(sid, stored.lockUntil - now);
      return null;
    }
    // Counted before the first answer, and undone only by a finished exchange: a viewer that
    // goes away after the answer has spent a guess like one that sent a wrong proof.
    const fails = stored.fails + 1;
    const locked = fails >= MAX_FAILS;
    const lockUntil = locked ? now + LOCK_MS : 0;
    const counted = ctx.writeRecord({ fails, lockUntil }, { now: true });
    const refuse = () => {
      // The person at the computer hears of it once: at the first wrong password of a run of
      // them, and when they lock access.
      if (locked && counted) {
        refuseLocked(sid, LOCK_MS);
        notify(t('r.pw.locked', { time: timeOfDay(lockUntil) }));
      } else if (locked || !counted) {
        decline(sid, 'locked');
      } else {
        decline(sid, 'bad_password');
        if (stored.fails === 0) notify(t('r.pw.wrong'));
      }
      return null;
    };
    if (!counted || !stored.unattended || stored.record === '') return refuse();
    const file = { setup: stored.setup, record: stored.record };
    const started = isPakeText(ke1) ? hostStart(file, ke1, stored.deviceId) : null;
    if (started === null) return refuse();
    ctx.send({ t: 'pake', sid, from: 'host', data: started.ke2 });
    const ke3 = await viewerProof(sid);
    if (!ctx.isAuthenticated() || !asking.has(sid)) return null;
    const key = ke3 === null ? null : hostFinish(started.state, ke3, stored.deviceId);
    if (key === null) return refuse();
    ctx.writeRecord({ fails: 0, lockUntil: 0 }, { now: true });
    return key;
  }

  /** The viewer's last message, or null when none came in time or the request was withdrawn. */
  async function viewerProof(sid: string): Promise<string | null> {
    const abort = new AbortController();
    dialogs.set(sid, abort);
    let timer: unknown = null;
    try {
      return await new Promise<string | null>((resolve) => {
        exchanges.set(sid, resolve);
        timer = clock.setTimeout(() => resolve(null), PAKE_WAIT);
        abort.signal.addEventListener('abort', () => resolve(null));
      });
    } finally {
      clock.clearTimeout(timer);
      exchanges.delete(sid);
      if (dialogs.get(sid) === abort) dialogs.delete(sid);
    }
  }

  /** A lock's refusal with the whole minutes it still lasts, for the panel to say until when. */
  function refuseLocked(sid: string, left: number): void {
    const minutes = Math.min(LOCK_MS / 60_000, Math.max(1, Math.ceil(left / 60_000)));
    ctx.send({ t: 'bye', sid, reason: `locked_${minutes}`, from: 'host' });
  }

  async function askUser(name: string, sid: string): Promise<'yes' | 'no' | 'timeout'> {
    const abort = new AbortController();
    dialogs.set(sid, abort);
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, ASK_TIMEOUT);
    try {
      const answer = await messageBoxes.show({
        kind: 'question',
        title: 'Helmora',
        message: t('r.ask.title', { name: isolated(name) }),
        detail: t('r.ask.detail'),
        buttons: [t('r.ask.allow'), t('r.ask.deny')],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
        parent: null,
        signal: abort.signal,
        countdown: { ms: ASK_TIMEOUT, label: t('r.ask.timeLeft', { s: '{s}' }) },
      });
      if (timedOut) return 'timeout';
      return answer === 0 && !abort.signal.aborted ? 'yes' : 'no';
    } catch {
      return 'no';
    } finally {
      clock.clearTimeout(timer);
      if (dialogs.get(sid) === abort) dialogs.delete(sid);
    }
  }

  function startHost(
    sid: string,
    peer: HostSession['peer'],
    ice: IceServer[],
    sessionKey: string | null,
  ): void {
    const key = keyOf('host', sid);
    platform.remoteWindows.prepare(ctx.capturePolicy);
    const capture = platform.remoteWindows.create({
      kind: 'capture',
      title: 'Helmora',
      bounds: { x: 0, y: 0, ...CAPTURE_SIZE },
    });
    const session: HostSession = {
      sid,
      role: 'host',
      win: capture,
      ready: false,
      outbox: [],
      live: false,
      detached: null,
      peer,
      ice,
      banner: null,
      viewerPlatform: '',
      seal: sessionKey === null ? null : sealKey(sessionKey, sid),
    };
    registry.set(key, session);
    const end = (reason: string) => ctx.endLocal(key, reason, false, session);

    // The capture starts only once its page has loaded and the banner is on screen.
    let pageLoaded = false;
    let bannerShown = false;
    const startCapture = () => {
      if (!pageLoaded || !bannerShown || session.ready || registry.get(key) !== session) return;
      startedAt.set(session, clock.now());
      const shownAtOnce = platform.remoteWindows.framesShownAtOnce;
      markReady(session, { role: 'host', sid, ice, platform: os.platform, shownAtOnce });
    };
    capture.on('loaded', () => {
      pageLoaded = true;
      startCapture();
    });
    capture.on('closed', () => end('closed'));
    // Without its page the capture cannot be told to stop: the session ends as if the banner went.
    capture.on('pageGone', () => end('banner_lost'));
    capture.on('loadFailed', () => end('banner_lost'));

    const area = displays.primary().workArea;
    const banner: RemoteWindow = platform.remoteWindows.create({
      kind: 'banner',
      title: 'Helmora',
      bounds: {
        x: Math.round(area.x + area.width / 2 - BANNER_SIZE.width / 2),
        y: area.y + BANNER_TOP,
        ...BANNER_SIZE,
      },
    });
    session.banner = banner;
    const text = t('r.banner', { name: isolated(peer.name) });
    const lost = () => end('banner_lost');
    // The banner may be moved, by the person or by the viewer's pointer, never out of sight: a
    // move that leaves a display's work area is undone at once, and one that cannot be is a loss.
    const keepInView = () => {
      if (banner.isDestroyed()) return;
      const screens = displays.all();
      const at = banner.getBounds();
      const back = backInView(at, screens);
      if (back && back !== at) banner.setBounds(back);
      if (!back || !inView(banner.getBounds(), screens)) lost();
    };
    banner.on('move', keepInView);
    banner.on('loaded', () => {
      if (registry.get(key) !== session || banner.isDestroyed()) return;
      banner.send(REMOTE_PUSH_CHANNELS.onInit, {
        role: 'banner',
        sid,
        text,
        stop: t('r.stop'),
        lang: t('w.lang'),
      });
      banner.showInactive();
      if (!banner.isVisible()) return lost();
      keepInView();
      if (registry.get(key) !== session || banner.isDestroyed()) return;
      bannerShown = true;
      startCapture();
    });
    for (const event of ['closed', 'pageGone', 'loadFailed', 'hidden'] as const) {
      banner.on(event, lost);
    }

    const shown = notify(text);
    if (shown) started.set(session, shown);
    ctx.publish();
  }

  /** The "sees your screen" notice of each session, withdrawn when no screen was shared. */
  const started = new WeakMap<HostSession, NotificationHandle>();
  /** When each session's capture began. */
  const startedAt = new WeakMap<HostSession, number>();
  /** Sessions whose person has been told that this computer has no display to control. */
  const toldNoDisplay = new WeakSet<HostSession>();

  /** Whether input can be injected now, or why not; may load the library (and throw). */
  function robotReady(): 'ok' | 'no_input' | 'no_display' {
    if (mac && !injector.isTrusted()) {
      if (!prompted) {
        prompted = true;
        injector.promptTrust();
      }
      return 'no_input';
    }
    if (!injector.available()) return 'no_display';
    injector.load();
    return 'ok';
  }

  function perform(event: RemoteInputEvent, session: HostSession): void {
    const context: InjectionContext = {
      bounds: displays.primary().bounds,
      hostPlatform: os.platform,
      viewerPlatform: session.viewerPlatform,
      toNative: os.platform === 'win32' ? (p) => displays.toScreenPoint(p) : (p) => p,
    };
    for (const action of toRobot(event, context)) injector.perform(action);
    if (event.t === 'md') held.add(event.b);
    if (event.t === 'mu') held.delete(event.b);
  }

  const take = (): boolean => {
    const decision = takeInput(bucket, clock.now());
    bucket = decision.bucket;
    return decision.allowed;
  };

  function forgetMove(): void {
    pendingMove = null;
    if (moveTimer !== null) clock.clearTimeout(moveTimer.handle);
    moveTimer = null;
  }

  /** The move kept back goes before anything after it, so a click lands where the pointer is. */
  function flushMove(): void {
    const pending = pendingMove;
    forgetMove();
    if (pending && registry.get(keyOf('host', pending.session.sid)) === pending.session) {
      perform(pending.event, pending.session);
    }
  }

  function keepMove(event: RemoteInputEvent, session: HostSession): void {
    pendingMove = { event, session };
    if (moveTimer !== null) return;
    const handle = clock.setTimeout(
      () => {
        moveTimer = null;
        if (!pendingMove) return;
        if (!take()) return keepMove(pendingMove.event, pendingMove.session);
        try {
          flushMove();
        } catch {
          // The library failed on a move nobody waits for; the next event tries again.
        }
      },
      Math.max(1, inputWait(bucket, clock.now())),
    );
    moveTimer = { handle };
  }

  function inject(raw: unknown, session: HostSession): InjectAnswer {
    const event = parseInput(raw);
    if (!event) return 'bad';
    const ready = robotReady();
    if (ready === 'no_display' && !toldNoDisplay.has(session)) {
      // Nobody is asked anything here, so the person at least learns why nothing moves.
      toldNoDisplay.add(session);
      notify(t('r.noDisplay', { name: isolated(session.peer.name) }));
    }
    if (ready !== 'ok') return ready;
    // Refused with the viewer's notice rather than typed as other keys.
    if (event.t === 'txt' && injector.canType?.(event.s) === false) return 'no_input';
    if (event.t === 'key' && !injector.canTap(event.k)) return 'no_key';
    // A release of a button injection pressed always goes: no button stays held down.
    const release = event.t === 'mu' && held.has(event.b);
    if (!take() && !release) {
      if (event.t !== 'mm') return 'dropped';
      keepMove(event, session);
      return 'ok';
    }
    if (event.t === 'mm') forgetMove();
    else flushMove();
    perform(event, session);
    return 'ok';
  }

  function ended(session: HostSession, reason: string, byPeer: boolean): void {
    const { win: capture, banner } = session;
    if (banner && !banner.isDestroyed()) banner.destroy();
    if (session.live && !capture.isDestroyed()) {
      // The capture page stops capturing at once and tells the viewer over the data channel,
      // the one way left when the signalling server is away; then its window goes.
      capture.send(REMOTE_PUSH_CHANNELS.onSignal, { t: 'ended', reason });
      clock.setTimeout(() => {
        if (!capture.isDestroyed()) capture.destroy();
      }, CHANNEL_BYE_MS);
    } else if (!capture.isDestroyed()) capture.destroy();
    if (reason === 'capture_refused' || reason === NO_SCREEN) {
      started.get(session)?.close();
      notify(
        reason === NO_SCREEN
          ? t('r.screen.denied')
          : t('r.captureRefused', { name: isolated(session.peer.name) }),
      );
    } else if (session.ready) {
      // The strip goes away; a notice says so, and for how long it ran.
      const seconds = (clock.now() - (startedAt.get(session) ?? clock.now())) / 1000;
      const duration =
        seconds < 60
          ? t('r.duration.s', { n: Math.max(1, Math.round(seconds)) })
          : t('r.duration.min', { n: Math.round(seconds / 60) });
      notify(
        t(byPeer ? 'r.ended.peer' : 'r.ended', { name: isolated(session.peer.name), duration }),
      );
    }
    forgetMove();
    held.clear();
    if (!injector.isLoaded()) return;
    // A session cut during a drag must leave no button held on this computer.
    for (const button of BUTTONS) {
      try {
        injector.perform({ type: 'toggle', direction: 'up', button });
      } catch {
        // the next button still goes up
      }
    }
  }

  function guardSettings(): void {
    if (hostSession() || asking.size > 0) throw new CodedError('in_session');
  }

  /** Over the window the change was asked from, so the answer shows where it was asked. */
  async function confirmChange(detail: string, parent: AppWindow | null): Promise<boolean> {
    const answer = await messageBoxes
      .show({
        kind: 'warning',
        title: 'Helmora',
        message: t('r.confirm.title'),
        detail,
        buttons: [t('r.confirm.yes'), t('r.ask.deny')],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
        parent,
      })
      .catch(() => 1);
    return answer === 0;
  }

  function notify(body: string): NotificationHandle | null {
    if (!notifications.isSupported()) return null;
    return notifications.show(
      { title: 'Helmora', body, sound: false },
      { onClick() {}, onClose() {} },
    );
  }

  /**
   * macOS's Screen Recording, refused or barred. Not yet asked is no refusal: the first capture
   * makes the system ask, once, at the moment the person has let a session start.
   */
  function screenWithheld(): boolean {
    if (!mac) return false;
    const access = platform.screenRecording.access();
    return access !== 'granted' && access !== 'not-determined';
  }

  return {
    onRequest,
    onPake(sid, data) {
      exchanges.get(sid)?.(data);
    },
    inject,
    ended,
    // A capture refused on macOS is the system's permission, which the person can give.
    stopReason: (reason) =>
      reason === 'capture_refused' && mac && platform.screenRecording.access() !== 'granted'
        ? NO_SCREEN
        : reason,
    async setPassword(given, parent, switchOn = false) {
      const password = textForm(given);
      if ([...password].length < MIN_PASSWORD) throw new CodedError('short_password');
      guardSettings();
      // Both changes under one question: the password, and access by it when asked for.
      const turnOn = switchOn && !record.get().unattended;
      const detail = turnOn
        ? `${t('r.confirm.password')}\n\n${t('r.confirm.unattended')}`
        : t('r.confirm.password');
      if (!(await confirmChange(detail, parent))) throw new CodedError('cancelled');
      await pakeReady();
      const before = record.get();
      const file = registerPassword(password, before.deviceId);
      // An earlier version's hash goes with the new password.
      const patch = {
        ...file,
        salt: '',
        hash: '',
        fails: 0,
        lockUntil: 0,
        ...(turnOn ? { unattended: true } : {}),
      };
      if (!ctx.writeRecord(patch, { now: true })) {
        // A password only in memory would give way to the old one at the next start.
        const { setup, record: old, salt, hash, fails, lockUntil, unattended } = before;
        ctx.writeRecord({ setup, record: old, salt, hash, fails, lockUntil, unattended });
        throw new CodedError('not_saved');
      }
      notify(t(turnOn ? 'r.changed.passwordOn' : 'r.changed.password'));
    },
    async setUnattended(on, parent) {
      if (on) {
        if (record.get().record === '') throw new CodedError('no_password');
        guardSettings();
        if (!(await confirmChange(t('r.confirm.unattended'), parent))) {
          throw new CodedError('cancelled');
        }
      }
      ctx.writeRecord({ unattended: on });
      notify(t(on ? 'r.changed.on' : 'r.changed.off'));
    },
  };
}
