// A bare loopback HTTP server for testing the HTTP facility itself: it records every request and
// answers with whatever the test's handler does.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Names and values alternate here as they arrived, keeping the case and duplicates that
   * `headers` lowercases and merges or drops.
   */
  rawHeaders: string[];
  body: string;
}

export interface EchoServer {
  url: string;
  port: number;
  seen: Seen[];
  server: Server;
  close(): Promise<void>;
}

/**
 * Runs once the whole body is in; it must end `res` itself, or the client keeps waiting.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const echo: Handler = (req, res, body) => {
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
};

export async function startEchoServer(handler: Handler = echo): Promise<EchoServer> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, so a multi-byte character split between two chunks stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the handler answers, so a client holding its response already finds the
      // request in `seen`.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      handler(req, res, body);
    });
  });
  // Port 0 takes any free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, such as an unanswered request, would otherwise keep `server.close`
        // from calling back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
