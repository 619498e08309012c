import { exchange, type FetchFunction, type HttpRequest, type HttpResponse } from './http_exchange';

/**
 * HTTP in the browser. A browser's fetch follows redirects itself (up to 20) and with
 * `redirect: 'manual'` gives only an opaque response without status or Location, so redirects
 * cannot be counted here and the 5-in-a-row limit does not apply in the web build. Connection
 * handling belongs to the browser (`Connection` is a header page scripts may not set).
 * `cache: 'no-store'` keeps the browser's HTTP cache out, so every call reaches the server.
 */

/** Options of one request: the time-out, and a fetch in place of the browser's. */
export interface SendOptions {
  timeoutMs: number;
  fetch?: FetchFunction;
}

// Called as a plain function: the browser's fetch refuses any `this` but the window.
const browserFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/** Sends one request and reads its final response in full (see `exchange`). */
export function sendRequest(request: HttpRequest, options: SendOptions): Promise<HttpResponse> {
  return exchange(
    request,
    {
      fetch: options.fetch ?? browserFetch,
      redirect: 'follow',
      clientHeaders: {},
      cache: 'no-store',
    },
    options.timeoutMs,
  );
}
