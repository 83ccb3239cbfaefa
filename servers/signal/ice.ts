// The ICE server lists handed to both ends of a session, with TURN credentials made per session.
import { createHmac } from 'node:crypto';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnConfig {
  /** The secret shared with the TURN server (its "use-auth-secret" setting). */
  secret: string;
  urls: string[];
  /** How long the credentials stay valid (default 1 hour). */
  ttlSeconds?: number;
}

export interface IceConfig {
  servers?: IceServer[];
  turn?: TurnConfig;
}

/**
 * The usual shared-secret form: the user name is the expiry time in Unix seconds, the credential
 * the base64 HMAC-SHA-1 of the user name under the secret, so the TURN server can check it alone.
 */
export function turnCredentials(
  secret: string,
  nowMs: number,
  ttlSeconds: number,
): { username: string; credential: string } {
  const username = String(Math.floor(nowMs / 1000) + ttlSeconds);
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

export function iceList(config: IceConfig, nowMs: number): IceServer[] {
  const list = (config.servers ?? []).map((s) => ({ ...s }));
  const turn = config.turn;
  if (turn !== undefined && turn.secret !== '' && turn.urls.length > 0)
    list.push({
      urls: [...turn.urls],
      ...turnCredentials(turn.secret, nowMs, turn.ttlSeconds ?? 3600),
    });
  return list;
}

/** Reads a JSON list of ICE servers from configuration; throws with a plain message when wrong. */
export function parseIceServers(json: string): IceServer[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error('the ICE servers must be a JSON list');
  return value.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null)
      throw new Error('an ICE server must be an object');
    const e = entry as Record<string, unknown>;
    const urls = e.urls;
    const okUrls =
      typeof urls === 'string' ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
    if (!okUrls) throw new Error('an ICE server needs "urls"');
    const server: IceServer = { urls };
    if (typeof e.username === 'string') server.username = e.username;
    if (typeof e.credential === 'string') server.credential = e.credential;
    return server;
  });
}
