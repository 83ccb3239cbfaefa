// Every request to the portal on behalf of the signed-in user: the session's cookies go out and
// come back through the session store, an expired session is renewed once (one renewal shared by
// all who need it), refusals become ApiError, and the portal's clock is compared with ours.
import type { Clock, HttpAnswer } from '../platform/types';
import type { SessionStore } from './session-store';
import type { PortalTransport } from './transport';
import { cut, filled, isRecord, parseJsonOr } from '../../core/values';
import { errorCode } from '../errors';
import type { Log } from '../log';
import { NO_LOG } from '../log';

/** A portal answer outside 2xx, or one of the client's own refusals (400 bad_path, 503). */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** A ready-made body with the value of its Content-Type header. */
export interface RawBody {
  body: Uint8Array;
  contentType: string;
}

export interface Api {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  /** For the sign-in endpoints: a 401 refuses a code or password and renews nothing. */
  authPost(path: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  del(path: string): Promise<unknown>;
  postRaw(path: string, raw: RawBody): Promise<unknown>;
  /** The answer itself, body unread and status unchecked. */
  stream(path: string, signal?: AbortSignal): Promise<HttpAnswer>;
  /** The portal's clock minus the local clock, from the latest answer with a Date header. */
  skewMs(): number;
}

export const AUTH_TIMEOUT_MS = 20_000;
/**
 * How long a request and the reading of its answer may take: shorter than the quickest poll
 * (15 s), so a portal that accepts connections and never answers cannot pile them up.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
/** An upload of the largest file over a slow line. */
export const UPLOAD_TIMEOUT_MS = 180_000;
export const ERROR_TEXT_LIMIT = 200;
const REFRESH_PATH = '/api/auth/refresh';
/** What a body that does not parse reads as, told apart from JSON's own null. */
const NOT_JSON = Symbol('not JSON');

type Renewal = 'ok' | 'unauthorized' | 'unavailable';

interface Call {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

/**
 * The body as text, read chunk by chunk: under Node `Response` loads the whole fetch stack
 * (megabytes that an idle client keeps) only to decode a few kilobytes.
 */
async function bodyText(answer: HttpAnswer): Promise<string> {
  if (!answer.body) return '';
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

/** Reads a body to its end so the connection can be used again; failures do not matter here. */
async function discard(answer: HttpAnswer): Promise<void> {
  try {
    await bodyText(answer);
  } catch {
    // the body was of no interest
  }
}

/** The portal's code, else its message, else the start of the body, else the status. */
export function errorMessage(status: number, data: unknown, text: string): string {
  if (isRecord(data)) {
    const said = filled(data.error) ?? filled(data.message);
    if (said !== undefined) return said;
  }
  if (text !== '') return cut(text, ERROR_TEXT_LIMIT);
  return `HTTP ${status}`;
}

export function createApi(deps: {
  session: SessionStore;
  baseUrl: string;
  transport: PortalTransport;
  clock: Clock;
  log?: Log;
}): Api {
  const { session, baseUrl, transport, clock } = deps;
  const log = deps.log ?? NO_LOG;
  let skew = 0;
  let pending: Promise<Renewal> | null = null;
  // Counts successful renewals, so a 401 to a request sent before the latest renewal repeats
  // with the new cookies instead of starting another renewal.
  let renewals = 0;

  /** One request: path check, headers, cookies out and (unless a clear came between) back in. */
  async function send(call: Call): Promise<HttpAnswer> {
    const { path } = call;
    if (!path.startsWith('/') || path.startsWith('//')) throw new ApiError(400, 'bad_path');
    const generation = session.generation();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Origin: baseUrl,
      ...call.headers,
    };
    const cookie = session.cookieHeader(path);
    if (cookie !== '') headers['Cookie'] = cookie;
    const answer = await transport.request({
      method: call.method,
      url: baseUrl + path,
      headers,
      body: call.body,
      signal: call.signal,
    });
    if (session.generation() === generation) session.absorb(answer.headers.getSetCookie());
    return answer;
  }

  function renew(): Promise<Renewal> {
    pending ??= (async (): Promise<Renewal> => {
      if (!session.has('refresh_token')) return 'unauthorized';
      const abort = new AbortController();
      const timer = clock.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
      try {
        const call = { method: 'POST', path: REFRESH_PATH, headers: {}, signal: abort.signal };
        const answer = await send(call);
        await discard(answer);
        if (answer.status >= 200 && answer.status < 300) {
          renewals += 1;
          return 'ok';
        }
        return answer.status === 401 ? 'unauthorized' : 'unavailable';
      } catch {
        return 'unavailable';
      } finally {
        clock.clearTimeout(timer);
      }
    })().finally(() => {
      pending = null;
    });
    return pending;
  }

  function noteSkew(answer: HttpAnswer): void {
    const date = answer.headers.get('date');
    const at = date === null ? NaN : Date.parse(date);
    if (Number.isFinite(at)) skew = at - clock.now();
  }

  /**
   * Sends a call, renewing the session once on 401 when `renewing`. `signedOut` tells that the
   * renewal was refused: the answer is then the 401, its body already read away.
   */
  async function exchange(
    call: Call,
    renewing: boolean,
  ): Promise<{ answer: HttpAnswer; signedOut: boolean }> {
    const before = renewals;
    let answer = await send(call);
    if (renewing && answer.status === 401) {
      await discard(answer);
      const outcome = renewals !== before ? 'ok' : await renew();
      if (outcome === 'unavailable') throw new ApiError(503, 'auth unavailable');
      if (outcome === 'unauthorized') return { answer: { ...answer, body: null }, signedOut: true };
      answer = await send(call);
    }
    noteSkew(answer);
    return { answer, signedOut: false };
  }

  async function json(call: Call, renewing: boolean, timeoutMs: number): Promise<unknown> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const { answer, signedOut } = await exchange(
        { ...call, signal: controller.signal },
        renewing,
      );
      if (signedOut) throw new ApiError(401, 'HTTP 401');
      const text = await bodyText(answer);
      const data = text === '' ? null : parseJsonOr(text, NOT_JSON);
      if (answer.status < 200 || answer.status > 299) {
        const known = data === NOT_JSON ? null : data;
        throw new ApiError(answer.status, errorMessage(answer.status, known, text), known);
      }
      // A captive portal's or a proxy's page: the portal was not reached.
      if (data === NOT_JSON) throw new Error('network: the answer is not JSON');
      return data;
    } catch (error) {
      const failure =
        controller.signal.aborted && !(error instanceof ApiError)
          ? new Error('network timeout', { cause: error })
          : error;
      // The path without its query: a query may carry what the log must not.
      log.warn('portal.failure', {
        method: call.method,
        path: call.path.split('?')[0],
        status: failure instanceof ApiError ? failure.status : 0,
        code: errorCode(failure),
      });
      throw failure;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  const jsonBody = (body: unknown): Pick<Call, 'headers' | 'body'> => ({
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });

  const T = REQUEST_TIMEOUT_MS;
  return {
    get: (path) => json({ method: 'GET', path, headers: {} }, true, T),
    post: (path, body) => json({ method: 'POST', path, ...jsonBody(body) }, true, T),
    authPost: (path, body, timeoutMs = AUTH_TIMEOUT_MS) =>
      json({ method: 'POST', path, ...jsonBody(body) }, false, timeoutMs),
    del: (path) => json({ method: 'DELETE', path, headers: {} }, true, T),
    postRaw: (path, raw) =>
      json(
        { method: 'POST', path, headers: { 'Content-Type': raw.contentType }, body: raw.body },
        true,
        UPLOAD_TIMEOUT_MS,
      ),
    stream: async (path, signal) =>
      (await exchange({ method: 'GET', path, headers: {}, signal }, true)).answer,
    skewMs: () => skew,
  };
}
