import type { MiddlewareHandler } from 'hono';

import { requestClient } from './forwarded';

/** Paths answered on plain HTTP as well: the API (the phone app's build uses plain HTTP) and probes. */
const PLAIN_PATHS = ['/api/', '/health', '/ready', '/metrics'];

/**
 * Sends a request for a page over plain HTTP to the same path and query on the HTTPS port, keeping
 * the method (308). Runs after the Host check, so the host named in the redirect is one of ours.
 */
export function redirectPagesToHttps(httpsPort: number | (() => number)): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    const path = url.pathname;
    if (requestClient(c).https || PLAIN_PATHS.some((plain) => path.startsWith(plain))) {
      return next();
    }
    url.protocol = 'https:';
    url.port = String(typeof httpsPort === 'number' ? httpsPort : httpsPort());
    return c.redirect(url.href, 308);
  };
}
