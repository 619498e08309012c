/**
 * Watching the page's location service, so a test knows when a location check has had its say
 * and the screen shows its outcome, without waiting for a fixed time.
 */
import type { Page } from 'playwright-core';

/** The location-service activity the page has seen, as counted by `watchLocationService`. */
interface LocationWatch {
  /** Answered permission queries. */
  queries: number;
  /** Answered position reads, with a position or an error. */
  positions: number;
  /** Calls still waiting for an answer. */
  pending: number;
  framesSinceAnswer: number;
}

/**
 * Runs in the page before the app: passes every location permission query and position read
 * through unchanged, counting the answers, the calls still waiting and the animation frames drawn
 * since the last answer, so a test can tell when a location check has had its say. Like every
 * function sent to the page, it avoids syntax that the test transform turns into helper calls
 * (destructuring, spread, async), as those helpers do not exist in the page.
 */
export function watchLocationService(): void {
  const watch: LocationWatch = { queries: 0, positions: 0, pending: 0, framesSinceAnswer: 0 };
  (window as unknown as { __locationWatch: LocationWatch }).__locationWatch = watch;
  const answered = (kind: 'queries' | 'positions') => {
    watch.pending -= 1;
    watch[kind] += 1;
    watch.framesSinceAnswer = 0;
  };
  const permissions = navigator.permissions;
  const query = permissions.query.bind(permissions);
  permissions.query = (descriptor: PermissionDescriptor) => {
    watch.pending += 1;
    return query(descriptor).finally(() => answered('queries'));
  };
  const geolocation = navigator.geolocation;
  const read = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (onPosition, onError, options) => {
    watch.pending += 1;
    read(
      (position) => {
        answered('positions');
        onPosition(position);
      },
      (error) => {
        answered('positions');
        onError?.(error);
      },
      options,
    );
  };
  const countFrame = () => {
    watch.framesSinceAnswer += 1;
    requestAnimationFrame(countFrame);
  };
  requestAnimationFrame(countFrame);
}

/**
 * Waits until the page's location service has answered the last call a check makes (a position
 * read, or a permission query when the permission is refused), no call to it is waiting, and the
 * page has drawn `frames` frames since: by then the check has stored its outcome and the screen
 * has been rebuilt from it.
 */
export async function settleLocationCheck(
  page: Page,
  lastCall: 'position' | 'permission',
  frames = 10,
): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const watch = (window as unknown as { __locationWatch?: LocationWatch }).__locationWatch;
      return (
        !!watch &&
        watch[wanted.kind] > 0 &&
        watch.pending === 0 &&
        watch.framesSinceAnswer >= wanted.frames
      );
    },
    { kind: lastCall === 'position' ? ('positions' as const) : ('queries' as const), frames },
  );
}
