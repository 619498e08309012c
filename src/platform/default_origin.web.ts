/** Default directory address in the browser: the origin that served the page. */
export function defaultApiBaseUrl(): string {
  return globalThis.location?.origin ?? 'http://127.0.0.1:5052';
}
