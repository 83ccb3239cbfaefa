// The staff member's side: connecting to an online computer, the viewer window that opens at
// once and waits for the server's session id, the password exchange with the computer, and what
// the page is told when a session ends.
import { isolated, viewerStrings } from '../../core';
import type { RemoteSignal, ViewerInit } from '../../core/remote-protocol';
import { text } from '../../core/values';
import { CodedError } from '../errors';
import type { RemoteContext } from './context';
import { isPakeText, sealKey, viewerFinish, viewerStart } from './pake';
import { PENDING_PREFIX, SID_RE, keyOf, markReady, relay } from './sessions';
import type { ViewerSession } from './sessions';

/** How long a viewer session waits for its id before the watcher gives up. */
export const PENDING_WAIT_MS = 30_000;
/**
 * The ends by which the staff member withdraws a request themselves: the id that comes later is
 * answered with `bye`. After any other end (the server refused, the connection went) the request
 * is gone at the server, and the next request to that computer owns the next id.
 */
const WITHDRAWN = new Set(['closed', 'stopped']);
export const VIEWER_SIZE = Object.freeze({ width: 1280, height: 800 });
export const VIEWER_MIN_SIZE = Object.freeze({ width: 480, height: 320 });

export interface Viewer {
  /** The exchange's library must be ready (`pakeReady`) when a password is given. */
  connectTo(deviceId: string, password: string): void;
  /** The computer's answer in the password exchange. */
  onPake(session: ViewerSession, data: string): void;
  /** After the session has left the registry: its page is told, its window stays. */
  ended(session: ViewerSession, reason: string): void;
}

/** The computer's label: the client's name (else the user's), " · ", the computer's name. */
/** Who and which computer, each part kept apart from the other and from the text around. */
export const hostLabel = (host: { client: string; user: string; name: string }): string =>
  `${isolated(host.client || host.user)} · ${isolated(host.name)}`;

/**
 * The computer's refusal of a password: "bad_password", or a lock, "locked" or "locked_N" with
 * the whole minutes N it still lasts (its end taken from `now`; 0 when not known).
 */
export function passwordRefusal(
  reason: string,
  now: number,
): { code: 'bad_password' | 'locked'; until: number } | null {
  if (reason === 'bad_password') return { code: 'bad_password', until: 0 };
  if (reason === 'locked') return { code: 'locked', until: 0 };
  const minutes = /^locked_(\d{1,3})$/.exec(reason)?.[1];
  return minutes === undefined ? null : { code: 'locked', until: now + Number(minutes) * 60_000 };
}

export function createViewer(ctx: RemoteContext): Viewer {
  const { platform, t, registry } = ctx;
  const strings = () => viewerStrings(t);
  /** The waiting watcher of each session still waiting for its id, to remove it. */
  const watching = new Map<ViewerSession, () => void>();

  function bounds() {
    const area = platform.displays.primary().workArea;
    const width = Math.min(VIEWER_SIZE.width, area.width);
    const height = Math.min(VIEWER_SIZE.height, area.height);
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }

  function connectTo(deviceId: string, password: string): void {
    if (!ctx.isStaff() || !ctx.isAuthenticated()) throw new CodedError('forbidden');
    const host = ctx.host(deviceId);
    if (!host) throw new CodedError('offline');
    for (const s of registry.values()) {
      if (s.role === 'viewer' && s.deviceId === deviceId)
        throw new CodedError('already_connecting');
    }
    const name = hostLabel(host);
    const pendingKey = keyOf('viewer', PENDING_PREFIX + deviceId);
    // Only a message of the exchange goes to the server; the password stays here.
    const pake = password === '' ? null : viewerStart(password);
    platform.remoteWindows.prepare(ctx.capturePolicy);
    const win = platform.remoteWindows.create({
      kind: 'viewer',
      title: `Helmora · ${name}`,
      bounds: bounds(),
      minSize: VIEWER_MIN_SIZE,
    });
    const session: ViewerSession = {
      sid: PENDING_PREFIX + deviceId,
      role: 'viewer',
      win,
      ready: false,
      outbox: [],
      live: false,
      detached: null,
      name,
      deviceId,
      pake: pake && { password, state: pake.state },
      byPassword: pake !== null,
      seal: null,
    };
    registry.set(pendingKey, session);
    const init: ViewerInit = {
      role: 'viewer',
      title: name,
      platform: platform.os.platform,
      strings: { ...strings() },
    };
    // Also after the session ended: the page then shows the end, after its initial message.
    win.on('loaded', () => {
      if (!session.ready) markReady(session, init);
    });
    win.on('closed', () => ctx.endLocal(keyOf('viewer', session.sid), 'closed', false, session));
    // Without its page the window shows nothing and cannot stop: the session ends with it.
    win.on('pageGone', () => {
      ctx.endLocal(keyOf('viewer', session.sid), 'closed', false, session);
      if (!win.isDestroyed()) win.destroy();
    });

    const stopWatching = ctx.watch((message) => {
      if (message.t !== 'pending' || text(message.deviceId) !== deviceId) return false;
      const sid = text(message.sid);
      if (!SID_RE.test(sid)) return false;
      done();
      if (registry.get(pendingKey) !== session) {
        // The window was closed before the id came: the person at the computer is not asked.
        ctx.send({ t: 'bye', sid, reason: 'closed', from: 'viewer' });
        return true;
      }
      registry.delete(pendingKey);
      session.sid = sid;
      registry.set(keyOf('viewer', sid), session);
      relay(session, { t: 'sid', sid });
      return true;
    });
    const timer = platform.clock.setTimeout(() => done(), PENDING_WAIT_MS);
    const done = () => {
      platform.clock.clearTimeout(timer);
      stopWatching();
      watching.delete(session);
    };
    watching.set(session, done);

    ctx.send({ t: 'connect', deviceId, ke1: pake?.ke1 ?? '' });
    ctx.publish();
  }

  function ended(session: ViewerSession, reason: string): void {
    if (!WITHDRAWN.has(reason)) watching.get(session)?.();
    const refused = passwordRefusal(reason, platform.clock.now());
    if (refused) {
      // A wrong password is answered in the panel, where the password can be typed again: the
      // window that opened to wait has nothing to show.
      if (!session.win.isDestroyed()) session.win.destroy();
      ctx.noteRefusal(session.deviceId, refused.code, refused.until);
      return;
    }
    if (session.win.isDestroyed()) return;
    const signal: RemoteSignal = { t: 'ended', reason };
    if (session.ready) {
      relay(session, signal);
    } else {
      // What was held for the session no longer matters; its end does.
      session.outbox = [signal];
    }
  }

  function onPake(session: ViewerSession, data: string): void {
    const pending = session.pake;
    // One answer per exchange; the password is forgotten with it.
    if (pending === null) return;
    session.pake = null;
    const done = isPakeText(data)
      ? viewerFinish(pending.state, data, pending.password, session.deviceId)
      : null;
    if (done) session.seal = sealKey(done.key, session.sid);
    // Without a proof the computer still hears of the attempt, and answers with its count.
    ctx.send({ t: 'pake', sid: session.sid, from: 'viewer', data: done?.ke3 ?? '' });
  }

  return { connectTo, onPake, ended };
}
