// A share of the benchmark's computers in a process of its own: ten thousand computers are ten
// thousand machines, and one process that signs, handshakes and reconnects for all of them is
// slower than the server it measures. Started by fork with `{url, token?}` (no token: the bare
// relay's computers, which only connect); the parent sends what to do:
//   {op: "add", ids}    connect these computers
//   {op: "churn", id}   one of this process's computers leaves and the computer `id` comes
//   {op: "stats"}       answers {attempts, refused, closed1013} so far
// and it stops when the parent goes.
import WebSocket from 'ws';
import { provenHost } from '../servers/signal/test-helpers';

interface Setup {
  url: string;
  token?: string;
}

export type ComputersCommand =
  { op: 'add'; ids: string[] } | { op: 'churn'; id: string } | { op: 'stats' };

export interface ComputersStats {
  /** Connections attempted, the first ones included. */
  attempts: number;
  /** Attempts the kernel refused (nothing listening). */
  refused: number;
  /** Connections the server closed because it could not ask the portal. */
  closed1013: number;
}

const setup = JSON.parse(process.argv[2] ?? '{}') as Setup;
const stats: ComputersStats = { attempts: 0, refused: 0, closed1013: 0 };

interface Computer {
  close(): void;
}

/**
 * Connects, and after every loss reconnects as the desktop client does: at a time drawn within a
 * doubling back-off, but not beyond twice the time already away (at least the first back-off).
 */
function computer(url: string, onOpen: (ws: WebSocket, online: () => void) => void): Computer {
  let backoff = 2000;
  let awaySince: number | null = null;
  let stopped = false;
  let ws: WebSocket | null = null;
  const open = () => {
    stats.attempts++;
    const socket = new WebSocket(url, { perMessageDeflate: false });
    ws = socket;
    socket.on('open', () =>
      onOpen(socket, () => {
        backoff = 2000;
        awaySince = null;
      }),
    );
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') stats.refused++;
    });
    socket.on('close', (code) => {
      if (stopped) return;
      if (code === 1013) stats.closed1013++;
      const now = Date.now();
      awaySince ??= now;
      const delay = Math.random() * Math.min(backoff, Math.max(2000, 2 * (now - awaySince)));
      backoff = Math.min(backoff * 2, 60_000);
      setTimeout(open, delay);
    });
  };
  open();
  return {
    close() {
      stopped = true;
      ws?.close();
    },
  };
}

/** Authenticates, then announces its computer proven with its key over the challenge. */
function signIn(ws: WebSocket, token: string, deviceId: string, online: () => void): void {
  let nonce = '';
  ws.on('message', (data) => {
    const text = (data as Buffer).toString();
    if (text.startsWith('{"t":"challenge"')) nonce = String(JSON.parse(text).nonce);
    else if (text.startsWith('{"t":"auth"')) {
      online();
      ws.send(JSON.stringify(provenHost({ nonce }, deviceId, deviceId)));
    }
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
}

const make = (id: string): Computer => {
  const { url, token } = setup;
  return token === undefined
    ? computer(`${url}?id=${id}`, (_ws, online) => online())
    : computer(url, (ws, online) => signIn(ws, token, id, online));
};

const mine: Computer[] = [];
process.on('message', (m: ComputersCommand) => {
  if (m.op === 'add') for (const id of m.ids) mine.push(make(id));
  else if (m.op === 'churn' && mine.length > 0) {
    const i = Math.floor(Math.random() * mine.length);
    mine[i]!.close();
    mine[i] = make(m.id);
  } else if (m.op === 'stats') process.send?.(stats);
});
process.on('disconnect', () => {
  for (const c of mine) c.close();
  process.exit(0);
});
process.send?.('ready');
