/** The worker thread that reads a member file and plans its import (see `off_loop.ts`). */
import { serveWorkerJob } from '../threads/worker_job';
import { previewImport, readMemberFile, type ImportPreview, type TypedRow } from './import';
import type { MemberFileJob } from './off_loop';

serveWorkerJob<MemberFileJob, TypedRow[] | ImportPreview>((job) =>
  job.kind === 'read'
    ? readMemberFile(job.bytes)
    : previewImport(job.rows, job.members, new Map(job.startDates)),
);
