// The names under which the preloads and the core's side of the bridges meet.
import type { BridgeName } from '../types';

/** The channel of one command of a bridge. */
export function commandChannel(bridge: BridgeName, command: string): string {
  return `${bridge}:${command}`;
}

/** The widget bridge's subscriptions and the channels the core sends their messages on. */
export const WIDGET_PUSH_CHANNELS = Object.freeze({
  onState: 'state',
  onCommand: 'command',
  onLayout: 'layout',
} as const);
