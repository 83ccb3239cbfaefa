// The viewer page: shows the remote screen, tells the session's state, and turns the staff
// member's mouse, wheel and keys into input events on the data channel. It is the answering side
// of the connection.
import {
  PEER_LOST,
  fromKeyboardEvent,
  isReservedKey,
  reservedKeyLabel,
  viewerReasonText,
  viewerText,
} from '../core/index';
import { isRecord, parseJsonOr, text as textOf } from '../core/values';
import type { IceServer, RemoteBridge, RemoteInit, RemoteSignal } from '../core/index';
import { pageBridge } from './page-bridge';
import { buttonName, framePoint } from './pointer';
import { byeOf, sayBye } from './bye';
import { signalApplier } from './signals';
import type { Applied } from './signals';

/** Mouse moves go out at most once per this many milliseconds (about 60 per second). */
export const MOVE_EVERY_MS = 16;
/** The greeting goes again this often until the computer answers it. */
export const GREET_EVERY_MS = 1_000;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

function run(bridge: RemoteBridge): void {
  const title = byId('title');
  const stateText = byId('state');
  const stopButton = byId<HTMLButtonElement>('stop');
  const video = byId<HTMLVideoElement>('video');
  const overlay = byId('overlay');
  const top = byId('top');
  const keysHint = byId('keys');

  let strings: Record<string, string> = {};
  let platform = '';
  let live = false;
  let pc: RTCPeerConnection | null = null;
  let channel: RTCDataChannel | null = null;
  let held: Applied[] = [];
  let lastMove = -Infinity;

  const text = (key: string) => viewerText(strings, key);

  function showState(key: string, extra = ''): void {
    const shown = text(key);
    stateText.textContent = extra ? `${shown} · ${extra}` : shown;
    overlay.textContent = extra ? `${shown}\n${extra}` : shown;
    overlay.hidden = live;
    keysHint.hidden = !live;
  }

  // This side answers: the offer is set, then the answer goes back.
  const schedule = signalApplier({
    peer: () => pc,
    async describe(peer, description) {
      if (description?.type !== 'offer') return false;
      await peer.setRemoteDescription({ type: 'offer', sdp: String(description.sdp ?? '') });
      return true;
    },
    async reply(peer) {
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      void bridge.signal({ t: 'sdp', data: { type: answer.type, sdp: answer.sdp ?? '' } });
    },
  });

  function onChannelMessage(data: unknown, greeted: () => void): void {
    const message = typeof data === 'string' ? parseJsonOr(data, undefined) : undefined;
    if (message === undefined) return;
    if (isRecord(message) && message.t === 'hello') return greeted();
    const bye = byeOf(message);
    if (bye !== null) {
      // The computer ended the session, maybe while the server could not tell us.
      end(bye);
      void bridge.stop(bye);
      return;
    }
    if (!isRecord(message) || message.t !== 'warn') return;
    if (message.code === 'no_input') showState('r.v.live', text('r.v.noInput'));
    if (message.code === 'no_display') showState('r.v.live', text('r.v.noDisplay'));
    if (message.code === 'no_key') showState('r.v.live', text('r.v.noKey'));
  }

  function keepChannel(incoming: RTCDataChannel): void {
    channel = incoming;
    // Said until the computer answers: under load Chromium has been seen to lose the first
    // message of a channel it did not create, and without it keys are mapped for the wrong system.
    const greet = () => {
      if (incoming.readyState === 'open') incoming.send(JSON.stringify({ t: 'hello', platform }));
    };
    const again = setInterval(greet, GREET_EVERY_MS);
    const greeted = () => clearInterval(again);
    if (incoming.readyState === 'open') greet();
    else incoming.addEventListener('open', greet);
    incoming.addEventListener('message', (event: MessageEvent<unknown>) =>
      onChannelMessage(event.data, greeted),
    );
    // The computer's side closed without a word (its application went): the session is over.
    incoming.addEventListener('close', () => {
      greeted();
      if (channel !== incoming) return;
      end(PEER_LOST);
      void bridge.stop(PEER_LOST);
    });
  }

  function connect(ice: IceServer[]): void {
    if (pc) return;
    const peer = new RTCPeerConnection({ iceServers: ice });
    pc = peer;
    peer.addEventListener('icecandidate', (event) => {
      if (event.candidate) void bridge.signal({ t: 'ice', data: event.candidate.toJSON() });
    });
    peer.addEventListener('track', (event) => {
      holdLittle(event.receiver);
      if (video.srcObject) return;
      video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    });
    peer.addEventListener('datachannel', (event) => keepChannel(event.channel));
    peer.addEventListener('connectionstatechange', () => {
      if (pc !== peer) return;
      const state = peer.connectionState;
      if (state === 'connected' || state === 'disconnected' || state === 'failed')
        void bridge.peerState(state === 'connected' ? 'connected' : 'disconnected');
      if (peer.connectionState === 'connected') {
        live = true;
        showState('r.v.live');
        video.focus();
      } else if (peer.connectionState === 'disconnected' && live) {
        // The picture has stopped; the connection may yet come back by itself.
        live = false;
        showState('r.v.connecting', text(`r.v.reason.${PEER_LOST}`));
      } else if (peer.connectionState === 'failed') {
        // Nothing comes back over a failed connection: the session ends on both sides.
        end(PEER_LOST);
        void bridge.stop(PEER_LOST);
      }
    });
    const early = held;
    held = [];
    for (const signal of early) schedule(signal);
  }

  function end(reason: unknown): void {
    live = false;
    const peer = pc;
    const open = channel;
    pc = null;
    channel = null;
    // The computer hears it over the channel too, also while the server cannot tell it.
    void sayBye(open, textOf(reason) || 'bye').then(() => peer?.close());
    video.srcObject = null;
    showState('r.v.ended', viewerReasonText(strings, textOf(reason)));
  }

  function onSignal(signal: RemoteSignal): void {
    if (!signal || typeof signal !== 'object') return;
    switch (signal.t) {
      case 'sid':
        return showState('r.v.waiting');
      case 'start':
        showState('r.v.connecting');
        return connect(Array.isArray(signal.ice) ? signal.ice : []);
      case 'ended':
        return end(signal.reason);
      case 'sdp':
      case 'ice':
        if (pc) schedule(signal);
        else held.push(signal);
        return;
    }
  }

  function onInit(message: RemoteInit): void {
    if (message?.role !== 'viewer') return;
    strings = message.strings && typeof message.strings === 'object' ? message.strings : {};
    platform = textOf(message.platform);
    const name = textOf(message.title);
    title.textContent = name;
    title.title = name;
    // The taskbar and the window switcher show the page's title where the system lets it win.
    document.title = name ? `Helmora · ${name}` : 'Helmora';
    video.setAttribute('aria-label', name);
    stopButton.textContent = text('r.v.stop');
    keysHint.textContent = `${reservedKeyLabel(platform)}: ${text('r.v.keys')}`;
    if (typeof strings['w.lang'] === 'string' && strings['w.lang']) {
      document.documentElement.lang = strings['w.lang'];
    }
    showState('r.v.waiting');
  }

  // Input.

  const send = (event: unknown) => {
    if (channel?.readyState === 'open') channel.send(JSON.stringify(event));
  };

  const position = (event: MouseEvent) => {
    const box = video.getBoundingClientRect();
    return framePoint(
      { x: event.clientX - box.left, y: event.clientY - box.top },
      { width: box.width, height: box.height },
      { width: video.videoWidth, height: video.videoHeight },
    );
  };

  video.addEventListener('mousemove', (event) => {
    if (event.timeStamp - lastMove < MOVE_EVERY_MS) return;
    lastMove = event.timeStamp;
    const { x, y } = position(event);
    if (x >= 0 && x <= 1 && y >= 0 && y <= 1) send({ t: 'mm', x, y });
  });
  video.addEventListener('mousedown', (event) => {
    event.preventDefault();
    video.focus();
    send({ t: 'mm', ...position(event) });
    send({ t: 'md', b: buttonName(event.button) });
  });
  // Anywhere in the window, so a button released off the video does not stay down over there.
  window.addEventListener('mouseup', (event) => send({ t: 'mu', b: buttonName(event.button) }));
  window.addEventListener('blur', () => {
    for (const b of ['left', 'middle', 'right']) send({ t: 'mu', b });
  });
  video.addEventListener('contextmenu', (event) => event.preventDefault());
  video.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      send({ t: 'wh', dx: event.deltaX, dy: event.deltaY });
    },
    { passive: false },
  );
  window.addEventListener('keydown', (event) => {
    if (!live) return;
    if (isReservedKey(event)) {
      event.preventDefault();
      stopButton.focus();
      return;
    }
    // Keys on the toolbar are the viewer's own: Tab, Enter and Space work there as usual.
    if (event.target instanceof Node && top.contains(event.target)) return;
    const input = fromKeyboardEvent(event);
    if (!input) return;
    event.preventDefault();
    send(input);
  });

  stopButton.addEventListener('click', () => {
    const open = channel;
    channel = null;
    void sayBye(open, 'stopped')
      .then(() => bridge.stop())
      .then(() => window.close());
  });

  // The initial message first: signals kept for the page come after it.
  bridge.onInit(onInit);
  bridge.onSignal(onSignal);
}

const bridge = pageBridge();
if (bridge) run(bridge);

/**
 * Frames are shown as soon as they can be: the adaptive jitter buffer's own target, built for
 * calls over lossy networks, held each frame for tens of milliseconds on a clean path.
 */
function holdLittle(receiver: RTCRtpReceiver): void {
  // Older Chromium has only the hint, in seconds.
  const r = receiver as { jitterBufferTarget?: number | null; playoutDelayHint?: number };
  try {
    if ('jitterBufferTarget' in receiver) r.jitterBufferTarget = 0;
    else if ('playoutDelayHint' in receiver) r.playoutDelayHint = 0;
  } catch {
    // The browser's own buffering stays.
  }
}
