// The server's log: one JSON line per event through pino (readable lines with `pretty`). The
// hub's telemetry carries ids and codes only; the redaction below is a second guard in case a
// field that holds a secret ever reaches a log call.
import { pino } from 'pino';
import pretty from 'pino-pretty';
import type { DestinationStream, Logger } from 'pino';
import type { LogLevel } from './config';
import type { Telemetry } from './telemetry';

export interface ServerLog {
  logger: Logger;
  telemetry: Telemetry;
}

const REDACT = [
  'token',
  'password',
  'secret',
  'sdp',
  'candidate',
  'data',
  'msg.data',
  '*.token',
  '*.password',
  '*.secret',
  '*.sdp',
  '*.candidate',
];

export function createServerLog(opts: {
  level: LogLevel;
  pretty?: boolean;
  /** Where lines go (default standard output). */
  destination?: DestinationStream;
}): ServerLog {
  const settings = {
    level: opts.level,
    base: { service: 'helmora-signal' },
    redact: { paths: REDACT, censor: '[redacted]' },
  };
  const logger =
    opts.pretty === true && opts.destination === undefined
      ? // In this thread, not as a transport: a transport's worker is a file of its own, which
        // the bundled server does not have.
        pino(settings, pretty({ colorize: false, destination: 1, sync: true }))
      : pino(settings, opts.destination ?? pino.destination(1));
  return {
    logger,
    telemetry: {
      connectionOpened: (conn, address) => logger.info({ conn, address }, 'connection opened'),
      connectionClosed: (conn, code, reason) =>
        logger.info({ conn, code, reason }, 'connection closed'),
      authenticated: (conn, outcome, staff, userId) =>
        logger.info({ conn, outcome, staff, user: userId || undefined }, 'authentication'),
      sessionOpened: (sid) => logger.info({ sid }, 'session requested'),
      sessionEnded: (sid, reason) => logger.info({ sid, reason }, 'session ended'),
      relayed() {},
      dropped: (type, reason) => logger.debug({ type, reason }, 'message dropped'),
      refused: (bound, address) => logger.warn({ bound, address: address || undefined }, 'refused'),
      portalChecked(outcome, ms) {
        if (outcome === 'failed') logger.warn({ ms }, 'portal check failed');
      },
      busPublished(ok) {
        if (!ok) logger.warn('bus publish failed');
      },
      busReceived() {},
      busTrouble: (kind) => logger.warn({ kind }, 'bus trouble'),
    },
  };
}
