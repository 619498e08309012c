/** Attendance records: one row per scan, refused ones included, dated in the site's time zone. */
import type { DirectoryStore } from '../store';
import type { Outcome, Verdict } from './verdict';
import { isoLocal, localDate } from './site_time';

/** One scan as an admin sees it. */
export interface AttendanceRecord {
  id: number;
  memberId: string | null;
  mobileNo: string | null;
  memberName: string | null;
  passDateTime: string | null;
  /** The server's time of the scan, ISO 8601 in UTC ("…Z"). */
  scannedAtUtc: string;
  /** The same moment in the site's time zone, ISO 8601 with its offset. */
  scannedAtLocal: string;
  /** The site-local date of the scan, YYYY-MM-DD. */
  localDate: string;
  scannerName: string;
  outcome: Outcome;
  reason: string | null;
}

interface AttendanceRow {
  id: number;
  member_id: string | null;
  mobile_no: string | null;
  member_name: string | null;
  pass_date_time: string | null;
  scanned_at_utc: string;
  scanned_at_local: string;
  local_date: string;
  scanner_name: string;
  outcome: Outcome;
  reason: string | null;
}

function toRecord(row: AttendanceRow): AttendanceRecord {
  return {
    id: row.id,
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

/** Stores one verdict, timed by `at` and dated in `timeZone`; returns the new record. */
export function recordScan(
  store: DirectoryStore,
  verdict: Verdict,
  at: Date,
  timeZone: string,
  scannerName: string,
): AttendanceRecord {
  const instant = at.getTime();
  const row = store
    .connection()
    .prepare<unknown[], AttendanceRow>(
      `INSERT INTO attendance (member_id, mobile_no, member_name, pass_date_time, scanned_at_utc,
         scanned_at_local, local_date, scanner_name, outcome, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      verdict.member.memberId,
      verdict.member.mobileNo,
      verdict.member.memberName,
      verdict.passDateTime,
      at.toISOString(),
      isoLocal(instant, timeZone),
      localDate(instant, timeZone),
      scannerName,
      verdict.outcome,
      verdict.reason,
    );
  if (!row) throw new Error('the attendance record was not stored');
  return toRecord(row);
}

/** When the member with this mobile key was last accepted, if ever. */
export function lastAccepted(store: DirectoryStore, mobileNo: string): Date | undefined {
  const row = store
    .connection()
    .prepare<[string], { at: string | null }>(
      "SELECT MAX(scanned_at_utc) AS at FROM attendance WHERE mobile_no = ? AND outcome = 'accepted'",
    )
    .get(mobileNo);
  return row?.at ? new Date(row.at) : undefined;
}

/**
 * The records whose site-local date lies from `from` to `to` (YYYY-MM-DD, both inclusive, either
 * open), optionally of one mobile key, oldest first.
 */
export function listAttendance(
  store: DirectoryStore,
  filter: { from?: string; to?: string; mobileNo?: string },
): AttendanceRecord[] {
  const where: string[] = [];
  const params: string[] = [];
  if (filter.from !== undefined) {
    where.push('local_date >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push('local_date <= ?');
    params.push(filter.to);
  }
  if (filter.mobileNo !== undefined) {
    where.push('mobile_no = ?');
    params.push(filter.mobileNo);
  }
  const sql =
    'SELECT * FROM attendance' +
    (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
    ' ORDER BY scanned_at_utc, id';
  return store
    .connection()
    .prepare<string[], AttendanceRow>(sql)
    .all(...params)
    .map(toRecord);
}
