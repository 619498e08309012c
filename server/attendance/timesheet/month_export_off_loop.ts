/**
 * A month's export written in a worker thread on a store connection of its own: laying out the
 * month of many members and writing its workbook takes seconds, and the server's event loop keeps
 * answering the door meanwhile. The file comes back as a stream, read at the download's pace.
 */
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { StorePlace } from '../../threads/store_place';
import { streamFromWorker } from '../../threads/worker_job';

export interface MonthExportJob {
  place: StorePlace;
  month: string;
  /** The moment the month is laid out at, in ms since the epoch. */
  now: number;
  kind: 'csv' | 'xlsx';
}

const WORKER = path.join(__dirname, 'month_export_worker');

/** The month's summary CSV or workbook, written in a worker thread. */
export function monthExportOffLoop(job: MonthExportJob): Readable {
  return streamFromWorker(WORKER, job);
}
