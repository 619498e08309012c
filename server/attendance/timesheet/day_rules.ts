/**
 * One member's day judged for pay, with no I/O: the day's accepted scans, its corrections, its
 * shift, the rules in force that day, a holiday and a leave come in as arguments.
 *
 * - Pairing: first in and last out (the default), or each in/out pair, whose times add up.
 * - The shift's unpaid break is taken off a day that worked longer than `breakAfterMinutes`, less
 *   the breaks the scans themselves show between pairs (so a break is never taken twice).
 * - Late: a check-in after the shift start plus the grace, by the minutes after the start. Early:
 *   a check-out before the shift end minus the grace, by the minutes before the end. Both only on
 *   work days; a half day of leave moves the start (morning off) or the end (afternoon off) to the
 *   middle of the shift.
 * - Overtime: minutes worked past the shift's end on a work day; on a day off or a holiday every
 *   minute worked, counted apart. Each is rounded down to the rounding step and held to the cap.
 * - A day with an in and no out adds nothing for the open part and counts as no check-out; with
 *   `closeAtShiftEnd` the open part ends at the shift's end instead, marked for review.
 * - Minutes are real minutes between instants, so a shift across a clock change counts the hours
 *   actually worked; late and early read the wall clock, as the member and the door see it.
 */
import {
  addDays,
  clockText,
  minuteAt,
  offsetInDay,
  parseClock,
  weekdayOf,
  type Correction,
  type DayEntry,
  type DayTime,
} from './timesheet';
import { endOffset, midOffset, startOffset, type WorkShift } from './work_shift';

export type Pairing = 'first-last' | 'pairs';
export const PAIRINGS: readonly Pairing[] = ['first-last', 'pairs'];

export type OvertimeRounding = 0 | 5 | 15 | 30;
export const OVERTIME_ROUNDINGS: readonly OvertimeRounding[] = [0, 5, 15, 30];

/** The site's rules for judging days, each as in force on the day judged. */
export interface DayRules {
  pairing: Pairing;
  /** A day that worked longer than this (before the break) owes the shift's unpaid break. */
  breakAfterMinutes: number;
  /** Overtime is rounded down to a multiple of this; 0 keeps every minute. */
  overtimeRounding: OvertimeRounding;
  /** The most overtime a day counts, of each kind; null for no cap. */
  overtimeCapMinutes: number | null;
  /** A past day left without a check-out ends at the shift's end, marked for review. */
  closeAtShiftEnd: boolean;
  /** Scans this close to the one before are repeats, not a new in or out. */
  repeatMinutes: number;
}

/** The rules as they were before they could be set: today's behaviour, so old days stay. */
export const DEFAULT_DAY_RULES: DayRules = {
  pairing: 'first-last',
  breakAfterMinutes: 360,
  overtimeRounding: 0,
  overtimeCapMinutes: null,
  closeAtShiftEnd: false,
  repeatMinutes: 30,
};

export type LeavePart = 'day' | 'am' | 'pm';

/** A leave that covers the day: its type, and all of it or the morning or afternoon half. */
export interface DayLeave {
  type: string;
  part: LeavePart;
  reason: string;
}

/** A scan of the day: its offset into the attendance day and its instant in epoch minutes. */
export interface DayScan {
  offset: number;
  minute: number;
}

export interface PayDay extends DayEntry {
  /** The shift the day was judged by. */
  shift: string;
  /** In/out pairs worked, the open one of a day without a check-out included. */
  sessions: number;
  /** Unpaid break minutes taken off the day's time. */
  breakMinutes: number;
  /** Minutes before the shift's end of an early check-out; 0 otherwise. */
  earlyMinutes: number;
  /** Minutes past the shift's end on a work day, rounded and capped. */
  overtimeMinutes: number;
  /** Minutes worked on a day off or a holiday, rounded and capped: overtime counted apart. */
  offDayMinutes: number;
  /** Worked on a day that is not a work day, or a holiday. */
  offSchedule: boolean;
  /** Absence in days: 1, or 0.5 beside a half day of leave. */
  absentDays: number;
  /** The leave counted on this day (a work day within the member's dates), if any. */
  leave: (DayLeave & { days: number }) | null;
  /** A whole day of leave on a day the member also scanned: both shown, for HR to settle. */
  leaveWithScans: boolean;
  /** A forgotten check-out closed at the shift's end by the setting: to review. */
  closedAtShiftEnd: boolean;
}

export interface DayInput {
  date: string;
  /** The site's current attendance day. */
  today: string;
  shift: WorkShift;
  rules: DayRules;
  timeZone: string;
  /** The day's accepted scans, any order. */
  scans: readonly DayScan[];
  /** The day's corrections, oldest first. */
  corrections: readonly Correction[];
  holiday: string | null;
  leave: DayLeave | null;
  /** Whether the day lies within the member's start and end dates. */
  withinDates: boolean;
}

const DAY_MINUTES = 24 * 60;

interface Point {
  offset: number;
  minute: number;
  corrected: boolean;
}

/** Overtime minutes rounded down to the step, then held to the cap. */
export function roundOvertime(minutes: number, rules: DayRules): number {
  const step = rules.overtimeRounding;
  const rounded = step > 0 ? minutes - (minutes % step) : minutes;
  return rules.overtimeCapMinutes === null ? rounded : Math.min(rounded, rules.overtimeCapMinutes);
}

/** The day's scans (oldest first) without those a repeat window after the one kept before. */
function keptScans(sorted: readonly DayScan[], repeatMinutes: number): Point[] {
  const kept: Point[] = [];
  for (const scan of sorted) {
    const before = kept[kept.length - 1];
    if (before && scan.minute - before.minute <= repeatMinutes) continue;
    kept.push({ offset: scan.offset, minute: scan.minute, corrected: false });
  }
  return kept;
}

const byMinute = (a: DayScan, b: DayScan) => a.minute - b.minute;

/** A corrected time of the day as a point: its offset and its instant. */
function correctedPoint(text: string, input: DayInput): Point {
  const offset = offsetInDay(parseClock(text) ?? 0, input.shift.dayStart);
  return { offset, minute: minuteAt(input.date, offset, input.timeZone), corrected: true };
}

/**
 * The day's ins and outs, alternating from an in, after its corrections. First-last keeps only the
 * first scan and, when later than the repeat window after it, the last. Pairs keeps every scan a
 * repeat window apart. A corrected in replaces the first scan when that scan came at or soon after
 * it (a late or missed scan at the door), else goes before it (a forgotten check-in, so the scans
 * after it stay outs and ins). A corrected out closes an open day or replaces the last out.
 */
function dayPoints(input: DayInput): Point[] {
  const { rules } = input;
  let points: Point[];
  const sorted = input.scans.length > 1 ? [...input.scans].sort(byMinute) : input.scans;
  if (rules.pairing === 'pairs') {
    points = keptScans(sorted, rules.repeatMinutes);
  } else {
    const first = sorted[0];
    const last = sorted[sorted.length - 1];
    points = [];
    if (first) points.push({ offset: first.offset, minute: first.minute, corrected: false });
    if (first && last && last.minute - first.minute > rules.repeatMinutes) {
      points.push({ offset: last.offset, minute: last.minute, corrected: false });
    }
  }
  for (const fix of input.corrections) {
    if (fix.checkIn !== null) {
      const point = correctedPoint(fix.checkIn, input);
      const first = points[0];
      if (first && !first.corrected && first.minute - point.minute <= rules.repeatMinutes) {
        points[0] = point;
      } else if (first?.corrected) {
        points[0] = point;
      } else {
        points.unshift(point);
      }
      // In first-last, an in is followed by at most the day's last scan as its out.
      if (rules.pairing === 'first-last' && points.length > 2) {
        points = [points[0]!, points[points.length - 1]!];
      }
      // Anything a repeat window after the corrected in, or before it, is no out of it.
      points = points.filter((p, i) => i === 0 || p.minute - point.minute > rules.repeatMinutes);
    }
    if (fix.checkOut !== null) {
      const point = correctedPoint(fix.checkOut, input);
      if (points.length % 2 === 1) points.push(point);
      else if (points.length > 0) points[points.length - 1] = point;
    }
  }
  return points;
}

function dayTime(date: string, point: Point): DayTime {
  return {
    time: clockText(point.offset),
    calendarDate: addDays(date, Math.floor(point.offset / DAY_MINUTES)),
    corrected: point.corrected,
  };
}

/** Judges one day; see the module's description for the rules. */
export function judgeDay(input: DayInput): PayDay {
  const { date, shift, rules, holiday } = input;
  const workDay = shift.workDays.includes(weekdayOf(date)) && holiday === null;
  const leave = input.withinDates && workDay && input.leave ? input.leave : null;
  const leaveDays = leave ? (leave.part === 'day' ? 1 : 0.5) : 0;
  const day: PayDay = {
    date,
    status: 'present',
    checkIn: null,
    checkOut: null,
    workedMinutes: 0,
    lateMinutes: 0,
    noCheckOut: false,
    corrections: [...input.corrections],
    holiday,
    shift: shift.name,
    sessions: 0,
    breakMinutes: 0,
    earlyMinutes: 0,
    overtimeMinutes: 0,
    offDayMinutes: 0,
    offSchedule: false,
    absentDays: 0,
    leave: leave ? { ...leave, days: leaveDays } : null,
    leaveWithScans: false,
    closedAtShiftEnd: false,
  };
  const points = dayPoints(input);
  const first = points[0];
  if (!first) {
    if (date > input.today) day.status = 'future';
    else if (!input.withinDates) day.status = 'outside';
    else if (holiday !== null) day.status = 'holiday';
    else if (!workDay) day.status = 'off';
    else if (leave) {
      day.status = 'leave';
      if (leave.part !== 'day' && date < input.today) day.absentDays = 0.5;
    } else if (date === input.today) day.status = 'pending';
    else {
      day.status = 'absent';
      day.absentDays = 1;
    }
    return day;
  }

  const endMinute = minuteAt(date, endOffset(shift), input.timeZone);
  const pairs: [Point, Point][] = [];
  for (let i = 0; i + 1 < points.length; i += 2) pairs.push([points[i]!, points[i + 1]!]);
  let open = points.length % 2 === 1 ? points[points.length - 1]! : undefined;
  if (open && date < input.today) {
    if (rules.closeAtShiftEnd && open.minute < endMinute) {
      pairs.push([open, { offset: endOffset(shift), minute: endMinute, corrected: false }]);
      day.closedAtShiftEnd = true;
      open = undefined;
    }
    day.noCheckOut = true;
  }
  const lastPair = pairs[pairs.length - 1];

  day.checkIn = dayTime(date, first);
  if (lastPair && !open) day.checkOut = dayTime(date, lastPair[1]);
  day.sessions = pairs.length + (open ? 1 : 0);
  day.offSchedule = !workDay;
  // A half day of leave beside scans is the other half worked; a whole day beside scans is both.
  day.leaveWithScans = leave?.part === 'day';

  let worked = 0;
  let beyond = 0;
  for (const [a, b] of pairs) {
    worked += Math.max(0, b.minute - a.minute);
    beyond += Math.max(0, b.minute - Math.max(a.minute, endMinute));
  }
  let shownBreaks = 0;
  for (let i = 1; i < pairs.length; i += 1) {
    shownBreaks += Math.max(0, pairs[i]![0].minute - pairs[i - 1]![1].minute);
  }
  if (shift.breakMinutes > 0 && worked > rules.breakAfterMinutes) {
    day.breakMinutes = Math.min(worked, Math.max(0, shift.breakMinutes - shownBreaks));
  }
  day.workedMinutes = worked - day.breakMinutes;

  if (workDay) {
    const expectedStart = leave?.part === 'am' ? midOffset(shift) : startOffset(shift);
    const late = first.offset - expectedStart;
    day.lateMinutes = late > shift.graceMinutes ? late : 0;
    if (day.checkOut && lastPair && !day.closedAtShiftEnd) {
      const expectedEnd = leave?.part === 'pm' ? midOffset(shift) : endOffset(shift);
      const early = expectedEnd - lastPair[1].offset;
      day.earlyMinutes = early > shift.graceMinutes ? early : 0;
    }
    day.overtimeMinutes = roundOvertime(beyond, rules);
  } else {
    day.offDayMinutes = roundOvertime(day.workedMinutes, rules);
  }
  return day;
}
