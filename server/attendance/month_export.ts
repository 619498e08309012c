/**
 * A month's timesheet as files HR opens in a spreadsheet: the summary as CSV (one row per member),
 * or a workbook with the summary and a sheet of the days. Both are written as the members come, a
 * batch at a time, so a month of many members is never held whole in memory.
 */
import type { Writable } from 'node:stream';

import ExcelJS from 'exceljs';

import { csvCell } from './csv';
import { hoursOf, type DayEntry, type MemberMonth } from './timesheet';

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

/** The days a workbook lists: those a member was expected or came. */
function listedDay(day: DayEntry): boolean {
  return day.status === 'present' || day.status === 'absent' || day.corrections.length > 0;
}

/** A YYYY-MM-DD date as the Date a date cell is written from (midnight UTC is the whole day). */
function dateCell(date: string): Date {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d));
}

const DAY_HEADERS = [
  'member_id',
  'member_name',
  'date',
  'status',
  'in',
  'out',
  'hours',
  'late_minutes',
  'no_check_out',
  'corrected',
  'reason',
] as const;

/**
 * The month as an .xlsx workbook: a "Summary" sheet as the CSV has it and a "Days" sheet, hours as
 * numbers and dates as date cells. Streamed: the days are written as they come and only the
 * summary rows (a few numbers a member) are kept until the days are done, since the zip a
 * workbook is can only hold one sheet's part at a time. Ends the stream; gives the members written.
 */
export async function writeMonthWorkbook(
  months: AsyncIterable<MemberMonth>,
  out: Writable,
): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const summary = workbook.addWorksheet('Summary', { views: [{ state: 'frozen', ySplit: 1 }] });
  const days = workbook.addWorksheet('Days', { views: [{ state: 'frozen', ySplit: 1 }] });
  summary.columns = SUMMARY_HEADERS.map((header) => ({
    header,
    key: header,
    width: header === 'member_name' ? 28 : 14,
    style: header === 'hours' ? { numFmt: '0.00' } : {},
  }));
  days.columns = DAY_HEADERS.map((header) => ({
    header,
    key: header,
    width: header === 'member_name' || header === 'reason' ? 28 : 12,
    style:
      header === 'date' ? { numFmt: 'yyyy-mm-dd' } : header === 'hours' ? { numFmt: '0.00' } : {},
  }));

  const summaryRows: (string | number)[][] = [];
  for await (const month of months) {
    summaryRows.push(summaryValues(month));
    for (const day of month.days) {
      if (!listedDay(day)) continue;
      days
        .addRow([
          month.member.memberId,
          month.member.memberName,
          dateCell(day.date),
          day.status,
          day.checkIn?.time ?? null,
          day.checkOut?.time ?? null,
          hoursOf(day.workedMinutes),
          day.lateMinutes,
          day.noCheckOut ? 'yes' : 'no',
          day.corrections.length > 0 ? 'yes' : 'no',
          day.corrections.map((c) => c.reason).join('; ') || null,
        ])
        .commit();
    }
    // Lets the zip take what has been written before the next batch is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  days.commit();
  for (const values of summaryRows) summary.addRow(values).commit();
  summary.commit();
  await workbook.commit();
  return summaryRows.length;
}
