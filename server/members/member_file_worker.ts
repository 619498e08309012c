/** The worker thread that reads member files and runs their import jobs (see `off_loop.ts`). */
import { openStore } from '../store/open';
import { serveWorkerJob } from '../threads/worker_job';
import { readMemberFile, type ImportPreview, type MemberFile } from './import';
import { importMemberFile, planMemberFile, type ImportOutcome } from './import_job';
import type { MemberFileJob } from './off_loop';

serveWorkerJob<MemberFileJob, MemberFile | ImportPreview | ImportOutcome>(async (job) => {
  // Reading needs no store, and a read job carries no place to open one from.
  if (job.kind === 'read') return readMemberFile(job.bytes);
  const store = await openStore({ ...job.place, poolSize: 1 });
  try {
    // Each branch awaits its job inside the try; returning the bare promise would run the finally
    // block first and close the store under the job's queries.
    return job.kind === 'plan'
      ? await planMemberFile(store, job.bytes)
      : await importMemberFile(store, job.bytes, new Date(job.now));
  } finally {
    await store.close();
  }
});
