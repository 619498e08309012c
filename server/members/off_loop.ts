/**
 * Reading a member file and planning its import in a worker thread: a file of many rows takes
 * seconds to read and check, and the server's event loop keeps answering the door meanwhile.
 */
import path from 'node:path';

import type { MemberEntry } from '../store/types';
import { runWorkerJob } from '../threads/worker_job';
import type { ImportPreview, TypedRow } from './import';

/** What the member file worker is asked to do. */
export type MemberFileJob =
  | { kind: 'read'; bytes: Uint8Array }
  | {
      kind: 'preview';
      rows: readonly TypedRow[];
      members: readonly MemberEntry[];
      startDates: [string, string][];
    };

const WORKER = path.join(__dirname, 'member_file_worker');

// Far above what the largest file taken needs; a file built to swell past it is refused.
const HEAP_MB = 1024;
const TOO_LARGE = 'the file takes more memory to read than the server allows; save it as CSV';

/** `readMemberFile`, run in a worker thread. */
export function readMemberFileOffLoop(bytes: Uint8Array): Promise<TypedRow[]> {
  const job: MemberFileJob = { kind: 'read', bytes };
  return runWorkerJob<TypedRow[]>(WORKER, job, { heapMb: HEAP_MB, tooLarge: TOO_LARGE });
}

/** `previewImport`, run in a worker thread. */
export function previewImportOffLoop(
  rows: readonly TypedRow[],
  members: readonly MemberEntry[],
  startDates: ReadonlyMap<string, string> = new Map(),
): Promise<ImportPreview> {
  const job: MemberFileJob = { kind: 'preview', rows, members, startDates: [...startDates] };
  return runWorkerJob<ImportPreview>(WORKER, job, { heapMb: HEAP_MB, tooLarge: TOO_LARGE });
}
