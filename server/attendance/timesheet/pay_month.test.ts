/*
 * Builds small fixed months of scans, leave and dated shifts, runs them through `payMonth`, and
 * compares single days and totals with figures worked out by hand. Two tests run the same input
 * twice with one thing changed, a shift or a leave, so a difference in the result can only come
 * from that. The last block checks the date lookup underneath, `byDate` followed by `inForceOn`,
 * with plain strings.
 */
import { byDate, inForceOn, type Dated } from './dated';
import { DEFAULT_DAY_RULES, type DayRules } from './day_rules';
import { addDay, emptyTotals, payMonth, type LeaveEntry, type MemberRules } from './pay_month';
import { instantsOf, isoLocal } from '../scans/site_time';
import { datesOfMonth, type RosterMember, type ScanTime } from './timesheet';
import { DEFAULT_WORK_SHIFT, type WorkShift } from './work_shift';

const ZONE = 'Europe/Berlin';
const MOBILE = '919000000001';

function scan(local: string): ScanTime {
  const [date, time] = local.split(' ') as [string, string];
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  // The added nine seconds keep scans off the full minute. `scansByDay` floors the instant to a
  // whole minute and reads only hours and minutes from the local text, so the expected figures
  // stay whole: 09:05:09 counts as 09:05.
  const instant = instantsOf({ year, month, day, hour, minute }, ZONE)[0]! + 9_000;
  return {
    mobileNo: MOBILE,
    scannedAtUtc: new Date(instant).toISOString(),
    scannedAtLocal: isoLocal(instant, ZONE),
  };
}

const ASHA: RosterMember = {
  personId: 7,
  memberId: '7',
  memberName: 'Asha',
  mobileNo: MOBILE,
  startDate: '2027-01-01',
  endDate: null,
};

/**
 * Grace and break are set here because the expected figures rest on them: 09:05 is within the 10
 * minutes, and 30 minutes come off a full day.
 */
const OFFICE: WorkShift = {
  ...DEFAULT_WORK_SHIFT,
  name: 'office',
  shiftEnd: 17 * 60 + 30,
  graceMinutes: 10,
  breakMinutes: 30,
};
/**
 * The shift crosses midnight. A scan before 14:00 belongs to the previous date when that date has
 * this shift, which is how a 06:00 check-out rejoins its night.
 */
const NIGHT: WorkShift = {
  name: 'night',
  shiftStart: 22 * 60,
  shiftEnd: 6 * 60,
  graceMinutes: 5,
  workDays: [1, 2, 3, 4, 5],
  dayStart: 14 * 60,
  breakMinutes: 0,
};

function rulesFrom(shifts: Dated<WorkShift>[], rules: Dated<DayRules>[] = []): MemberRules {
  return {
    // `payMonth` also asks for the shift of the day before a scan's date, so a scan on 1 March
    // needs an answer for 28 February. Dates before the first entry fall back to the default.
    shiftOn: (date) => inForceOn(byDate(shifts), date, DEFAULT_WORK_SHIFT),
    rulesOn: (date) => inForceOn(byDate(rules), date, DEFAULT_DAY_RULES),
  };
}

/**
 * `today` lies after the last date, so no day of the month is still running or to come.
 */
const MARCH = {
  dates: datesOfMonth('2027-03'),
  today: '2027-04-01',
  timeZone: ZONE,
  holidays: new Map([['2027-03-15', 'Founders day']]),
};

describe("a member's month", () => {
  test('a shift assigned from a date leaves the days before it as they were', () => {
    // Office hours until the 10th, nights from the 10th: the night of the 10th ends on the 11th.
    const scans = [
      scan('2027-03-09 09:05'),
      scan('2027-03-09 17:30'),
      scan('2027-03-10 22:07'),
      scan('2027-03-11 06:00'),
    ];
    const before = payMonth(
      ASHA,
      scans,
      [],
      [],
      rulesFrom([{ from: '2027-01-01', value: OFFICE }]),
      MARCH,
    );
    const after = payMonth(
      ASHA,
      scans,
      [],
      [],
      rulesFrom([
        { from: '2027-01-01', value: OFFICE },
        { from: '2027-03-10', value: NIGHT },
      ]),
      MARCH,
    );
    const day = (m: typeof before, date: string) => m.days.find((d) => d.date === date)!;
    // The whole day is compared, not just a few fields, so a later assignment that altered any
    // figure of the 9th would fail here. The 475 minutes below are 09:05 to 17:30, 505, less the
    // 30 of the break.
    expect(day(after, '2027-03-09')).toEqual(day(before, '2027-03-09'));
    expect(day(after, '2027-03-09')).toMatchObject({
      shift: 'office',
      lateMinutes: 0,
      workedMinutes: 475,
    });
    // Under office hours the night is two open days; as a night it is one, late by 7.
    expect(day(before, '2027-03-10')).toMatchObject({ noCheckOut: true, workedMinutes: 0 });
    // Lateness counts from the shift's start once the grace is passed: 22:07 is 7 late, not 2. The
    // 06:00 scan is minute 360, before the day start at 840, so it joins the 10th at offset 1800,
    // and 22:07 to 06:00 gives 473 minutes.
    expect(day(after, '2027-03-10')).toMatchObject({
      shift: 'night',
      lateMinutes: 7,
      workedMinutes: 473,
    });
    // The 11th's only scan was taken as the end of the night before, which leaves this day with
    // none.
    expect(day(after, '2027-03-11')).toMatchObject({ status: 'absent', checkIn: null });
  });

  test('a rule changed from a date leaves earlier days as they were', () => {
    const scans = [
      scan('2027-03-02 09:00'),
      scan('2027-03-02 18:47'),
      scan('2027-03-23 09:00'),
      scan('2027-03-23 18:47'),
    ];
    const shifts = [{ from: '2027-01-01', value: OFFICE }];
    const month = payMonth(
      ASHA,
      scans,
      [],
      [],
      rulesFrom(shifts, [
        { from: '2027-01-01', value: DEFAULT_DAY_RULES },
        { from: '2027-03-20', value: { ...DEFAULT_DAY_RULES, overtimeRounding: 30 } },
      ]),
      MARCH,
    );
    // The shift ends at 17:30, so leaving at 18:47 is 77 minutes over. Rounding in steps of 30
    // applies from the 20th and brings the same day's 77 down to 60 on the 23rd.
    expect(month.days.find((d) => d.date === '2027-03-02')!.overtimeMinutes).toBe(77);
    expect(month.days.find((d) => d.date === '2027-03-23')!.overtimeMinutes).toBe(60);
  });

  test('leave entered after an absence flips it; a removed member is counted up to the end date', () => {
    const rules = rulesFrom([{ from: '2027-01-01', value: OFFICE }]);
    const leave: LeaveEntry = {
      mobileNo: MOBILE,
      from: '2027-03-04',
      to: '2027-03-08',
      type: 'sick',
      part: 'day',
      reason: 'flu',
    };
    const removed = { ...ASHA, endDate: '2027-03-10' };
    const without = payMonth(removed, [], [], [], rules, MARCH);
    const withLeave = payMonth(removed, [], [], [leave], rules, MARCH);
    // Work days 1 to 10 March: 1-5 and 8-10 (8 days); leave Thu 4 to Mon 8 covers 3 of them.
    expect(without.totals.absent).toBe(8);
    expect(withLeave.totals.absent).toBe(5);
    // Thursday, Friday and Monday count. The weekend inside the leave uses up no leave days, so
    // the 6th stays `off`.
    expect(withLeave.totals.leave).toEqual({ sick: 3 });
    expect(withLeave.days.find((d) => d.date === '2027-03-06')!.status).toBe('off');
    // The end date itself still belongs to the member; the day after it is the first one outside.
    expect(withLeave.days.find((d) => d.date === '2027-03-11')!.status).toBe('outside');
  });

  test('days worked off the schedule count apart from days present, and days sum to the totals', () => {
    // Each of the six days is 12 minutes late and 27 early, which makes the 72 and 162 below. The
    // seventh day present is the 16th, where a check-in alone is enough.
    const scans = [
      ...['01', '02', '03', '04', '05', '08'].flatMap((d) => [
        scan(`2027-03-${d} 09:12`),
        scan(`2027-03-${d} 17:03`),
      ]),
      scan('2027-03-06 10:00'), // Saturday
      scan('2027-03-06 13:20'),
      scan('2027-03-15 08:00'), // the holiday
      scan('2027-03-15 16:45'),
      scan('2027-03-16 09:00'), // no check-out
    ];
    // The morning leave on the 17th covers half the day and the other half counts as absent, hence
    // the .5 in both totals.
    const leave: LeaveEntry[] = [
      {
        mobileNo: MOBILE,
        from: '2027-03-17',
        to: '2027-03-17',
        type: 'paid',
        part: 'am',
        reason: '',
      },
      {
        mobileNo: MOBILE,
        from: '2027-03-18',
        to: '2027-03-19',
        type: 'wedding',
        part: 'day',
        reason: '',
      },
    ];
    const month = payMonth(
      ASHA,
      scans,
      [],
      leave,
      rulesFrom([{ from: '2027-01-01', value: OFFICE }]),
      MARCH,
    );
    expect(month.totals).toMatchObject({
      present: 7,
      offSchedule: 2,
      late: 6,
      lateMinutes: 72,
      early: 6,
      earlyMinutes: 162,
      noCheckOut: 1,
      leave: { paid: 0.5, wedding: 2 },
      // 23 work days in March less the holiday: 22; 7 present, 2.5 on leave, 12.5 absent.
      absent: 12.5,
    });
    const summed = emptyTotals();
    for (const day of month.days) addDay(summed, day);
    // Exact equality works on the half days because 0.5 has an exact binary form, so sums of
    // halves pick up no rounding error.
    expect(summed).toEqual(month.totals);
    const minutes = (key: 'workedMinutes' | 'overtimeMinutes' | 'offDayMinutes' | 'breakMinutes') =>
      month.days.reduce((sum, d) => sum + d[key], 0);
    // Six days of 471 min less the break, then 200 on Saturday and 525 less 30 on the holiday.
    expect(month.totals.workedMinutes).toBe(6 * 441 + 200 + 495);
    expect(minutes('workedMinutes')).toBe(month.totals.workedMinutes);
    expect(month.totals.offDayMinutes).toBe(200 + 495);
    // The six office days and the holiday each lose a break; the 200 minutes of the Saturday lose
    // none, and neither does the day without a check-out.
    expect(minutes('breakMinutes')).toBe(7 * 30);
  });
});

describe('values from a date', () => {
  // The entries are out of order and two share a date. `byDate` has to sort them while keeping
  // equal dates in the order recorded, so that `c`, entered after `b`, wins from the 10th.
  const entries: Dated<string>[] = [
    { from: '2027-03-10', value: 'b' },
    { from: '2027-01-01', value: 'a' },
    { from: '2027-03-10', value: 'c' },
  ];
  test.each([
    ['2026-12-31', 'none'],
    ['2027-01-01', 'a'],
    ['2027-03-09', 'a'],
    ['2027-03-10', 'c'],
    ['2027-12-31', 'c'],
  ])('on %s: %s', (date, expected) => {
    expect(inForceOn(byDate(entries), date, 'none')).toBe(expected);
  });
});
