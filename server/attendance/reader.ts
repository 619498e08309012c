import type { AttendanceReader } from '../admin_page/attendance';
import type { Store } from '../store/types';
import { attendanceCsv } from './csv';
import { listAttendance } from './records';
import { readScanSettings } from './settings';
import { localDate } from './site_time';

/** The admin page's view of the scanner's records in this store, dated in the site's time zone. */
export function storeAttendanceReader(
  store: Pick<Store, 'listAttendance' | 'attendanceSettings'>,
): AttendanceReader {
  return {
    recordsBetween: (from, to) => listAttendance(store, { from, to }),
    csv: async (from, to) => attendanceCsv(await listAttendance(store, { from, to })),
    localDateOf: async (at) => localDate(at.getTime(), (await readScanSettings(store)).timeZone),
  };
}
