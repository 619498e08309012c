/** How long a session lasts, and when its last use is worth writing down again. */

export interface SessionTimes {
  /** A session not used for this long has ended. */
  idleMs: number;
  /** No session lasts longer than this, however busy. */
  maxMs: number;
}

export const DEFAULT_SESSION_TIMES: SessionTimes = {
  idleMs: 30 * 60 * 1000,
  maxMs: 12 * 60 * 60 * 1000,
};

/**
 * A session's last use is written to the store at most this often, so a busy page does not write
 * on every request; the idle limit is then kept to within this much.
 */
export const TOUCH_EVERY_MS = 60 * 1000;

export interface SessionTimesOf {
  createdAtMs: number;
  lastSeenMs: number;
}

export function isAlive(session: SessionTimesOf, now: number, times: SessionTimes): boolean {
  return (
    now - session.lastSeenMs < times.idleMs &&
    now - session.createdAtMs < times.maxMs &&
    // A session from a clock that has since gone back is not trusted either.
    session.createdAtMs <= now + TOUCH_EVERY_MS
  );
}

/** True when the session's last use should be written again. */
export function needsTouch(session: SessionTimesOf, now: number): boolean {
  return now - session.lastSeenMs >= TOUCH_EVERY_MS;
}
