/*
 * Checks the attendance rules against examples worked by hand: whole months put through
 * `payMonth`, the lateness rule, the checks on a typed correction, and the words shown for a scan
 * at the door. Scans are written as site-local times and turned into the UTC and local pair the
 * code takes, then run under an office shift or a night shift that crosses midnight. Month
 * fixtures default to February 2026, and a test overrides only what it is about. Results shared by
 * several tests are computed once while their group is set up and then only read, so the tests
 * need no order among themselves.
 */
import { dayMarkOf, dayMarkText } from './scan_day';
import { instantsOf, isoLocal } from '../scans/site_time';
import { DEFAULT_DAY_RULES } from './day_rules';
import { payMonth, type PayMonth, type PayMonthInput } from './pay_month';
import {
  correctionProblem,
  datesOfMonth,
  DEFAULT_SHIFT,
  lateMinutesOf,
  type Correction,
  type RosterMember,
  type ScanTime,
  type ShiftSettings,
} from './timesheet';

/**
 * This zone is UTC+5:30 all year with no clock changes, so each local time below is exactly one
 * instant and worked minutes can be checked by subtracting wall-clock times.
 */
const ZONE = 'Asia/Kolkata';
const MOBILE = '919000000001';

/** An accepted scan at a site-local "YYYY-MM-DD HH:MM". */
function scan(local: string, mobileNo = MOBILE): ScanTime {
  const [date, time] = local.split(' ') as [string, string];
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  // The 17 seconds put each scan inside its minute rather than on its edge, so the expected
  // figures hold only if seconds are dropped: 09:10:17 with a grace of 10 must still be on time.
  // Both returned times come from this one instant and so agree, which matters because `dayMarkOf`
  // picks the day by the local time but orders scans by the UTC one.
  const instant = instantsOf({ year, month, day, hour, minute }, ZONE)[0]! + 17_000;
  return {
    mobileNo,
    scannedAtUtc: new Date(instant).toISOString(),
    scannedAtLocal: isoLocal(instant, ZONE),
  };
}

/**
 * A null end date leaves the membership open, so days up to the month's end are judged.
 */
function member(startDate: string, endDate: string | null = null): RosterMember {
  return { personId: 7, memberId: '7', memberName: 'Asha', mobileNo: MOBILE, startDate, endDate };
}

/**
 * A null time leaves that side of the day to the scans; only the side given is replaced.
 */
function correction(date: string, checkIn: string | null, checkOut: string | null): Correction {
  return {
    mobileNo: MOBILE,
    date,
    checkIn,
    checkOut,
    reason: 'scanner broken',
    correctedBy: 'command line',
    correctedAtUtc: '2026-02-10T06:00:00.000Z',
  };
}

/**
 * The expected figures also lean on the defaults kept here: a 09:00 start, Monday to Friday as
 * work days and a day that begins at midnight. Changing `DEFAULT_SHIFT` moves them.
 */
const OFFICE: ShiftSettings = { ...DEFAULT_SHIFT, graceMinutes: 10 };

/** The site's one shift and the scan settings, as a month was judged before shifts had names. */
type MonthInput = PayMonthInput & { shift: ShiftSettings; repeatMinutes: number };

/** One member's month under a single shift with no unpaid break, and no leave. */
function memberMonth(
  who: RosterMember,
  scans: readonly ScanTime[],
  corrections: readonly Correction[],
  input: MonthInput,
): PayMonth {
  // With a break of 0, worked minutes are simply check-out less check-in, as in 17:45 - 09:02 =
  // 523.
  const shift = { ...input.shift, name: 'default', breakMinutes: 0 };
  const rules = { ...DEFAULT_DAY_RULES, repeatMinutes: input.repeatMinutes };
  return payMonth(
    who,
    scans,
    corrections,
    [],
    { shiftOn: () => shift, rulesOn: () => rules },
    input,
  );
}

/**
 * `extra` is spread last, so it wins over the defaults. With `today` on 1 March every February day
 * is already past, and no day is pending or future unless a test sets an earlier `today`.
 */
function month(shift: ShiftSettings, extra: Partial<MonthInput> = {}): MonthInput {
  return {
    dates: datesOfMonth('2026-02'),
    today: '2026-03-01',
    shift,
    repeatMinutes: 30,
    timeZone: ZONE,
    holidays: new Map([['2026-02-16', 'Founders day']]),
    ...extra,
  };
}

describe('a month of one member', () => {
  // February 2026: the 1st is a Sunday, 20 weekdays, the 16th (a Monday) a holiday.
  const scans = [
    scan('2026-02-02 09:02'),
    scan('2026-02-02 17:45'),
    // On time at the grace's last minute; the last of three scans is the check-out.
    scan('2026-02-03 09:10'),
    scan('2026-02-03 13:00'),
    scan('2026-02-03 17:10'),
    // One minute past the grace.
    scan('2026-02-04 09:11'),
    scan('2026-02-04 17:00'),
    // A second scan within the repeat window is no check-out.
    scan('2026-02-05 08:55'),
    scan('2026-02-05 09:15'),
    // Saturday: present, never late.
    scan('2026-02-07 10:00'),
    scan('2026-02-07 12:00'),
  ];
  // The 9th has no scan, so its presence and its 480 minutes come from the correction alone.
  const corrections = [correction('2026-02-09', '09:00', '17:00')];
  const result = memberMonth(member('2026-02-01'), scans, corrections, month(OFFICE));
  const day = (date: string) => result.days.find((d) => d.date === date)!;

  // After the date: status, check-in, check-out, worked minutes, late minutes, and whether the
  // check-out is missing. Lateness is counted from the shift start once the grace is passed, so
  // 09:11 is late by 11, not by 1. On the 5th the scans are 20 minutes apart, inside the 30-minute
  // repeat window, so the day has a check-in only and 0 minutes.
  it.each([
    ['2026-02-02', 'present', '09:02', '17:45', 523, 0, false],
    ['2026-02-03', 'present', '09:10', '17:10', 480, 0, false],
    ['2026-02-04', 'present', '09:11', '17:00', 469, 11, false],
    ['2026-02-05', 'present', '08:55', null, 0, 0, true],
    ['2026-02-06', 'absent', null, null, 0, 0, false],
    ['2026-02-07', 'present', '10:00', '12:00', 120, 0, false],
    ['2026-02-08', 'off', null, null, 0, 0, false],
    ['2026-02-09', 'present', '09:00', '17:00', 480, 0, false],
    ['2026-02-16', 'holiday', null, null, 0, 0, false],
    ['2026-02-27', 'absent', null, null, 0, 0, false],
    ['2026-02-28', 'off', null, null, 0, 0, false],
  ] as const)('%s is %s, in %s out %s, %i minutes, late %i', (date, ...expected) => {
    // The values must stay in the order of the table's columns; `?? null` lets a day without a
    // time match the null written there.
    const d = day(date);
    expect([
      d.status,
      d.checkIn?.time ?? null,
      d.checkOut?.time ?? null,
      d.workedMinutes,
      d.lateMinutes,
      d.noCheckOut,
    ]).toEqual(expected);
  });

  it('marks the corrected day and keeps its trail', () => {
    expect(day('2026-02-09').checkIn).toEqual({
      time: '09:00',
      calendarDate: '2026-02-09',
      corrected: true,
    });
    expect(day('2026-02-09').corrections).toEqual(corrections);
    expect(day('2026-02-02').corrections).toEqual([]);
    expect(day('2026-02-16').holiday).toBe('Founders day');
  });

  it('totals the month as worked by hand', () => {
    // Present on work days: the 2nd to 5th and the corrected 9th; the 7th (a Saturday) worked
    // off the schedule, counted apart. Absent: the 19 work days that are not the holiday, less
    // the five present on them. Worked: 523 + 480 + 469 + 0 + 120 + 480 minutes.
    expect(result.totals).toMatchObject({
      present: 5,
      offSchedule: 1,
      late: 1,
      absent: 14,
      noCheckOut: 1,
      workedMinutes: 2072,
    });
  });

  it('counts only the days between the start and end dates, and none after today', () => {
    const short = memberMonth(
      member('2026-02-23', '2026-02-26'),
      [scan('2026-02-24 09:00'), scan('2026-02-24 17:00')],
      [],
      month(OFFICE, { today: '2026-02-26' }),
    );
    // Index 20 is the 21st. The 26th is both today and the end date: with no scan yet it is
    // pending and not counted absent. The 27th and 28th lie after the end date as well as after
    // today, and future wins over outside.
    const statuses = short.days.slice(20).map((d) => [d.date.slice(8), d.status]);
    expect(statuses).toEqual([
      ['21', 'outside'],
      ['22', 'outside'],
      ['23', 'absent'],
      ['24', 'present'],
      ['25', 'absent'],
      ['26', 'pending'],
      ['27', 'future'],
      ['28', 'future'],
    ]);
    expect(short.totals).toMatchObject({
      present: 1,
      late: 0,
      absent: 2,
      noCheckOut: 0,
      workedMinutes: 480,
    });
  });

  // On its own the 17:30 scan would be the day's check-in. With 09:00 set before it, it becomes
  // the check-out: 17:30 - 09:00 = 510 minutes.
  it('takes the one scan of a day as its check-out once the forgotten check-in is set', () => {
    const mended = memberMonth(
      member('2026-02-01'),
      [scan('2026-02-24 17:30')],
      [correction('2026-02-24', '09:00', null)],
      month(OFFICE, { dates: ['2026-02-24'] }),
    );
    expect(mended.days[0]).toMatchObject({
      checkIn: { time: '09:00', corrected: true },
      checkOut: { time: '17:30', corrected: false },
      workedMinutes: 510,
      noCheckOut: false,
    });
  });

  // The same single scan on a past day would count as a missing check-out, as on 5 February above;
  // here `today` is the day itself.
  it('does not count today as no check-out while the member may still leave', () => {
    const open = memberMonth(
      member('2026-02-01'),
      [scan('2026-02-24 09:00')],
      [],
      month(OFFICE, { today: '2026-02-24', dates: ['2026-02-24'] }),
    );
    expect(open.days[0]).toMatchObject({ status: 'present', noCheckOut: false });
    expect(open.totals.noCheckOut).toBe(0);
  });
});

describe('a night shift with the day starting at 04:00', () => {
  // The end (180) is a smaller minute than the start (1320), so it falls on the next morning. The
  // day start of 240 lies after that end, which keeps the whole night on the date it began.
  const NIGHT: ShiftSettings = {
    ...DEFAULT_SHIFT,
    shiftStart: 22 * 60,
    shiftEnd: 3 * 60,
    dayStart: 4 * 60,
  };
  const input = month(NIGHT, { dates: ['2026-02-02', '2026-02-03', '2026-02-04'] });

  it('keeps the check-out of the next morning on the day of the check-in', () => {
    const result = memberMonth(
      member('2026-02-01'),
      [scan('2026-02-02 22:05'), scan('2026-02-03 03:02')],
      [],
      input,
    );
    // Monday runs 115 minutes to midnight and 182 after it, 297 in all. `calendarDate` is the real
    // date of the scan, while the day it is listed under is the attendance day. Tuesday is absent
    // because the 03:02 scan was already taken by Monday.
    const [monday, tuesday] = result.days;
    expect(monday).toMatchObject({
      status: 'present',
      checkIn: { time: '22:05', calendarDate: '2026-02-02' },
      checkOut: { time: '03:02', calendarDate: '2026-02-03' },
      workedMinutes: 297,
      lateMinutes: 5,
    });
    expect(tuesday?.status).toBe('absent');
  });

  it('reads a corrected check-out in the small hours as the next morning', () => {
    const result = memberMonth(
      member('2026-02-01'),
      [scan('2026-02-03 21:58')],
      [correction('2026-02-03', null, '03:30')],
      input,
    );
    // 21:58 to 03:30 is 122 + 210 = 332 minutes. Arriving two minutes before the start gives 0
    // late, not a negative number.
    expect(result.days[1]).toMatchObject({
      checkOut: { time: '03:30', calendarDate: '2026-02-04', corrected: true },
      workedMinutes: 332,
      lateMinutes: 0,
      noCheckOut: false,
    });
  });
});

describe('lateness against the shift start and grace', () => {
  // Each row is the check-in's minute of the day, the grace and the lateness. The grace's last
  // minute is still on time; one minute more counts the full 11.
  it.each([
    [9 * 60 - 30, 10, 0],
    [9 * 60, 0, 0],
    [9 * 60 + 1, 0, 1],
    [9 * 60 + 10, 10, 0],
    [9 * 60 + 11, 10, 11],
  ])('a check-in at minute %i with grace %i is late by %i', (offset, graceMinutes, late) => {
    expect(lateMinutesOf(offset, { ...DEFAULT_SHIFT, graceMinutes })).toBe(late);
  });
});

describe('correction checks', () => {
  // The 2nd has a scanned check-in at 09:02 and no check-out; the 3rd has nothing. The cases below
  // depend on that difference.
  const day = memberMonth(
    member('2026-02-01'),
    [scan('2026-02-02 09:02')],
    [],
    month(OFFICE, { dates: ['2026-02-02', '2026-02-03'] }),
  ).days;
  const request = (
    date: string,
    checkIn: string | null,
    checkOut: string | null,
    reason = 'forgot',
  ) => ({ date, checkIn, checkOut, reason });

  // A null check-in is filled from the scanned one, so an out at 08:00 is compared with 09:02 and
  // refused. A reason of spaces counts as none.
  it.each([
    ['no reason', request('2026-02-02', null, '17:00', '  '), /needs a reason/],
    ['neither time', request('2026-02-02', null, null), /sets --in/],
    ['a time that is none', request('2026-02-02', '25:00', null), /--in must be a time/],
    ['a future date', request('2026-03-02', '09:00', '17:00'), /in the future/],
    ['out before the scanned in', request('2026-02-02', null, '08:00'), /not after/],
    ['out equal to in', request('2026-02-02', '10:00', '10:00'), /not after/],
    ['out with no in at all', request('2026-02-03', null, '17:00'), /no check-in/],
  ])('refuses %s', (_name, req, message) => {
    // A date not computed above, such as 2026-03-02, gives undefined here.
    const existing = day.find((d) => d.date === req.date);
    expect(correctionProblem(req, existing, '2026-03-01', 0)).toMatch(message);
  });

  it.each([
    ['an out after the scanned in', request('2026-02-02', null, '17:00')],
    ['a whole day', request('2026-02-03', '09:00', '17:00')],
    ['an in alone', request('2026-02-03', '09:00', null)],
  ])('accepts %s', (_name, req) => {
    const existing = day.find((d) => d.date === req.date);
    expect(correctionProblem(req, existing, '2026-03-01', 0)).toBeUndefined();
  });

  // Offsets count minutes from midnight of the attendance date and run past 1440 after midnight.
  // In the night case now is 1500 (01:00) and the out at 03:00 becomes 1620, so it is refused
  // although 22:00 has passed. The first row has no check-in either, yet the message must be the
  // one about now.
  it.each([
    // [request, today, day start, now's offset into the day (undefined: another day), start date]
    [
      'an out later than now',
      request('2026-03-01', null, '23:59'),
      0,
      15 * 60 + 20,
      undefined,
      /--out 23:59 is later than now/,
    ],
    [
      'an in later than now',
      request('2026-03-01', '16:00', null),
      0,
      15 * 60 + 20,
      undefined,
      /--in 16:00 is later than now/,
    ],
    [
      'after midnight, a time before midnight of the night shift',
      request('2026-03-01', '22:00', '03:00'),
      240,
      24 * 60 + 60,
      undefined,
      /--out 03:00 is later than now/,
    ],
    [
      'a day before the start date',
      request('1900-01-01', '09:00', '17:00'),
      0,
      undefined,
      '2025-06-01',
      /1900-01-01 is before the member's start date 2025-06-01/,
    ],
  ])('refuses %s', (_name, req, dayStart, nowOffset, startDate, message) => {
    expect(
      correctionProblem(req, undefined, '2026-03-01', dayStart, { nowOffset, startDate }),
    ).toMatch(message);
  });

  // Both limits are inclusive: 15:20 is accepted when now is 15:20, and so is the start date
  // itself. In the night case 00:30 is 1470, before now at 1500.
  it.each([
    [
      'times up to now today',
      request('2026-03-01', '09:00', '15:20'),
      0,
      15 * 60 + 20,
      '2026-01-01',
    ],
    [
      'a night shift closed before now',
      request('2026-03-01', '22:00', '00:30'),
      240,
      24 * 60 + 60,
      undefined,
    ],
    ['the start date itself', request('2025-06-01', '09:00', '17:00'), 0, undefined, '2025-06-01'],
  ])('accepts %s', (_name, req, dayStart, nowOffset, startDate) => {
    expect(
      correctionProblem(req, undefined, '2026-03-01', dayStart, { nowOffset, startDate }),
    ).toBeUndefined();
  });

  // The same request passes or fails by the day start alone: with 240, 02:00 becomes 1560 and
  // follows 1320; with 0 it stays 120 and comes before the check-in.
  it('reads times before the day start as the next morning', () => {
    expect(
      correctionProblem(request('2026-02-02', '22:00', '02:00'), undefined, '2026-03-01', 240),
    ).toBeUndefined();
    expect(
      correctionProblem(request('2026-02-02', '22:00', '02:00'), undefined, '2026-03-01', 0),
    ).toMatch(/not after/);
  });
});

describe('what a scan is in the member day, as the door tells it', () => {
  const NIGHT: ShiftSettings = {
    ...DEFAULT_SHIFT,
    shiftStart: 22 * 60,
    shiftEnd: 3 * 60,
    dayStart: 4 * 60,
  };
  // Each row gives the shift, the earlier scans, the scan being judged and the text. With the end
  // at 17:30, leaving at 16:40 is 50 minutes early, more than the grace of 10, so that replaces
  // the worked time. Saturday is not a work day, so neither late nor early is shown. An earlier
  // scan from another attendance day is ignored, which makes the next one a check-in.
  it.each([
    ['the first of the day', OFFICE, [], '2026-02-02 09:02', 'Checked in 9:02 AM'],
    ['at the grace last minute', OFFICE, [], '2026-02-02 09:10', 'Checked in 9:10 AM'],
    ['late', OFFICE, [], '2026-02-02 09:20', 'Checked in 9:20 AM · 20 min late'],
    ['late by hours', OFFICE, [], '2026-02-02 12:00', 'Checked in 12:00 PM · 3 h late'],
    ['on a Saturday, never late', OFFICE, [], '2026-02-07 12:00', 'Checked in 12:00 PM'],
    [
      'a later one',
      OFFICE,
      ['2026-02-02 09:02'],
      '2026-02-02 17:45',
      'Checked out 5:45 PM · 8 h 43 min today',
    ],
    [
      'the next calendar day of a night shift',
      NIGHT,
      ['2026-02-02 22:00'],
      '2026-02-03 03:00',
      'Checked out 3:00 AM · 5 h today',
    ],
    [
      'a new day after the day start',
      NIGHT,
      ['2026-02-02 22:00'],
      '2026-02-03 22:30',
      'Checked in 10:30 PM · 30 min late',
    ],
    [
      'ten minutes before the end, within the grace',
      OFFICE,
      ['2026-02-02 09:02'],
      '2026-02-02 16:50',
      'Checked out 4:50 PM · 7 h 48 min today',
    ],
    [
      'sooner than the grace allows: how early',
      { ...OFFICE, shiftEnd: 17 * 60 + 30 },
      ['2026-02-02 09:02'],
      '2026-02-02 16:40',
      'Checked out 4:40 PM · 50 min early',
    ],
    [
      'early on a Saturday is no early leave',
      OFFICE,
      ['2026-02-07 09:02'],
      '2026-02-07 12:00',
      'Checked out 12:00 PM · 2 h 58 min today',
    ],
    [
      'the first after yesterday',
      OFFICE,
      ['2026-02-01 17:00'],
      '2026-02-02 08:00',
      'Checked in 8:00 AM',
    ],
  ])('%s', (_name, shift, earlier, now, text) => {
    // The arrow function matters: given directly to `map`, `scan` would receive the array index as
    // its mobile number.
    const mark = dayMarkOf(
      earlier.map((t) => scan(t)),
      scan(now),
      shift,
    );
    expect(dayMarkText(mark)).toBe(text);
  });
});
