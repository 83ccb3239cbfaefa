// Helpers for the webshell's tests: a small tree of built files to serve, and a desktop page
// played over a real WebSocket, recording what the core draws and sending what a user would do.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { packFiles } from '../../src/main/platform/webshell/protocol';
import type {
  CoreMessage,
  DesktopFilesHeader,
  DesktopMessage,
} from '../../src/main/platform/webshell/protocol';
import { tempDir } from '../support/platform';
import { eventually } from '../support/chromium';

/** A root with the files the server serves: the desktop page, one page and one bridge. */
export function builtFixture(): { root: string; remove(): void } {
  const temp = tempDir('helmora-shell-');
  const put = (path: string, text: string) => {
    mkdirSync(join(temp.dir, path, '..'), { recursive: true });
    writeFileSync(join(temp.dir, path), text);
  };
  put('desktop/index.html', '<!doctype html><title>desktop</title>');
  put('desktop/desktop.js', '// desktop');
  put(
    'pages/mini/index.html',
    '<!doctype html><head><script src="main.js" defer></script></head><body></body>',
  );
  put('pages/mini/main.js', '// page');
  put('bridge/widget.js', '// bridge');
  put('secret.txt', 'not for frames');
  return { root: temp.dir, remove: temp.remove };
}

export const cookieFor = (port: number, token: string) => `helmora-webshell-${port}=${token}`;

type Of<T extends CoreMessage['t']> = Extract<CoreMessage, { t: T }>;

export interface FakeDesktop {
  socket: WebSocket;
  /** Every message of the core, oldest first. */
  received: CoreMessage[];
  send(message: DesktopMessage): void;
  sendFiles(header: DesktopFilesHeader, files: Uint8Array[]): void;
  /** Waits for the next (or an already received, unclaimed) message of a kind that matches. */
  next<T extends CoreMessage['t']>(type: T, match?: (m: Of<T>) => boolean): Promise<Of<T>>;
  /** Resolves once the core has handled everything sent before: messages are handled in order. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Connects as the desktop page would, and reports a screen of the given size. */
export async function fakeDesktop(
  port: number,
  token: string,
  screen = { width: 1280, height: 800, scale: 1 },
): Promise<FakeDesktop> {
  const origin = `http://127.0.0.1:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
    origin,
    headers: { Cookie: cookieFor(port, token) },
  });
  const received: CoreMessage[] = [];
  const claimed = new Set<CoreMessage>();
  let syncs = 0;
  socket.on('message', (data, binary) => {
    if (!binary) received.push(JSON.parse((data as Buffer).toString('utf8')) as CoreMessage);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const desktop: FakeDesktop = {
    socket,
    received,
    send: (message) => socket.send(JSON.stringify(message)),
    sendFiles: (header, files) => socket.send(packFiles(header, files)),
    async next(type, match = () => true) {
      const found = await eventually(
        () =>
          received.find(
            (m): m is Of<typeof type> =>
              m.t === type && !claimed.has(m) && match(m as Of<typeof type>),
          ),
        `a "${type}" message`,
      );
      claimed.add(found);
      return found;
    },
    async sync() {
      // A call from no window: the core answers it after everything sent before.
      const call = -++syncs;
      desktop.send({ t: 'call', id: 0, call, command: 'sync', args: [] });
      await desktop.next('answer', (m) => m.call === call);
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  desktop.send({ t: 'screen', ...screen });
  return desktop;
}
