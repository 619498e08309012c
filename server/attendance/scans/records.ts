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

/**
 * The most kept of each text a refused pass claims (its name, number, id and time): enough to
 * tell who showed it, while a pass made up to fill the disk keeps no more than this.
 */
export const REFUSED_TEXT_KEPT = 100;

function capped(text: string | null): string | null {
  if (text === null || text.length <= REFUSED_TEXT_KEPT) return text;
  // Cut between characters, never inside a surrogate pair.
  return `${Array.from(text)
    .slice(0, REFUSED_TEXT_KEPT - 1)
    .join('')}…`;
}

/**
 * The record one verdict leaves, timed by `at` and dated in `timeZone`; a refused pass's texts
 * cut to `REFUSED_TEXT_KEPT` characters.
 */
export function newRecord(
  verdict: Verdict,
  at: Date,
  timeZone: string,
  scannerName: string,
): NewAttendanceRecord {
  const instant = at.getTime();
  const keep = verdict.outcome === 'refused' ? capped : (text: string | null) => text;
  return {
    memberId: keep(verdict.member.memberId),
    mobileNo: keep(verdict.member.mobileNo),
    memberName: keep(verdict.member.memberName),
    passDateTime: keep(verdict.passDateTime),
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
