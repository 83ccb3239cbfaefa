// The HTTP facility on Node's own http and https modules. No cookie jar, no redirects, exactly
// the caller's headers. Proxies come from HTTP_PROXY, HTTPS_PROXY and NO_PROXY (either case), the
// way command-line tools read them; loopback addresses never go through a proxy, as in browsers.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { HttpAnswer, HttpAnswerHeaders, HttpFacility, HttpRequest } from '../types';

/**
 * Sends one HTTP exchange per call and hands back the status, headers and a body that is still
 * streaming. Each request takes one of three paths chosen from its URL and the environment:
 * direct, through a proxy as a plain request, or through a CONNECT tunnel with TLS on top. The
 * first two share the keep-alive agents; a tunnelled request has a connection of its own. Failures
 * before the answer reject the call, later ones surface through the body stream.
 */
export interface NodeHttpOptions {
  /** The environment to read proxy settings from (process.env in the application). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Extra trusted root certificates (PEM), added to the runtime's own. */
  ca?: string;
}

export interface NodeHttp extends HttpFacility {
  /** Closes idle kept-alive connections. */
  close(): void;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The lower-case name wins even when blank: a blank `no_proxy` hides a filled `NO_PROXY` and
 * counts as unset.
 */
const pick = (env: Env, name: string): string | undefined => {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value?.trim() || undefined;
};

/**
 * URL keeps the brackets of an IPv6 host, so `[::1]` becomes `::1` for comparing and connecting.
 */
const bare = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();

function isLoopback(hostname: string): boolean {
  const host = bare(hostname);
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

function bypassed(url: URL, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = bare(url.hostname);
  // URL drops a scheme's default port, so it is put back here to let an entry such as
  // `example.com:443` match an https address.
  const port = url.port || defaultPort(url.protocol);
  for (const raw of noProxy.split(/[\s,]+/)) {
    if (!raw) continue;
    if (raw === '*') return true;
    const m = /^(.*?)(?::(\d+))?$/.exec(raw.toLowerCase());
    // `*.example.com:8443` gives the name `example.com` and the port 8443. The added dot in the
    // suffix test below lets `api.example.com` match but not `badexample.com`.
    const name = bare((m?.[1] ?? '').replace(/^\*?\./, ''));
    const entryPort = m?.[2];
    if (!name || (entryPort && entryPort !== port)) continue;
    if (host === name || host.endsWith('.' + name)) return true;
  }
  return false;
}

/** The proxy a request to `url` goes through, or null for a direct connection. */
export function proxyFor(url: URL, env: Env): URL | null {
  if (isLoopback(url.hostname)) return null;
  if (bypassed(url, pick(env, 'no_proxy'))) return null;
  const raw =
    url.protocol === 'https:'
      ? (pick(env, 'https_proxy') ?? pick(env, 'http_proxy'))
      : pick(env, 'http_proxy');
  if (!raw) return null;
  try {
    // Without a scheme, `proxy.local:3128` would parse as a URL whose scheme is `proxy.local`,
    // hence the prefix. A setting that does not parse or is not http gives null, a direct
    // connection.
    const proxy = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`);
    return proxy.protocol === 'http:' ? proxy : null;
  } catch {
    return null;
  }
}

/** Transport failures carry a message that says "network" and the system's code, nothing else. */
function networkError(error: unknown): Error {
  // An abort passes through unchanged, so a caller can tell its own cancellation from a failure.
  if (error instanceof Error && error.name === 'AbortError') return error;
  const code = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.name) : '';
  return new Error(`network error${code ? ` (${code})` : ''}`);
}

function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username && !proxy.password) return {};
  // URL holds the user name and password percent-encoded; `p%40ss` must be sent as `p@ss`.
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { 'Proxy-Authorization': `Basic ${Buffer.from(credentials).toString('base64')}` };
}

/**
 * Asks the proxy for a raw connection to the target. On status 200 the socket belongs to the
 * caller; on any other answer it is destroyed here, as nobody else holds it.
 */
function tunnel(proxy: URL, target: URL, signal: AbortSignal | undefined): Promise<Duplex> {
  const authority = `${target.hostname}:${target.port || defaultPort(target.protocol)}`;
  return new Promise((resolve, reject) => {
    const request = http.request({
      hostname: bare(proxy.hostname),
      port: proxy.port || 80,
      method: 'CONNECT',
      path: authority,
      headers: { Host: authority, ...proxyAuthorization(proxy) },
      signal,
      agent: false,
    });
    request.once('connect', (answer, socket) => {
      if (answer.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`network error (proxy ${answer.statusCode ?? 0})`));
      }
    });
    request.once('error', reject);
    request.end();
  });
}

function answerHeaders(message: http.IncomingMessage): HttpAnswerHeaders {
  return {
    get(name) {
      // Node stores incoming header names in lower case, so the lookup works for any spelling.
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    // Cookies are kept apart because their dates may contain commas, which a joined value could
    // not be split on. The copy keeps callers from altering the message.
    getSetCookie: () => [...(message.headers['set-cookie'] ?? [])],
  };
}

/** The answer's body as a byte stream whose failures read as network failures. */
function webBody(incoming: http.IncomingMessage): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      incoming.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        // The queue holds one chunk by default: an unread chunk brings `desiredSize` to 0 and
        // pauses the socket until `pull` resumes it, so a slow reader does not fill memory.
        if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
      });
      incoming.once('end', () => {
        if (done) return;
        done = true;
        controller.close();
      });
      incoming.once('error', (error) => {
        if (done) return;
        done = true;
        controller.error(networkError(error));
      });
      // A close also follows a normal end, where `done` is already set. Reaching this point
      // without it means the body was cut short, which must not look complete.
      incoming.once('close', () => {
        if (done) return;
        done = true;
        controller.error(new Error('network error (connection closed)'));
      });
    },
    pull() {
      incoming.resume();
    },
    cancel() {
      // Set before destroying, so the close event that follows does not touch the cancelled
      // stream.
      done = true;
      incoming.destroy();
    },
  });
}

/**
 * An empty string still counts as a body and gets a length of 0; only undefined means none. Bytes
 * are viewed, not copied, and the offset matters when the array is part of a larger buffer.
 */
function bodyBytes(body: HttpRequest['body']): Buffer | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string'
    ? Buffer.from(body, 'utf8')
    : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

export function createNodeHttp(options: NodeHttpOptions = {}): NodeHttp {
  const env = options.env ?? {};
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true, ca: withDefaultRoots(options.ca) });

  async function send(request: HttpRequest): Promise<HttpAnswer> {
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported_url');
    const body = bodyBytes(request.body);
    const headers: Record<string, string> = { ...request.headers };
    // Counted in bytes, not characters: `é` is one character but two bytes.
    if (body !== undefined) headers['Content-Length'] = String(body.length);
    const proxy = proxyFor(url, env);
    const secure = url.protocol === 'https:';
    let settings: https.RequestOptions;
    if (!proxy) {
      settings = {
        hostname: bare(url.hostname),
        port: url.port || undefined,
        path: url.pathname + url.search,
        agent: secure ? httpsAgent : httpAgent,
      };
    } else if (!secure) {
      // A plain request through a proxy names the whole URL.
      settings = {
        hostname: bare(proxy.hostname),
        port: proxy.port || 80,
        path: url.href,
        agent: httpAgent,
      };
      // Host must name the target, since Node would otherwise derive it from the proxy's address.
      Object.assign(headers, { Host: url.host }, proxyAuthorization(proxy));
    } else {
      // The tunnel must stand before TLS starts. Proxy credentials go only into the CONNECT
      // request, and the certificate is checked against the target's name.
      const socket = await tunnel(proxy, url, request.signal);
      settings = {
        hostname: bare(url.hostname),
        path: url.pathname + url.search,
        // Without an agent the request takes the tunnelled connection below.
        createConnection: () =>
          tls.connect({
            socket,
            servername: bare(url.hostname),
            ca: withDefaultRoots(options.ca),
          }),
      };
    }
    const module = secure ? https : http;
    return new Promise<HttpAnswer>((resolve, reject) => {
      const outgoing = module.request(
        { ...settings, method: request.method, headers, signal: request.signal },
        (incoming) => {
          resolve({
            status: incoming.statusCode ?? 0,
            headers: answerHeaders(incoming),
            body: webBody(incoming),
          });
        },
      );
      outgoing.once('error', reject);
      outgoing.end(body);
    });
  }

  return {
    userAgent: `Node.js/${process.versions.node}`,
    async request(request) {
      try {
        // The await is needed: a promise returned bare would reject outside this try and skip the
        // conversion.
        return await send(request);
      } catch (error) {
        throw networkError(error);
      }
    },
    close() {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}

function withDefaultRoots(extra: string | undefined): string[] | undefined {
  // A `ca` list replaces Node's default roots, so they are repeated beside the extra one;
  // undefined leaves the defaults in force.
  return extra ? [...tls.rootCertificates, extra] : undefined;
}
