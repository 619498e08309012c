/** The worker thread that writes a month's export (see `month_export_off_loop.ts`). */
import { openStore } from '../../store/open';
import { serveWorkerStream } from '../../threads/worker_job';
import { planMonth } from './month';
import { writeMonthExport } from './month_closing';
import type { MonthExportJob } from './month_export_off_loop';

serveWorkerStream<MonthExportJob>(async (job, out) => {
  const store = await openStore({ ...job.place, poolSize: 1, checkPages: false });
  try {
    const plan = await planMonth(store, job.month, new Date(job.now));
    await writeMonthExport(store, plan, job.kind, out);
  } finally {
    // Runs whether the export was written or threw, and is awaited, so the job settles only once
    // this thread's connection is closed; an error from planning or writing still rejects the job
    // afterwards.
    await store.close();
  }
});
