/*
 * Drives the admission queue with real loopback sockets and a hand-moved clock, and checks who is
 * read, who waits and who is cut. A paused server passes every accepted socket to the admission,
 * whose callbacks sort them into admitted and refused lists. The tests compare those lists with
 * the arrival order. Event loop turns run in real time, so admissions are polled for, while
 * waiting ages change only through the rig's clock.
 */
import assert from 'node:assert/strict';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { test } from 'node:test';
import { createAdmission } from './admission';

const until = async (what: string, check: () => boolean) => {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within 3 s: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A paused listener whose sockets go through an admission; the client sockets, in order. */
async function rig(limits: { reading: number; waiting: number; maxWaitMs: number }) {
  let now = 0;
  const admitted: Socket[] = [];
  const refused: Socket[] = [];
  const admission = createAdmission({
    ...limits,
    now: () => now,
    admit: (s) => {
      admitted.push(s);
      s.resume();
    },
    refused: (s) => {
      refused.push(s);
      s.destroy();
    },
  });
  const arrivals: Socket[] = [];
  const server: Server = createServer({ pauseOnConnect: true }, (s) => {
    arrivals.push(s);
    admission.arrive(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const clients: Socket[] = [];
  const open = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const c = connect(port, '127.0.0.1');
      c.on('error', () => {});
      clients.push(c);
      // Waiting for each arrival before opening the next makes client i and arrival i the same
      // connection, which the tests rely on when they index both lists.
      const before = arrivals.length;
      await until('the arrival', () => arrivals.length > before);
    }
  };
  return {
    admission,
    admitted,
    refused,
    arrivals,
    clients,
    open,
    // Moves only the clock that ages waiting sockets; the length of a loop turn is still measured
    // in real time.
    advance: (ms: number) => void (now += ms),
    close() {
      for (const c of clients) c.destroy();
      admission.close();
      server.close();
    },
  };
}

test('sockets are read a bounded number at once, in arrival order; beyond the queue they are cut', async () => {
  const r = await rig({ reading: 2, waiting: 3, maxWaitMs: 1000 });
  try {
    await r.open(6);
    await until('two read', () => r.admitted.length === 2);
    assert.deepEqual(r.admitted, r.arrivals.slice(0, 2));
    // Two are read and three wait, so the sixth finds the queue full.
    assert.deepEqual(r.refused, [r.arrivals[5]]);
    assert.equal(r.admission.waiting(), 3);
    // An upgrade done and a socket closed each let the next one in.
    r.admission.done(r.admitted[0]!);
    r.clients[1]!.destroy();
    await until('two more read', () => r.admitted.length === 4);
    assert.deepEqual(r.admitted, r.arrivals.slice(0, 4));
    assert.equal(r.admission.reading(), 2);
  } finally {
    r.close();
  }
});

test('a socket that waited longer than a request head may take is cut, not read', async () => {
  const r = await rig({ reading: 1, waiting: 10, maxWaitMs: 1000 });
  try {
    await r.open(2);
    r.advance(600);
    await r.open(1);
    // The first socket must be let in before the clock reaches 1100 ms, or it would expire as
    // well.
    await until('one read', () => r.admitted.length === 1);
    r.advance(500);
    // The sweep cuts the one waiting 1.1 s and keeps the one waiting 0.5 s.
    r.admission.sweep();
    assert.equal(r.admission.waiting(), 1);
    assert.equal(r.arrivals[1]!.destroyed, true);
    r.admission.done(r.admitted[0]!);
    await until('the fresh one read', () => r.admitted.length === 2);
    assert.equal(r.admitted[1], r.arrivals[2]);
  } finally {
    r.close();
  }
});
