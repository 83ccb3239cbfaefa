// The server's metrics in the Prometheus text format. Counts come from the hub's telemetry, the
// levels (connections, hosts, sessions) from its stats when scraped. Labels take only values
// from fixed sets, so a client cannot grow the series by sending odd reasons.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { HubStats } from './hub';
import { CLIENT_TYPES } from './protocol';
import type { Telemetry } from './telemetry';

/**
 * The counting side is the telemetry it extends, the reading side these two members: the content
 * type names the text format, so whoever serves the text sends both together.
 */
export interface Metrics extends Telemetry {
  readonly contentType: string;
  text(): Promise<string>;
}

/**
 * A reason outside this set is counted as 'other', so a new end reason gets a series of its own
 * only once it is added here.
 */
const END_REASONS = new Set([
  'bye',
  'stopped',
  'closed',
  'declined',
  'busy',
  'locked',
  'bad_password',
  'timeout',
  'offline',
  'disconnected',
  'signed_out',
  'forbidden',
  'banner_lost',
  'capture_failed',
  'elsewhere',
]);
/**
 * 'invalid' joins the client types so that messages dropped under that type stay apart from
 * 'other'.
 */
const MESSAGE_TYPES = new Set<string>([...CLIENT_TYPES, 'invalid']);
const known = (set: Set<string>, value: string) => (set.has(value) ? value : 'other');
/**
 * Tests the shape of a value, not membership of a set: 'not_in_session' passes, while 'Bad-1', an
 * empty string or 41 letters become 'other'.
 */
const label = (value: string) => (/^[a-z_]{1,40}$/.test(value) ? value : 'other');

/**
 * Levels are pulled: each gauge reads the stats when the text is asked for. Events are pushed: the
 * returned telemetry methods raise counters and histograms as they happen. The registry belongs to
 * this call, so two servers in one process do not clash over metric names.
 */
export function createMetrics(stats: () => HubStats): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  // Each metric must be given this; without it prom-client puts the metric in its global registry
  // and the text below would lack it.
  const registers = [registry];

  new Gauge({
    name: 'signal_connections',
    help: 'Open connections by state',
    labelNames: ['state'],
    registers,
    // A method and not an arrow function, because prom-client calls it with the gauge as `this`.
    collect() {
      const s = stats();
      this.set({ state: 'open' }, s.connections);
      this.set({ state: 'authenticated' }, s.authenticated);
      // Derived, so with 5 connections of which 3 are authenticated it shows 2. The states
      // overlap: 'open' is already the sum of the other two.
      this.set({ state: 'unauthenticated' }, s.connections - s.authenticated);
    },
  });
  new Gauge({
    name: 'signal_authenticated',
    help: 'Authenticated connections of this instance by kind: hosts announced, staff',
    labelNames: ['kind'],
    registers,
    collect() {
      const s = stats();
      this.set({ kind: 'host' }, s.localHosts);
      this.set({ kind: 'staff' }, s.staff);
    },
  });
  new Gauge({
    name: 'signal_online_hosts',
    help: 'Online computers known to this instance, those of other instances included',
    registers,
    // Takes `hosts`, not the `localHosts` used above, so adding this gauge up over instances
    // counts a computer more than once.
    collect() {
      this.set(stats().hosts);
    },
  });
  new Gauge({
    name: 'signal_sessions_live',
    help: 'Sessions this instance takes part in',
    registers,
    collect() {
      this.set(stats().sessions);
    },
  });
  new Gauge({
    name: 'signal_bus_peers',
    help: 'Other instances heard from recently',
    registers,
    collect() {
      this.set(stats().peers);
    },
  });
  new Gauge({
    name: 'signal_bus_refused_frames',
    help: 'Bus frames refused unread since the start, by why: forged, replayed, stale, malformed',
    labelNames: ['why'],
    registers,
    // The stats hold running totals, and a prom-client counter can only be incremented, not set;
    // hence a gauge for numbers that count from the start.
    collect() {
      const s = stats();
      this.set({ why: 'forged' }, s.busForged);
      this.set({ why: 'replayed' }, s.busReplayed);
      this.set({ why: 'stale' }, s.busStale);
      this.set({ why: 'malformed' }, s.busMalformed);
    },
  });
  new Gauge({
    name: 'signal_bus_queued',
    help: 'Session-ending messages waiting for their instance to be heard again',
    registers,
    collect() {
      this.set(stats().busQueued);
    },
  });
  const opened = new Counter({
    name: 'signal_sessions_opened_total',
    help: 'Sessions requested',
    registers,
  });
  const ended = new Counter({
    name: 'signal_sessions_ended_total',
    help: 'Sessions ended, by reason',
    labelNames: ['reason'],
    registers,
  });
  const relayed = new Counter({
    name: 'signal_messages_relayed_total',
    help: 'Messages relayed between the ends of a session, by type',
    labelNames: ['type'],
    registers,
  });
  const dropped = new Counter({
    name: 'signal_messages_dropped_total',
    help: 'Messages not acted on, by type and reason',
    labelNames: ['type', 'reason'],
    registers,
  });
  const refused = new Counter({
    name: 'signal_refusals_total',
    help: 'Connections, upgrades or messages refused by a bound',
    labelNames: ['bound'],
    registers,
  });
  // Buckets are in seconds, 5 ms to 5 s; a slower check shows up only in the +Inf bucket and the
  // sum.
  const portal = new Histogram({
    name: 'signal_portal_check_seconds',
    help: 'Profile checks at the portal, by outcome',
    labelNames: ['outcome'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const portalFailures = new Counter({
    name: 'signal_portal_check_failures_total',
    help: 'Profile checks that the portal refused or that failed',
    labelNames: ['outcome'],
    registers,
  });
  const published = new Counter({
    name: 'signal_bus_published_total',
    help: 'Messages published to the bus',
    registers,
  });
  const received = new Counter({
    name: 'signal_bus_received_total',
    help: 'Messages received from other instances',
    registers,
  });
  const lag = new Histogram({
    name: 'signal_bus_lag_seconds',
    help: 'Time from publish to receipt of bus messages that carry their time',
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers,
  });
  const trouble = new Counter({
    name: 'signal_bus_trouble_total',
    help: 'Bus failures: publish failed, connection lost or back',
    labelNames: ['kind'],
    registers,
  });

  return {
    contentType: registry.contentType,
    // Rendering runs every `collect` above, and each calls `stats` for itself, so `stats` has to
    // stay cheap.
    text: () => registry.metrics(),
    // Nothing to count for connections: their levels are read from the stats at each scrape.
    connectionOpened() {},
    connectionClosed() {},
    authenticated() {},
    sessionOpened: () => opened.inc(),
    // The session id is left out on purpose of the labels: it would open a new series for each
    // session.
    sessionEnded: (_sid, reason) => ended.inc({ reason: known(END_REASONS, reason) }),
    relayed: (type) => relayed.inc({ type: known(MESSAGE_TYPES, type) }),
    dropped: (type, reason) =>
      dropped.inc({ type: known(MESSAGE_TYPES, type), reason: label(reason) }),
    refused: (bound) => refused.inc({ bound: label(bound) }),
    portalChecked(outcome, ms) {
      // Telemetry gives milliseconds, Prometheus expects seconds: 250 becomes 0.25 and falls in
      // the 0.25 bucket, whose bound is inclusive.
      portal.observe({ outcome }, ms / 1000);
      if (outcome !== 'ok') portalFailures.inc({ outcome });
    },
    // A failed publish does not count as published; it goes to the trouble counter as
    // 'publish_failed'.
    busPublished: (ok) => (ok ? published.inc() : trouble.inc({ kind: 'publish_failed' })),
    busReceived(lagMs) {
      received.inc();
      // The lag is null for a message without its time, and can be negative when two instances'
      // clocks disagree. Both still count as received but stay out of the histogram.
      if (lagMs !== null && lagMs >= 0) lag.observe(lagMs / 1000);
    },
    busTrouble: (kind) => trouble.inc({ kind: label(kind) }),
  };
}
