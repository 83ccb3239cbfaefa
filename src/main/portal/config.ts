// Fixed configuration of a build.
import type { Environment } from '../platform/types';

export const VERSION = '0.4.1';

/** The portal's production origin, the base URL of every packaged build. */
export const PROD_URL = 'https://portal.helmora.example';

export { TICKET_NUMBER_RE } from '../../core/ticket-number';

/** The persistent browser storage of the sign-in window of versions before 0.4. */
export const PARTITION = 'persist:helmora-portal';

/** The widget's own browsing context; without the "persist:" prefix it keeps nothing on disk. */
export const WIDGET_PARTITION = 'helmora-widget';

/**
 * The portal's origin. Only a development build listens to HELMORA_URL: in an installed build an
 * environment variable must not be able to send the session to another server.
 */
export function baseUrl(environment: Environment): string {
  if (environment.isDevelopment()) {
    const value = environment.env('HELMORA_URL');
    if (value) {
      try {
        const url = new URL(value);
        // Other schemes parse too but have no origin a request could go to.
        if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
      } catch {
        // not a URL: the production address stands
      }
    }
  }
  return PROD_URL;
}
