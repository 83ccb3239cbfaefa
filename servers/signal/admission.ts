// Which accepted sockets the HTTP server reads. After a restart every computer connects within
// seconds, faster than their upgrades and checks can be served. The event loop takes one
// connection from the kernel's listen queue per turn, so a loop whose turns are long drains that
// queue slower than a restart fills it, and the connections the kernel drops wait out SYN
// retransmissions of 1, 3, 7 s. So every socket is accepted paused, and a waiting one is let in
// only after a short turn: the loop keeps turning fast enough to take the crowd from the kernel,
// which then waits here, in arrival order, for at most the time it may take to send its request
// head. At most `reading` sockets are read before their upgrade at once.
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/** A waiting socket is let in after a turn of the event loop at most this long. */
export const SHORT_TURN_MS = 0.15;

export interface Admission {
  /** A socket just accepted, not yet read. */
  arrive(socket: Socket): void;
  /** The socket's upgrade is done (or it failed): the next waiting socket is read. */
  done(socket: Socket): void;
  /** Sockets being read before their upgrade, and those waiting. */
  reading(): number;
  waiting(): number;
  /** Cuts the waiting sockets that have waited longer than they may. */
  sweep(): void;
  /** Drops every waiting socket. */
  close(): void;
}

export function createAdmission(options: {
  /** At most so many sockets are read before their upgrade at once. */
  reading: number;
  /** At most so many wait; one beyond is cut at once (`refused`). */
  waiting: number;
  /** A socket that waited longer is cut instead of read. */
  maxWaitMs: number;
  now(): number;
  /** Hands a socket to the HTTP server and starts reading it. */
  admit(socket: Socket): void;
  refused(socket: Socket): void;
}): Admission {
  const reading = new Set<Socket>();
  let queue: Socket[] = [];
  let arrived: number[] = [];
  let head = 0;
  let pumping = false;
  let lastTurn = 0;
  const expired = (i: number) => options.now() - arrived[i]! > options.maxWaitMs;

  function done(socket: Socket): void {
    if (!reading.delete(socket)) return;
    socket.off('close', closed);
    pump();
  }

  // One handler for every socket: thousands of waiting connections hold no closures.
  function closed(this: Socket): void {
    done(this);
  }

  function start(socket: Socket): void {
    reading.add(socket);
    socket.on('close', closed);
    options.admit(socket);
  }

  /** Lets one waiting socket in after each short turn, while any wait and a reader is free. */
  function pump(): void {
    if (pumping || head === queue.length || reading.size >= options.reading) return;
    pumping = true;
    lastTurn = performance.now();
    setImmediate(turn);
  }

  function turn(): void {
    pumping = false;
    const now = performance.now();
    const short = now - lastTurn <= SHORT_TURN_MS;
    lastTurn = now;
    while (head < queue.length && (expired(head) || queue[head]!.destroyed))
      queue[head++]!.destroy();
    if (short && head < queue.length && reading.size < options.reading) start(queue[head++]!);
    compact();
    if (head < queue.length && reading.size < options.reading) {
      pumping = true;
      setImmediate(turn);
    }
  }

  /** The queue's front is cut off now and then, not at every socket. */
  function compact(): void {
    if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      arrived = arrived.slice(head);
      head = 0;
    }
  }

  return {
    arrive(socket) {
      if (queue.length - head >= options.waiting) return options.refused(socket);
      queue.push(socket);
      arrived.push(options.now());
      pump();
    },
    done,
    reading: () => reading.size,
    waiting: () => queue.length - head,
    sweep() {
      // They wait in arrival order: the expired ones are at the front.
      while (head < queue.length && expired(head)) queue[head++]!.destroy();
      compact();
    },
    close() {
      for (let i = head; i < queue.length; i++) queue[i]!.destroy();
      queue = [];
      arrived = [];
      head = 0;
    },
  };
}
