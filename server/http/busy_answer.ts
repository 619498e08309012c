/** The seconds a client refused for a busy store is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 1;

/** The answer to a request whose store stayed locked by another connection for the whole wait. */
export function busyAnswer(): Response {
  return new Response('Service Unavailable: the store is busy, try again shortly.', {
    status: 503,
    headers: {
      'Content-Type': 'text/plain; charset=UTF-8',
      'Retry-After': String(RETRY_AFTER_SECONDS),
    },
  });
}
