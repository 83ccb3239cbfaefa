// Signing in without a browser: the portal's own sign-in endpoints, whose answers set the
// session cookies through the API client. The service holds no state; the session store does.
import { linkToken } from '../../core/sign-in-link';
import type { SignInResult } from '../../core/widget-protocol';
import { ApiError } from './api';
import type { Api } from './api';
import type { SessionStore } from './session-store';
import { filled, isRecord, text } from '../../core/values';
import type { Log } from '../log';
import { NO_LOG } from '../log';

export type { SignInResult };

export interface Auth {
  pinRequest(login: string): Promise<SignInResult>;
  pinVerify(login: string, pin: string): Promise<SignInResult>;
  emailRequest(email: string): Promise<SignInResult>;
  emailConsume(link: string): Promise<SignInResult>;
  password(login: string, password: string): Promise<SignInResult>;
  twofa(code: string): Promise<SignInResult>;
  /** Empties the session at once; the returned promise is the portal's sign-out in the background. */
  logout(): Promise<void>;
}

export const LOGOUT_TIMEOUT_MS = 5_000;
export const ERROR_CODE_LIMIT = 80;

const refused = (error: string): SignInResult => ({ ok: false, error });

/** What a failed request means to the sign-in panel. */
export function refusal(failure: unknown): SignInResult {
  const api = failure instanceof ApiError ? failure : undefined;
  const data = isRecord(api?.data) ? api.data : {};
  let code =
    filled(data.error) ??
    filled(data.code) ??
    (failure instanceof Error ? filled(failure.message) : undefined) ??
    'error';
  // The front answers these without JSON, so its page says nothing useful.
  if (api?.status === 429) code = 'rate_limited';
  else if (api !== undefined && api.status >= 500 && filled(data.error) === undefined) {
    code = 'service_unavailable';
  }
  return {
    ok: false,
    error: code.slice(0, ERROR_CODE_LIMIT),
    botLink: text(data.bot_link),
  };
}

export function createAuth(deps: {
  api: Api;
  session: Pick<SessionStore, 'has' | 'clear'>;
  onSignedIn: () => Promise<void>;
  locale: string;
  log?: Log;
}): Auth {
  const { api, session, onSignedIn, locale } = deps;
  const log = deps.log ?? NO_LOG;

  const step = (path: string, body: Record<string, string>) => api.authPost(path, body);

  /** Runs one sign-in step; its outcome is logged by code, never with what was typed. */
  async function guarded(step: string, run: () => Promise<SignInResult>): Promise<SignInResult> {
    let result: SignInResult;
    try {
      result = await run();
    } catch (failure) {
      result = refusal(failure);
    }
    const outcome = !result.ok ? 'refused' : result.twofa === true ? 'twofa' : 'ok';
    log.info('signin', { step, outcome, code: result.ok ? undefined : result.error });
    return result;
  }

  /** Turns an accepted step's answer into its result. */
  async function complete(data: unknown): Promise<SignInResult> {
    const twofa = isRecord(data) ? data.twofa : undefined;
    if (twofa !== undefined && twofa !== null && twofa !== false) {
      // Any other value asks to set the second factor up, which is done in the portal.
      return twofa === 'verify' ? { ok: true, twofa: true } : refused('twofa_enroll');
    }
    if (!session.has('jwt') && !session.has('refresh_token')) return refused('no_session');
    try {
      await onSignedIn();
    } catch {
      // The engine re-reads the user on its own schedule as well.
    }
    return { ok: true };
  }

  // What the page typed; anything but text counts as nothing typed.
  const login = (typed: unknown, limit: number) => text(typed).trim().slice(0, limit);
  const code = (typed: unknown, limit: number) => text(typed).replace(/\s+/g, '').slice(0, limit);

  return {
    pinRequest: (raw) =>
      guarded('pinRequest', async () => {
        const value = login(raw, 120);
        if (value === '') return refused('login_required');
        await step('/api/auth/pin/request', { login: value });
        return { ok: true };
      }),
    pinVerify: (rawLogin, rawPin) =>
      guarded('pinVerify', async () => {
        const pin = code(rawPin, 12);
        if (pin === '') return refused('code_required');
        return complete(await step('/api/auth/pin/verify', { login: login(rawLogin, 120), pin }));
      }),
    emailRequest: (raw) =>
      guarded('emailRequest', async () => {
        const email = login(raw, 200);
        if (!email.includes('@')) return refused('invalid_email');
        await step('/api/auth/email/request', { email, locale });
        return { ok: true };
      }),
    emailConsume: (link) =>
      guarded('emailConsume', async () => {
        const token = linkToken(link);
        if (token === '') return refused('bad_link');
        return complete(await step('/api/auth/email/consume', { token }));
      }),
    password: (rawLogin, rawPassword) =>
      guarded('password', async () => {
        const name = login(rawLogin, 200);
        const password = text(rawPassword).slice(0, 200);
        if (name === '' || password === '') return refused('login_required');
        return complete(await step('/api/auth/password/login', { login: name, password }));
      }),
    twofa: (raw) =>
      guarded('twofa', async () => {
        const value = code(raw, 20);
        if (value === '') return refused('code_required');
        return complete(await step('/api/auth/2fa/verify', { code: value }));
      }),
    logout() {
      // The request takes its cookies when it is made, before the store is emptied below;
      // the raised generation then keeps its answer from bringing the session back.
      const pending = api.authPost('/api/auth/logout', {}, LOGOUT_TIMEOUT_MS).then(
        () => undefined,
        () => undefined,
      );
      session.clear();
      return pending;
    },
  };
}
