/** Attendance records: one row per scan, refused ones included, dated in the site's time zone. */
import type {
  AttendanceFilter,
  AttendanceRecord,
  NewAttendanceRecord,
} from '../../store/attendance/attendance';
import type { Store } from '../../store/types';
import type { Verdict } from './verdict';
import { isoLocal, localDate } from './site_time';

export type { AttendanceRecord };

/** The record one verdict leaves, timed by `at` and dated in `timeZone`. */
export function newRecord(
  verdict: Verdict,
  at: Date,
  timeZone: string,
  scannerName: string,
): NewAttendanceRecord {
  const instant = at.getTime();
  return {
    memberId: verdict.member.memberId,
    mobileNo: verdict.member.mobileNo,
    memberName: verdict.member.memberName,
    passDateTime: verdict.passDateTime,
    scannedAtUtc: at.toISOString(),
    scannedAtLocal: isoLocal(instant, timeZone),
    localDate: localDate(instant, timeZone),
    scannerName,
    outcome: verdict.outcome,
    reason: verdict.reason,
  };
}

/**
 * The records whose site-local date lies from `from` to `to` (YYYY-MM-DD, both inclusive, either
 * open), optionally of one mobile key, oldest first.
 */
export function listAttendance(
  store: Pick<Store, 'attendance'>,
  filter: AttendanceFilter,
): Promise<AttendanceRecord[]> {
  return store.attendance.list(filter);
}
