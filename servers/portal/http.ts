// Answer and body helpers shared by the routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Gateway } from './gateway';

/** The front server refuses request bodies over 16 MiB. */
export const FRONT_LIMIT = 16 * 1024 * 1024;
const JSON_LIMIT = 1024 * 1024;

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  cookies: Map<string, string>;
  gw: Gateway;
  /** Set-Cookie values to send with the answer. */
  setCookies: string[];
}

export type JsonObject = Record<string, unknown>;

function finish(ctx: Ctx, status: number, type: string | null, body: Buffer | string): void {
  if (ctx.res.headersSent) return;
  if (ctx.setCookies.length > 0) ctx.res.setHeader('Set-Cookie', ctx.setCookies);
  if (type !== null) ctx.res.setHeader('Content-Type', type);
  ctx.res.statusCode = status;
  ctx.res.end(body);
}

export function sendJson(ctx: Ctx, status: number, body: unknown): void {
  finish(ctx, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

/** A refusal: the code goes in `error`; extra members (such as `bot_link`) beside it. */
export function refuse(ctx: Ctx, status: number, error: string, extra: JsonObject = {}): void {
  sendJson(ctx, status, { error, ...extra });
}

export function sendEmpty(ctx: Ctx, status: number): void {
  finish(ctx, status, null, '');
}

export function sendBytes(ctx: Ctx, status: number, type: string, body: Buffer): void {
  ctx.res.setHeader('Cache-Control', 'private, max-age=300');
  finish(ctx, status, type, body);
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Request Entity Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Temporarily Unavailable',
  504: 'Gateway Time-out',
};

/** The front server's own error page: HTML, no JSON. */
export function statusPage(status: number): string {
  const title = `${status} ${REASONS[status] ?? 'Error'}`;
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
}

export function sendStatusPage(ctx: Ctx, status: number): void {
  finish(ctx, status, 'text/html; charset=utf-8', statusPage(status));
}

export function sendHtml(ctx: Ctx, status: number, html: string): void {
  finish(ctx, status, 'text/html; charset=utf-8', html);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Reads the whole body, keeping at most `limit` bytes: beyond that it stops collecting, lets the
 * rest drain unread and gives 'too_big'.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
): Promise<Buffer | 'too_big' | 'aborted'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve('too_big');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => resolve('aborted'));
    req.on('close', () => {
      if (!req.complete && !over) resolve('aborted');
    });
  });
}

/** The front's 413: HTML, and the connection closes so an unread rest of the body goes with it. */
export function sendTooLarge(ctx: Ctx): void {
  ctx.res.setHeader('Connection', 'close');
  sendStatusPage(ctx, 413);
}

/** The JSON body as an object (an empty body counts as `{}`), or null after answering a refusal. */
export async function readJson(ctx: Ctx): Promise<JsonObject | null> {
  const body = await readBody(ctx.req, JSON_LIMIT);
  if (body === 'aborted') return null;
  if (body === 'too_big') {
    refuse(ctx, 413, 'body_too_large');
    return null;
  }
  const text = body.toString('utf8').trim();
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value))
      return value as JsonObject;
  } catch {
    // falls through to the refusal
  }
  refuse(ctx, 400, 'invalid_json');
  return null;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
