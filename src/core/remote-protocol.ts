// What crosses the remote bridge between the core and the capture, viewer and banner pages: the
// one initial message per page, the signals the core relays to a page, what a page hands over,
// and the channel names both sides meet on.

import { subscription } from './page-bridge';
import type { PageCarrier } from './page-bridge';

/** One ICE server entry as the signalling server hands it out, passed on unchanged. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The capture page of a host session. */
export interface HostInit {
  role: 'host';
  sid: string;
  ice: IceServer[];
  /** The client computer's platform identifier. */
  platform: string;
  /** The page's browser marks every frame it sends to be shown at once (playout delay 0). */
  shownAtOnce: boolean;
}

export interface BannerInit {
  role: 'banner';
  sid: string;
  text: string;
  /** The button's label. */
  stop?: string;
  /** The language of the texts, for screen readers. */
  lang?: string;
}

export interface ViewerInit {
  role: 'viewer';
  /** The session's name. */
  title: string;
  /** The staff member's own platform identifier. */
  platform: string;
  /** The viewer texts, key to text. */
  strings: Record<string, string>;
}

export type RemoteInit = HostInit | BannerInit | ViewerInit;

/** A session description in the WebRTC JSON form. */
export interface SessionDescription {
  type: string;
  sdp: string;
}

/** One ICE candidate in the WebRTC JSON form. */
export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** Signals from the core to a page, told apart by `t`. */
export type RemoteSignal =
  | { t: 'sdp'; data: SessionDescription }
  | { t: 'ice'; data: IceCandidate }
  | { t: 'sid'; sid: string }
  | { t: 'start'; ice: IceServer[] }
  /** The session is over: the viewer page shows it, the capture page stops and says so. */
  | { t: 'ended'; reason?: string };

/** What a page hands the core to go to the other side. */
export type PageSignal = { t: 'sdp'; data: SessionDescription } | { t: 'ice'; data: IceCandidate };

/** The core's answer to an input event. */
/**
 * "no_input": the system withholds control (macOS's Accessibility); "no_display": there is no
 * screen to control at all (a webshell without an X display).
 * "dropped": over the bound on injected input. "no_key": a key the host's system has no key
 * code for.
 */
export type InputAnswer =
  'ok' | 'bad' | 'no_input' | 'no_display' | 'dropped' | 'no_key' | 'error' | 'forbidden';

/** The operations offered to the remote pages as `window.remote`. */
export interface RemoteBridge {
  onInit(listener: (message: RemoteInit) => void): void;
  onSignal(listener: (signal: RemoteSignal) => void): void;
  /** True when the core accepted the message to go out. */
  signal(message: PageSignal): Promise<boolean>;
  input(event: unknown): Promise<InputAnswer>;
  viewerPlatform(platform: string): Promise<void>;
  /** Whether the peer connection is up: a live session may outlast the signalling connection. */
  peerState(state: PeerState): Promise<void>;
  /**
   * Ends this page's session; `reason` (a short code) says why when it is not the person's own
   * stop: the peer connection failed, or the other side said so over the data channel.
   */
  stop(reason?: string): Promise<void>;
}

export type PeerState = 'connected' | 'disconnected';

export type RemoteCommand = Exclude<keyof RemoteBridge, 'onInit' | 'onSignal'>;

export const REMOTE_COMMANDS: readonly RemoteCommand[] = Object.freeze([
  'signal',
  'input',
  'viewerPlatform',
  'peerState',
  'stop',
]);

/** The remote bridge's subscriptions and the channels the core sends their messages on. */
export const REMOTE_PUSH_CHANNELS = Object.freeze({
  onInit: 'remote-init',
  onSignal: 'remote-signal',
} as const);

/** Data-channel messages besides the input events. */
export const INPUT_CHANNEL = 'input';
/** `bye` ends the session from either side, also while the signalling server cannot be reached. */
/** What the host warns the viewer of, once each per session. */
export type InputWarning = 'no_input' | 'no_display' | 'no_key';
export type ChannelNotice =
  | { t: 'hello'; platform: string }
  | { t: 'warn'; code: InputWarning }
  | { t: 'bye'; reason: string };

/** The reason a page gives when its peer connection failed. */
export const PEER_LOST = 'peer_lost';
/** A reason a page may give for ending its session: a short lower-case code. */
export const STOP_REASON_RE = /^[a-z_]{1,40}$/;

const INPUT_ANSWERS: ReadonlySet<string> = new Set([
  'ok',
  'bad',
  'no_input',
  'no_display',
  'dropped',
  'no_key',
  'error',
  'forbidden',
]);

type Listener = (message: never) => void;

/**
 * `window.remote` over a carrier. Messages that arrive before the page subscribes are kept for
 * its first listener; a call that cannot reach the core answers as a refusal, never throws.
 */
export function remoteBridge(carrier: PageCarrier): RemoteBridge {
  const subscribe = (channel: string) => subscription(carrier, channel) as (l: Listener) => void;
  const call = (command: RemoteCommand, args: unknown[]) =>
    carrier.invoke(command, args).then(
      (answer) => answer,
      () => undefined,
    );
  return {
    onInit: subscribe(REMOTE_PUSH_CHANNELS.onInit),
    onSignal: subscribe(REMOTE_PUSH_CHANNELS.onSignal),
    signal: (message) => call('signal', [message]).then((answer) => answer === true),
    input: (event) =>
      call('input', [event]).then((answer) =>
        typeof answer === 'string' && INPUT_ANSWERS.has(answer) ? (answer as InputAnswer) : 'error',
      ),
    viewerPlatform: (platform) =>
      call('viewerPlatform', [typeof platform === 'string' ? platform : '']).then(() => undefined),
    peerState: (state) => call('peerState', [state]).then(() => undefined),
    stop: (reason) =>
      call('stop', typeof reason === 'string' ? [reason] : []).then(() => undefined),
  };
}
