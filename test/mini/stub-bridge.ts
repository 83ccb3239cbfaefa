// Runs inside the page before the widget: the real `window.helmora` over a carrier that hands
// every command to the test through one binding, plus hooks through which
// the test pushes states, panel commands and layout notices.
import {
  COMMAND_CHANNEL,
  LAYOUT_CHANNEL,
  STATE_CHANNEL,
  dropFilesByPath,
  widgetBridge,
} from '../../src/core/index';
import type { LayoutNotice, PageCarrier, PanelCommand, WidgetState } from '../../src/core/index';

declare global {
  interface Window {
    __helmoraCall(command: string, args: unknown[]): Promise<unknown>;
    __stub: {
      state(state: WidgetState): void;
      command(command: PanelCommand): void;
      layout(notice: LayoutNotice): void;
    };
  }
}

const receivers = new Map<string, (message: unknown) => void>();
const carrier: PageCarrier = {
  invoke: (command, args) => window.__helmoraCall(command, args),
  listen: (channel, receive) => void receivers.set(channel, receive),
};

// Pages cannot learn a dropped file's path; here a file named "nopath…" stands for one without.
const pathOf = (file: unknown) =>
  file instanceof File && !file.name.startsWith('nopath') ? `/dropped/${file.name}` : '';

Object.defineProperty(window, 'helmora', {
  value: widgetBridge(carrier, dropFilesByPath(carrier, pathOf)),
});

const push = (channel: string) => (message: unknown) => receivers.get(channel)?.(message);
window.__stub = {
  state: push(STATE_CHANNEL),
  command: push(COMMAND_CHANNEL),
  layout: push(LAYOUT_CHANNEL),
};
