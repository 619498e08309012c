import type { Store } from '../../store/types';
import { attendanceCsv } from './csv';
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
  /** The same export as the command line's, as CSV text. */
  csv(from: string, to: string): string | Promise<string>;
  /** The site-local date of an instant, so "today" is the site's day; the server's own without it. */
  localDateOf?(at: Date): string | Promise<string>;
}

/** The admin page's view of the scanner's records in this store, dated in the site's time zone. */
export function storeAttendanceReader(store: Pick<Store, 'attendance'>): AttendanceReader {
  return {
    recordsBetween: (from, to) => listAttendance(store, { from, to }),
    csv: async (from, to) => attendanceCsv(await listAttendance(store, { from, to })),
    localDateOf: async (at) => localDate(at.getTime(), (await readScanSettings(store)).timeZone),
  };
}
