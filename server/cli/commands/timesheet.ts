/**
 * `attendance holiday add | list | remove`, `attendance correct` and `attendance summary`: the
 * timesheet a month of scans makes, and what an admin changes in it.
 */
import { actorText } from '../../audit/entries';
import { correctionAudit } from '../../audit/day_changes';
import { StringDecoder } from 'node:string_decoder';
import { Writable } from 'node:stream';

import { UsageError } from '../args';
import { correctDay } from '../../attendance/timesheet/corrections';
import { assertMonthsOpen, writeMonthExport } from '../../attendance/timesheet/month_closing';
import { parseMonth, planMonth, siteToday } from '../../attendance/timesheet/month';
import { durationText } from '../../attendance/timesheet/timesheet';
import { parseCalendarDate } from '../../inputs/dates';
import { parseMobileNumber } from '../../inputs/values';
import { required, type Command } from '../command';
import { writeOutFile } from '../out_file';

const MAX_HOLIDAY_NAME = 100;

/**
 * The dispatcher spreads this table into its own and finds an entry by the longest run of up to
 * three typed words. An option missing from an entry's `options` is refused before `run` starts.
 * An entry without `readOnly` counts as a change, so the dispatcher writes a general trail record
 * for it when `run` recorded none itself.
 */
export const TIMESHEET_COMMANDS: Record<string, Command> = {
  'attendance holiday add': {
    usage: ['--date YYYY-MM-DD --name <name>'],
    summary: ['a day nobody is absent on (or rename it)'],
    options: ['date', 'name'],
    async run(values, { store, print }) {
      const date = parseCalendarDate('date', required(values, 'date'));
      // Runs of whitespace become one space, so " Spring \t Day " is kept as "Spring Day". The
      // list command prints one holiday per line with a tab after the date, which a tab or line
      // break inside a name would upset.
      const name = required(values, 'name').trim().replace(/\s+/g, ' ');
      if (name === '' || name.length > MAX_HOLIDAY_NAME) {
        throw new UsageError(`--name must be 1 to ${MAX_HOLIDAY_NAME} characters`);
      }
      // Awaited before the write, so a rejection here leaves the holidays as they were. The date
      // is passed twice because the range is a single day.
      await assertMonthsOpen(store, 'a holiday', date, date);
      // The result tells a new holiday (true) from a new name for a date that already had one
      // (false); only the message differs.
      const added = await store.timesheet.putHoliday({ date, name });
      print(`${added ? 'Added the holiday' : 'Renamed the holiday on'} ${date}: ${name}`);
    },
  },
  'attendance holiday list': {
    readOnly: true,
    summary: ['the holidays by date'],
    options: [],
    async run(_values, { store, print }) {
      // Bounds wide enough to take in every date with a four-digit year.
      const holidays = await store.timesheet.holidays('0000-01-01', '9999-12-31');
      if (holidays.length === 0) {
        print('No holidays.');
        return;
      }
      for (const h of holidays) print(`${h.date}\t${h.name}`);
    },
  },
  'attendance holiday remove': {
    usage: ['--date YYYY-MM-DD'],
    summary: ['remove a holiday'],
    options: ['date'],
    async run(values, { store, print }) {
      const date = parseCalendarDate('date', required(values, 'date'));
      await assertMonthsOpen(store, 'removing a holiday', date, date);
      // A date without a holiday is an error, so a mistyped date ends with exit code 1 instead of
      // a message of success.
      if (!(await store.timesheet.removeHoliday(date))) {
        throw new UsageError(`there is no holiday on ${date}`);
      }
      print(`Removed the holiday on ${date}.`);
    },
  },
  'attendance correct': {
    usage: ['--member M --date YYYY-MM-DD [--in HH:MM] [--out HH:MM]', '--reason <text>'],
    summary: ["set a day's check-in and/or check-out;", 'the scans stay, the reason is kept'],
    options: ['member', 'date', 'in', 'out', 'reason'],
    async run(values, { store, print, trail, actor }) {
      const mobileNo = parseMobileNumber(required(values, 'member'));
      const date = parseCalendarDate('date', required(values, 'date'));
      const reason = values.get('reason') ?? '';
      const { memberName, day, before } = await correctDay(store, {
        mobileNo,
        date,
        checkIn: values.get('in') ?? null,
        checkOut: values.get('out') ?? null,
        reason,
        by: actorText(actor),
        now: new Date(),
      });
      // Recorded only after `correctDay` has succeeded, with the day as it was and as it is now.
      // This record also keeps the dispatcher from adding its general one, which would hold just
      // the arguments.
      await trail.record({ actor, ...correctionAudit(mobileNo, date, before, day, reason.trim()) });
      const inText = day.checkIn ? day.checkIn.time : 'none';
      const outText = day.checkOut ? day.checkOut.time : 'none';
      // Worked time appears only with a check-out, and lateness only above zero: a day with
      // check-in 09:10, no check-out and 10 late minutes ends "in 09:10, out none, 10 min late."
      print(
        `Corrected ${memberName} (${mobileNo}) on ${date}: in ${inText}, out ${outText}` +
          (day.checkOut ? `, ${durationText(day.workedMinutes)}` : '') +
          (day.lateMinutes > 0 ? `, ${day.lateMinutes} min late` : '') +
          '.',
      );
    },
  },
  'attendance summary': {
    readOnly: true,
    usage: ['[--month YYYY-MM] [--out FILE] [--days]'],
    summary: [
      'one row per member: days present and off',
      'schedule, absent, leave, late, early, hours and',
      'minutes, overtime (CSV; --days: one row per',
      "member's day; a workbook with both when FILE",
      'ends in .xlsx); a closed month as at its close',
    ],
    options: ['month', 'out'],
    flags: ['days'],
    async run(values, { store, print, flags }) {
      const monthText = values.get('month');
      // Without --month the site's own current date decides: "2026-03-14" is cut to "2026-03".
      const month =
        monthText === undefined
          ? (await siteToday(store, new Date())).slice(0, 7)
          : parseMonth(monthText);
      // Only `parseMonth` can give undefined, so `monthText` is set whenever this throws; the `??
      // ''` is there for the type checker.
      if (month === undefined) {
        throw new UsageError(`--month must be a month YYYY-MM, not "${monthText ?? ''}"`);
      }
      const plan = await planMonth(store, month, new Date());
      const out = values.get('out');
      // The file ending wins over --days: "March.XLSX" with --days still gives a workbook. Without
      // --out the first test is undefined and the flag decides.
      const kind = out?.toLowerCase().endsWith('.xlsx')
        ? 'xlsx'
        : flags.has('days')
          ? 'days'
          : 'csv';
      // No file name means `kind` cannot be 'xlsx' here, so the line printer receives text and
      // never workbook bytes.
      if (out === undefined) {
        await writeMonthExport(store, plan, kind, printedLines(print));
        return;
      }
      await writeOutFile(out, (file) => writeMonthExport(store, plan, kind, file));
      const what = kind === 'days' ? 'days' : 'summary';
      print(
        `Wrote the ${month} ${what} of ${plan.roster.length} members to ${out}` +
          `${plan.closed ? ', as kept at its close' : ''}.`,
      );
    },
  },
};

/**
 * A stream printing the CSV written to it line by line as it comes (the printer adds each line's
 * end), without the byte-order mark a file carries.
 */
function printedLines(print: (line: string) => void): Writable {
  // Holds back the bytes of a character cut in two by a chunk border until the rest arrives;
  // decoding each chunk alone would garble such a name.
  const decoder = new StringDecoder('utf8');
  let carry = '';
  let first = true;
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      let text = carry + decoder.write(chunk);
      // A chunk may decode to nothing when it ends inside the three-byte mark, so `first` stays
      // set until there is text to check.
      if (first && text !== '') {
        text = text.replace(/^\uFEFF/, '');
        first = false;
      }
      // The piece after the last \r\n waits in `carry` for the next chunk: "a\r\nb" prints "a" and
      // keeps "b". A \r\n split between chunks is joined again the same way.
      const lines = text.split('\r\n');
      carry = lines.pop() ?? '';
      for (const line of lines) print(line);
      callback();
    },
  });
}
