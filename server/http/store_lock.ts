/**
 * Waiting for the store's write lock without stopping the server. better-sqlite3 runs every
 * statement on the event loop's thread, and SQLite's own busy wait sleeps there, so while another
 * process (an admin command, a second server) holds the lock one waiting save would hold up every
 * other request. The server's connection therefore never sleeps inside SQLite: a statement that
 * finds the store locked fails at once, and the request tries again after a pause on a timer,
 * other requests being answered meanwhile, until a short budget is spent; then it is answered
 * 503 with `Retry-After`.
 */

/** How long a request may keep trying to get the store's lock before it is answered 503. */
export const LOCK_WAIT_BUDGET_MS = 500;
/** The seconds a refused client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 1;

/** The store stayed locked by another connection for the whole budget. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}

/** SQLITE_BUSY and its extended codes (SQLITE_BUSY_SNAPSHOT and the like). */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `work`, again after growing pauses while the store is locked, within `budgetMs`. */
export async function whenUnlocked<T>(
  work: () => T | Promise<T>,
  budgetMs: number = LOCK_WAIT_BUDGET_MS,
): Promise<T> {
  const started = performance.now();
  let delay = 5;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      if (performance.now() - started + delay > budgetMs) {
        throw new StoreBusyError('the store is locked by another connection');
      }
    }
    await pause(delay);
    delay = Math.min(delay * 2, 50);
  }
}

/** The answer to a request that could not get the store in time. */
export function busyAnswer(): Response {
  return new Response('Service Unavailable: the store is busy, try again shortly.', {
    status: 503,
    headers: {
      'Content-Type': 'text/plain; charset=UTF-8',
      'Retry-After': String(RETRY_AFTER_SECONDS),
    },
  });
}
