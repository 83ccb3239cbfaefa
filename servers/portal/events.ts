// Server-sent event streams per user: a heartbeat comment on a fixed period, named events with
// JSON data, and the switches that make a stream go silent, end or break.
import type { ServerResponse } from 'node:http';

interface Stream {
  userId: string;
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

export interface EventHub {
  /** Takes over an answer as a stream for the user; the caller has checked the session. */
  open(res: ServerResponse, userId: string, ready: unknown): void;
  send(userIds: Iterable<string>, name: string, data: unknown): void;
  count(userId?: string): number;
  /** Silence: nothing at all (events, heartbeats) is written until `resume`. */
  stall(on: boolean): void;
  stalled(): boolean;
  /** Ends every open stream normally. */
  end(): void;
  /** Breaks every open stream without a proper end. */
  drop(): void;
  onOpen(listener: (userId: string) => void): void;
}

export function frame(name: string, data: unknown): string {
  const lines = JSON.stringify(data).split('\n');
  return `event: ${name}\n${lines.map((l) => `data: ${l}`).join('\n')}\n\n`;
}

export function createEventHub(heartbeatMs: number): EventHub {
  const streams = new Set<Stream>();
  const openListeners: ((userId: string) => void)[] = [];
  let silent = false;

  const write = (s: Stream, text: string): void => {
    if (!silent && !s.res.writableEnded) s.res.write(text);
  };
  const forget = (s: Stream): void => {
    clearInterval(s.heartbeat);
    streams.delete(s);
  };

  return {
    open(res, userId, ready) {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        'X-Accel-Buffering': 'no',
      });
      res.flushHeaders();
      const s: Stream = {
        userId,
        res,
        heartbeat: setInterval(() => write(s, ': ping\n\n'), heartbeatMs),
      };
      streams.add(s);
      res.on('close', () => forget(s));
      write(s, frame('ready', ready));
      for (const l of openListeners) l(userId);
    },
    send(userIds, name, data) {
      const to = new Set(userIds);
      const text = frame(name, data);
      for (const s of streams) if (to.has(s.userId)) write(s, text);
    },
    count(userId) {
      let n = 0;
      for (const s of streams) if (userId === undefined || s.userId === userId) n++;
      return n;
    },
    stall(on) {
      silent = on;
    },
    stalled: () => silent,
    end() {
      for (const s of [...streams]) {
        forget(s);
        s.res.end();
      }
    },
    drop() {
      for (const s of [...streams]) {
        forget(s);
        s.res.destroy();
      }
    },
    onOpen(listener) {
      openListeners.push(listener);
    },
  };
}
