/** Attendance records as CSV for a spreadsheet: RFC 4180, UTF-8, a header row, CRLF lines. */
import { csvCell } from '../../csv/cell';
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

/** The CSV rows of the records, the header row first, each without its line end. */
export function attendanceCsvRows(records: readonly AttendanceRecord[]): string[] {
  const rows = [COLUMNS.map(([name]) => name).join(',')];
  for (const record of records) rows.push(COLUMNS.map(([, get]) => csvCell(get(record))).join(','));
  return rows;
}

/** The records as CSV text, one header row then one row per record, every line ending in CRLF. */
export function attendanceCsv(records: readonly AttendanceRecord[]): string {
  return attendanceCsvRows(records)
    .map((row) => `${row}\r\n`)
    .join('');
}

/**
 * The same CSV as `attendanceCsv`, as text chunks: the header row at once, then one chunk per
 * batch of records as each batch arrives, so a long range is written without holding it.
 */
export async function* attendanceCsvChunks(
  batches: AsyncIterable<readonly AttendanceRecord[]>,
): AsyncGenerator<string> {
  yield `${COLUMNS.map(([name]) => name).join(',')}\r\n`;
  for await (const batch of batches) {
    let chunk = '';
    for (const record of batch) {
      chunk += `${COLUMNS.map(([, get]) => csvCell(get(record))).join(',')}\r\n`;
    }
    yield chunk;
  }
}
