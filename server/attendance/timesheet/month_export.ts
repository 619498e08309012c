/**
 * A month's timesheet as files HR opens in a spreadsheet: the summary as CSV (one row per member),
 * or a workbook with the summary and a sheet of the days. Both are written as the members come, a
 * batch at a time, so a month of many members is never held whole in memory.
 */
import type { Writable } from 'node:stream';

import { csvCell } from '../scans/csv';
import { hoursOf, type DayEntry, type MemberMonth } from './timesheet';
import { XlsxStream, type Cell, type SheetSpec } from './xlsx_stream';

export const SUMMARY_HEADERS = [
  'member_id',
  'member_name',
  'mobile_no',
  'days_present',
  'late',
  'absent',
  'no_check_out',
  'hours',
] as const;

function summaryValues(month: MemberMonth): (string | number)[] {
  const { member, totals } = month;
  return [
    member.memberId,
    member.memberName,
    member.mobileNo,
    totals.present,
    totals.late,
    totals.absent,
    totals.noCheckOut,
    hoursOf(totals.workedMinutes),
  ];
}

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

/**
 * The summary as CSV: RFC 4180 with CRLF lines, UTF-8 behind a byte-order mark (without it,
 * spreadsheets read non-Latin names as mojibake), every text cell guarded against being run as a
 * formula. Does not end the stream; gives the number of members written.
 */
export async function writeSummaryCsv(
  months: AsyncIterable<MemberMonth>,
  out: Writable,
): Promise<number> {
  let count = 0;
  let chunk = `\uFEFF${SUMMARY_HEADERS.join(',')}\r\n`;
  for await (const month of months) {
    chunk += `${summaryValues(month).map(csvCell).join(',')}\r\n`;
    count += 1;
    if (chunk.length > 64 * 1024) {
      await write(out, chunk);
      chunk = '';
    }
  }
  await write(out, chunk);
  return count;
}

/** The days a workbook lists: those a member was expected or came, and corrected ones. */
function listedDay(day: DayEntry): boolean {
  return day.status === 'present' || day.status === 'absent' || day.corrections.length > 0;
}

const SUMMARY_SHEET: SheetSpec = {
  name: 'Summary',
  columns: SUMMARY_HEADERS.map((header) => ({
    header,
    width: header === 'member_name' ? 28 : 14,
    format: header === 'hours' ? 'hundredths' : undefined,
  })),
};

const DAYS_SHEET: SheetSpec = {
  name: 'Days',
  columns: [
    { header: 'member_id', width: 12 },
    { header: 'member_name', width: 28 },
    { header: 'date', width: 12, format: 'date' },
    { header: 'status', width: 10 },
    { header: 'in', width: 8 },
    { header: 'out', width: 8 },
    { header: 'hours', width: 8, format: 'hundredths' },
    { header: 'late_minutes', width: 12 },
    { header: 'no_check_out', width: 12 },
    { header: 'corrected', width: 10 },
    { header: 'reason', width: 28 },
  ],
};

/**
 * The month as an .xlsx workbook: a "Summary" sheet as the CSV has it and a "Days" sheet, hours as
 * numbers and dates as date cells. The days are written out as they come; only the summary rows
 * (a few values a member) are kept until the days are done, since the archive takes one sheet
 * after the other and the summary is known last. Ends the stream once the file is whole; gives
 * the number of members written.
 */
export async function writeMonthWorkbook(
  months: AsyncIterable<MemberMonth>,
  out: Writable,
): Promise<number> {
  const workbook = new XlsxStream(out, [SUMMARY_SHEET, DAYS_SHEET]);
  const days = workbook.streamSheet(DAYS_SHEET);
  const summaryRows: Cell[][] = [];
  for await (const month of months) {
    summaryRows.push(summaryValues(month));
    for (const day of month.days) {
      if (!listedDay(day)) continue;
      await days.row([
        month.member.memberId,
        month.member.memberName,
        { date: day.date },
        day.status,
        day.checkIn?.time ?? null,
        day.checkOut?.time ?? null,
        hoursOf(day.workedMinutes),
        day.lateMinutes,
        day.noCheckOut ? 'yes' : 'no',
        day.corrections.length > 0 ? 'yes' : 'no',
        day.corrections.map((c) => c.reason).join('; ') || null,
      ]);
    }
  }
  await days.end();
  workbook.smallSheet(SUMMARY_SHEET, summaryRows);
  await workbook.finish();
  return summaryRows.length;
}
