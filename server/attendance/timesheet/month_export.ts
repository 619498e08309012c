/**
 * A month's timesheet as files HR opens in a spreadsheet: the summary as CSV (one row per member),
 * the days as CSV (one row per member's day), or a workbook with both sheets. Each is written as
 * the members come, a batch at a time, so a month of many members is never held whole in memory.
 * The columns are in `pay_columns.ts`: minutes carried beside the hours, so a member's days add up
 * to the member's totals exactly.
 */
import type { Writable } from 'node:stream';

import { csvCell } from '../../csv/cell';
import {
  dayColumns,
  listedDay,
  summaryColumns,
  type ExportCell,
  type ExportColumn,
} from './pay_columns';
import type { PayMonth } from './pay_month';
import { XlsxStream, type Cell, type SheetSpec } from './xlsx_stream';

/** Writes text, waiting while the stream's buffer is full. */
async function write(out: Writable, text: string): Promise<void> {
  if (!out.write(text)) {
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        out.off('drain', done);
        out.off('error', done);
        if (error) reject(error);
        else resolve();
      };
      out.on('drain', done);
      out.on('error', done);
    });
  }
}

/** A CSV cell: a date cell is written as its YYYY-MM-DD text. */
function csvText(value: ExportCell): string {
  return csvCell(value !== null && typeof value === 'object' ? value.date : value);
}

/**
 * Rows as CSV: RFC 4180 with CRLF lines, UTF-8 behind a byte-order mark (without it, spreadsheets
 * read non-Latin names as mojibake), every text cell guarded against being run as a formula.
 */
async function writeCsv<T>(
  columns: readonly ExportColumn<T>[],
  rows: AsyncIterable<T>,
  out: Writable,
): Promise<void> {
  let chunk = `\uFEFF${columns.map((c) => csvCell(c.header)).join(',')}\r\n`;
  for await (const row of rows) {
    chunk += `${columns.map((c) => csvText(c.value(row))).join(',')}\r\n`;
    if (chunk.length > 64 * 1024) {
      await write(out, chunk);
      chunk = '';
    }
  }
  await write(out, chunk);
}

/** Counts what passes through. */
async function* counted<T>(items: AsyncIterable<T>, count: { n: number }): AsyncIterable<T> {
  for await (const item of items) {
    count.n += 1;
    yield item;
  }
}

/** The summary as CSV. Does not end the stream; gives the number of members written. */
export async function writeSummaryCsv(
  months: AsyncIterable<PayMonth>,
  leaveTypes: readonly string[],
  out: Writable,
): Promise<number> {
  const count = { n: 0 };
  await writeCsv(summaryColumns(leaveTypes), counted(months, count), out);
  return count.n;
}

async function* listedDays(months: AsyncIterable<PayMonth>, count: { n: number }) {
  for await (const month of months) {
    count.n += 1;
    for (const day of month.days) if (listedDay(day)) yield { month, day };
  }
}

/** The listed days as CSV. Does not end the stream; gives the number of members written. */
export async function writeDaysCsv(
  months: AsyncIterable<PayMonth>,
  leaveTypes: readonly string[],
  out: Writable,
): Promise<number> {
  const count = { n: 0 };
  await writeCsv(dayColumns(leaveTypes), listedDays(months, count), out);
  return count.n;
}

function sheet<T>(name: string, columns: readonly ExportColumn<T>[]): SheetSpec {
  return {
    name,
    columns: columns.map((c) => ({ header: c.header, width: c.width ?? 14, format: c.format })),
  };
}

/**
 * The month as an .xlsx workbook: a "Summary" sheet as the CSV has it and a "Days" sheet, numbers
 * as numbers and dates as date cells. The days are written out as they come; only the summary rows
 * (a few values a member) are kept until the days are done, since the archive takes one sheet
 * after the other and the summary is known last. Ends the stream once the file is whole; gives
 * the number of members written.
 */
export async function writeMonthWorkbook(
  months: AsyncIterable<PayMonth>,
  leaveTypes: readonly string[],
  out: Writable,
): Promise<number> {
  const summary = summaryColumns(leaveTypes);
  const days = dayColumns(leaveTypes);
  const summarySheet = sheet('Summary', summary);
  const daysSheet = sheet('Days', days);
  const workbook = new XlsxStream(out, [summarySheet, daysSheet]);
  const dayRows = workbook.streamSheet(daysSheet);
  const summaryRows: Cell[][] = [];
  for await (const month of months) {
    summaryRows.push(summary.map((c) => c.value(month)));
    for (const day of month.days) {
      if (listedDay(day)) await dayRows.row(days.map((c) => c.value({ month, day })));
    }
  }
  await dayRows.end();
  workbook.smallSheet(summarySheet, summaryRows);
  await workbook.finish();
  return summaryRows.length;
}
