// The webshell's loopback server: the desktop page's and the frames' static files for anyone on
// this machine, and the desktop page's one WebSocket for the holder of a secret of this run,
// nothing else. Every request is checked for its Host (no DNS rebinding) and its Origin (no other
// site's page). No cookie carries a secret: cookies are not kept apart by port, so a page that
// another account serves on another loopback port would receive it. The desktop page keeps its
// secret in the tab's own storage and presents it as the socket's first message.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { PAGE_POLICY } from '../../../core/page-policy';
import { parseJson } from '../../../core/values';
import { MAX_MESSAGE_BYTES, SOCKET_PATH, UNAUTHORISED_CLOSE } from './protocol';
/**
 * The path a second instance of the same user announces itself on. It needs no token: all it
 * does is bring the widget forward. Browsers always send an Origin with a POST, so no page can.
 */
export const INSTANCE_PATH = '/instance';

const LOOPBACK = new Set(['127.0.0.1', '::1']);
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const FRAME_HOST = /^w\d{1,6}\.localhost$/;
const BRIDGES = new Set(['widget', 'remote']);
const LAUNCH_MS = 60_000;
/** How long a new socket has to present its secret. */
const HELLO_MS = 5_000;
/** The longest first message: a secret and its name. */
const HELLO_BYTES = 1024;
const KEY_PREFIX = 'k1.';
const KEY_LABEL = 'helmora-webshell browser key ';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface ShellServerOptions {
  /** The built files: `desktop/`, `bridge/` and one folder per page under `pages/`. */
  root: string;
  /** A loopback address; 127.0.0.1 unless given. */
  host?: string;
  /** 0 (a free port) unless given. */
  port?: number;
  /** This run's secret; a random one unless given (a relaunch keeps its predecessor's). */
  token?: string;
  /** A desktop page connected; it replaces any earlier one. */
  onSocket(socket: WebSocket): void;
  /** Another instance of the same user started, with these arguments. */
  onInstance?(args: string[]): void;
}

export interface ShellServer {
  /** The address the user opens, the token in its fragment (which no request carries). */
  url: string;
  /**
   * An address that connects the desktop page once, within a minute, with a browser key of its
   * own instead of the run's token: for a browser started by the program. Its secret stands in
   * the fragment, which no request carries; it must still never reach a command line.
   */
  launchUrl(): string;
  /** The desktop page's origin. */
  origin: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/** A page's policy: its own scripts and styles, inline pictures, no network at all. */
export function framePolicy(desktopOrigins: readonly string[]): string {
  return [...PAGE_POLICY, `frame-ancestors ${desktopOrigins.join(' ')}`].join('; ');
}

/** The desktop page's policy: its own files, its socket, frames of this server only. */
export function desktopPolicy(host: string, port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    'img-src data: blob:',
    `connect-src ws://${host}`,
    `frame-src 'self' http://*.localhost:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sameSecret(given: string | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A browser key: a random name with the run token's MAC over it. It survives a relaunch, which
 * keeps the token, and no key gives the token or another key.
 */
function keyMac(token: string, nonce: string): string {
  return createHmac('sha256', token)
    .update(KEY_LABEL + nonce)
    .digest('base64url');
}

function newKey(token: string): string {
  const nonce = randomBytes(18).toString('base64url');
  return `${KEY_PREFIX}${nonce}.${keyMac(token, nonce)}`;
}

function validKey(given: string, token: string): boolean {
  if (!given.startsWith(KEY_PREFIX)) return false;
  const [nonce, mac, extra] = given.slice(KEY_PREFIX.length).split('.');
  if (!nonce || !mac || extra !== undefined) return false;
  return sameSecret(mac, keyMac(token, nonce));
}

/** The secret a socket's first message presents, by its kind. */
interface Hello {
  token?: string;
  launch?: string;
  key?: string;
}

function readHello(data: unknown): Hello | null {
  const raw = Buffer.isBuffer(data) ? data : null;
  if (!raw || raw.length > HELLO_BYTES) return null;
  const value = parseJson(raw.toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.t !== 'hello') return null;
  const hello: Hello = {};
  for (const name of ['token', 'launch', 'key'] as const) {
    const given = record[name];
    if (typeof given === 'string') hello[name] = given;
  }
  return hello;
}

/** The file's bytes, or null for a name that is not a plain file name of the folder. */
function staticFile(dir: string, name: string): Buffer | null {
  if (!FILE_NAME.test(name)) return null;
  try {
    return readFileSync(join(dir, name));
  } catch {
    return null;
  }
}

const typeOf = (name: string): string =>
  TYPES[name.slice(name.lastIndexOf('.')).toLowerCase()] ?? 'application/octet-stream';

/** The page's markup with its bridge's script before its own scripts. */
function withBridge(html: string, bridge: string): string {
  const tag = `<script src="/bridge/${bridge}.js"></script>`;
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  return html.replace(/<\/head>/i, `${tag}</head>`);
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error('the webshell listens on loopback only');
  const token = options.token ?? randomBytes(32).toString('base64url');
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const bound = host.includes(':') ? `[${host}]` : host;
  const desktopHosts = new Set([`${bound}:${port}`, `localhost:${port}`]);
  const desktopOrigins = [...desktopHosts].map((h) => `http://${h}`);
  const origin = `http://${bound}:${port}`;

  type HostKind = 'desktop' | 'frame' | null;
  const hostKind = (value: string | undefined): HostKind => {
    const name = (value ?? '').toLowerCase();
    if (desktopHosts.has(name)) return 'desktop';
    const [frame, framePort] = name.split(':');
    return frame && FRAME_HOST.test(frame) && framePort === String(port) ? 'frame' : null;
  };
  const frameOrigin = (value: string) =>
    value.startsWith('http://') && hostKind(value.slice('http://'.length)) === 'frame';
  /** Single-use launch secrets and when each stops working. */
  const launches = new Map<string, number>();
  const useLaunch = (given: string): boolean => {
    const until = launches.get(given);
    launches.delete(given);
    return until !== undefined && Date.now() <= until;
  };
  /** Whether the hello is right, and the key the tab keeps from now on. */
  const admit = (hello: Hello): string | null => {
    if (hello.key !== undefined) return validKey(hello.key, token) ? hello.key : null;
    if (hello.token !== undefined) return sameSecret(hello.token, token) ? newKey(token) : null;
    if (hello.launch !== undefined) return useLaunch(hello.launch) ? newKey(token) : null;
    return null;
  };

  const common = {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  const refuse = (res: ServerResponse, status = 403, text = 'forbidden') => {
    res.writeHead(status, { ...common, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };
  const send = (
    res: ServerResponse,
    name: string,
    body: Buffer | string,
    headers: Record<string, string>,
  ) => {
    res.writeHead(200, { ...common, 'Content-Type': typeOf(name), ...headers });
    res.end(body);
  };

  function serveFrameFile(res: ServerResponse, url: URL, parts: string[]): void {
    const policy = { 'Content-Security-Policy': framePolicy(desktopOrigins) };
    const [top, page, name, extra] = parts;
    if (top === 'bridge' && page && name === undefined) {
      const file = staticFile(join(options.root, 'bridge'), page);
      return file ? send(res, page, file, policy) : refuse(res, 404, 'not found');
    }
    if (top !== 'pages' || !page || !name || extra !== undefined || !FILE_NAME.test(page)) {
      return refuse(res, 404, 'not found');
    }
    const file = staticFile(join(options.root, 'pages', page), name);
    if (!file) return refuse(res, 404, 'not found');
    const bridge = url.searchParams.get('bridge');
    if (name === 'index.html' && bridge !== null) {
      if (!BRIDGES.has(bridge)) return refuse(res, 404, 'not found');
      return send(res, name, withBridge(file.toString('utf8'), bridge), policy);
    }
    send(res, name, file, policy);
  }

  /** The desktop page and its files, whether it was one of them. */
  function serveDesktop(req: IncomingMessage, res: ServerResponse, parts: string[]): boolean {
    if (parts.length === 0) {
      // The page holds no secret: it takes the one in its address, or the one its tab kept.
      const file = staticFile(join(options.root, 'desktop'), 'index.html');
      if (!file) refuse(res, 500, 'the desktop page was not built');
      else {
        send(res, 'index.html', file, {
          'Content-Security-Policy': desktopPolicy(req.headers.host ?? origin, port),
          'X-Frame-Options': 'DENY',
        });
      }
      return true;
    }
    if (parts[0] !== 'desktop' || parts.length !== 2 || !parts[1]) return false;
    const file = staticFile(join(options.root, 'desktop'), parts[1]);
    if (file) send(res, parts[1], file, {});
    else refuse(res, 404, 'not found');
    return true;
  }

  function instanceNotice(req: IncomingMessage, res: ServerResponse): void {
    if (req.headers.origin !== undefined) return refuse(res);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 64 * 1024) chunks.push(chunk);
    });
    req.on('end', () => {
      const args = parseJson(Buffer.concat(chunks).toString('utf8'));
      if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
        return refuse(res, 400, 'bad notice');
      }
      options.onInstance?.(args);
      res.writeHead(204, common).end();
    });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const kind = hostKind(req.headers.host);
    if (!kind) return refuse(res);
    const sent = req.headers.origin;
    const url = new URL(req.url ?? '/', 'http://webshell');
    const parts = url.pathname.split('/').filter((p) => p !== '');
    const isFrameFile = parts[0] === 'pages' || parts[0] === 'bridge';
    // Frames have an opaque origin ("null") or an origin of their own; nothing else may ask.
    const originOk =
      sent === undefined ||
      desktopOrigins.includes(sent) ||
      (isFrameFile && (sent === 'null' || frameOrigin(sent)));
    if (!originOk) return refuse(res);
    if (req.method === 'POST' && kind === 'desktop' && url.pathname === INSTANCE_PATH) {
      return instanceNotice(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'not allowed');
    if (kind === 'frame') {
      return isFrameFile ? serveFrameFile(res, url, parts) : refuse(res, 404, 'not found');
    }
    if (!serveDesktop(req, res, parts)) serveFrameFile(res, url, parts);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://webshell');
    const hostName = (req.headers.host ?? '').toLowerCase();
    const ok =
      hostKind(hostName) === 'desktop' &&
      req.headers.origin === `http://${hostName}` &&
      url.pathname === SOCKET_PATH;
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // Nothing reaches the core before the first message has presented a secret of this run.
      const late = setTimeout(() => ws.close(UNAUTHORISED_CLOSE, 'no secret'), HELLO_MS);
      ws.once('message', (data) => {
        clearTimeout(late);
        const hello = readHello(data);
        const key = hello && admit(hello);
        if (!key) return ws.close(UNAUTHORISED_CLOSE, 'wrong secret');
        ws.send(JSON.stringify({ t: 'key', key }));
        options.onSocket(ws);
      });
    });
  });

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/#token=${token}`,
    launchUrl() {
      const now = Date.now();
      for (const [secret, until] of launches) if (until < now) launches.delete(secret);
      const secret = randomBytes(32).toString('base64url');
      launches.set(secret, now + LAUNCH_MS);
      return `${origin}/#launch=${secret}`;
    },
    origin,
    port,
    token,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
