// Two or more whole cores on test platforms, one virtual clock, against the real portal simulator
// and the real signalling server on loopback: a staff member's viewer and customers' computers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_ACCOUNTS, startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import { startSignal } from '../../servers/signal/index';
import type { Limits, SignalServer } from '../../servers/signal/index';
import type { CommandResult, RemoteSnapshot, SignInResult } from '../../src/core';
import type { RemoteSignal } from '../../src/core/remote-protocol';
import { REMOTE_PUSH_CHANNELS } from '../../src/core/remote-protocol';
import { start } from '../../src/main/shell/startup';
import type { Application } from '../../src/main/shell/startup';
import type { WidgetPage } from '../support/bridge';
import type { TestRemoteWindow } from '../support/remote-windows';
import { createTestPlatform } from '../support/test-platform';
import type { TestPlatform, TestPlatformOptions } from '../support/test-platform';
import { createVirtualClock } from '../support/virtual-clock';
import type { VirtualClock } from '../support/virtual-clock';

export interface Core {
  platform: TestPlatform;
  app: Application;
  page: () => WidgetPage;
  remote: () => RemoteSnapshot;
  /** Every message the server sent this core, oldest first (parsed). */
  received: Array<Record<string, unknown>>;
  /** Every message this core sent the server, oldest first (parsed). */
  sent: Array<Record<string, unknown>>;
  /** The virtual time of every connection attempt. */
  attempts: number[];
  /** How many connections have ended. */
  closes: () => number;
  /** Signs in through the widget's password command. */
  signIn(login: string): Promise<void>;
  /** Starts the application again on the same data directory; the old one is shut down. */
  restart(): Promise<void>;
  close(): void;
}

export interface CoreOptions extends Omit<TestPlatformOptions, 'clock' | 'portalUrl'> {
  /** Another signalling endpoint than the rig's server. */
  signalUrl?: string;
  /** settings.json as an earlier run left it. */
  settings?: Record<string, unknown>;
}

export interface Rig {
  clock: VirtualClock;
  portal: PortalServer;
  signal: SignalServer;
  cores: Core[];
  core(options?: CoreOptions): Promise<Core>;
  /** Moves virtual time on in steps, letting messages (pongs among them) travel after each. */
  advance(ms: number, stepMs?: number): Promise<void>;
  /** Ends every session of every core and closes the viewer windows left open. */
  reset(): Promise<void>;
  /** Polls in real time, letting every core's requests finish, until the check holds. */
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
  /** Lets messages travel for a moment, in real time, without moving the virtual clock. */
  flow(ms?: number): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function passwordOf(login: string): string {
  const password = DEMO_ACCOUNTS.find((a) => a.login === login)?.password;
  if (!password) throw new Error(`no password account ${login}`);
  return password;
}

/**
 * Makes every random draw of the core the given fraction of its range (0 to below 1), so that the
 * reconnection it draws within its back-off falls at a known time. Everything else the core draws
 * (salts among them) becomes that constant too.
 */
export function drawing(core: Core, fraction: number): void {
  const value = Math.min(2 ** 32 - 1, Math.round(fraction * 2 ** 32));
  const word = [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  core.platform.random.bytes = (n) => Uint8Array.from({ length: n }, (_, i) => word[i % 4]!);
}

/** The messages in a list of a given type. */
export const ofType = (list: Array<Record<string, unknown>>, t: string) =>
  list.filter((m) => m.t === t);

/** The signals a remote window's page got, and its initial message, in order. */
export function pageMessages(
  w: TestRemoteWindow,
): Array<{ init?: unknown; signal?: RemoteSignal }> {
  return w.messages.map((m) =>
    m.channel === REMOTE_PUSH_CHANNELS.onInit
      ? { init: m.message }
      : { signal: m.message as RemoteSignal },
  );
}

export async function startRig(limits: Partial<Limits> = {}): Promise<Rig> {
  const clock = createVirtualClock();
  const portal = await startPortal({ now: () => clock.now() });
  const signal = await startSignal({
    portalUrl: portal.url,
    limits: { connectsPerMinute: 1000, hostsPushMs: 0, ...limits },
  });
  const cores: Core[] = [];

  async function core(options: CoreOptions = {}): Promise<Core> {
    const signalUrl = options.signalUrl ?? signal.url;
    let platform = createTestPlatform({ ...options, clock, portalUrl: portal.url, signalUrl });
    if (options.settings) {
      writeFileSync(join(platform.dir, 'settings.json'), JSON.stringify(options.settings));
    }
    const attempts: number[] = [];
    let closes = 0;
    const received: Array<Record<string, unknown>> = [];
    const sent: Array<Record<string, unknown>> = [];
    const spy = (p: TestPlatform) => {
      const real = p.sockets;
      p.sockets = {
        connect(url, listeners) {
          attempts.push(clock.now());
          const socket = real.connect(url, {
            ...listeners,
            close() {
              closes += 1;
              listeners.close();
            },
            message(text) {
              received.push(JSON.parse(text) as Record<string, unknown>);
              listeners.message(text);
            },
          });
          return {
            send(text) {
              sent.push(JSON.parse(text) as Record<string, unknown>);
              socket.send(text);
            },
            close: () => socket.close(),
          };
        },
      };
    };
    spy(platform);
    const boot = async () => {
      const app = await start(platform);
      if (!app) throw new Error('start-up gave no application');
      await platform.quiet();
      return app;
    };
    let app = await boot();
    // The first platform made the data directory; it goes when the core is closed.
    const first = platform;
    const c: Core = {
      get platform() {
        return platform;
      },
      get app() {
        return app;
      },
      page: () => {
        const widget = platform.windows.created.find((w) => w === app.windows.widget());
        if (!widget) throw new Error('there is no widget window');
        return platform.bridge.widgetPage(widget);
      },
      remote: () => app.remote.snapshot(),
      received,
      sent,
      attempts,
      closes: () => closes,
      async signIn(login) {
        const result: CommandResult = await c.page().call('authPassword', login, passwordOf(login));
        const outcome = result.ok ? (result.value as SignInResult) : null;
        if (!outcome?.ok) throw new Error(`sign-in refused: ${JSON.stringify(result)}`);
        await platform.quiet();
      },
      async restart() {
        app.engine.stop();
        app.remote.shutdown();
        app.settings.flush();
        platform.http.close();
        platform = createTestPlatform({
          ...options,
          clock,
          portalUrl: portal.url,
          signalUrl,
          dir: platform.dir,
        });
        spy(platform);
        app = await boot();
      },
      close() {
        app.engine.stop();
        app.remote.shutdown();
        platform.http.close();
        first.close();
      },
    };
    cores.push(c);
    return c;
  }

  async function quiet(): Promise<void> {
    for (const c of cores) await c.platform.quiet();
  }

  const rig: Rig = {
    clock,
    portal,
    signal,
    cores,
    core,
    async until(check, what, ms = 4000) {
      const deadline = Date.now() + ms;
      for (;;) {
        await quiet();
        if (check()) return;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await sleep(3);
      }
    },
    async advance(ms, stepMs = 20_000) {
      for (let left = ms; left > 0; left -= stepMs) {
        clock.advance(Math.min(stepMs, left));
        await rig.flow(20);
      }
    },
    async reset() {
      for (const c of cores) c.app.remote.stopAll();
      for (const c of cores) {
        for (const w of c.platform.remoteWindows.live()) w.destroy();
      }
      await rig.until(
        () =>
          signal.stats().sessions === 0 &&
          cores.every(
            (c) => c.remote().hostSession.length + c.remote().viewerSessions.length === 0,
          ),
        'every session to end',
      );
    },
    async flow(ms = 60) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        await quiet();
        await sleep(3);
      }
    },
    async close() {
      for (const c of cores) c.close();
      await signal.close();
      await portal.close();
    },
  };
  return rig;
}
