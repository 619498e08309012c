/**
 * Waiting for the store's write lock without stopping the server. better-sqlite3 runs every
 * statement on the event loop's thread, and SQLite's own busy wait sleeps there, so while another
 * process (an admin command, a backup, a second server) holds the lock one waiting write would
 * hold up every other request. A server's connection therefore never sleeps inside SQLite: a
 * statement that finds the store locked fails at once, and the store tries again after a pause on
 * a timer, other requests being answered meanwhile, until a short budget is spent; then it gives
 * up with `StoreBusyError` (which the server answers 503 with `Retry-After`).
 */
import { StoreBusyError } from '../shapes';

/** How long a store call may keep trying to get the lock before it gives up. */
export const LOCK_WAIT_BUDGET_MS = 500;

/** SQLITE_BUSY and its extended codes (SQLITE_BUSY_SNAPSHOT and the like). */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` (at once, before the first pause, so a write that gets the lock is committed when
 * this returns its promise), again after growing pauses while the store is locked, within
 * `budgetMs`. `work` must leave nothing behind when it fails busy (one transaction).
 */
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
        // SQLite's own words ("database is locked"), as an admin command prints them.
        throw new StoreBusyError((error as Error).message, { cause: error });
      }
    }
    await pause(delay);
    delay = Math.min(delay * 2, 50);
  }
}
