/** Attendance records as CSV for a spreadsheet: RFC 4180, UTF-8, a header row, CRLF lines. */
import type { AttendanceRecord } from './records';

const COLUMNS: readonly [string, (r: AttendanceRecord) => string | number | null][] = [
  ['id', (r) => r.id],
  ['scanned_at_local', (r) => r.scannedAtLocal],
  ['scanned_at_utc', (r) => r.scannedAtUtc],
  ['local_date', (r) => r.localDate],
  ['member_id', (r) => r.memberId],
  ['member_name', (r) => r.memberName],
  ['mobile_no', (r) => r.mobileNo],
  ['pass_date_time', (r) => r.passDateTime],
  ['outcome', (r) => r.outcome],
  ['reason', (r) => r.reason],
  ['scanner', (r) => r.scannerName],
];

/**
 * A text cell a spreadsheet will not run as a formula: one starting with "=", "+", "-", "@", a tab
 * or a carriage return gets an apostrophe in front, which spreadsheets show as plain text.
 */
export function formulaSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  const text = typeof value === 'number' ? String(value) : formulaSafe(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The records as CSV text, one header row then one row per record, every line ending in CRLF. */
export function attendanceCsv(records: readonly AttendanceRecord[]): string {
  const lines = [COLUMNS.map(([name]) => name).join(',')];
  for (const record of records)
    lines.push(COLUMNS.map(([, get]) => csvCell(get(record))).join(','));
  return lines.map((line) => `${line}\r\n`).join('');
}
