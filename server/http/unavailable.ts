import { StoreUnavailableError } from '../store/unavailable';

/** The seconds a client is asked to wait before trying a store that could not be reached. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;

/**
 * How long `/ready` waits for the store before answering 503: well under a load balancer's usual
 * check timeout, so that a frozen database is reported rather than waited on.
 */
export const READY_TIMEOUT_MS = 2_000;

/** The answer to a request whose store could not be reached or did not answer in time. */
export function unavailableAnswer(what = 'the store cannot be reached'): Response {
  return new Response(`Service Unavailable: ${what}, try again shortly.`, {
    status: 503,
    headers: {
      'Content-Type': 'text/plain; charset=UTF-8',
      'Cache-Control': 'no-store',
      'Retry-After': String(UNAVAILABLE_RETRY_AFTER_SECONDS),
    },
  });
}

/** `work`, or StoreUnavailableError once it has taken longer than `ms`. */
export async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StoreUnavailableError(`the store did not answer within ${ms} ms`)),
      ms,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
