// The registry of local remote sessions: one host session at most, viewer sessions side by side.
// A page gets its initial message once, when its session says it is ready; signals that come
// earlier wait in the session's outbox, in order.
import type { IceServer, RemoteInit, RemoteSignal } from '../../core/remote-protocol';
import { REMOTE_PUSH_CHANNELS } from '../../core/remote-protocol';
import type { RemoteWindow, TimerHandle } from '../platform/types';

export type Role = 'host' | 'viewer';

/** A session id: 8 to 64 ASCII letters, digits or "-". */
export const SID_RE = /^[A-Za-z0-9-]{8,64}$/;
/** The id of a viewer session that waits for the server's id. */
export const PENDING_PREFIX = 'pending-';
/** Signals held for a page that is not ready; more are dropped. */
export const OUTBOX_LIMIT = 1000;

interface Common {
  sid: string;
  win: RemoteWindow;
  ready: boolean;
  outbox: RemoteSignal[];
  /** The page says its peer connection is up: picture and input need no server now. */
  live: boolean;
  /** Running while the session goes on without the signalling connection: its time limit. */
  detached: TimerHandle;
  /** Seals the session's descriptions; only a session opened by the password exchange has it. */
  seal: Buffer | null;
}

export interface HostSession extends Common {
  role: 'host';
  peer: { id: string; name: string };
  ice: IceServer[];
  banner: RemoteWindow | null;
  viewerPlatform: string;
}

export interface ViewerSession extends Common {
  role: 'viewer';
  name: string;
  deviceId: string;
  /** The password and the exchange's state until the computer's answer comes; then null. */
  pake: { password: string; state: string } | null;
  /** Whether the session was asked for by password, so only a finished exchange may open it. */
  byPassword: boolean;
}

export type Session = HostSession | ViewerSession;

export const keyOf = (role: Role, sid: string): string => `${role}:${sid}`;

/** Whether a sid may go to the server: the server's own ids only, never a pending one. */
export const isRealSid = (sid: string): boolean =>
  SID_RE.test(sid) && !sid.startsWith(PENDING_PREFIX);

/** Hands a signal to the page now, or keeps it for when the page is ready. */
export function relay(session: Session, signal: RemoteSignal): void {
  if (session.win.isDestroyed()) return;
  if (!session.ready) {
    if (session.outbox.length < OUTBOX_LIMIT) session.outbox.push(signal);
    return;
  }
  session.win.send(REMOTE_PUSH_CHANNELS.onSignal, signal);
}

/** Gives the page its initial message, then what waited in the outbox. */
export function markReady(session: Session, init: RemoteInit): void {
  if (session.win.isDestroyed()) return;
  session.win.send(REMOTE_PUSH_CHANNELS.onInit, init);
  session.ready = true;
  const held = session.outbox;
  session.outbox = [];
  for (const signal of held) session.win.send(REMOTE_PUSH_CHANNELS.onSignal, signal);
}
