/**
 * What an accepted scan is in the member's day, for the person at the door: the check-in (and how
 * late), or the check-out with the time worked so far. No I/O: the member's earlier accepted scans
 * come in as an argument.
 */
import {
  addDays,
  clockText,
  durationText,
  lateMinutesOf,
  attendanceDayOf,
  weekdayOf,
  type ScanTime,
  type ShiftSettings,
} from './timesheet';
import { endOffset } from './work_shift';

export type DayMark =
  | { kind: 'check-in'; time: string; lateMinutes: number }
  | {
      kind: 'check-out';
      time: string;
      checkIn: string;
      workedMinutes: number;
      /** Minutes before the shift's end, when sooner than its grace allows; 0 otherwise. */
      earlyMinutes: number;
    };

/** The shift a member works on each date; one shift for every date when a site has only one. */
export type ShiftOn = ShiftSettings | ((date: string) => ShiftSettings);

/**
 * The mark of an accepted `scan` given the member's accepted scans before it (any that reach into
 * its day; a day lasts at most 25 hours): the first of its day is the check-in, a later one (the
 * repeat window keeps those apart) a check-out, the last of which counts.
 */
export function dayMarkOf(earlier: readonly ScanTime[], scan: ScanTime, shiftOn: ShiftOn): DayMark {
  const shiftFor = typeof shiftOn === 'function' ? shiftOn : () => shiftOn;
  // As the month groups scans: one before the day start of the previous date's shift ends that
  // date's day (a night), else it is of its own date.
  const dayOf = (local: string) => {
    const before = addDays(local.slice(0, 10), -1);
    const start = shiftFor(before).dayStart;
    return attendanceDayOf(local, start).date === before
      ? { date: before, offset: attendanceDayOf(local, start).offset }
      : attendanceDayOf(local, 0);
  };
  const { date, offset } = dayOf(scan.scannedAtLocal);
  const shift = shiftFor(date);
  const minute = minuteOf(scan.scannedAtUtc);
  const first = earlier
    .filter((s) => dayOf(s.scannedAtLocal).date === date)
    .reduce<ScanTime | undefined>(
      (a, s) => (a === undefined || s.scannedAtUtc < a.scannedAtUtc ? s : a),
      undefined,
    );
  if (!first || minuteOf(first.scannedAtUtc) >= minute) {
    const workDay = shift.workDays.includes(weekdayOf(date));
    return {
      kind: 'check-in',
      time: clockText(offset),
      lateMinutes: workDay ? lateMinutesOf(offset, shift) : 0,
    };
  }
  const early = endOffset(shift) - offset;
  const workDay = shift.workDays.includes(weekdayOf(date));
  return {
    kind: 'check-out',
    time: clockText(offset),
    checkIn: clockText(dayOf(first.scannedAtLocal).offset),
    workedMinutes: minute - minuteOf(first.scannedAtUtc),
    earlyMinutes: workDay && early > shift.graceMinutes ? early : 0,
  };
}

const minuteOf = (iso: string) => Math.floor(Date.parse(iso) / 60_000);

/** "17:45" as "5:45 PM", the way the pass writes times. */
export function twelveHour(time: string): string {
  const [h, m] = time.split(':').map(Number) as [number, number];
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * "Checked in 9:02 AM", "Checked in 9:20 AM · 20 min late", "Checked out 5:45 PM · 8 h 43 min
 * today", "Checked out 4:40 PM · 50 min early".
 */
export function dayMarkText(mark: DayMark): string {
  if (mark.kind === 'check-in') {
    const late = mark.lateMinutes > 0 ? ` · ${durationText(mark.lateMinutes)} late` : '';
    return `Checked in ${twelveHour(mark.time)}${late}`;
  }
  if (mark.earlyMinutes > 0) {
    return `Checked out ${twelveHour(mark.time)} · ${durationText(mark.earlyMinutes)} early`;
  }
  return `Checked out ${twelveHour(mark.time)} · ${durationText(mark.workedMinutes)} today`;
}
