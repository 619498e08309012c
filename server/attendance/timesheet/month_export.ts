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
import { assertWritable, writeOrWait } from './out_stream';
import { XlsxStream, type SheetSpec } from './xlsx_stream';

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
  // The header goes out at once, so the download starts before the first members are read.
  await writeOrWait(out, `\uFEFF${columns.map((c) => csvCell(c.header)).join(',')}\r\n`);
  let chunk = '';
  for await (const row of rows) {
    // A reader gone (a download cancelled) stops the reading at the next row.
    assertWritable(out);
    chunk += `${columns.map((c) => csvText(c.value(row))).join(',')}\r\n`;
    if (chunk.length > 64 * 1024) {
      await writeOrWait(out, chunk);
      chunk = '';
    }
  }
  await writeOrWait(out, chunk);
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
 * as numbers and dates as date cells. The days are written out as they come; the summary rows,
 * known only as each member's days are, are deflated into memory meanwhile (some tens of bytes a
 * member) and added once the days are done, since the archive takes one sheet after the other.
 * Ends the stream once the file is whole; gives the number of members written.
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
  const dayRows = await workbook.streamSheet(daysSheet);
  const summaryRows = workbook.heldSheet(summarySheet);
  let members = 0;
  try {
    for await (const month of months) {
      members += 1;
      const summaryTaken = summaryRows.row(summary.map((c) => c.value(month)));
      if (summaryTaken) await summaryTaken;
      for (const day of month.days) {
        if (!listedDay(day)) continue;
        const row = { month, day };
        const taken = dayRows.row(days.map((c) => c.value(row)));
        if (taken) await taken;
      }
    }
    await dayRows.end();
    await summaryRows.end();
    await workbook.finish();
  } catch (error) {
    workbook.abandon();
    throw error;
  }
  return members;
}
