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

const SPLITS = /[;\t]/;

/** What starts a formula: "=", "+", "-", "@", their full-width forms, a tab, a carriage return. */
const FORMULA_START = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;

/**
 * A text cell a spreadsheet will not run as a formula: one that starts as a formula gets an
 * apostrophe in front, which spreadsheets show as plain text. So does each part after a `;` or a
 * tab inside it: a spreadsheet that splits lines on those alone (as in many locales) ignores the
 * quotes around a cell that does not start its line, and would take that part as a cell of its own.
 */
function formulaSafe(text: string): string {
  // Most cells hold neither separator: one test, and no split.
  if (!SPLITS.test(text)) return FORMULA_START.test(text) ? `'${text}` : text;
  return text
    .split(/(?<=[;\t])/)
    .map((part) => (FORMULA_START.test(part) ? `'${part}` : part))
    .join('');
}

/**
 * One cell, quoted when it holds a quote, a line break or a separator: the comma, and also the
 * semicolon and the tab that spreadsheets in many locales split on, so that there too a cell is one
 * cell (and a formula after a `;` is not a cell of its own).
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  const text = typeof value === 'number' ? String(value) : formulaSafe(value);
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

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
