// Runs inside a remote page before its own script: the real `window.remote` over a carrier that
// hands every command to the test through one binding, and a hook through which the test sends
// what the core would send.
import { remoteBridge } from '../../src/core/index';

declare global {
  interface Window {
    __remoteCall(command: string, args: unknown[]): Promise<unknown>;
    __remoteStub: { push(channel: string, message: unknown): void };
  }
}

const listeners = new Map<string, Array<(message: unknown) => void>>();

const bridge = remoteBridge({
  invoke: (command, args) => window.__remoteCall(command, args),
  listen(channel, receive) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), receive]);
  },
});
Object.defineProperty(window, 'remote', { value: Object.freeze(bridge) });

window.__remoteStub = {
  push: (channel, message) => listeners.get(channel)?.forEach((receive) => receive(message)),
};
