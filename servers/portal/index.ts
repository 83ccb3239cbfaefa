// The portal gateway simulator: a real HTTP server on loopback with seed data and test switches.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authRoutes } from './auth-routes';
import { directoryRoutes } from './directory-routes';
import { createGateway } from './gateway';
import { createFront } from './server';
import { createControl, createSwitches } from './switches';
import { ticketRoutes } from './ticket-routes';
import { checkDeadlines } from './tickets';
import { uploadRoutes } from './upload-routes';
import type { PortalSwitches } from './switches';

export { DEMO_ACCOUNTS } from './seed';
export type { DemoAccount } from './seed';
export type { Fault, LogEntry, SentMessage } from './gateway';
import type { SentMessage } from './gateway';
export type { PortalSwitches, When } from './switches';
export { CONTROL_HEADER } from './switches';
/** The chat bot's link sent with a sign-in refusal for an unknown user. */
export { BOT_LINK } from './auth-routes';

export interface PortalOptions {
  host?: string;
  port?: number;
  /** The simulator's clock in milliseconds (default Date.now). */
  now?: () => number;
  /** Period of the event stream's heartbeat comment (default 15 s). */
  heartbeatMs?: number;
}

export interface PortalServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Value of the x-sim-token header that the /__sim/ control paths require. */
  controlToken: string;
  sim: PortalSwitches;
  /** Hears each code the chat bot and each sign-in link the mailbox "sends". */
  onSent(listener: (message: SentMessage) => void): void;
  /** Stops listening and drops every connection, keeping all state: the portal is down. */
  down(): Promise<void>;
  /** Listens again on the same port after `down`. */
  up(): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export async function startPortal(opts: PortalOptions = {}): Promise<PortalServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error('the portal simulator listens on loopback only');
  const heartbeatMs = opts.heartbeatMs ?? 15_000;
  const gw = createGateway('', opts.now ?? Date.now, heartbeatMs);
  const sim = createSwitches(gw);
  const controlToken = randomBytes(24).toString('base64url');
  const front = createFront(
    gw,
    [...authRoutes, ...ticketRoutes, ...directoryRoutes, ...uploadRoutes],
    createControl(sim, controlToken),
  );
  // Deadline warnings go out when a stream opens and then on the heartbeat's rhythm.
  gw.hub.onOpen(() => checkDeadlines(gw));
  const deadlineWatch = setInterval(() => {
    if (gw.hub.count() > 0) checkDeadlines(gw);
  }, heartbeatMs);
  deadlineWatch.unref();
  const server = createServer((req, res) => front.handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  gw.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url: gw.url,
    controlToken,
    sim,
    onSent(listener) {
      gw.sent.push(listener);
    },
    down: () =>
      new Promise<void>((resolve) => {
        front.cancelDelays();
        gw.hub.end();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    up: () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => resolve());
      }),
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(deadlineWatch);
        front.cancelDelays();
        gw.hub.end();
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
