// Runs inside the page before the widget: a `window.helmora` that shapes arguments as the real
// bridge does and hands every command to the test through one binding, plus hooks through which
// the test pushes states, panel commands and layout notices.
import { BRIDGE_ARGS, WIDGET_COMMANDS, droppedFilePaths } from '../../src/core/index';
import type { LayoutNotice, PanelCommand, WidgetState } from '../../src/core/index';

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

type Listener<T> = (value: T) => void;
const states: Array<Listener<WidgetState>> = [];
const commands: Array<Listener<PanelCommand>> = [];
const layouts: Array<Listener<LayoutNotice>> = [];

// Pages cannot learn a dropped file's path; here a file named "nopath…" stands for one without.
const pathOf = (file: unknown) =>
  file instanceof File && !file.name.startsWith('nopath') ? `/dropped/${file.name}` : '';

const bridge: Record<string, unknown> = {
  onState: (listener: Listener<WidgetState>) => void states.push(listener),
  onCommand: (listener: Listener<PanelCommand>) => void commands.push(listener),
  onLayout: (listener: Listener<LayoutNotice>) => void layouts.push(listener),
};
for (const command of WIDGET_COMMANDS) {
  bridge[command] = (...args: unknown[]) =>
    window.__helmoraCall(
      command,
      command === 'dropFiles'
        ? [droppedFilePaths(args[0] as ArrayLike<unknown>, pathOf)]
        : BRIDGE_ARGS[command](...args),
    );
}
Object.defineProperty(window, 'helmora', { value: Object.freeze(bridge) });

window.__stub = {
  state: (state) => states.forEach((listener) => listener(state)),
  command: (command) => commands.forEach((listener) => listener(command)),
  layout: (notice) => layouts.forEach((listener) => listener(notice)),
};
