/**
 * Named shifts: when a member's day starts and ends, the grace, the work days, when the attendance
 * day begins and the unpaid break. A shift whose end is not after its start crosses midnight
 * (22:00 to 06:00) and is one day, on its start date; its day start must then fall between its end
 * and its start, so the small hours of the morning belong to the night before. No I/O.
 */
import { clockText, DEFAULT_SHIFT, offsetInDay, type ShiftSettings } from './timesheet';

export interface WorkShift extends ShiftSettings {
  /** The shift's name, as typed in commands and shown on the page. */
  name: string;
  /** Unpaid minutes taken off a day long enough to owe a break (see the day rules). */
  breakMinutes: number;
}

/** The shift every member works until assigned another: the site's single shift of before. */
export const DEFAULT_SHIFT_NAME = 'default';

export const DEFAULT_WORK_SHIFT: WorkShift = {
  ...DEFAULT_SHIFT,
  name: DEFAULT_SHIFT_NAME,
  breakMinutes: 0,
};

const DAY_MINUTES = 24 * 60;

/** True when the shift ends on the calendar day after it starts. */
export function crossesMidnight(shift: Pick<ShiftSettings, 'shiftStart' | 'shiftEnd'>): boolean {
  return shift.shiftEnd <= shift.shiftStart;
}

/** The shift's start as an offset into its attendance day (minutes after that date's midnight). */
export function startOffset(shift: ShiftSettings): number {
  return offsetInDay(shift.shiftStart, shift.dayStart);
}

/**
 * The shift's end as an offset into its attendance day: past 24:00 for a night shift. A shift
 * that does not fit its day (see `shiftProblem`) ends a day after its start's clock time says.
 */
export function endOffset(shift: ShiftSettings): number {
  const start = startOffset(shift);
  const end = offsetInDay(shift.shiftEnd, shift.dayStart);
  return end > start ? end : end + DAY_MINUTES;
}

/** The middle of the shift, where a half day's leave ends (morning) or begins (afternoon). */
export function midOffset(shift: ShiftSettings): number {
  const start = startOffset(shift);
  return start + Math.floor((endOffset(shift) - start) / 2);
}

/** The shift's length on the clock, in minutes. */
export function shiftLength(shift: ShiftSettings): number {
  return endOffset(shift) - startOffset(shift);
}

/**
 * A day start for a night shift when none is given: halfway through the hours between its end
 * and its next start, as far from both as it can be.
 */
export function nightDayStart(shift: Pick<ShiftSettings, 'shiftStart' | 'shiftEnd'>): number {
  const gap = (shift.shiftStart - shift.shiftEnd + DAY_MINUTES) % DAY_MINUTES;
  return (shift.shiftEnd + Math.floor(gap / 2)) % DAY_MINUTES;
}

/** What is wrong with a shift, in words; undefined when it can be kept. */
export function shiftProblem(shift: WorkShift): string | undefined {
  if (!/^[a-z0-9][a-z0-9 _-]{0,39}$/i.test(shift.name)) {
    return `a shift's name is 1 to 40 letters, digits, spaces, "-" or "_", not "${shift.name}"`;
  }
  if (shift.shiftStart === shift.shiftEnd) return 'a shift cannot end when it starts';
  if (shift.workDays.length === 0) return 'a shift needs at least one work day';
  if (shift.breakMinutes < 0 || shift.breakMinutes >= shiftLength(shift)) {
    return `the unpaid break of ${shift.breakMinutes} min does not fit in the shift`;
  }
  if (shift.graceMinutes >= shiftLength(shift)) {
    return `the grace of ${shift.graceMinutes} min is not shorter than the shift`;
  }
  // The attendance day must hold the whole shift: it begins at the day start and lasts 24 hours,
  // so the shift's end must come after its start within it.
  if (offsetInDay(shift.shiftEnd, shift.dayStart) <= startOffset(shift)) {
    return (
      `the shift ${clockText(shift.shiftStart)} to ${clockText(shift.shiftEnd)} does not fit in ` +
      `an attendance day beginning at ${clockText(shift.dayStart)}; choose a day start after ` +
      `${clockText(shift.shiftEnd)} and not after ${clockText(shift.shiftStart)}`
    );
  }
  return undefined;
}
