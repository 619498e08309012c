/*
 * Pins how one attendance day is judged, how overtime is rounded and capped, and which shifts are
 * accepted. Most of it is a table of cases: judge fills in what a case leaves out, scanAt turns
 * its clock texts into the two measures of time a scan carries, and judgeDay's result is compared
 * with only the figures the case names. A smaller table does the same for roundOvertime, and the
 * last suite checks shiftProblem and the helpers that place a night shift within its day. Nothing
 * is shared but the constant shifts and rules, which cases copy and override, so the order of
 * cases does not matter.
 */
import {
  DEFAULT_DAY_RULES,
  judgeDay,
  roundOvertime,
  type DayLeave,
  type DayRules,
  type DayScan,
  type PayDay,
} from './day_rules';
import { instantsOf } from '../scans/site_time';
import { addDays, parseClock, type Correction } from './timesheet';
import {
  crossesMidnight,
  endOffset,
  nightDayStart,
  shiftProblem,
  type WorkShift,
} from './work_shift';

// A zone whose clocks change: 2027-03-28 (02:00 becomes 03:00) and 2027-10-31 (03:00 becomes 02:00).
const ZONE = 'Europe/Berlin';

/**
 * Offsets are minutes from midnight: 540 to 1050, a span of 510 minutes, or 480 once the 30-minute
 * break is taken off. Day 1 is Monday, so the Saturday cases on 2027-03-06 fall off this schedule.
 */
const OFFICE: WorkShift = {
  name: 'office',
  shiftStart: 9 * 60,
  shiftEnd: 17 * 60 + 30,
  graceMinutes: 10,
  workDays: [1, 2, 3, 4, 5],
  dayStart: 0,
  breakMinutes: 30,
};

/**
 * The end is a smaller number than the start, which is what marks the shift as crossing midnight.
 * Its day runs from 14:00 to 14:00, so both 22:00 and the next 06:00 belong to the start date.
 * Saturday (6) has to be a work day here, because both clock-change nights in the table,
 * 2027-03-27 and 2027-10-30, start on one.
 */
const NIGHT: WorkShift = {
  name: 'night',
  shiftStart: 22 * 60,
  shiftEnd: 6 * 60,
  graceMinutes: 5,
  workDays: [1, 2, 3, 4, 5, 6],
  dayStart: 14 * 60,
  breakMinutes: 30,
};

/**
 * Five minutes makes 09:03 a repeat of 09:00, yet keeps the return at 12:40 after an out at 12:30
 * as a scan of its own. A window longer than those 10 minutes would swallow that break and change
 * the expected figures.
 */
const RULES: DayRules = { ...DEFAULT_DAY_RULES, repeatMinutes: 5 };

/**
 * A scan of attendance day `date` at "HH:MM" on the wall clock, or "+1 HH:MM" on the next
 * calendar date (the end of a night); the offset is what the day's grouping gives it.
 */
function scanAt(date: string, text: string): DayScan {
  // The prefix is three characters with its space, which is what slice(3) drops. "+1 06:04" parses
  // to 364 and becomes offset 1804, 4 minutes past the night's end at 1800.
  const next = text.startsWith('+1 ');
  const clock = parseClock(next ? text.slice(3) : text)!;
  const calendar = next ? addDays(date, 1) : date;
  const [year, month, day] = calendar.split('-').map(Number) as [number, number, number];
  // Takes the first instant given for the wall-clock time. No scan in the table falls in the hour
  // the clocks skip or repeat, so the choice does not affect the figures.
  const instant = instantsOf(
    { year, month, day, hour: Math.floor(clock / 60), minute: clock % 60 },
    ZONE,
  )[0]!;
  // The offset follows the wall clock and the minute follows real time, and they part when the
  // clocks change. On the spring night 21:55 to 06:00 is 485 minutes by offset but 425 in real
  // time; the case expects 425 less 30, so 395 worked, and still no early leaving or overtime,
  // since 06:00 is the end on the clock.
  return { offset: clock + (next ? 24 * 60 : 0), minute: Math.floor(instant / 60_000) };
}

/**
 * The empty date is a filler: judge replaces it with the case's own date. A null side leaves that
 * end to the scans.
 */
function fix(checkIn: string | null, checkOut: string | null): Correction {
  return {
    mobileNo: '919000000001',
    date: '',
    checkIn,
    checkOut,
    reason: 'forgot at the door',
    correctedBy: 'command line',
    correctedAtUtc: '2027-04-01T08:00:00.000Z',
  };
}

interface Case {
  name: string;
  /** Monday 2027-03-01 unless given. */
  date?: string;
  scans?: string[];
  shift?: WorkShift;
  /**
   * Laid over RULES, so a case that only sets the pairing keeps the 5-minute repeat window.
   */
  rules?: Partial<DayRules>;
  holiday?: string;
  leave?: DayLeave;
  corrections?: Correction[];
  /**
   * Decides what a work day without scans is. For 2027-03-01, a today of 2027-02-28 makes it
   * future, the same date makes it pending, and the later default makes it absent.
   */
  today?: string;
  withinDates?: boolean;
  /**
   * The extra in and out are plain "HH:MM" texts. Null demands that there is no such time, while
   * leaving the key out checks nothing.
   */
  expect: Partial<PayDay> & { in?: string | null; out?: string | null };
}

function judge(c: Case): PayDay {
  const date = c.date ?? '2027-03-01';
  // The default today is later than every date in the table, so a missing check-out counts as
  // forgotten unless the case sets an earlier one. Scans and corrections both get the case's date
  // here, which lets the table give clock times alone.
  return judgeDay({
    date,
    today: c.today ?? '2027-11-30',
    shift: c.shift ?? OFFICE,
    rules: { ...RULES, ...c.rules },
    timeZone: ZONE,
    scans: (c.scans ?? []).map((s) => scanAt(date, s)),
    corrections: (c.corrections ?? []).map((f) => ({ ...f, date })),
    holiday: c.holiday ?? null,
    leave: c.leave ?? null,
    withinDates: c.withinDates ?? true,
  });
}

/**
 * The judged day adds a count to this: 1 for a full day, 0.5 for a half. A half day moves one edge
 * of the shift to its middle, (540 + 1050) / 2 = 795, or 13:15. After a morning off, 13:20 is
 * therefore within the grace and 13:26 is 11 minutes late.
 */
const paid = (part: DayLeave['part'] = 'day'): DayLeave => ({ type: 'paid', part, reason: 'trip' });

// Every expected figure below is worked out by hand from the shift 09:00 to 17:30 with 10 minutes'
// grace and a 30-minute unpaid break owed past 6 hours (or the night shift 22:00 to 06:00).
const CASES: Case[] = [
  // Sessions and breaks.
  {
    name: 'a full day on time owes the break: 510 min less 30',
    scans: ['09:00', '17:30'],
    expect: {
      workedMinutes: 480,
      breakMinutes: 30,
      lateMinutes: 0,
      earlyMinutes: 0,
      overtimeMinutes: 0,
    },
  },
  {
    name: 'a day of exactly six hours owes no break',
    scans: ['09:00', '15:00'],
    expect: { workedMinutes: 360, breakMinutes: 0, earlyMinutes: 150 },
  },
  {
    name: 'a minute past six hours owes all of it',
    scans: ['09:00', '15:01'],
    expect: { workedMinutes: 331, breakMinutes: 30 },
  },
  {
    name: 'first-last ignores the scans between: the lunch is not seen, the break is taken',
    scans: ['09:00', '12:30', '13:15', '17:30'],
    expect: { workedMinutes: 480, breakMinutes: 30, sessions: 1, in: '09:00', out: '17:30' },
  },
  {
    name: 'pairs: a 45-minute lunch shown by the scans is the break (210 + 255)',
    scans: ['09:00', '12:30', '13:15', '17:30'],
    rules: { pairing: 'pairs' },
    expect: { workedMinutes: 465, breakMinutes: 0, sessions: 2 },
  },
  {
    name: 'pairs: a 10-minute break shown leaves 20 of the 30 to take (210 + 290 - 20)',
    scans: ['09:00', '12:30', '12:40', '17:30'],
    rules: { pairing: 'pairs' },
    expect: { workedMinutes: 480, breakMinutes: 20 },
  },
  {
    name: 'pairs: a repeat within the window is no new in or out',
    scans: ['09:00', '09:03', '12:30', '13:15', '17:30'],
    rules: { pairing: 'pairs' },
    expect: { workedMinutes: 465, sessions: 2 },
  },
  {
    name: 'pairs: back from lunch and gone without a scan is no check-out; the morning counts',
    scans: ['09:00', '12:30', '13:00'],
    rules: { pairing: 'pairs' },
    expect: { workedMinutes: 210, noCheckOut: true, sessions: 2, out: null, earlyMinutes: 0 },
  },
  // Late and early at the grace's edges.
  {
    name: "in at the grace's last minute is on time",
    scans: ['09:10', '17:30'],
    expect: { lateMinutes: 0 },
  },
  { name: 'a minute later is late by 11', scans: ['09:11', '17:30'], expect: { lateMinutes: 11 } },
  {
    name: 'out at the end less the grace is not early',
    scans: ['09:00', '17:20'],
    expect: { earlyMinutes: 0 },
  },
  {
    name: 'a minute sooner is early by 11',
    scans: ['09:00', '17:19'],
    expect: { earlyMinutes: 11 },
  },
  {
    name: 'out at 4:40 PM is 50 min early',
    scans: ['09:00', '16:40'],
    expect: { earlyMinutes: 50 },
  },
  // Overtime, rounded and capped.
  {
    name: 'overtime is every minute past the end (18:47 is 77)',
    scans: ['09:11', '18:47'],
    expect: { overtimeMinutes: 77, workedMinutes: 546, lateMinutes: 11 },
  },
  {
    name: 'rounded down to 15',
    scans: ['09:00', '18:47'],
    rules: { overtimeRounding: 15 },
    expect: { overtimeMinutes: 75 },
  },
  {
    name: 'rounded down to 30',
    scans: ['09:00', '18:47'],
    rules: { overtimeRounding: 30 },
    expect: { overtimeMinutes: 60 },
  },
  {
    name: 'rounded down to 5, then capped at 60',
    scans: ['09:00', '18:47'],
    rules: { overtimeRounding: 5, overtimeCapMinutes: 60 },
    expect: { overtimeMinutes: 60, workedMinutes: 557 },
  },
  {
    name: 'pairs: only the time after the end counts (an evening session 18:00 to 19:10)',
    scans: ['09:00', '17:30', '18:00', '19:10'],
    rules: { pairing: 'pairs' },
    expect: { overtimeMinutes: 70, workedMinutes: 580, breakMinutes: 0 },
  },
  // Days off the schedule.
  {
    name: 'a holiday worked: all of it apart, never late',
    holiday: 'Founders day',
    scans: ['10:00', '14:30'],
    expect: {
      status: 'present',
      offSchedule: true,
      offDayMinutes: 270,
      overtimeMinutes: 0,
      lateMinutes: 0,
    },
  },
  {
    name: 'a Saturday worked, rounded to 30 and capped at 120',
    date: '2027-03-06',
    scans: ['09:00', '17:30'],
    rules: { overtimeRounding: 30, overtimeCapMinutes: 120 },
    expect: { offSchedule: true, workedMinutes: 480, offDayMinutes: 120 },
  },
  {
    name: 'a Saturday not worked is a day off',
    date: '2027-03-06',
    expect: { status: 'off', absentDays: 0 },
  },
  // Absence and leave.
  { name: 'a work day with no scan is absent', expect: { status: 'absent', absentDays: 1 } },
  {
    name: 'today is not absent yet',
    today: '2027-03-01',
    expect: { status: 'pending', absentDays: 0 },
  },
  {
    name: 'a day to come is neither',
    today: '2027-02-28',
    expect: { status: 'future', absentDays: 0 },
  },
  {
    name: "outside the member's dates is neither",
    withinDates: false,
    expect: { status: 'outside', absentDays: 0 },
  },
  {
    name: 'a day of leave is never absent',
    leave: paid(),
    expect: { status: 'leave', absentDays: 0, leave: { ...paid(), days: 1 } },
  },
  {
    name: 'a morning of leave and no scan: half on leave, half absent',
    leave: paid('am'),
    expect: { status: 'leave', absentDays: 0.5, leave: { ...paid('am'), days: 0.5 } },
  },
  {
    name: 'a morning of leave moves the start to 13:15: 13:20 is within the grace',
    leave: paid('am'),
    scans: ['13:20', '17:30'],
    expect: { lateMinutes: 0, workedMinutes: 250, breakMinutes: 0, leaveWithScans: false },
  },
  {
    name: 'a morning of leave, in at 13:26, is late by 11',
    leave: paid('am'),
    scans: ['13:26', '17:30'],
    expect: { lateMinutes: 11 },
  },
  {
    name: 'an afternoon of leave moves the end to 13:15',
    leave: paid('pm'),
    scans: ['09:00', '13:15'],
    expect: { earlyMinutes: 0, workedMinutes: 255 },
  },
  {
    name: 'leave on a day with scans is shown as both',
    leave: paid(),
    scans: ['09:00', '17:30'],
    expect: {
      status: 'present',
      leaveWithScans: true,
      workedMinutes: 480,
      leave: { ...paid(), days: 1 },
    },
  },
  {
    name: 'leave on a Saturday counts nothing',
    date: '2027-03-06',
    leave: paid(),
    expect: { status: 'off', leave: null },
  },
  {
    name: 'leave on a holiday counts nothing',
    holiday: 'Founders day',
    leave: paid(),
    expect: { status: 'holiday', leave: null },
  },
  // Forgotten check-outs.
  {
    name: 'an in and no out: counted, no end guessed',
    scans: ['09:00'],
    expect: { noCheckOut: true, workedMinutes: 0, out: null, closedAtShiftEnd: false },
  },
  {
    name: 'today an open day is no forgotten check-out yet',
    today: '2027-03-01',
    scans: ['09:00'],
    expect: { noCheckOut: false },
  },
  {
    name: "the setting closes it at the shift's end, marked for review",
    scans: ['09:00'],
    rules: { closeAtShiftEnd: true },
    expect: {
      noCheckOut: true,
      closedAtShiftEnd: true,
      workedMinutes: 480,
      out: '17:30',
      earlyMinutes: 0,
    },
  },
  {
    name: "an in after the shift's end is not closed by it",
    scans: ['18:00'],
    rules: { closeAtShiftEnd: true },
    expect: { noCheckOut: true, closedAtShiftEnd: false, workedMinutes: 0 },
  },
  // Corrections.
  {
    name: 'pairs: a corrected out closes the open afternoon (210 + 270, the 30 shown)',
    scans: ['09:00', '12:30', '13:00'],
    rules: { pairing: 'pairs' },
    corrections: [fix(null, '17:30')],
    expect: { workedMinutes: 480, breakMinutes: 0, noCheckOut: false, out: '17:30' },
  },
  {
    name: 'a forgotten check-in set by hand makes the evening scan the out',
    scans: ['17:30'],
    corrections: [fix('09:00', null)],
    expect: { in: '09:00', out: '17:30', workedMinutes: 480 },
  },
  // The night shift: one day, on its start date.
  {
    name: 'a night from 21:58 to 06:04 is one day of 486 min, less the break',
    date: '2027-03-02',
    shift: NIGHT,
    scans: ['21:58', '+1 06:04'],
    expect: {
      workedMinutes: 456,
      lateMinutes: 0,
      earlyMinutes: 0,
      overtimeMinutes: 4,
      out: '06:04',
    },
  },
  {
    name: 'a night leaving at 05:50 is 10 min early',
    date: '2027-03-02',
    shift: NIGHT,
    scans: ['22:00', '+1 05:50'],
    expect: { earlyMinutes: 10, workedMinutes: 440 },
  },
  {
    name: 'the spring night is an hour short on the clock: 7 h 5 min worked, less the break',
    date: '2027-03-27',
    shift: NIGHT,
    scans: ['21:55', '+1 06:00'],
    expect: { workedMinutes: 395, earlyMinutes: 0, overtimeMinutes: 0 },
  },
  {
    name: 'the autumn night is an hour long: 9 h worked, none of it past the end',
    date: '2027-10-30',
    shift: NIGHT,
    scans: ['22:00', '+1 06:00'],
    expect: { workedMinutes: 510, overtimeMinutes: 0 },
  },
  {
    name: 'the spring night left open, closed at its end by the setting: 7 h less the break',
    date: '2027-03-27',
    shift: NIGHT,
    scans: ['22:00'],
    rules: { closeAtShiftEnd: true },
    expect: { workedMinutes: 390, closedAtShiftEnd: true, out: '06:00' },
  },
];

// Grace is a threshold and not a deduction: in at 09:10 is on time, but 09:11 is late by 11, not
// by 1. In pairs mode a gap between sessions counts towards the break owed: 09:00 to 12:30 and
// 12:40 to 17:30 give 210 + 290 = 500, and the 10 minutes shown leave 20 to take, so 480.
describe('judging a day', () => {
  test.each(CASES)('$name', (c) => {
    const day = judge(c);
    // The two texts are split off because the judged day has no such keys; it holds checkIn and
    // checkOut as objects with a time inside.
    const { in: checkIn, out: checkOut, ...fields } = c.expect;
    // A subset match: fields the case does not name may hold anything, so a new rule needs its
    // figure named in the cases it should affect.
    expect(day).toMatchObject(fields);
    // A missing check-in is turned into null, so that it can equal a null in the table.
    if (checkIn !== undefined) expect(day.checkIn?.time ?? null).toBe(checkIn);
    if (checkOut !== undefined) expect(day.checkOut?.time ?? null).toBe(checkOut);
  });

  // The table compares only the time of a check-out. Here the whole object is compared, so a night
  // of 2027-03-02 must report its out on 2027-03-03.
  test("the night's out keeps its own calendar date", () => {
    const day = judge({
      name: '',
      date: '2027-03-02',
      shift: NIGHT,
      scans: ['21:58', '+1 06:04'],
      expect: {},
    });
    expect(day.checkOut).toEqual({ time: '06:04', calendarDate: '2027-03-03', corrected: false });
  });
});

describe('overtime rounding', () => {
  // Minutes are rounded down to the step, so 77 gives 75 by 15 and 60 by 30, and 29 by 30 gives
  // nothing. Step 0 leaves the minutes alone, a null cap sets no limit, and a cap above the
  // rounded figure, 100 against 75, changes nothing.
  test.each([
    [0, null, 77, 77],
    [5, null, 77, 75],
    [15, null, 77, 75],
    [30, null, 77, 60],
    [30, null, 29, 0],
    [0, 45, 77, 45],
    [15, 100, 77, 75],
  ] as const)('step %i, cap %p: %i min is %i', (step, cap, minutes, expected) => {
    expect(
      roundOvertime(minutes, { ...RULES, overtimeRounding: step, overtimeCapMinutes: cap }),
    ).toBe(expected);
  });
});

describe('shifts', () => {
  // The night ends at offset 1800. A day starting at 0 stops at 1440 and cuts the night in two;
  // one starting at 360 runs up to 1800, and that minute already belongs to the next day. One
  // starting at 1320 fits, since a shift may begin on the day's first minute. The break of 510
  // equals the whole office span, and an end of 540 equals its start.
  test.each([
    ['09:00 to 17:30 from midnight fits', OFFICE, undefined],
    ['22:00 to 06:00 from 14:00 fits', NIGHT, undefined],
    ['22:00 to 06:00 from midnight splits the night', { ...NIGHT, dayStart: 0 }, /does not fit/],
    [
      '22:00 to 06:00 from 06:00 puts the out on the next day',
      { ...NIGHT, dayStart: 360 },
      /does not fit/,
    ],
    ['22:00 to 06:00 from 22:00 fits', { ...NIGHT, dayStart: 1320 }, undefined],
    ['a break as long as the shift', { ...OFFICE, breakMinutes: 510 }, /break/],
    ['no work days', { ...OFFICE, workDays: [] }, /work day/],
    ['an end at the start', { ...OFFICE, shiftEnd: 540 }, /cannot end/],
    ['a name with a slash', { ...OFFICE, name: 'a/b' }, /name/],
  ] as const)('%s', (_, shift, problem) => {
    const found = shiftProblem(shift);
    // An accepted shift yields undefined, which toMatch cannot take, so the two outcomes need
    // separate assertions.
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  test('a night shift ends past 24:00 of its day, and a day start falls between its end and start', () => {
    expect(crossesMidnight(NIGHT)).toBe(true);
    // 06:00 counted on from the start date's midnight: 360 + 1440 = 1800.
    expect(endOffset(NIGHT)).toBe(30 * 60);
    // 14:00 lies halfway between the end at 06:00 and the start at 22:00, leaving eight hours on
    // each side for late leavers and early arrivals.
    expect(nightDayStart(NIGHT)).toBe(14 * 60);
    // The day start the helper proposes has to pass the same check as one given by hand.
    expect(shiftProblem({ ...NIGHT, dayStart: nightDayStart(NIGHT) })).toBeUndefined();
  });
});
