// The HTTP front: Date header, request log, injected faults, the 16 MiB body limit, the Origin
// rule of the sign-in endpoints, then the routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseCookieHeader } from './cookies';
import type { Fault, Gateway, LogEntry } from './gateway';
import type { Ctx } from './http';
import {
  FRONT_LIMIT,
  escapeHtml,
  refuse,
  sendHtml,
  sendJson,
  sendStatusPage,
  sendTooLarge,
} from './http';
import { createRouter } from './router';
import type { Route } from './router';

/**
 * Query names are lower-cased before the lookup, so entries here must be lower case to match.
 */
const SECRET_PARAMS = new Set(['token', 't', 'code', 'pin', 'password', 'secret']);

/**
 * Rebuilds the query from its decoded pairs, encoding each again and putting `-` for the value of
 * a secret name. `/?t=HD-1001` is logged as `/?t=-`; the name stays visible.
 */
function loggedPath(url: URL): string {
  const params = [...url.searchParams.entries()].map(
    ([k, v]) =>
      `${encodeURIComponent(k)}=${SECRET_PARAMS.has(k.toLowerCase()) ? '-' : encodeURIComponent(v)}`,
  );
  return params.length === 0 ? url.pathname : `${url.pathname}?${params.join('&')}`;
}

/**
 * Finds the first fault in list order whose prefix and method both fit, an absent condition
 * fitting anything, and uses up one of its turns. With `left` at 2, two matching requests get it
 * and the second removes it.
 */
function takeFault(gw: Gateway, method: string, path: string): Fault | undefined {
  const i = gw.faults.findIndex(
    (f) =>
      (f.pathPrefix === undefined || path.startsWith(f.pathPrefix)) &&
      (f.method === undefined || f.method.toUpperCase() === method),
  );
  // With no match the index is -1, which reads as undefined and ends on the next line.
  const f = gw.faults[i];
  if (f === undefined) return undefined;
  f.left--;
  if (f.left <= 0) gw.faults.splice(i, 1);
  return f;
}

/**
 * Escapes the title but inserts `body` as it is, so callers must escape any data they put into the
 * body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** The portal's web pages that the client opens in a browser: the start page and a ticket's page. */
function webPage(ctx: Ctx): void {
  const { pathname, searchParams } = ctx.url;
  if (pathname === '/') {
    const t = searchParams.get('t');
    const ticket = t === null ? undefined : ctx.gw.state.tickets.get(t);
    if (t === null)
      return sendHtml(ctx, 200, page('Helmora portal', '<p>Portal simulator start page.</p>'));
    // An unknown ticket still answers 200, with a text saying so. `t` goes in raw because `page`
    // escapes the title.
    return sendHtml(
      ctx,
      200,
      page(`Ticket №${t}`, `<p>${escapeHtml(ticket?.title ?? 'No such ticket')}</p>`),
    );
  }
  if (pathname === '/auth/email')
    return sendHtml(
      ctx,
      200,
      page('Sign-in link', '<p>Paste this link into the Helmora desktop client.</p>'),
    );
  sendStatusPage(ctx, 404);
}

export interface Front {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Cancels pending delays; their requests are dropped with their connections. */
  cancelDelays(): void;
}

export function createFront(
  gw: Gateway,
  routes: readonly Route[],
  control: (ctx: Ctx) => Promise<void>,
): Front {
  const route = createRouter(routes);
  // Holds the waits still running, so that `cancelDelays` can reach them.
  const delays = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  // Resolves true when the time has run out and false when the wait was cancelled.
  const sleep = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const d = {
        timer: setTimeout(() => {
          delays.delete(d);
          resolve(true);
        }, ms),
        done: () => resolve(false),
      };
      delays.add(d);
    });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any branch so every answer carries the portal's clock; Node adds its own Date
    // only when none is set.
    res.setHeader('Date', new Date(gw.portalNow()).toUTCString());
    const raw = req.url ?? '/';
    const url = new URL(gw.url + (raw.startsWith('/') ? raw : `/${raw}`));
    const ctx: Ctx = {
      req,
      res,
      url,
      params: {},
      cookies: parseCookieHeader(req.headers.cookie),
      gw,
      setCookies: [],
    };
    const method = req.method ?? 'GET';
    // Control calls leave before logging and fault matching, so they neither appear in the log nor
    // use up a fault.
    if (url.pathname.startsWith('/__sim/')) return control(ctx);

    const started = gw.now();
    const entry: LogEntry = { method, path: loggedPath(url), status: 0, at: started, ms: 0 };
    // Pushed before the outcome is known and filled in later through the same object. A dropped
    // request therefore keeps status 0.
    gw.log.push(entry);
    const settle = (): void => {
      entry.status = res.headersSent ? res.statusCode : 0;
      entry.ms = gw.now() - started;
    };
    res.on('finish', settle);

    const fault = takeFault(gw, method, url.pathname);
    if (fault?.delayMs !== undefined && fault.delayMs > 0) {
      if (!(await sleep(fault.delayMs))) return;
      // The portal clock has moved on during the wait, so the header is written again.
      res.setHeader('Date', new Date(gw.portalNow()).toUTCString());
    }
    if (fault?.drop === true) {
      req.socket.destroy();
      return;
    }
    // A body wins over a bare status and defaults to 200. A fault with only a delay passes through
    // to normal handling.
    if (fault?.body !== undefined) return sendJson(ctx, fault.status ?? 200, fault.body);
    if (fault?.status !== undefined) {
      // Without an error code, 429 and 5xx give an HTML page, while 409 gives JSON with
      // `injected`.
      const html =
        fault.html === true ||
        (fault.error === undefined && (fault.status === 429 || fault.status >= 500));
      return html
        ? sendStatusPage(ctx, fault.status)
        : refuse(ctx, fault.status, fault.error ?? 'injected');
    }

    const length = Number(req.headers['content-length'] ?? '0');
    if (length > FRONT_LIMIT) return sendTooLarge(ctx);

    const match = route(method, url.pathname);
    if (match === 'bad_path') return refuse(ctx, 400, 'bad_path');
    if (match === 'method') return refuse(ctx, 405, 'method_not_allowed');
    // Unrouted API paths get a JSON 404; other GET requests fall through to the web pages.
    if (match === null) {
      if (url.pathname.startsWith('/api/')) return refuse(ctx, 404, 'not_found');
      if (method === 'GET') return webPage(ctx);
      return sendStatusPage(ctx, 404);
    }
    // The match is exact, so a missing Origin is refused too, before the handler runs.
    if (match.route.signIn === true && req.headers.origin !== gw.url)
      return refuse(ctx, 403, 'bad_origin');
    ctx.params = match.params;
    try {
      await match.route.handler(ctx);
      if (res.headersSent) settle();
    } catch (err) {
      console.error('portal simulator: handler failed', method, url.pathname, err);
      // Once headers are out the status can't change, so the connection is cut instead.
      if (!res.headersSent) refuse(ctx, 500, 'internal');
      else res.destroy();
    }
  }

  return {
    handle(req, res) {
      void handle(req, res);
    },
    cancelDelays() {
      // Clearing a timer alone would leave its promise pending forever; `done` lets the waiting
      // request return.
      for (const d of delays) {
        clearTimeout(d.timer);
        d.done();
      }
      delays.clear();
    },
  };
}
