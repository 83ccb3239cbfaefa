// The page side of a bridge, written once: each operation shapes its arguments and becomes one
// command with one answer; each subscription hears one channel of messages from the core. What
// moves the messages is a carrier: Electron's IPC in a preload, `postMessage` in a webshell frame,
// a test binding in the page tests. Every bridge (the widget's, the remote pages') is one shape.

/** The bridges a page may be given. */
export type BridgeName = 'widget' | 'remote';

/** The channel of one command of a bridge, where a carrier needs a channel per command. */
export const commandChannel = (bridge: BridgeName, command: string): string =>
  `${bridge}:${command}`;

/** What carries a page's messages to the core and back. */
export interface PageCarrier {
  /** Sends one command with its shaped arguments and resolves with the core's answer. */
  invoke(command: string, args: unknown[]): Promise<unknown>;
  /** Hears every message the core sends the page on a channel. */
  listen(channel: string, receive: (message: unknown) => void): void;
}

/** Turns a page's arguments into what is sent; it never throws. */
export type ArgumentShape = (...args: unknown[]) => unknown[];

export interface BridgeShape {
  /** Each ordinary command and how its arguments are shaped. */
  commands: Readonly<Record<string, ArgumentShape>>;
  /** Each subscription's name and the channel it hears. */
  subscriptions: Readonly<Record<string, string>>;
  /** Operations the carrier sends its own way (files, for instance), already bound to it. */
  own?: Readonly<Record<string, (...args: unknown[]) => Promise<unknown>>>;
}

type Listener = (message: unknown) => void;

/** A subscription to one channel; messages that arrive before it are kept for its first listener. */
export function subscription(carrier: PageCarrier, channel: string): (listener: Listener) => void {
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

/** The object a page sees (`window.helmora`, `window.remote`): exactly the shape's operations. */
export function pageBridge(
  carrier: PageCarrier,
  shape: BridgeShape,
): Readonly<Record<string, unknown>> {
  const bridge: Record<string, unknown> = {};
  for (const [command, shapeArgs] of Object.entries(shape.commands)) {
    bridge[command] = (...args: unknown[]) => carrier.invoke(command, shapeArgs(...args));
  }
  for (const [name, operation] of Object.entries(shape.own ?? {})) bridge[name] = operation;
  for (const [name, channel] of Object.entries(shape.subscriptions)) {
    bridge[name] = subscription(carrier, channel);
  }
  return Object.freeze(bridge);
}
