/**
 * What the admin page reads about attendance. The scanner keeps the records; the page is handed a
 * reader for them and, without one, says that attendance records are not yet kept.
 */

import type { AttendanceRecord } from '../attendance/records';

export type { AttendanceRecord };

/** Reads records between two site-local dates (YYYY-MM-DD, both inclusive). */
export interface AttendanceReader {
  recordsBetween(from: string, to: string): AttendanceRecord[] | Promise<AttendanceRecord[]>;
  /** The same export as the command line's, as CSV text. */
  csv(from: string, to: string): string | Promise<string>;
  /** The site-local date of an instant, so "today" is the site's day; the server's own without it. */
  localDateOf?(at: Date): string | Promise<string>;
}
