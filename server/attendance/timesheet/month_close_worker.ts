/** The worker thread that keeps a month's close (see `month_close_off_loop.ts`). */
import { openStore } from '../../store/open';
import { serveWorkerJob } from '../../threads/worker_job';
import type { MonthCloseJob } from './month_close_off_loop';
import { keepClose, type KeptClose } from './month_closing';

serveWorkerJob<MonthCloseJob, KeptClose>(async (job) => {
  const store = await openStore({ ...job.place, poolSize: 1, checkPages: false });
  try {
    // Awaited inside the `try`, so the store stays open until the close is kept or has failed;
    // returning the bare promise would run the `finally` and close the store first.
    return await keepClose(store, {
      month: job.month,
      by: job.by,
      reason: job.reason,
      now: new Date(job.now),
    });
  } finally {
    await store.close();
  }
});
