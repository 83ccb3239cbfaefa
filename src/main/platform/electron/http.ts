// The portal transport on Chromium's network stack, so the system's proxy settings (automatic
// configuration scripts included) and its trusted roots apply as in a browser on that machine.
// `net.request` rather than `net.fetch`: fetch joins Set-Cookie lines into one header and fails on
// a redirect that it must not follow, where the port wants every line and the redirect as an
// answer.
import { net } from 'electron';
import type { ClientRequest, Session } from 'electron';
import type { Readable } from 'node:stream';
import type { HttpAnswer, HttpFacility, HttpRequest } from '../types';
import { answerHeaders } from './answer-headers';

/** Transport failures say "network" and the stack's own code, nothing else. */
function networkError(error: unknown): Error {
  const code = error instanceof Error ? error.message : '';
  return new Error(`network error${code ? ` (${code})` : ''}`);
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error
    ? reason
    : new DOMException('The operation was aborted.', 'AbortError');
}

function bodyBytes(body: HttpRequest['body']): Buffer | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string'
    ? Buffer.from(body, 'utf8')
    : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/** The answer's body as a byte stream whose failures read as network failures. */
function webBody(
  incoming: Readable,
  signal: AbortSignal | undefined,
  done: () => void,
): ReadableStream<Uint8Array> {
  let finished = false;
  const finish = (): boolean => {
    if (finished) return false;
    finished = true;
    done();
    return true;
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      incoming.on('data', (chunk: Buffer) => {
        if (finished) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
      });
      incoming.once('end', () => {
        if (finish()) controller.close();
      });
      incoming.once('error', (error) => {
        if (finish()) controller.error(signal?.aborted ? abortError(signal) : networkError(error));
      });
      incoming.once('close', () => {
        if (!finish()) return;
        controller.error(
          signal?.aborted ? abortError(signal) : new Error('network error (connection closed)'),
        );
      });
    },
    pull() {
      incoming.resume();
    },
    cancel() {
      finish();
      incoming.destroy();
    },
  });
}

export interface ElectronHttpOptions {
  /** The browsing context the requests run in: one that keeps nothing and sends no cookies. */
  session: () => Session;
  /** The stack's default user-agent text. */
  userAgent: string;
}

export function createElectronHttp(options: ElectronHttpOptions): HttpFacility {
  function request(request: HttpRequest): Promise<HttpAnswer> {
    const { signal } = request;
    return new Promise<HttpAnswer>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError(signal));
        return;
      }
      let answered = false;
      let outgoing: ClientRequest | null = null;
      const onAbort = () => {
        outgoing?.abort();
        if (!answered) {
          answered = true;
          reject(abortError(signal as AbortSignal));
        }
      };
      const release = () => signal?.removeEventListener('abort', onAbort);
      const answer = (value: HttpAnswer, settled: boolean) => {
        if (answered) return;
        answered = true;
        if (settled) release();
        resolve(value);
      };

      const body = bodyBytes(request.body);
      try {
        outgoing = net.request({
          method: request.method,
          url: request.url,
          session: options.session(),
          // Cookies are the session store's business alone: none from the browsing context.
          useSessionCookies: false,
          redirect: 'manual',
          cache: 'no-store',
        });
        for (const [name, value] of Object.entries(request.headers)) {
          outgoing.setHeader(name, value);
        }
      } catch (error) {
        reject(error instanceof Error ? error : new Error('bad request'));
        return;
      }
      const current = outgoing;
      signal?.addEventListener('abort', onAbort, { once: true });

      // A redirect is an answer like any other: give it to the caller and go no further.
      current.on('redirect', (status, _method, _location, headers) => {
        answer({ status, headers: answerHeaders(headers), body: null }, true);
        current.abort();
      });
      current.on('response', (incoming) => {
        const status = incoming.statusCode;
        const empty = request.method.toUpperCase() === 'HEAD' || [204, 205, 304].includes(status);
        // The declarations leave it out, but the answer is a readable stream of the body.
        const stream = incoming as unknown as Readable;
        if (empty) stream.resume();
        answer(
          {
            status,
            headers: answerHeaders(incoming.headers),
            body: empty ? null : webBody(stream, signal, release),
          },
          empty,
        );
      });
      // Always listened to: an unheard error event would end the process.
      current.on('error', (error) => {
        if (answered) return;
        answered = true;
        release();
        reject(signal?.aborted ? abortError(signal) : networkError(error));
      });
      if (body !== undefined) current.end(body);
      else current.end();
    });
  }

  return { userAgent: options.userAgent, request };
}
