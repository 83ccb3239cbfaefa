// The widget page's bridge: `window.helmora` with exactly the widget's operations. Each shapes its
// arguments, becomes one command to the core and resolves with the core's answer. Only this side
// can learn a dropped file's path, so `dropFiles` sends paths instead of files.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGE_ARGS, WIDGET_COMMANDS, droppedFilePaths } from '../../../core/widget-protocol';
import { WIDGET_PUSH_CHANNELS, commandChannel } from './bridge-channels';

type Listener = (message: unknown) => void;

const call = (command: string, args: unknown[]): Promise<unknown> =>
  ipcRenderer.invoke(commandChannel('widget', command), ...args);

// Anything that is not a file from the disk has no path, and is left out.
function pathOf(file: unknown): string {
  try {
    return webUtils.getPathForFile(file as File);
  } catch {
    return '';
  }
}

// Messages that arrive before the page has subscribed are kept for its first listener.
function subscription(channel: string): (listener: Listener) => void {
  const listeners: Listener[] = [];
  let early: unknown[] = [];
  ipcRenderer.on(channel, (_event, message: unknown) => {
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

const bridge: Record<string, unknown> = {};
for (const command of WIDGET_COMMANDS) {
  bridge[command] =
    command === 'dropFiles'
      ? (files: unknown) => call(command, [droppedFilePaths(files as ArrayLike<unknown>, pathOf)])
      : (...args: unknown[]) => call(command, BRIDGE_ARGS[command](...args));
}
for (const [name, channel] of Object.entries(WIDGET_PUSH_CHANNELS)) {
  bridge[name] = subscription(channel);
}

contextBridge.exposeInMainWorld('helmora', bridge);
