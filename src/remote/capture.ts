// The capture page, in the hidden capture window of a host session: it captures the screen, makes
// the offer, owns the data channel "input" and hands every input event to the core. It asks the
// core to stop whenever the session cannot go on, so the capture never runs for nobody.
import { INPUT_CHANNEL, PEER_LOST } from '../core/index';
import { isRecord, parseJsonOr, text } from '../core/values';
import { firstCodecs, preferredCodecs } from '../core/codecs';
import type { HostInit, InputWarning, RemoteBridge, RemoteSignal } from '../core/index';
import { pageBridge } from './page-bridge';
import { byeOf, sayBye } from './bye';
import { signalApplier } from './signals';
import type { Applied } from './signals';

/** How long the viewer has to connect once the capture runs. */
export const CONNECT_WITHIN_MS = 45_000;
export const MAX_FPS = 30;
export const MAX_BITRATE = 6_000_000;

function run(bridge: RemoteBridge): void {
  let started = false;
  let stopped = false;
  let pc: RTCPeerConnection | null = null;
  let offered = false;
  /** Signals that came before the offer was set, in arrival order. */
  let held: Applied[] = [];
  let inputs: Promise<void> = Promise.resolve();
  const warned = new Set<InputWarning>();
  let channel: RTCDataChannel | null = null;
  let viewerGreeted = false;
  let stream: MediaStream | null = null;

  const stop = (reason?: string) => {
    if (stopped) return;
    stopped = true;
    void bridge.stop(reason);
  };

  const schedule = signalApplier({
    peer: () => pc,
    async describe(peer, description) {
      if (description?.type !== 'answer') return false;
      await peer.setRemoteDescription({ type: 'answer', sdp: String(description.sdp ?? '') });
      return true;
    },
  });

  /** The session is over: nothing more is captured, and the viewer is told over the channel. */
  function ended(reason: string): void {
    stopped = true;
    for (const track of stream?.getTracks() ?? []) track.stop();
    const peer = pc;
    void sayBye(channel, reason).then(() => peer?.close());
  }

  function onSignal(signal: RemoteSignal): void {
    if (signal?.t === 'ended') return ended(text(signal.reason) || 'bye');
    if (!signal || (signal.t !== 'sdp' && signal.t !== 'ice')) return;
    if (!offered) held.push(signal);
    else schedule(signal);
  }

  function onChannelMessage(channel: RTCDataChannel, data: unknown): void {
    const message = typeof data === 'string' ? parseJsonOr(data, undefined) : undefined;
    if (message === undefined) return;
    if (isRecord(message) && message.t === 'hello') {
      // The viewer greets until answered; the core hears its platform once.
      if (!viewerGreeted) void bridge.viewerPlatform(text(message.platform));
      viewerGreeted = true;
      if (channel.readyState === 'open') channel.send(JSON.stringify({ t: 'hello' }));
      return;
    }
    const bye = byeOf(message);
    if (bye !== null) return stop(bye);
    inputs = inputs
      .then(async () => {
        const answer = await bridge.input(message);
        const warning = answer === 'no_input' || answer === 'no_display' || answer === 'no_key';
        if (warning && !warned.has(answer) && channel.readyState === 'open') {
          warned.add(answer);
          channel.send(JSON.stringify({ t: 'warn', code: answer }));
        }
      })
      // A channel that closed under the warning must not stop the events after it.
      .catch(() => {});
  }

  async function start(init: HostInit): Promise<void> {
    const ice = Array.isArray(init.ice) ? init.ice : [];
    const peer = new RTCPeerConnection({ iceServers: ice });
    pc = peer;
    peer.addEventListener('icecandidate', (event) => {
      if (event.candidate) void bridge.signal({ t: 'ice', data: event.candidate.toJSON() });
    });
    peer.addEventListener('connectionstatechange', () => {
      const state = peer.connectionState;
      if (state === 'connected' || state === 'disconnected' || state === 'failed')
        void bridge.peerState(state === 'connected' ? 'connected' : 'disconnected');
      if (peer.connectionState === 'failed') stop(PEER_LOST);
      else if (peer.connectionState === 'closed') stop();
    });
    const own = peer.createDataChannel(INPUT_CHANNEL, { ordered: true });
    channel = own;
    own.addEventListener('message', (event: MessageEvent<unknown>) =>
      onChannelMessage(own, event.data),
    );
    // The viewer's side closed (its window, its process or its application went): at once, long
    // before the connection itself would be seen to fail.
    own.addEventListener('close', () => stop(PEER_LOST));

    let screen: MediaStream;
    try {
      screen = await navigator.mediaDevices.getDisplayMedia({
        video: { frameRate: { ideal: MAX_FPS, max: MAX_FPS } },
        audio: false,
      });
    } catch {
      // Both ends are told why: not a Disconnect, the screen could not be shared.
      if (!stopped) {
        stopped = true;
        void bridge.stop('capture_refused');
      }
      return;
    }
    stream = screen;
    if (stopped) {
      for (const track of screen.getTracks()) track.stop();
      return;
    }
    for (const track of screen.getVideoTracks()) {
      track.contentHint = 'detail';
      const sender = peer.addTrack(track, screen);
      track.addEventListener('ended', () => stop());
      preferCodec(peer, sender, firstCodecs(init.shownAtOnce === true));
      await limitSender(sender);
    }
    setTimeout(() => {
      if (peer.connectionState !== 'connected') stop();
    }, CONNECT_WITHIN_MS);

    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    void bridge.signal({ t: 'sdp', data: { type: offer.type, sdp: offer.sdp ?? '' } });
    offered = true;
    const early = held;
    held = [];
    for (const signal of early) schedule(signal);
  }

  bridge.onInit((message) => {
    if (started || message?.role !== 'host') return;
    started = true;
    start(message).catch((error: unknown) => {
      console.warn('host start failed', error instanceof Error ? error.message : String(error));
      stop();
    });
  });
  bridge.onSignal(onSignal);
}

/** Offers these codecs first; the viewer answers with the first codec both ends have. */
function preferCodec(
  peer: RTCPeerConnection,
  sender: RTCRtpSender,
  first: readonly string[],
): void {
  const transceiver = peer.getTransceivers().find((t) => t.sender === sender);
  if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return;
  // The list must come from what this end can receive as well as send: the receiver's lists both.
  for (const capabilities of [
    RTCRtpReceiver.getCapabilities('video'),
    RTCRtpSender.getCapabilities('video'),
  ]) {
    if (!capabilities) continue;
    try {
      transceiver.setCodecPreferences(preferredCodecs(capabilities.codecs, first));
      return;
    } catch {
      // Not accepted: the next list, else the browser's own order.
    }
  }
}

/** Sharp text first: the frame rate gives way under a tight network, the resolution does not. */
async function limitSender(sender: RTCRtpSender): Promise<void> {
  try {
    const parameters = sender.getParameters() as RTCRtpSendParameters & {
      degradationPreference?: string;
    };
    const first = parameters.encodings?.[0] ?? {};
    parameters.encodings = [{ ...first, maxBitrate: MAX_BITRATE }];
    parameters.degradationPreference = 'maintain-resolution';
    await sender.setParameters(parameters);
  } catch {
    // The defaults stay.
  }
}

const bridge = pageBridge();
if (bridge) run(bridge);
