/*
 * Checks how settings, shifts and assignments kept with dates become the rules `payMonth` judges
 * by, then what is built on the judged months: the queue of open check-outs and the export
 * columns. Between these, the closing and reopening of months is tested on its own list of
 * entries. The scan, member and March fixtures are shared by the tests that judge a month, and
 * those with no need of a special shift use the pinned settings alone.
 */
import { waitingCheckOuts } from './check_out_queue';
import {
  closedMonthProblem,
  closedMonths,
  closeProblem,
  reopenProblem,
  type MonthCloseEntry,
} from './month_close';
import { listedDay, summaryColumns, dayColumns } from './pay_columns';
import { payMonth } from './pay_month';
import { rulesBook, type DatedSetting } from './rules_book';
import { instantsOf, isoLocal } from '../scans/site_time';
import { datesOfMonth, type RosterMember, type ScanTime } from './timesheet';
import type { WorkShift } from './work_shift';

const ZONE = 'Asia/Kolkata';

function scan(mobileNo: string, local: string): ScanTime {
  const [date, time] = local.split(' ') as [string, string];
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  // India's clock is 5:30 ahead of UTC, so an early scan has another UTC date: 05:00 on 1 March is
  // 23:30 on 28 February. Days are grouped by the local text, not by the UTC one.
  const instant = instantsOf({ year, month, day, hour, minute }, ZONE)[0]!;
  return {
    mobileNo,
    scannedAtUtc: new Date(instant).toISOString(),
    scannedAtLocal: isoLocal(instant, ZONE),
  };
}

/**
 * The identity is the mobile number read as a number, so `member('910')` must be paired with
 * `forMember(910)`. The two are passed to `payMonth` separately and nothing there checks that they
 * match.
 */
const member = (mobileNo: string, endDate: string | null = null): RosterMember => ({
  personId: Number(mobileNo),
  memberId: mobileNo.slice(-2),
  memberName: `M${mobileNo.slice(-2)}`,
  mobileNo,
  startDate: '2026-01-01',
  endDate,
});

const NIGHT: WorkShift = {
  name: 'night',
  shiftStart: 22 * 60,
  shiftEnd: 6 * 60,
  graceMinutes: 0,
  workDays: [0, 1, 2, 3, 4, 5, 6],
  dayStart: 12 * 60,
  breakMinutes: 0,
};

// As an upgrade pins them: the values in force before (a grace of 10), then an admin's change.
const PINNED: DatedSetting[] = [
  { name: 'shift-start', value: '09:00', from: '0000-01-01' },
  { name: 'shift-end', value: '17:00', from: '0000-01-01' },
  { name: 'grace-minutes', value: '10', from: '0000-01-01' },
  { name: 'grace-minutes', value: '0', from: '2027-03-20' },
  { name: 'repeat-minutes', value: '30', from: '0000-01-01' },
];

const MARCH = {
  dates: datesOfMonth('2027-03'),
  today: '2027-04-01',
  timeZone: ZONE,
  holidays: new Map<string, string>(),
};

describe('the rules of a month', () => {
  test('a grace changed on the 20th leaves the 09:05 arrivals before it on time', () => {
    // With no shifts and no assignments, `forMember` hands out the default shift's lookup, built
    // from the dated settings.
    const book = rulesBook(PINNED, [], []);
    const scans = [
      scan('910', '2027-03-02 09:05'),
      scan('910', '2027-03-02 17:00'),
      scan('910', '2027-03-23 09:05'),
    ];
    const month = payMonth(member('910'), scans, [], [], book.forMember(910), MARCH);
    expect(month.days[1]).toMatchObject({ date: '2027-03-02', lateMinutes: 0, shift: 'default' });
    // The list starts on the 1st, so index 22 is the 23rd. The same 09:05 that fell within a grace
    // of 10 is now 5 minutes late against a grace of 0.
    expect(month.days[22]).toMatchObject({ date: '2027-03-23', lateMinutes: 5 });
    expect(month.totals.late).toBe(1);
  });

  test("a member's own shift comes before the team's, each from its date; others keep the default", () => {
    // Member 911 belongs to the team too, but has an assignment of their own five days after the
    // team's. That one names the default shift, which needs no definition among the versions
    // because its name is resolved from the settings.
    const book = rulesBook(
      PINNED,
      [{ name: 'night', from: '2027-03-01', shift: NIGHT }],
      [
        { personId: null, team: 'stores', shiftName: 'night', from: '2027-03-10' },
        { personId: 911, team: null, shiftName: 'default', from: '2027-03-15' },
      ],
    );
    const on = (mobile: string, team: string | null, date: string) =>
      book.forMember(Number(mobile), team).shiftOn(date).name;
    // Each row is a date and each column a member. On the 14th member 911 still follows the team,
    // since their own assignment is not yet in force; on the 15th it outranks the team's night
    // shift, which goes on for 912.
    expect(
      ['2027-03-09', '2027-03-10', '2027-03-14', '2027-03-15'].map((d) => [
        on('911', 'stores', d),
        on('912', 'stores', d),
        on('913', null, d),
      ]),
    ).toEqual([
      ['default', 'default', 'default'],
      ['night', 'night', 'default'],
      ['night', 'night', 'default'],
      ['default', 'night', 'default'],
    ]);
  });

  test("the night before the month keeps its morning: a scan at 05:00 on the 1st is not the 1st's check-in", () => {
    const book = rulesBook(
      PINNED,
      [{ name: 'night', from: '2027-01-01', shift: NIGHT }],
      [{ personId: 914, team: null, shiftName: 'night', from: '2027-01-01' }],
    );
    const month = payMonth(
      member('914'),
      [
        scan('914', '2027-03-01 05:00'),
        scan('914', '2027-03-01 22:00'),
        scan('914', '2027-03-02 06:00'),
      ],
      [],
      [],
      book.forMember(914),
      MARCH,
    );
    // The 1st runs from 22:00 to 06:00 on the 2nd, 480 minutes.
    expect(month.days[0]).toMatchObject({ workedMinutes: 480, checkIn: { time: '22:00' } });
    expect(month.totals.present).toBe(1);
  });
});

describe('closing a month', () => {
  // February is closed and later reopened, so only March remains closed for the tests below.
  const entries: MonthCloseEntry[] = [
    {
      month: '2027-02',
      action: 'close',
      by: 'command line',
      atUtc: '2027-03-02T10:00:00Z',
      reason: '',
    },
    {
      month: '2027-03',
      action: 'close',
      by: 'command line',
      atUtc: '2027-04-02T10:00:00Z',
      reason: '',
    },
    {
      month: '2027-02',
      action: 'reopen',
      by: 'command line',
      atUtc: '2027-04-03T10:00:00Z',
      reason: 'late sick note',
    },
  ];
  const closed = closedMonths(entries);

  // A range is refused if it touches the closed month at all, even when it starts in an open one.
  // A missing end means the change runs on without limit, so a shift from 15 January reaches March
  // while one from 1 April does not.
  test.each([
    ['a correction on a closed day', '2027-03-04', '2027-03-04', /March 2027, which is closed/],
    ['a leave running into it', '2027-02-25', '2027-03-02', /March 2027/],
    ['a reopened month', '2027-02-10', '2027-02-10', undefined],
    ['a later month', '2027-04-01', '2027-04-30', undefined],
    ['a shift from a date before it', '2027-01-15', undefined, /March 2027/],
    ['a shift from a date after it', '2027-04-01', undefined, undefined],
  ] as const)('%s', (_, from, to, problem) => {
    const found = closedMonthProblem(closed, 'this', from, to);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  // April cannot be closed on its own last day, the 30th, but can be from 1 May.
  test.each([
    ['2027-03', '2027-05-01', /already closed/],
    ['2027-04', '2027-04-30', /not ended/],
    ['2027-04', '2027-05-01', undefined],
  ] as const)('closing %s on %s', (month, today, problem) => {
    const found = closeProblem(month, today, closed);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  test('reopening needs a closed month and a reason', () => {
    // A reason of blanks counts as none. March is closed here, so the reason is the only thing
    // that can be refused; the next line gives a reason and an open month instead.
    expect(reopenProblem('2027-03', ' ', closed)).toMatch(/needs a reason/);
    expect(reopenProblem('2027-02', 'why', closed)).toMatch(/not closed/);
    expect(reopenProblem('2027-03', 'why', closed)).toBeUndefined();
  });
});

describe('what the exports and the queue show', () => {
  const book = rulesBook(PINNED, [], []);
  const months = [
    payMonth(
      member('921'),
      [scan('921', '2027-03-03 09:00'), scan('921', '2027-03-01 09:30')],
      [],
      [],
      book.forMember(921),
      MARCH,
    ),
    payMonth(member('922'), [scan('922', '2027-03-01 09:00')], [], [], book.forMember(922), MARCH),
  ];

  test('the queue lists every day without a check-out, oldest first', () => {
    // The queue goes by date across members, not member by member. On the shared date 921 comes
    // first despite the later check-in, so the time does not decide ties.
    expect(waitingCheckOuts(months).map((w) => [w.date, w.member.mobileNo, w.checkIn])).toEqual([
      ['2027-03-01', '921', '09:30'],
      ['2027-03-01', '922', '09:00'],
      ['2027-03-03', '921', '09:00'],
    ]);
  });

  test("every summary figure is the sum of the listed days' figures", () => {
    const types = ['paid', 'sick'];
    const summary = summaryColumns(types);
    const days = dayColumns(types);
    for (const month of months) {
      const rows = month.days.filter(listedDay).map((day) => ({ month, day }));
      for (const column of summary) {
        // Columns are paired by header text, so the headers of both sheets have to stay the same
        // for a figure to be compared.
        const dayColumn = days.find((c) => c.header === column.header);
        // Hours are rounded for each cell, so rounded days need not add up to the rounded total;
        // the minutes column carries the exact sum. Text columns such as the name have nothing to
        // add.
        if (
          !dayColumn ||
          column.header === 'Hours worked' ||
          typeof column.value(month) !== 'number'
        )
          continue;
        const sum = rows.reduce((s, r) => s + Number(dayColumn.value(r)), 0);
        // The header is put in both pairs so that a failure names the column.
        expect([column.header, sum]).toEqual([column.header, column.value(month)]);
      }
    }
  });
});
