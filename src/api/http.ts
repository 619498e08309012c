import { fetch as expoFetch } from 'expo/fetch';

import { exchange, type FetchFunction, type HttpRequest, type HttpResponse } from './http_exchange';

/**
 * HTTP on the phone (and under Jest, with Node's fetch passed in).
 *
 * Redirects: `expo/fetch` passes `redirect` to the native request. On Android `'manual'` turns
 * off OkHttp's own following (`followRedirects(false)`, which would otherwise follow up to 20)
 * and hands back the real 3xx with its Location header, so redirects are followed and counted
 * here. React Native's older fetch over XMLHttpRequest ignores `redirect` and lets OkHttp
 * follow; we import `expo/fetch` by name so that fetch is never the one used. Node's fetch
 * (undici) treats `'manual'` the same way.
 *
 * Connections: OkHttp and undici keep connections alive for reuse; `Connection: close` makes
 * each request use a connection of its own that ends with the response.
 *
 * Caching: the OkHttp client behind `expo/fetch` on Android keeps a disk cache (React Native's
 * 10 MB "http-cache"), which would store the member list, passwords included, and could answer a
 * later request from it. `expo/fetch` has no `cache` option, so the request says it instead:
 * `no-store` keeps the response out of the cache and `no-cache` keeps any stored one from being
 * used, so every call reaches the server and nothing stays on the phone.
 */

/** Options of one request: the time-out, and a fetch in place of the platform's (tests). */
export interface SendOptions {
  timeoutMs: number;
  fetch?: FetchFunction;
}

const platformFetch = expoFetch as unknown as FetchFunction;

/** Sends one request and reads its final response in full (see `exchange`). */
export function sendRequest(request: HttpRequest, options: SendOptions): Promise<HttpResponse> {
  return exchange(
    request,
    {
      fetch: options.fetch ?? platformFetch,
      redirect: 'manual',
      clientHeaders: { Connection: 'close', 'Cache-Control': 'no-cache, no-store' },
    },
    options.timeoutMs,
  );
}
