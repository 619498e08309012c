import type { MiddlewareHandler } from 'hono';
import { secureHeaders } from 'hono/secure-headers';

import { requestClient } from './forwarded';

/**
 * Strict-Transport-Security's lifetime: a week. Browsers then go straight to HTTPS for this host
 * for that long; kept short so that an office that moves the server or drops its certificate is
 * not locked out of the plain address for months.
 */
export const HSTS_MAX_AGE_SECONDS = 7 * 24 * 60 * 60;

/** The HSTS header's value. No includeSubDomains: other hosts under an office name are not ours. */
export const HSTS_VALUE = `max-age=${HSTS_MAX_AGE_SECONDS}`;

/**
 * The headers every answer carries: Hono's secure headers (no MIME sniffing, no referrer, no
 * framing, own browsing context group), each left as a route set it (the admin and scanner pages
 * set stricter ones), and Strict-Transport-Security on answers over HTTPS only (a browser ignores
 * it over plain HTTP, and over HTTP it would only mislead a reader of the headers). `hsts: false`
 * leaves it out, for a test install whose certificate may go away.
 */
export function securityHeaders(options: { hsts: boolean }): MiddlewareHandler {
  const common = secureHeaders({
    overwrite: false,
    strictTransportSecurity: false,
    xFrameOptions: 'DENY',
  });
  return async (c, next) => {
    await common(c, next);
    if (options.hsts && requestClient(c).https) {
      c.res.headers.set('Strict-Transport-Security', HSTS_VALUE);
    }
  };
}
