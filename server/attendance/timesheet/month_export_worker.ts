/** The worker thread that writes a month's export (see `month_export_off_loop.ts`). */
import { openStore } from '../../store/open';
import { serveWorkerStream } from '../../threads/worker_job';
import { memberMonths, planMonth } from './month';
import { writeMonthWorkbook, writeSummaryCsv } from './month_export';
import type { MonthExportJob } from './month_export_off_loop';

serveWorkerStream<MonthExportJob>(async (job, out) => {
  const store = await openStore({ ...job.place, poolSize: 1 });
  try {
    const plan = await planMonth(store, job.month, new Date(job.now));
    if (job.kind === 'csv') await writeSummaryCsv(memberMonths(store, plan), plan.leaveTypes, out);
    else await writeMonthWorkbook(memberMonths(store, plan), plan.leaveTypes, out);
  } finally {
    await store.close();
  }
});
