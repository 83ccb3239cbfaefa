// The whole core started on the test platform against a fresh portal simulator, both on one
// virtual clock, with what a test needs to act as the widget page and read what it was sent.
import { DEMO_ACCOUNTS, startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import type { CommandResult, PanelCommand, SignInResult, WidgetState } from '../../src/core';
import { COMMAND_CHANNEL, STATE_CHANNEL } from '../../src/core';
import { start } from '../../src/main/shell/startup';
import type { Application, StartOptions } from '../../src/main/shell/startup';
import type { WidgetPage } from '../support/bridge';
import { createTestPlatform } from '../support/test-platform';
import type { TestPlatform, TestPlatformOptions } from '../support/test-platform';
import { createVirtualClock } from '../support/virtual-clock';
import type { TestWindow } from '../support/windows';

export interface BootOptions extends Omit<TestPlatformOptions, 'portalUrl' | 'clock'> {
  /** Runs on the platform before start-up, as an earlier run of the application would have. */
  before?: (platform: TestPlatform, portal: PortalServer) => void | Promise<void>;
  remote?: StartOptions['createRemote'];
}

export interface BootedApp {
  platform: TestPlatform;
  portal: PortalServer;
  app: Application;
  /** The widget window now; throws when there is none. */
  widget: () => TestWindow;
  /** The widget page's bridge in the widget window now. */
  page: () => WidgetPage;
  /** Everything sent on a channel to a window (the widget now by default), oldest first. */
  sent: (channel: string, window?: TestWindow) => unknown[];
  lastState: () => WidgetState;
  panelCommands: (window?: TestWindow) => PanelCommand[];
  /** Requests the simulator saw for a path (query excluded). */
  count: (path: string, method?: string) => number;
  /** Signs in through the widget's password command and lets the engine find the user. */
  signIn: (login: string) => Promise<void>;
  close: () => Promise<void>;
}

export function passwordOf(login: string): string {
  const password = DEMO_ACCOUNTS.find((a) => a.login === login)?.password;
  if (!password) throw new Error(`no password account ${login}`);
  return password;
}

export async function bootApp(options: BootOptions = {}): Promise<BootedApp> {
  const clock = createVirtualClock();
  const portal = await startPortal({ now: () => clock.now() });
  const platform = createTestPlatform({ ...options, clock, portalUrl: portal.url });
  await options.before?.(platform, portal);
  const app = await start(platform, { createRemote: options.remote });
  if (!app) throw new Error('start-up gave no application');
  await platform.quiet();

  const widget = (): TestWindow => {
    const current = app.windows.widget();
    const found = platform.windows.created.find((w) => w === current);
    if (!found) throw new Error('there is no widget window');
    return found;
  };
  const sent = (channel: string, window = widget()) =>
    window.messages.filter((m) => m.channel === channel).map((m) => m.message);

  const booted: BootedApp = {
    platform,
    portal,
    app,
    widget,
    page: () => platform.bridge.widgetPage(widget()),
    sent,
    lastState: () => {
      const state = sent(STATE_CHANNEL).at(-1);
      if (state === undefined) throw new Error('no widget state was sent');
      return state as WidgetState;
    },
    panelCommands: (window) => sent(COMMAND_CHANNEL, window) as PanelCommand[],
    count: (path, method) =>
      portal.sim
        .log()
        .filter(
          (e) => e.path.split('?')[0] === path && (method === undefined || e.method === method),
        ).length,
    signIn: async (login) => {
      const result: CommandResult = await booted
        .page()
        .call('authPassword', login, passwordOf(login));
      const outcome = result.ok ? (result.value as SignInResult) : null;
      if (!outcome?.ok) throw new Error(`sign-in refused: ${JSON.stringify(result)}`);
      await platform.quiet();
    },
    close: async () => {
      app.engine.stop();
      platform.close();
      await portal.close();
    },
  };
  return booted;
}
