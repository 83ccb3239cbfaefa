// Two clients on the webshell for remote access: a staff member's and a customer's, each in its
// own headless Chromium, against one portal simulator and one signalling server on loopback.
import type { FrameLocator } from 'playwright-core';
import { startPortal } from '../../servers/portal/index';
import type { PortalServer } from '../../servers/portal/index';
import { startSignal } from '../../servers/signal/index';
import type { SignalServer } from '../../servers/signal/index';
import type { InputInjector } from '../../src/main/platform/types';
import type { Webshell } from '../../src/main/platform/webshell/platform';
import { isLoopbackCandidate } from '../support/loopback';
import {
  STATE_MS,
  demoPassword,
  eventually,
  signInWithPassword,
  signedIn,
  startClient,
} from './shell-fixtures';
import type { RunningClient } from './shell-fixtures';

/** Peers on 127.0.0.1 with plain addresses, never names to be resolved by multicast. */
export const WEBRTC_BROWSER_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/**
 * What the test browser changes so that WebRTC can stay on loopback: Chromium offers loopback
 * candidates only to a frame that holds a media permission, and its fake screen is a fake camera
 * underneath. So here every frame may use the camera, has an origin that can hold the permission,
 * and the permission is granted. The frames' own attributes are checked by the platform's tests.
 */
export const LOOPBACK_FRAMES = `
  if (window.top === window) {
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name, value) {
      if (this instanceof HTMLIFrameElement && name === 'allow') value = 'display-capture; camera';
      if (this instanceof HTMLIFrameElement && name === 'sandbox') {
        value = 'allow-scripts allow-same-origin';
      }
      return setAttribute.call(this, name, value);
    };
  }
`;

/** The client's signalling passes on only candidates on loopback, whatever the browser found. */
function loopbackSignalling(shell: Webshell, dropped: string[]): void {
  const real = shell.platform.sockets;
  shell.platform.sockets = {
    connect(url, listeners) {
      const socket = real.connect(url, listeners);
      return {
        send(text) {
          const message = JSON.parse(text) as { t?: string; data?: unknown };
          if (message.t === 'ice' && !isLoopbackCandidate(message.data)) {
            dropped.push(text);
            return;
          }
          socket.send(text);
        },
        close: () => socket.close(),
      };
    },
  };
}

/** A remote page's frame on a client's desktop. */
export const frameOf = (client: RunningClient, page: string): FrameLocator =>
  client.page.frameLocator(`#screen iframe[src*="/pages/${page}/"]`);

export interface RemotePair {
  portal: PortalServer;
  signal: SignalServer;
  /** Olga, staff, who views. */
  staff: RunningClient;
  /** Kate, a customer, whose computer is viewed. */
  host: RunningClient;
  /** Candidates left out because they were not on loopback. */
  dropped: string[];
  close(): Promise<void>;
}

/** An injector that takes every event and does nothing, for sessions not about input. */
export const idleInjector: InputInjector = {
  available: () => true,
  isTrusted: () => true,
  promptTrust() {},
  load() {},
  isLoaded: () => false,
  canTap: () => true,
  perform() {},
};

/**
 * Olga's and Kate's clients against a running portal, each with the signalling endpoint given,
 * signed in, Kate's computer in Olga's list. Whoever started them closes them.
 */
export async function startSignedInPair(options: {
  portal: PortalServer;
  staffSignalUrl: string;
  hostSignalUrl: string;
  hostInjector: InputInjector;
}): Promise<{ staff: RunningClient; host: RunningClient; dropped: string[] }> {
  const dropped: string[] = [];
  const common = {
    portal: options.portal,
    browserArgs: WEBRTC_BROWSER_ARGS,
    initScript: LOOPBACK_FRAMES,
    permissions: ['camera', 'microphone'],
  };
  const [staff, host] = await Promise.all([
    startClient({
      ...common,
      env: { HELMORA_SIGNAL_URL: options.staffSignalUrl },
      beforeStart: (shell) => loopbackSignalling(shell, dropped),
    }),
    startClient({
      ...common,
      env: { HELMORA_SIGNAL_URL: options.hostSignalUrl },
      beforeStart(shell) {
        loopbackSignalling(shell, dropped);
        shell.platform.injector = options.hostInjector;
      },
    }),
  ]);
  try {
    await Promise.all([
      signInWithPassword(staff, 'olga', demoPassword('olga')).then(() => signedIn(staff)),
      signInWithPassword(host, 'kate', demoPassword('kate')).then(() => signedIn(host)),
    ]);
    await eventually(
      () => staff.app.remote.snapshot().hosts.length > 0,
      'the client computer in the list',
      STATE_MS,
    );
  } catch (failure) {
    await Promise.all([staff.close(), host.close()]);
    throw failure;
  }
  return { staff, host, dropped };
}

export async function startRemotePair(options: {
  hostInjector: InputInjector;
}): Promise<RemotePair> {
  const portal = await startPortal();
  const signal = await startSignal({
    portalUrl: portal.url,
    limits: { connectsPerMinute: 1000, hostsPushMs: 0 },
  });
  try {
    const { staff, host, dropped } = await startSignedInPair({
      portal,
      staffSignalUrl: signal.url,
      hostSignalUrl: signal.url,
      hostInjector: options.hostInjector,
    });
    const close = async () => {
      await Promise.all([staff.close(), host.close()]);
      await signal.close();
      await portal.close();
    };
    return { portal, signal, staff, host, dropped, close };
  } catch (failure) {
    await signal.close();
    await portal.close();
    throw failure;
  }
}

/** The staff member asks to see the host's computer, the host allows, and the viewer goes live. */
export async function connectAsked(pair: RemotePair): Promise<FrameLocator> {
  const { staff, host } = pair;
  const hostId = host.app.remote.snapshot().deviceId;
  if (!(await staff.widget.locator('.panel-remote').isVisible())) {
    await staff.widget.locator('.btn-remote').click();
  }
  const row = staff.widget.locator(`.remote-row[data-device="${hostId}"]`);
  await row.waitFor({ timeout: STATE_MS });
  if ((await row.locator('.remote-connect').count()) === 0)
    await row.locator('.remote-head').click();
  await row.locator('.remote-ask').click();
  const box = host.page.locator('.box');
  await box.waitFor({ timeout: STATE_MS });
  await box.locator('.box-button', { hasText: 'Allow' }).click();
  const viewer = frameOf(staff, 'viewer');
  await eventually(
    async () => (await viewer.locator('#state').innerText()) === 'Connected',
    'live',
    STATE_MS,
  );
  return viewer;
}
