import type { RecordKey, RecordQuery } from '../../store/attendance/attendance';
import type { Store } from '../../store/types';
import { attendanceCsvChunks } from './csv';
import { listAttendance, type AttendanceRecord } from './records';
import { readScanSettings } from './settings';
import { localDate } from './site_time';

/**
 * What the admin page reads about attendance. The scanner keeps the records; the page is handed a
 * reader for them and, without one, says that attendance records are not yet kept.
 */
export interface AttendanceReader {
  /** Reads records between two site-local dates (YYYY-MM-DD, both inclusive). */
  recordsBetween(from: string, to: string): AttendanceRecord[] | Promise<AttendanceRecord[]>;
  /**
   * Up to `limit` matching records past the key (`after`, by site-local date then number) or
   * ahead of it (`before`, nearest first); without a key, from the first or from the last.
   */
  page(
    query: RecordQuery,
    direction: 'after' | 'before',
    key: RecordKey | undefined,
    limit: number,
  ): Promise<AttendanceRecord[]>;
  /** How many records match. */
  count(query: RecordQuery): Promise<number>;
  /**
   * The same export as the command line's, as CSV text in chunks, each read only when the one
   * before has been taken; stopping early stops the reading.
   */
  csv(from: string, to: string): AsyncIterable<string>;
  /** The site-local date of an instant, so "today" is the site's day; the server's own without it. */
  localDateOf?(at: Date): string | Promise<string>;
}

/** The admin page's view of the scanner's records in this store, dated in the site's time zone. */
export function storeAttendanceReader(store: Pick<Store, 'attendance'>): AttendanceReader {
  return {
    recordsBetween: (from, to) => listAttendance(store, { from, to }),
    page: (query, direction, key, limit) => store.attendance.page(query, direction, key, limit),
    count: (query) => store.attendance.count(query),
    csv: (from, to) => attendanceCsvChunks(store.attendance.batches({ from, to })),
    localDateOf: async (at) => localDate(at.getTime(), (await readScanSettings(store)).timeZone),
  };
}
