// Failures as short codes: the core's own failures carry a code, and every other failure (a portal
// refusal, an unreachable portal, a proxy's error page) is reduced to one before it is shown.
import { cut } from '../core/values';

/** A failure of the core's own, told by a short code such as "too_big" or "shot_expired". */
export class CodedError<Code extends string = string> extends Error {
  override readonly name = 'CodedError';
  constructor(readonly code: Code) {
    super(code);
  }
}

const CODE_LIMIT = 80;
const MESSAGE_LIMIT = 160;
const NETWORK_WORDS = ['net::', 'fetch failed', 'econn', 'enotfound', 'etimedout', 'network'];

/** Codes of the system ("ERR_INVALID_ARG_TYPE", "ENOENT") rather than of this application. */
export function isSystemCode(code: string): boolean {
  return code.startsWith('ERR_') || /^E[A-Z]+$/.test(code);
}

/** The failure's own `code`, when it is non-empty text. */
export function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return '';
  return typeof error.code === 'string' ? error.code : '';
}

function statusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null || !('status' in error)) return null;
  return typeof error.status === 'number' ? error.status : null;
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return typeof error.message === 'string' ? error.message : '';
  }
  return typeof error === 'string' ? error : '';
}

/** The code by which a failure reaches the widget. */
export function errorCode(error: unknown): string {
  if (error === null || error === undefined) return 'unknown';
  const status = statusOf(error);
  if (status === 413) return 'too_big';
  const code = codeOf(error);
  if (code !== '' && !isSystemCode(code)) return cut(code, CODE_LIMIT);
  const message = messageOf(error);
  const lower = message.toLowerCase();
  if (
    status === null &&
    (error instanceof TypeError || NETWORK_WORDS.some((word) => lower.includes(word)))
  ) {
    return 'network';
  }
  if (message.startsWith('<') || lower.includes('<html')) {
    return status === null ? 'HTTP' : `HTTP ${status}`;
  }
  // An empty code would hide the failure altogether.
  return message === '' ? 'unknown' : cut(message, MESSAGE_LIMIT);
}
