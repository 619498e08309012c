/**
 * A member's month judged day by day for pay, with no I/O: each date takes the shift and the rules
 * in force on it (a change applies from its date, so earlier days keep theirs), the holidays, the
 * member's leave and corrections. The per-day figures are whole minutes and half days, so a
 * member's days always add up exactly to the member's totals.
 */
import { judgeDay, type DayLeave, type DayRules, type DayScan, type PayDay } from './day_rules';
import {
  addDays,
  type Correction,
  type MonthTotals,
  type RosterMember,
  type ScanTime,
} from './timesheet';
import type { WorkShift } from './work_shift';

/** A leave as recorded: a member's dates, inclusive, of one type, whole days or one half. */
export interface LeaveEntry extends DayLeave {
  mobileNo: string;
  from: string;
  to: string;
}

export interface PayMonthInput {
  /** The dates to lay out, in order. */
  dates: readonly string[];
  /** The site's current attendance day. */
  today: string;
  timeZone: string;
  holidays: ReadonlyMap<string, string>;
}

/** What a member's days are judged by, per date. */
export interface MemberRules {
  shiftOn(date: string): WorkShift;
  rulesOn(date: string): DayRules;
}

export interface PayTotals extends MonthTotals {
  /** Days worked on a day off or a holiday, apart from the days present on work days. */
  offSchedule: number;
  lateMinutes: number;
  early: number;
  earlyMinutes: number;
  breakMinutes: number;
  overtimeMinutes: number;
  offDayMinutes: number;
  closedAtShiftEnd: number;
  leaveWithScans: number;
  /** Leave days by type, half days as 0.5. */
  leave: Record<string, number>;
}

export interface PayMonth {
  member: RosterMember;
  days: PayDay[];
  totals: PayTotals;
}

const DAY_MINUTES = 24 * 60;

/**
 * Groups scans by attendance day: a scan before the day start of the previous date's shift
 * belongs to that date (the end of its night), else to its own calendar date.
 */
export function scansByDay(
  scans: readonly ScanTime[],
  dayStartOn: (date: string) => number,
): Map<string, DayScan[]> {
  const byDay = new Map<string, DayScan[]>();
  // The day before each calendar date and its day start, asked once per date.
  const starts = new Map<string, { before: string; start: number }>();
  for (const scan of scans) {
    const local = scan.scannedAtLocal;
    const calendar = local.slice(0, 10);
    let known = starts.get(calendar);
    if (known === undefined) {
      const before = addDays(calendar, -1);
      known = { before, start: dayStartOn(before) };
      starts.set(calendar, known);
    }
    const clock = Number(local.slice(11, 13)) * 60 + Number(local.slice(14, 16));
    const early = clock < known.start;
    const date = early ? known.before : calendar;
    const entry = {
      offset: early ? clock + DAY_MINUTES : clock,
      minute: Math.floor(Date.parse(scan.scannedAtUtc) / 60_000),
    };
    const list = byDay.get(date);
    if (list) list.push(entry);
    else byDay.set(date, [entry]);
  }
  return byDay;
}

/**
 * The leave covering each date: the morning and the afternoon of one type make a whole day; where
 * leaves overlap otherwise (entry refuses that), the one recorded later.
 */
function leaveByDate(
  leaves: readonly LeaveEntry[],
  dates: readonly string[],
): Map<string, DayLeave> {
  const found = new Map<string, DayLeave>();
  for (const leave of leaves) {
    for (const date of dates) {
      if (date < leave.from || date > leave.to) continue;
      const before = found.get(date);
      const halves =
        before !== undefined &&
        before.type === leave.type &&
        before.part !== 'day' &&
        leave.part !== 'day' &&
        before.part !== leave.part;
      const reason = halves
        ? [before.reason, leave.reason].filter((r) => r).join('; ')
        : leave.reason;
      found.set(date, { type: leave.type, part: halves ? 'day' : leave.part, reason });
    }
  }
  return found;
}

export function emptyTotals(): PayTotals {
  return {
    present: 0,
    late: 0,
    absent: 0,
    noCheckOut: 0,
    workedMinutes: 0,
    offSchedule: 0,
    lateMinutes: 0,
    early: 0,
    earlyMinutes: 0,
    breakMinutes: 0,
    overtimeMinutes: 0,
    offDayMinutes: 0,
    closedAtShiftEnd: 0,
    leaveWithScans: 0,
    leave: {},
  };
}

/** Adds a day's figures to the totals. */
export function addDay(totals: PayTotals, day: PayDay): void {
  if (day.checkIn) {
    if (day.offSchedule) totals.offSchedule += 1;
    else totals.present += 1;
  }
  if (day.lateMinutes > 0) totals.late += 1;
  if (day.earlyMinutes > 0) totals.early += 1;
  if (day.noCheckOut) totals.noCheckOut += 1;
  if (day.closedAtShiftEnd) totals.closedAtShiftEnd += 1;
  if (day.leaveWithScans) totals.leaveWithScans += 1;
  totals.absent += day.absentDays;
  totals.lateMinutes += day.lateMinutes;
  totals.earlyMinutes += day.earlyMinutes;
  totals.workedMinutes += day.workedMinutes;
  totals.breakMinutes += day.breakMinutes;
  totals.overtimeMinutes += day.overtimeMinutes;
  totals.offDayMinutes += day.offDayMinutes;
  if (day.leave)
    totals.leave[day.leave.type] = (totals.leave[day.leave.type] ?? 0) + day.leave.days;
}

/** The member's days of the month and their totals. */
export function payMonth(
  member: RosterMember,
  scans: readonly ScanTime[],
  corrections: readonly Correction[],
  leaves: readonly LeaveEntry[],
  rules: MemberRules,
  input: PayMonthInput,
): PayMonth {
  const byDay = scansByDay(scans, (date) => rules.shiftOn(date).dayStart);
  const fixesByDay = new Map<string, Correction[]>();
  for (const fix of [...corrections].sort((a, b) =>
    a.correctedAtUtc < b.correctedAtUtc ? -1 : a.correctedAtUtc > b.correctedAtUtc ? 1 : 0,
  )) {
    const list = fixesByDay.get(fix.date);
    if (list) list.push(fix);
    else fixesByDay.set(fix.date, [fix]);
  }
  const leaveOn = leaveByDate(leaves, input.dates);
  const totals = emptyTotals();
  const days: PayDay[] = [];
  for (const date of input.dates) {
    const day = judgeDay({
      date,
      today: input.today,
      shift: rules.shiftOn(date),
      rules: rules.rulesOn(date),
      timeZone: input.timeZone,
      scans: byDay.get(date) ?? [],
      corrections: fixesByDay.get(date) ?? [],
      holiday: input.holidays.get(date) ?? null,
      leave: leaveOn.get(date) ?? null,
      withinDates: date >= member.startDate && (member.endDate === null || date <= member.endDate),
    });
    addDay(totals, day);
    days.push(day);
  }
  return { member, days, totals };
}
