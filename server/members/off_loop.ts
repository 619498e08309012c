/**
 * Member files read, planned and imported in a worker thread: a file of many rows takes seconds
 * to read, check and write, and the server's event loop keeps answering the door meanwhile. For
 * the plan and the import the worker opens the store itself, from where the server's store lies;
 * a caller that cannot say where (a store handed in by a test) plans and writes in place, the
 * file still read in the worker.
 */
import path from 'node:path';

import type { StorePlace } from '../threads/store_place';
import { runWorkerJob } from '../threads/worker_job';
import type { ImportPreview, MemberFile } from './import';
import {
  importMemberFile,
  planMemberFile,
  type ImportJobStore,
  type ImportOutcome,
} from './import_job';

/** What the member file worker is asked to do. */
export type MemberFileJob =
  | { kind: 'read'; bytes: Uint8Array }
  | { kind: 'plan'; place: StorePlace; bytes: Uint8Array }
  | { kind: 'import'; place: StorePlace; bytes: Uint8Array; now: number };

const WORKER = path.join(__dirname, 'member_file_worker');

// Far above what the largest file taken needs; a file built to swell past it is refused.
const HEAP_MB = 1024;
const TOO_LARGE = 'the file takes more memory to read than the server allows; save it as CSV';

function run<T>(job: MemberFileJob): Promise<T> {
  return runWorkerJob<T>(WORKER, job, { heapMb: HEAP_MB, tooLarge: TOO_LARGE });
}

/** `readMemberFile`, run in a worker thread. */
export function readMemberFileOffLoop(bytes: Uint8Array): Promise<MemberFile> {
  return run({ kind: 'read', bytes });
}

/** `planMemberFile` in a worker thread, on its own connection to the store at `place`. */
export function planMemberFileOffLoop(
  place: StorePlace | undefined,
  store: ImportJobStore,
  bytes: Uint8Array,
): Promise<ImportPreview> {
  if (place === undefined) return planMemberFile(store, bytes, readMemberFileOffLoop);
  return run({ kind: 'plan', place, bytes });
}

/** `importMemberFile` in a worker thread, on its own connection to the store at `place`. */
export function importMemberFileOffLoop(
  place: StorePlace | undefined,
  store: ImportJobStore,
  bytes: Uint8Array,
  now: Date,
): Promise<ImportOutcome> {
  if (place === undefined) return importMemberFile(store, bytes, now, readMemberFileOffLoop);
  return run({ kind: 'import', place, bytes, now: now.getTime() });
}
