// The simulator's runtime: its state, its two clocks, the event hub and the switch settings that
// the routes consult.
import { createEventHub } from './events';
import type { EventHub } from './events';
import type { PortalState } from './model';
import { createSeed } from './seed';

export interface LogEntry {
  method: string;
  /** Path with the values of secret-looking query parameters replaced by "-". */
  path: string;
  /** Status of the answer; 0 when the connection was dropped without one. */
  status: number;
  /** Simulator clock (without skew) when the request arrived, in milliseconds. */
  at: number;
  ms: number;
}

export interface Fault {
  /** How many matching requests this applies to (default 1). */
  times?: number;
  /** Only requests whose path starts with this text (default: every request). */
  pathPrefix?: string;
  method?: string;
  /** Wait this long before handling (or failing) the request. */
  delayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** The JSON `error` code of such an answer; without it 429 and 5xx answer with an HTML page. */
  error?: string;
  /** Force an HTML page (as the front server answers) whatever the status. */
  html?: boolean;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Answer with this JSON value (status 200 unless given) instead of handling the request. */
  body?: unknown;
}

/** What the simulated chat bot and mailbox send: a demo shows it where a person looks. */
export type SentMessage =
  | { via: 'telegram'; login: string; name: string; pin: string }
  | { via: 'mail'; login: string; name: string; email: string; link: string }
  /** The code the user's authenticator app shows now, when the portal asks for it. */
  | { via: 'authenticator'; login: string; name: string; code: string };

export interface Gateway {
  url: string;
  /** The simulator's own clock: session lifetimes, code expiry, rate limits. */
  now(): number;
  /** What the portal reports: `now()` plus the skew; the Date header and every time stamp. */
  portalNow(): number;
  skewMs: number;
  state: PortalState;
  hub: EventHub;
  faults: (Fault & { left: number })[];
  log: LogEntry[];
  /** The client directory answers without the system customer (its service failed). */
  clientsDegraded: boolean;
  /** Sign-in requests allowed per endpoint and login within a minute before 429. */
  rateLimit: number;
  /** Deadline warnings sent: `${number}@${deadline}>${user}` to the simulator time of sending. */
  slaSent: Map<string, number>;
  /** Hears every code and sign-in link sent. */
  sent: Array<(message: SentMessage) => void>;
  reseed(): void;
}

export function createGateway(url: string, now: () => number, heartbeatMs: number): Gateway {
  const gw: Gateway = {
    url,
    now,
    portalNow: () => now() + gw.skewMs,
    skewMs: 0,
    state: createSeed(now()),
    hub: createEventHub(heartbeatMs),
    faults: [],
    log: [],
    clientsDegraded: false,
    rateLimit: 20,
    slaSent: new Map(),
    sent: [],
    reseed() {
      gw.skewMs = 0;
      gw.state = createSeed(now());
      gw.faults = [];
      gw.log = [];
      gw.clientsDegraded = false;
      gw.rateLimit = 20;
      gw.slaSent.clear();
      gw.hub.stall(false);
      gw.hub.end();
    },
  };
  return gw;
}

/** Portal time stamps are ISO 8601 in UTC with whole seconds. */
export function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
