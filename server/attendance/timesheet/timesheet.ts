/**
 * From accepted scans to days worked, with no I/O: the shift, the holidays, each member's dates and
 * the corrections come in as arguments, so every rule can be checked on a fixed month.
 *
 * A member's day is the site-local attendance day, which begins at the day start (midnight unless
 * set otherwise, so that a night shift from 10 PM to 3 AM is one day). The first accepted scan of
 * the day is the check-in; the last accepted scan later than the repeat window after it is the
 * check-out. A day with a check-in and no check-out is counted as such, never given a guessed end.
 * A correction sets a day's in and/or out and leaves the scans as they were.
 */
import type { Correction, Holiday, RosterMember, ScanTime } from '../../store/timesheet/timesheet';
import { instantsOf } from '../scans/site_time';

export type { Correction, Holiday, RosterMember, ScanTime };

export const WEEKDAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type WeekdayName = (typeof WEEKDAY_NAMES)[number];

/** The site's shift; times are minutes after local midnight. */
export interface ShiftSettings {
  shiftStart: number;
  shiftEnd: number;
  /** A check-in this many minutes after the shift start, or less, is on time. */
  graceMinutes: number;
  /** The weekdays that are work days, 0 for Sunday to 6 for Saturday. */
  workDays: readonly number[];
  /** When the attendance day begins, in minutes after local midnight. */
  dayStart: number;
}

export const DEFAULT_SHIFT: ShiftSettings = {
  shiftStart: 9 * 60,
  shiftEnd: 17 * 60,
  graceMinutes: 0,
  workDays: [1, 2, 3, 4, 5],
  dayStart: 0,
};

export type DayStatus =
  'present' | 'absent' | 'holiday' | 'off' | 'outside' | 'pending' | 'future' | 'leave';

/** A check-in or check-out: the local time and whether a correction gave it. */
export interface DayTime {
  /** HH:MM on the site's clock. */
  time: string;
  /** The calendar date the time falls on (the next one for the small hours of a night shift). */
  calendarDate: string;
  corrected: boolean;
}

export interface DayEntry {
  date: string;
  status: DayStatus;
  checkIn: DayTime | null;
  checkOut: DayTime | null;
  workedMinutes: number;
  /** Minutes after the shift start, when later than the grace allows; 0 otherwise. */
  lateMinutes: number;
  /** Present on a past day (or today once the member has checked out) without a check-out. */
  noCheckOut: boolean;
  /** The corrections of this day, oldest first; the day shows as corrected when there is one. */
  corrections: Correction[];
  holiday: string | null;
}

export interface MonthTotals {
  present: number;
  late: number;
  absent: number;
  noCheckOut: number;
  workedMinutes: number;
}

const DAY_MINUTES = 24 * 60;
const MINUTE_MS = 60_000;

/** "HH:MM" as minutes after midnight, or undefined when it is not a time of day. */
export function parseClock(text: string): number | undefined {
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes after midnight as "HH:MM". */
export function clockText(minutes: number): string {
  const m = ((minutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

// Both are asked of the same few dates for every member of a month, so their answers are kept:
// a month of 10,000 members asks them millions of times, of about thirty dates.
const shiftedDates = new Map<string, string>();
const weekdays = new Map<string, number>();
const MEMO_LIMIT = 10_000;

/** The calendar date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const key = `${date}${days}`;
  let found = shiftedDates.get(key);
  if (found === undefined) {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    found = new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
    if (shiftedDates.size > MEMO_LIMIT) shiftedDates.clear();
    shiftedDates.set(key, found);
  }
  return found;
}

export function weekdayOf(date: string): number {
  let found = weekdays.get(date);
  if (found === undefined) {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    found = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
    if (weekdays.size > MEMO_LIMIT) weekdays.clear();
    weekdays.set(date, found);
  }
  return found;
}

/** Every date of a month "YYYY-MM". */
export function datesOfMonth(month: string): string[] {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const count = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return Array.from({ length: count }, (_, i) => `${month}-${two(i + 1)}`);
}

/**
 * Where a local time of day falls in the attendance day that contains it, in minutes after that
 * day's calendar midnight: a time before the day start belongs to the day before, so 02:30 with a
 * day start of 04:00 is 26:30 of the previous date.
 */
export function offsetInDay(minutes: number, dayStart: number): number {
  return minutes < dayStart ? minutes + DAY_MINUTES : minutes;
}

/** The attendance day of a site-local ISO time ("2026-12-20T13:07:05+05:30") and its offset in it. */
export function attendanceDayOf(
  scannedAtLocal: string,
  dayStart: number,
): { date: string; offset: number } {
  const calendar = scannedAtLocal.slice(0, 10);
  const minutes = Number(scannedAtLocal.slice(11, 13)) * 60 + Number(scannedAtLocal.slice(14, 16));
  if (minutes < dayStart) return { date: addDays(calendar, -1), offset: minutes + DAY_MINUTES };
  return { date: calendar, offset: minutes };
}

/**
 * The instant, in epoch minutes, of an offset into an attendance day. A time in the hour skipped
 * when clocks go forward is read an hour later; in the repeated hour the earlier instant is taken.
 */
export function minuteAt(date: string, offset: number, timeZone: string): number {
  // Asked for each member's day of a month at the same few shift ends: the answers are kept.
  const key = `${date}|${offset}|${timeZone}`;
  let found = instants.get(key);
  if (found === undefined) {
    found = findMinute(date, offset, timeZone);
    if (instants.size > MEMO_LIMIT) instants.clear();
    instants.set(key, found);
  }
  return found;
}

const instants = new Map<string, number>();

function findMinute(date: string, offset: number, timeZone: string): number {
  const calendar = addDays(date, Math.floor(offset / DAY_MINUTES));
  const [year, month, day] = calendar.split('-').map(Number) as [number, number, number];
  const inDay = offset % DAY_MINUTES;
  for (const shift of [0, 60]) {
    const m = inDay + shift;
    const wall = { year, month, day, hour: Math.floor(m / 60), minute: m % 60 };
    const found = wall.hour < 24 ? instantsOf(wall, timeZone)[0] : undefined;
    if (found !== undefined) return Math.floor(found / MINUTE_MS) - shift;
  }
  return Math.floor(Date.UTC(year, month - 1, day, 0, inDay) / MINUTE_MS);
}

/** The minutes after the shift start of a check-in at `offset`, when past the grace; else 0. */
export function lateMinutesOf(offset: number, shift: ShiftSettings): number {
  const start = offsetInDay(shift.shiftStart, shift.dayStart);
  const after = offset - start;
  return after > shift.graceMinutes ? after : 0;
}

/** What a correction is refused for, in words; undefined when it may be recorded. */
export function correctionProblem(
  request: { date: string; checkIn: string | null; checkOut: string | null; reason: string },
  day: DayEntry | undefined,
  today: string,
  dayStart: number,
  /**
   * When the day corrected is the one under way: how far into it (an offset into the attendance
   * day) it is now. And the member's first day.
   */
  bounds: { nowOffset?: number; startDate?: string } = {},
): string | undefined {
  if (request.reason.trim() === '') return 'a correction needs a reason (--reason TEXT)';
  if (request.checkIn === null && request.checkOut === null) {
    return 'a correction sets --in HH:MM, --out HH:MM or both';
  }
  for (const [name, value] of [
    ['in', request.checkIn],
    ['out', request.checkOut],
  ] as const) {
    if (value !== null && parseClock(value) === undefined) {
      return `--${name} must be a time HH:MM (24-hour), not "${value}"`;
    }
  }
  if (request.date > today) return `${request.date} is in the future; only past days and today`;
  if (bounds.startDate && request.date < bounds.startDate) {
    return `${request.date} is before the member's start date ${bounds.startDate}; days before it are not counted`;
  }
  if (bounds.nowOffset !== undefined) {
    for (const [name, value] of [
      ['in', request.checkIn],
      ['out', request.checkOut],
    ] as const) {
      if (value !== null && offsetInDay(parseClock(value) ?? 0, dayStart) > bounds.nowOffset) {
        return `--${name} ${value} is later than now; a correction records only what has happened`;
      }
    }
  }
  const inText = request.checkIn ?? day?.checkIn?.time ?? null;
  if (request.checkOut !== null) {
    if (inText === null) {
      return `there is no check-in on ${request.date}; give --in with --out`;
    }
    const inOffset = offsetInDay(parseClock(inText) ?? 0, dayStart);
    const outOffset = offsetInDay(parseClock(request.checkOut) ?? 0, dayStart);
    if (outOffset <= inOffset) {
      return `the check-out ${request.checkOut} is not after the check-in ${inText}`;
    }
  } else if (request.checkIn !== null && day?.checkOut) {
    const inOffset = offsetInDay(parseClock(request.checkIn) ?? 0, dayStart);
    const outOffset = offsetInDay(parseClock(day.checkOut.time) ?? 0, dayStart);
    if (outOffset <= inOffset) {
      return `the check-in ${request.checkIn} is not before the check-out ${day.checkOut.time}`;
    }
  }
  return undefined;
}

/** Worked minutes as "8 h 43 min". */
export function durationText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** Minutes as hours, rounded to the hundredth, for exports. */
export function hoursOf(minutes: number): number {
  return Math.round((minutes / 60) * 100) / 100;
}
