// What carries a preload's bridge to the core: Electron's IPC, one invoke channel per command,
// and one channel per kind of message the core sends the page.
import { commandChannel } from '../../../core/page-bridge';
import type { BridgeName, PageCarrier } from '../../../core/page-bridge';

/** The part of `ipcRenderer` a carrier uses. */
export interface Ipc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, message: unknown) => void): unknown;
}

export function ipcCarrier(ipc: Ipc, bridge: BridgeName): PageCarrier {
  return {
    invoke: (command, args) => ipc.invoke(commandChannel(bridge, command), ...args),
    listen: (channel, receive) => void ipc.on(channel, (_event, message) => receive(message)),
  };
}
