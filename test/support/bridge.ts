// The pages' bridges for tests: the core registers its handlers as it would with the real
// platform, and a test sends commands as a given window, raw or shaped the way the widget page's
// bridge shapes them, and reads the answer.
import { BRIDGE_ARGS, droppedFilePaths } from '../../src/core';
import type { CommandResult, WidgetCommand } from '../../src/core';
import type { AppWindow, Bridge, BridgeHandler, BridgeName } from '../../src/main/platform/types';

export interface TestBridge extends Bridge {
  /** The commands registered on a bridge, in order. */
  commands(bridge: BridgeName): string[];
  /**
   * Sends a command as `sender` with arguments exactly as given. Resolves with the handler's
   * answer; rejects with the refusal's message when the handler refused the call.
   */
  invoke(
    sender: AppWindow | null,
    bridge: BridgeName,
    command: string,
    args?: readonly unknown[],
  ): Promise<unknown>;
  /** The widget page's bridge of a window: arguments shaped as the page's bridge shapes them. */
  widgetPage(sender: AppWindow | null): WidgetPage;
}

/** A file of a drop as the page's bridge sees it: the bridge alone learns its path. */
export interface DroppedFile {
  path?: unknown;
}

export interface WidgetPage {
  call(command: WidgetCommand, ...args: unknown[]): Promise<CommandResult>;
}

export function createTestBridge(): TestBridge {
  const handlers = new Map<string, BridgeHandler>();
  const key = (bridge: BridgeName, command: string) => `${bridge}:${command}`;

  async function invoke(
    sender: AppWindow | null,
    bridge: BridgeName,
    command: string,
    args: readonly unknown[] = [],
  ): Promise<unknown> {
    const handler = handlers.get(key(bridge, command));
    if (!handler) throw new Error(`no handler for ${bridge} ${command}`);
    // The copy stands for the page's message: nothing the core keeps is shared with the page.
    try {
      return structuredClone(await handler(sender, structuredClone(args)));
    } catch (failure) {
      throw new Error(failure instanceof Error ? failure.message : String(failure), {
        cause: failure,
      });
    }
  }

  return {
    handle(bridge, command, handler) {
      handlers.set(key(bridge, command), handler);
    },
    commands: (bridge) =>
      [...handlers.keys()]
        .filter((k) => k.startsWith(`${bridge}:`))
        .map((k) => k.slice(bridge.length + 1)),
    invoke,
    widgetPage: (sender) => ({
      async call(command, ...args) {
        const shaped =
          command === 'dropFiles'
            ? [
                droppedFilePaths(args[0] as ArrayLike<DroppedFile> | null, (file) =>
                  typeof file === 'object' && file !== null ? file.path : undefined,
                ),
              ]
            : BRIDGE_ARGS[command](...args);
        return (await invoke(sender, 'widget', command, shaped)) as CommandResult;
      },
    }),
  };
}
