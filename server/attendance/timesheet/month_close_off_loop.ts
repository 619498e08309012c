/**
 * Closing a month in a worker thread on a store connection of its own: laying out the month of
 * many members and writing its files to keep takes seconds, and the server's event loop keeps
 * answering the door meanwhile. The audit trail is written here, once the worker has kept the
 * close. A caller that cannot say where the store lies (a store handed in by a test) closes in
 * place.
 *
 * Closes run one at a time per store: two at once (a close button pressed twice) would each clear
 * and write the same month's frozen rows, the one that loses leaving the winner's rows mixed up.
 * The second starts once the first has ended and is refused as the month is closed by then.
 */
import path from 'node:path';

import type { StorePlace } from '../../threads/store_place';
import { runWorkerJob } from '../../threads/worker_job';
import {
  keepClose,
  recordClose,
  type CloseRecorder,
  type CloseRequest,
  type KeptClose,
} from './month_closing';
import type { TimesheetSource } from './month';

/** What the close worker is asked to do. */
export interface MonthCloseJob {
  place: StorePlace;
  month: string;
  by: string;
  reason: string;
  /** The moment of the close, in ms since the epoch. */
  now: number;
}

const WORKER = path.join(__dirname, 'month_close_worker');

/** The close running or last run on each store, for the next to wait for. */
const running = new WeakMap<object, Promise<unknown>>();

/** `work` once the close before it on `store` has ended, however it ended. */
function inTurn<T>(store: object, work: () => Promise<T>): Promise<T> {
  const before = running.get(store) ?? Promise.resolve();
  const mine = before.then(work, work);
  running.set(
    store,
    mine.catch(() => undefined),
  );
  return mine;
}

/**
 * Closes a month as `closeMonth` does, the keeping done in a worker thread on its own
 * connection to the store at `place`; gives how many members' months were kept.
 */
export function closeMonthOffLoop(
  place: StorePlace | undefined,
  store: TimesheetSource,
  request: CloseRequest & { recorded?: CloseRecorder },
): Promise<number> {
  return inTurn(store, async () => {
    const kept =
      place === undefined
        ? await keepClose(store, request)
        : await runWorkerJob<KeptClose>(WORKER, {
            place,
            month: request.month,
            by: request.by,
            reason: request.reason,
            now: request.now.getTime(),
          } satisfies MonthCloseJob);
    await recordClose(request.month, kept, request.recorded);
    return kept.members;
  });
}
