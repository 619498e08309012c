/**
 * Attendance rows as both stores keep them: the columns after the id in the order the INSERT
 * statements name them, a record's values in that order, and a read row back as a record.
 */
import type { AttendanceRecord } from './shapes';

export const ATTENDANCE_COLUMNS =
  'member_id, mobile_no, member_name, pass_date_time, scanned_at_utc, scanned_at_local, ' +
  'local_date, scanner_name, outcome, reason';

/** An attendance row as either store reads it (PostgreSQL hands a bigint id over as text). */
export interface AttendanceRow {
  id: number | string;
  member_id: string | null;
  mobile_no: string | null;
  member_name: string | null;
  pass_date_time: string | null;
  scanned_at_utc: string;
  scanned_at_local: string;
  local_date: string;
  scanner_name: string;
  outcome: AttendanceRecord['outcome'];
  reason: string | null;
}

export function toAttendance(row: AttendanceRow): AttendanceRecord {
  return {
    id: Number(row.id),
    memberId: row.member_id,
    mobileNo: row.mobile_no,
    memberName: row.member_name,
    passDateTime: row.pass_date_time,
    scannedAtUtc: row.scanned_at_utc,
    scannedAtLocal: row.scanned_at_local,
    localDate: row.local_date,
    scannerName: row.scanner_name,
    outcome: row.outcome,
    reason: row.reason,
  };
}

/** A record's values in the order of `ATTENDANCE_COLUMNS`. */
export function attendanceValues(r: Omit<AttendanceRecord, 'id'>): (string | null)[] {
  return [
    r.memberId,
    r.mobileNo,
    r.memberName,
    r.passDateTime,
    r.scannedAtUtc,
    r.scannedAtLocal,
    r.localDate,
    r.scannerName,
    r.outcome,
    r.reason,
  ];
}
