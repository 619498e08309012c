/**
 * `attendance shift add | list | assign`, `attendance leave add | list | remove | import | types |
 * type add`, `attendance close | reopen | closes`: who works which shift from when, leave, and
 * months that close once paid.
 */
import fs from 'node:fs';

import { UsageError } from '../args';
import type { Actor } from '../../audit/entries';
import { parseBreakMinutes } from '../../attendance/timesheet/day_settings';
import {
  addLeave,
  addLeaveType,
  leaveTypes,
  removeLeave,
} from '../../attendance/timesheet/leave_changes';
import { leaveFromSheet } from '../../attendance/timesheet/leave_sheet';
import { leavePart, leaveText, leaveTypeName } from '../../attendance/timesheet/leave_types';
import { parseMonth, siteToday } from '../../attendance/timesheet/month';
import { monthName } from '../../attendance/timesheet/month_close';
import { closeMonth, reopenMonth } from '../../attendance/timesheet/month_closing';
import { parseShiftSetting, workDaysText } from '../../attendance/timesheet/shift';
import {
  assignShift,
  assignTeamShift,
  defineShift,
  shiftsOn,
} from '../../attendance/timesheet/shift_changes';
import { clockText, parseClock } from '../../attendance/timesheet/timesheet';
import { crossesMidnight, nightDayStart } from '../../attendance/timesheet/work_shift';
import { parseCalendarDate } from '../../inputs/dates';
import { parseMobileNumber } from '../../inputs/values';
import { sheetRows } from '../../members/import';
import { required, type Command } from '../command';

/**
 * Recorded as the author of leave and of shift assignments. Closes and reopenings go through
 * commandWho instead, which adds the system user's name.
 */
const BY = 'command line';

/** Who a close or reopening is by: the command line, and the system user running it. */
const commandWho = (actor: Actor) => `${BY} (${actor.name})`;

/**
 * The month as parseMonth gives it, or a usage error quoting what was typed. The option counts as
 * mandatory here, so a command where the month is optional, such as leave list, checks that it was
 * given before calling.
 */
function monthOption(values: ReadonlyMap<string, string>): string {
  const text = required(values, 'month');
  const month = parseMonth(text);
  if (month === undefined) throw new UsageError(`--month must be a month YYYY-MM, not "${text}"`);
  return month;
}

/**
 * Turns a clock option into a number of minutes, the form the shift fields hold and clockText
 * prints back. Spaces around the time are ignored for parsing, but the error quotes the text
 * exactly as typed.
 */
function clockOption(values: ReadonlyMap<string, string>, name: string): number {
  const text = required(values, name);
  const minutes = parseClock(text.trim());
  // Compared with undefined and not tested for truth, because 0 is a real time: it is also the
  // default start of the day for a shift that does not cross midnight.
  if (minutes === undefined) {
    throw new UsageError(`--${name} must be a time HH:MM (24-hour), such as 09:00, not "${text}"`);
  }
  return minutes;
}

export const PAY_COMMANDS: Record<string, Command> = {
  'attendance shift add': {
    usage: [
      '--name N --start HH:MM --end HH:MM [--grace-minutes N]',
      '[--work-days mon,tue,...] [--day-starts HH:MM]',
      '[--break-minutes N] [--from YYYY-MM-DD]',
    ],
    summary: [
      'a named shift (an end before the start is a',
      'night, one day on its start date); the same',
      'name again changes it from --from (today)',
    ],
    options: [
      'name',
      'start',
      'end',
      'grace-minutes',
      'work-days',
      'day-starts',
      'break-minutes',
      'from',
    ],
    async run(values, { store, print }) {
      const shiftStart = clockOption(values, 'start');
      const shiftEnd = clockOption(values, 'end');
      // Needs both times: 22:00 to 03:00 is a night, 09:00 to 17:00 is not. The answer picks the
      // default start of the day below and adds "(a night)" to the printed line.
      const night = crossesMidnight({ shiftStart, shiftEnd });
      // Read raw only to learn whether the option was given. If it was, clockOption parses it and
      // it wins over both defaults, for a night as well as for a day shift.
      const dayStarts = values.get('day-starts');
      // The shift handed on is always complete. Changing an existing shift with only its name and
      // times therefore sends 0 minutes of grace, Monday to Friday and no break, not the values it
      // had before. Work days become weekday numbers with Sunday as 0, so the default list gives
      // 1, 2, 3, 4, 5. A name outside the array would become -1, so this relies on
      // parseShiftSetting returning lower-case three-letter names.
      const shift = {
        name: required(values, 'name').trim(),
        shiftStart,
        shiftEnd,
        graceMinutes: Number(
          parseShiftSetting('grace-minutes', values.get('grace-minutes') ?? '0'),
        ),
        workDays: parseShiftSetting('work-days', values.get('work-days') ?? 'mon,tue,wed,thu,fri')
          .split(',')
          .map((d) => ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].indexOf(d)),
        dayStart:
          dayStarts !== undefined
            ? clockOption(values, 'day-starts')
            : night
              ? nightDayStart({ shiftStart, shiftEnd })
              : 0,
        breakMinutes: Number(parseBreakMinutes(values.get('break-minutes') ?? '0')),
      };
      // Today is asked for through the store, so the default date is the site's own and not simply
      // that of the computer running the command.
      const today = await siteToday(store, new Date());
      const fromText = values.get('from');
      const from = fromText === undefined ? today : parseCalendarDate('from', fromText);
      // Two different times go in: from is the date the definition takes effect, now is the moment
      // of the change. The created flag tells a new name from a known one and only affects the
      // wording below.
      const { created } = await defineShift(store, shift, { from, now: new Date() });
      // A new shift reads "Added the shift Day: 09:00–17:00"; a changed one reads "From
      // 2026-03-01, changed the shift Day: ...", because only a change needs its first date
      // spelled out.
      print(
        `${created ? 'Added' : `From ${from}, changed`} the shift ${shift.name}: ` +
          `${clockText(shiftStart)}–${clockText(shiftEnd)}${night ? ' (a night)' : ''}, ` +
          `${shift.graceMinutes} min grace, ${workDaysText(shift.workDays)}, the day starts at ` +
          `${clockText(shift.dayStart)}, ${shift.breakMinutes} min unpaid break.`,
      );
    },
  },
  'attendance shift list': {
    usage: ['[--date YYYY-MM-DD]'],
    summary: ['the shifts as on the date (today), and', 'how many members work each'],
    options: ['date'],
    async run(values, { store, print }) {
      const dateText = values.get('date');
      const date =
        dateText === undefined
          ? await siteToday(store, new Date())
          : parseCalendarDate('date', dateText);
      // Printed before the shifts are fetched, so a date with no shifts still gives the header
      // row, where the leave list prints a sentence instead.
      print(['Shift', 'Hours', 'Grace', 'Work days', 'Day starts', 'Break', 'Members'].join('\t'));
      // Each entry pairs the definition in force on the date with its member count, so a shift
      // changed later still shows its earlier hours when an earlier date is asked for.
      for (const { shift, members } of await shiftsOn(store, date)) {
        print(
          [
            shift.name,
            `${clockText(shift.shiftStart)}–${clockText(shift.shiftEnd)}`,
            `${shift.graceMinutes} min`,
            workDaysText(shift.workDays),
            clockText(shift.dayStart),
            `${shift.breakMinutes} min`,
            String(members),
          ].join('\t'),
        );
      }
    },
  },
  'attendance shift assign': {
    usage: ['--member M|--team T --shift NAME --from YYYY-MM-DD'],
    summary: [
      "a member's shift from a date (a team's: each",
      'of its members now); the days before keep theirs',
    ],
    options: ['member', 'team', 'shift', 'from'],
    async run(values, { store, print }) {
      const shiftName = required(values, 'shift').trim();
      // Unlike shift add, there is no fallback to today: an assignment must say from which day it
      // counts.
      const from = parseCalendarDate('from', required(values, 'from'));
      const team = values.get('team');
      // The team decides the branch. Giving both options is refused before anything is assigned;
      // giving neither falls through to the member branch, which demands --member.
      if (team !== undefined) {
        if (values.has('member')) throw new UsageError('give --member or --team, not both');
        const given = await assignTeamShift(store, {
          team: team.trim(),
          shiftName,
          from,
          by: BY,
          now: new Date(),
        });
        // Noun and verb both follow the count: 1 gives "the 1 member of X works", 3 gives "the 3
        // members of X work".
        print(
          `From ${from}, the ${given} member${given === 1 ? '' : 's'} of ${team.trim()} ` +
            `work${given === 1 ? 's' : ''} the shift ${shiftName}.`,
        );
        // Without this return a team assignment would go on to ask for --member and fail after its
        // work was already done.
        return;
      }
      const mobileNo = parseMobileNumber(required(values, 'member'));
      const { memberName } = await assignShift(store, {
        mobileNo,
        shiftName,
        from,
        by: BY,
        now: new Date(),
      });
      // The name comes back from assignShift, so a mistyped number that belongs to somebody else
      // shows up in the output.
      print(`From ${from}, ${memberName} (${mobileNo}) works the shift ${shiftName}.`);
    },
  },
  'attendance leave add': {
    usage: [
      '--member M --from YYYY-MM-DD --to YYYY-MM-DD',
      '--type T [--half am|pm] --reason <text>',
    ],
    summary: ['leave of a type (paid, sick, unpaid or', "the office's own), whole days or a half"],
    options: ['member', 'from', 'to', 'type', 'half', 'reason'],
    async run(values, { store, print }) {
      const half = values.get('half');
      // leavePart is also called when --half is absent. Since undefined means a refusal here, a
      // whole day has to come back as some other value.
      const part = leavePart(half);
      if (part === undefined) throw new UsageError(`--half must be am or pm, not "${half ?? ''}"`);
      const typeText = required(values, 'type');
      // This check sees only the text and not the store, so whether one of the office's own types
      // exists is not settled at this point.
      const type = leaveTypeName(typeText);
      if (type === undefined) throw new UsageError(`"${typeText}" is not a leave type`);
      const reason = required(values, 'reason');
      // Trimmed only for the test: a reason of spaces is refused, while an accepted one is passed
      // on exactly as typed.
      if (reason.trim() === '') throw new UsageError('--reason must not be empty');
      const request = {
        mobileNo: parseMobileNumber(required(values, 'member')),
        from: parseCalendarDate('from', required(values, 'from')),
        to: parseCalendarDate('to', required(values, 'to')),
        type,
        part,
        reason,
      };
      // addLeave works on a list and returns the ids, so that a single leave and an imported sheet
      // share one path. One request in means one id out.
      const [id] = await addLeave(store, [request], { by: BY, now: new Date() });
      print(
        `Recorded leave ${id}: ${request.mobileNo}, ${request.from} to ${request.to}, ` +
          `${leaveText(request)}.`,
      );
    },
  },
  'attendance leave list': {
    usage: ['[--month YYYY-MM] [--member M]'],
    summary: ['the leave reaching into the month (this one)'],
    options: ['month', 'member'],
    async run(values, { store, print }) {
      // The site's date cut to its first seven characters is the month: 2026-02-14 gives 2026-02.
      // The range below ends at day 31 whatever the month's length, since as text every day of
      // February sorts below 2026-02-31.
      const month = values.has('month')
        ? monthOption(values)
        : (await siteToday(store, new Date())).slice(0, 7);
      const member = values.get('member');
      // Parsed in the same way as for leave add, so the filter compares like with like. Without
      // --member the key stays undefined and every row passes.
      const key = member === undefined ? undefined : parseMobileNumber(member);
      // By number: the leave of everyone who held it in the month.
      const rows = (await store.leave.between(`${month}-01`, `${month}-31`)).filter(
        (l) => key === undefined || l.mobileNo === key,
      );
      if (rows.length === 0) {
        print(`No leave in ${monthName(month)}.`);
        return;
      }
      print(['Id', 'Mobile key', 'From', 'To', 'Leave', 'Reason', 'Entered by'].join('\t'));
      for (const l of rows) {
        // The first column is the number that leave remove takes as its --id.
        print([l.id, l.mobileNo, l.from, l.to, leaveText(l), l.reason, l.enteredBy].join('\t'));
      }
    },
  },
  'attendance leave remove': {
    usage: ['--id N'],
    summary: ['remove a leave entered by mistake'],
    options: ['id'],
    async run(values, { store, print }) {
      const text = required(values, 'id');
      // Number alone would turn an empty text into 0 and accept "1e3". Twelve digits at most also
      // stay well below the largest integer a JavaScript number holds exactly.
      if (!/^[0-9]{1,12}$/.test(text)) throw new UsageError(`--id must be a number, not "${text}"`);
      // The removed leave is returned so that its member and dates can be printed, which lets the
      // user see whether the right one went.
      const removed = await removeLeave(store, Number(text));
      print(`Removed leave ${removed.id}: ${removed.mobileNo}, ${removed.from} to ${removed.to}.`);
    },
  },
  'attendance leave import': {
    usage: ['FILE'],
    summary: [
      'leave from a CSV file or an .xlsx workbook',
      '(columns: member, from, to, type, half,',
      'reason); all of it is kept, or none',
    ],
    options: [],
    positional: 'file',
    async run(values, { store, print }) {
      // The positional argument arrives in the same map as the options, under the name given by
      // positional above.
      const file = required(values, 'file');
      const { leaves, lines } = leaveFromSheet(await sheetRows(fs.readFileSync(file)));
      // The whole sheet goes in with one call and not row by row, because the summary promises
      // that all of it is kept or none. The lines from the sheet go along with the leaves.
      const ids = await addLeave(store, leaves, { by: BY, now: new Date() }, lines);
      print(`Recorded ${ids.length} leave${ids.length === 1 ? '' : 's'} from ${file}.`);
    },
  },
  'attendance leave types': {
    summary: ['the leave types'],
    options: [],
    async run(_values, { store, print }) {
      for (const type of await leaveTypes(store)) print(type);
    },
  },
  'attendance leave-type add': {
    usage: ['--name <type>'],
    summary: ["a leave type of the office's own"],
    options: ['name'],
    async run(values, { store, print }) {
      // Prints the name that addLeaveType returns, not the text that was typed.
      const name = await addLeaveType(store, required(values, 'name'), new Date());
      print(`Added the leave type ${name}.`);
    },
  },
  'attendance close': {
    usage: ['--month YYYY-MM [--reason <text>]'],
    summary: [
      'close a month that has ended: its figures are',
      'kept as they are, and changes to it refused',
    ],
    options: ['month', 'reason'],
    async run(values, { store, print, trail, actor }) {
      const month = monthOption(values);
      const count = await closeMonth(store, {
        month,
        by: commandWho(actor),
        reason: values.get('reason') ?? '',
        now: new Date(),
        // closeMonth supplies the action, subject and outcome, and this callback adds the actor.
        // It returns the promise of the record, so the caller can wait for the entry to be
        // written.
        recorded: (action, subject, after) => trail.record({ actor, action, subject, after }),
      });
      print(
        `Closed ${monthName(month)}: kept the months of ${count} member${count === 1 ? '' : 's'}.`,
      );
    },
  },
  'attendance reopen': {
    usage: ['--month YYYY-MM --reason <text>'],
    summary: ['reopen a closed month, with a reason'],
    options: ['month', 'reason'],
    async run(values, { store, print, trail, actor }) {
      const month = monthOption(values);
      // The reason is demanded here, while a close without one passes an empty text.
      await reopenMonth(store, {
        month,
        by: commandWho(actor),
        reason: required(values, 'reason'),
        now: new Date(),
        recorded: (action, subject, after) => trail.record({ actor, action, subject, after }),
      });
      print(`Reopened ${monthName(month)}.`);
    },
  },
  'attendance closes': {
    summary: ['every close and reopening: who, when, why'],
    options: [],
    async run(_values, { store, print }) {
      const entries = await store.monthCloses.entries();
      if (entries.length === 0) {
        print('No month has been closed.');
        return;
      }
      print(['Month', 'Action', 'When (UTC)', 'Who', 'Why'].join('\t'));
      for (const e of entries) {
        // Anything other than a close is shown as a reopening, so a third kind of action would
        // need its own word here.
        print(
          [e.month, e.action === 'close' ? 'closed' : 'reopened', e.atUtc, e.by, e.reason].join(
            '\t',
          ),
        );
      }
    },
  },
};
