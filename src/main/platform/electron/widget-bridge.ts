// The operations of `window.helmora`, built over whatever carries messages to the core, so that
// the preload only supplies Electron's pieces. Each operation shapes its arguments and becomes
// one command; only this side can learn a dropped file's path, so `dropFiles` sends paths.
import { BRIDGE_ARGS, WIDGET_COMMANDS, droppedFilePaths } from '../../../core/widget-protocol';
import { WIDGET_PUSH_CHANNELS, commandChannel } from './bridge-channels';

export interface BridgeCarrier {
  /** Sends one command and resolves with the core's answer. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Hears every message the core sends the page on a channel. */
  listen(channel: string, receive: (message: unknown) => void): void;
  /** A dropped file's path on disk; empty for anything without one. */
  pathOf(file: unknown): string;
}

type Listener = (message: unknown) => void;

// Messages that arrive before the page has subscribed are kept for its first listener.
function subscription(carrier: BridgeCarrier, channel: string): (listener: Listener) => void {
  const listeners: Listener[] = [];
  let early: unknown[] = [];
  carrier.listen(channel, (message) => {
    if (listeners.length === 0) early.push(message);
    for (const listener of listeners) listener(message);
  });
  return (listener) => {
    if (typeof listener !== 'function') return;
    listeners.push(listener);
    const kept = early;
    early = [];
    for (const message of kept) listener(message);
  };
}

export function widgetBridge(carrier: BridgeCarrier): Record<string, unknown> {
  const call = (command: string, args: unknown[]) =>
    carrier.invoke(commandChannel('widget', command), args);
  const bridge: Record<string, unknown> = {};
  for (const command of WIDGET_COMMANDS) {
    bridge[command] =
      command === 'dropFiles'
        ? (files: unknown) =>
            call(command, [
              // Only a file object has a path; a text the page made up is no file.
              droppedFilePaths(files as ArrayLike<unknown>, (file) =>
                typeof file === 'object' && file !== null ? carrier.pathOf(file) : '',
              ),
            ])
        : (...args: unknown[]) => call(command, BRIDGE_ARGS[command](...args));
  }
  for (const [name, channel] of Object.entries(WIDGET_PUSH_CHANNELS)) {
    bridge[name] = subscription(carrier, channel);
  }
  return bridge;
}
