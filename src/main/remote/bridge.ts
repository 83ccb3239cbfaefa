// The core's side of the remote bridge. The session a request belongs to is found from the
// window the platform says sent it, never from what the page says; only a session's main window
// may signal, only the capture window may inject, and every member is checked before it goes on.
import { STOP_REASON_RE } from '../../core/remote-protocol';
import { cut, isRecord } from '../../core/values';
import type { Json } from '../../core/values';
import type { AppWindow, Bridge } from '../platform/types';
import { isRealSid } from './sessions';
import type { HostSession, Session } from './sessions';

/** The longest session description and candidate line passed on. */
export const SDP_LIMIT = 64 * 1024;
export const CANDIDATE_LIMIT = 2048;
export const PLATFORM_LIMIT = 16;

export interface RemoteBridgeDeps {
  /** The session whose main window or banner shows the sender's page. */
  sessionOf(sender: AppWindow | null): Session | undefined;
  send(message: Json): void;
  inject(raw: unknown, session: HostSession): string;
  /** The page of the session's main window says whether its peer connection is up. */
  peerState(session: Session, live: boolean): void;
  stop(session: Session, reason: string): void;
}

const nullableText = (value: unknown, limit: number): string | null =>
  typeof value === 'string' ? cut(value, limit) : null;

/** A description or candidate a page hands over, in the WebRTC JSON form; null if malformed. */
export function pageSignal(message: unknown): { t: 'sdp' | 'ice'; data: Json } | null {
  if (!isRecord(message) || !isRecord(message.data)) return null;
  const data = message.data;
  if (message.t === 'sdp') {
    if ((data.type !== 'offer' && data.type !== 'answer') || typeof data.sdp !== 'string') {
      return null;
    }
    if (data.sdp.length > SDP_LIMIT) return null;
    return { t: 'sdp', data: { type: data.type, sdp: data.sdp } };
  }
  if (message.t === 'ice') {
    if (typeof data.candidate !== 'string' || data.candidate.length > CANDIDATE_LIMIT) return null;
    const index = data.sdpMLineIndex;
    return {
      t: 'ice',
      data: {
        candidate: data.candidate,
        sdpMid: nullableText(data.sdpMid, 64),
        sdpMLineIndex:
          typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 1024
            ? index
            : null,
        usernameFragment: nullableText(data.usernameFragment, 256),
      },
    };
  }
  return null;
}

export function registerRemoteBridge(bridge: Bridge, deps: RemoteBridgeDeps): void {
  bridge.handle('remote', 'signal', (sender, [message]) => {
    const session = deps.sessionOf(sender);
    if (!session || sender !== session.win || !isRealSid(session.sid)) return false;
    const signal = pageSignal(message);
    if (!signal) return false;
    deps.send({ t: signal.t, sid: session.sid, data: signal.data, from: session.role });
    return true;
  });
  bridge.handle('remote', 'input', (sender, [event]) => {
    const session = deps.sessionOf(sender);
    if (!session || session.role !== 'host' || sender !== session.win) return 'forbidden';
    try {
      return deps.inject(event, session);
    } catch {
      return 'error';
    }
  });
  bridge.handle('remote', 'viewerPlatform', (sender, [platform]) => {
    const session = deps.sessionOf(sender);
    if (session?.role === 'host' && typeof platform === 'string') {
      session.viewerPlatform = cut(platform, PLATFORM_LIMIT);
    }
    return undefined;
  });
  bridge.handle('remote', 'peerState', (sender, [state]) => {
    const session = deps.sessionOf(sender);
    if (session && sender === session.win) deps.peerState(session, state === 'connected');
    return undefined;
  });
  bridge.handle('remote', 'stop', (sender, [reason]) => {
    const session = deps.sessionOf(sender);
    // Only a session's own page speaks for why it ends; the banner's button is the person's stop.
    const given =
      session && sender === session.win && typeof reason === 'string' && STOP_REASON_RE.test(reason)
        ? reason
        : 'stopped';
    if (session) deps.stop(session, given);
    return undefined;
  });
}
