import type { MiddlewareHandler } from 'hono';

/**
 * Checks on a save before its body is read. A page of another site can post a plain form or a
 * `text/plain` body without asking first; only `application/json` makes the browser ask (and
 * CORS refuse), so a save of any other media type is refused (415). A browser names the page's
 * origin in `Origin`; a save from any page other than this server's own or the one allowed
 * development origin is refused (403). The phone app sends no `Origin`.
 */
export function saveRequestGuard(options: { corsOrigin?: string }): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (
      origin !== undefined &&
      !isAllowedOrigin(origin, c.req.header('host'), options.corsOrigin)
    ) {
      return c.text('Forbidden: saves from pages of another origin are refused.', 403);
    }
    if (!isJsonMediaType(c.req.header('content-type'))) {
      return c.text('Unsupported Media Type: send the body as application/json.', 415);
    }
    await next();
  };
}

/** `application/json`, in any case, with or without parameters. */
export function isJsonMediaType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [essence] = header.split(';');
  return essence?.trim().toLowerCase() === 'application/json';
}

/**
 * The server's own origin (the page was served under the same host and port the request names,
 * through http or a TLS proxy's https) or the one development origin.
 */
export function isAllowedOrigin(
  origin: string,
  host: string | undefined,
  corsOrigin: string | undefined,
): boolean {
  if (corsOrigin !== undefined && origin === corsOrigin) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" (sandboxed pages, files) and anything else that is not an origin
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return host !== undefined && url.host === host.trim().toLowerCase();
}
