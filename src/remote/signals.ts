// The other side's signals for one connection, applied one at a time in arrival order, so that a
// candidate never races the description it belongs to; candidates that come before that
// description is set are kept until it is.
import type { IceCandidate, RemoteSignal, SessionDescription } from '../core/index';

export type Applied = Extract<RemoteSignal, { t: 'sdp' } | { t: 'ice' }>;

export interface SignalDeps {
  peer: () => RTCPeerConnection | null;
  /** Sets the other side's description when it is of the kind expected; true when it was. */
  describe: (
    peer: RTCPeerConnection,
    description: SessionDescription | undefined,
  ) => Promise<boolean>;
  /** The answering side's reply, once the offer is set and before the kept candidates. */
  reply?: (peer: RTCPeerConnection) => Promise<void>;
}

/** Gives the function that schedules each signal. */
export function signalApplier(deps: SignalDeps): (signal: Applied) => void {
  let described = false;
  let queued: IceCandidate[] = [];
  let applying: Promise<void> = Promise.resolve();

  const addCandidate = async (candidate: IceCandidate) => {
    try {
      await deps.peer()?.addIceCandidate(candidate);
    } catch {
      // A candidate the connection cannot use changes nothing.
    }
  };

  async function apply(signal: Applied): Promise<void> {
    const peer = deps.peer();
    if (!peer) return;
    if (signal.t === 'sdp') {
      if (!(await deps.describe(peer, signal.data))) return;
      described = true;
      await deps.reply?.(peer);
      const waiting = queued;
      queued = [];
      for (const candidate of waiting) await addCandidate(candidate);
    } else if (signal.data && typeof signal.data === 'object') {
      if (described) await addCandidate(signal.data);
      else queued.push(signal.data);
    }
  }

  return (signal) => {
    applying = applying.then(() => apply(signal)).catch(() => {});
  };
}
