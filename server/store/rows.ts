/**
 * Rows as both stores' contents copy them: the column lists, the placeholders of each dialect
 * built from them, and rows read back as the store's shapes.
 */
import type { AttendanceRecord } from './attendance/attendance';

/** How a statement marks its parameters: `?` on SQLite, `$1`, `$2`, … on PostgreSQL. */
export type Dialect = 'sqlite' | 'postgres';

/** The placeholders for `columns` in `dialect`, numbered from `first` on PostgreSQL. */
export function placeholders(dialect: Dialect, columns: readonly string[], first = 1): string {
  return columns.map((_, i) => (dialect === 'sqlite' ? '?' : `$${first + i}`)).join(', ');
}

/** `(a, b) VALUES (?, ?)` for `columns`, as an INSERT names them. */
export function columnsAndValues(dialect: Dialect, columns: readonly string[]): string {
  return `(${columns.join(', ')}) VALUES (${placeholders(dialect, columns)})`;
}

export const MEMBER_COLUMN_LIST = ['member_id', 'member_name', 'mobile_no', 'password'] as const;
export const MEMBER_COLUMNS = MEMBER_COLUMN_LIST.join(', ');
export const ENTRY_COLUMN_LIST = [...MEMBER_COLUMN_LIST, 'disabled'] as const;
export const ENTRY_COLUMNS = ENTRY_COLUMN_LIST.join(', ');
/** The columns a new member is added with; the password stays unset. */
export const NEW_MEMBER_COLUMNS = ['member_id', 'member_name', 'mobile_no'] as const;

/** PostgreSQL hands a bigint (an id) over as text. */
type DbInteger = number | string;

export const SCANNER_COLUMN_LIST = [
  'id',
  'name',
  'token_sha256',
  'created_at_utc',
  'last_scan_utc',
] as const;

/** A scanner row as either store reads it. */
export interface ScannerDbRow {
  id: DbInteger;
  name: string;
  token_sha256: string;
  created_at_utc: string;
  last_scan_utc: string | null;
}

export function toScanner(row: Omit<ScannerDbRow, 'id' | 'token_sha256'>): {
  name: string;
  createdAtUtc: string;
  lastScanUtc: string | null;
} {
  return { name: row.name, createdAtUtc: row.created_at_utc, lastScanUtc: row.last_scan_utc };
}

/** A scanner with its id and token hash, as a store's contents hold it. */
export function toStoredScanner(row: ScannerDbRow): ReturnType<typeof toScanner> & {
  id: number;
  tokenSha256: string;
} {
  return { id: Number(row.id), ...toScanner(row), tokenSha256: row.token_sha256 };
}

/** A scanner's values in the order of `SCANNER_COLUMN_LIST`. */
export function scannerValues(s: {
  id: number;
  name: string;
  tokenSha256: string;
  createdAtUtc: string;
  lastScanUtc: string | null;
}): (string | number | null)[] {
  return [s.id, s.name, s.tokenSha256, s.createdAtUtc, s.lastScanUtc];
}

/** The attendance columns after the id, in the order `attendanceValues` gives them. */
export const ATTENDANCE_COLUMN_LIST = [
  'member_id',
  'mobile_no',
  'member_name',
  'pass_date_time',
  'scanned_at_utc',
  'scanned_at_local',
  'local_date',
  'scanner_name',
  'outcome',
  'reason',
] as const;
/** The attendance columns with the id first, as a store's contents are copied. */
export const STORED_ATTENDANCE_COLUMN_LIST = ['id', ...ATTENDANCE_COLUMN_LIST] as const;

/** An attendance row as either store reads it. */
export interface AttendanceRow {
  id: DbInteger;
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

/** A record's values in the order of `ATTENDANCE_COLUMN_LIST`. */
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
