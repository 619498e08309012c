import type { AttendanceReader } from '../admin_page/attendance';
import type { DirectoryStore } from '../store';
import { attendanceCsv } from './csv';
import { listAttendance } from './records';
import { readScanSettings } from './settings';
import { localDate } from './site_time';

/** The admin page's view of the scanner's records in this store, dated in the site's time zone. */
export function storeAttendanceReader(store: DirectoryStore): AttendanceReader {
  return {
    recordsBetween: (from, to) => listAttendance(store, { from, to }),
    csv: (from, to) => attendanceCsv(listAttendance(store, { from, to })),
    localDateOf: (at) => localDate(at.getTime(), readScanSettings(store).timeZone),
  };
}
