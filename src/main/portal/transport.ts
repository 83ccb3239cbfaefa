// The one road to the portal: only the portal's own URLs, with the portal's Origin and our
// user-agent, over an HTTP facility that keeps no cookies and follows no redirects.
import { VERSION } from './config';
import type { HttpAnswer, HttpFacility, HttpRequest } from '../platform/types';

export interface PortalTransport {
  readonly baseUrl: string;
  request(request: HttpRequest): Promise<HttpAnswer>;
}

export const USER_AGENT_TOKEN = `HelmoraDesktop/${VERSION}`;

function isPortalUrl(url: string, base: string): boolean {
  if (!url.startsWith(base + '/')) return false;
  try {
    return new URL(url).origin === base;
  } catch {
    return false;
  }
}

export function createPortalTransport(deps: {
  http: HttpFacility;
  baseUrl: string;
}): PortalTransport {
  const { http, baseUrl } = deps;
  const userAgent = `${http.userAgent} ${USER_AGENT_TOKEN}`;
  return {
    baseUrl,
    request(request) {
      if (!isPortalUrl(request.url, baseUrl)) return Promise.reject(new Error('foreign_url'));
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        const lower = name.toLowerCase();
        if (lower !== 'origin' && lower !== 'user-agent') headers[name] = value;
      }
      headers['Origin'] = baseUrl;
      headers['User-Agent'] = userAgent;
      return http.request({ ...request, headers });
    },
  };
}
