/**
 * What the admin page reads about attendance. The scanner keeps the records; the page is handed a
 * reader for them and, without one, says that attendance records are not yet kept.
 */

/** One scan as the scanner recorded it. */
export interface AttendanceRecord {
  id: number;
  memberId: string | null;
  mobileNo: string | null;
  memberName: string | null;
  passDateTime: string | null;
  /** ISO 8601 in UTC ("Z"). */
  scannedAtUtc: string;
  /** ISO 8601 with the site's offset. */
  scannedAtLocal: string;
  /** The site-local date, YYYY-MM-DD. */
  localDate: string;
  scannerName: string;
  outcome: 'accepted' | 'already-recorded' | 'refused';
  reason: string | null;
}

/** Reads records between two site-local dates (YYYY-MM-DD, both inclusive). */
export interface AttendanceReader {
  recordsBetween(from: string, to: string): AttendanceRecord[];
  /** The same export as the command line's, as CSV text. */
  csv(from: string, to: string): string;
}
