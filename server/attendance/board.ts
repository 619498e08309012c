/**
 * Who is in now: each active member's place on today's board, from today's accepted scans, the
 * shift and today's leave. The first accepted scan of the day is the check-in (late when after the
 * shift start and its grace, on a work day), a later one a check-out (the repeat window keeps the
 * two apart), so a member with two or more has left. A member with no scan who has leave today is
 * on leave; one who has leave and came in anyway is counted by the scans. No I/O.
 */
import type { AttendanceRecord } from '../store/attendance/attendance';
import type { LeaveRow } from '../store/leave/leave';
import {
  attendanceDayOf,
  clockText,
  lateMinutesOf,
  weekdayOf,
  type ShiftSettings,
} from './timesheet/timesheet';

export const BOARD_STATUSES = ['present', 'late', 'not-yet-in', 'left', 'on-leave'] as const;
export type BoardStatus = (typeof BOARD_STATUSES)[number];

export interface BoardMember {
  mobileNo: string;
  memberName: string;
  disabled: boolean;
}

export interface BoardRow {
  mobileNo: string;
  memberName: string;
  status: BoardStatus;
  /** The check-in's site time, "HH:MM", once there is one. */
  checkIn: string | null;
  /** The last check-out's site time, for a member who has left. */
  checkOut: string | null;
  lateMinutes: number;
  /** The leave's type (and half, for half a day), for a member on leave. */
  leave: string | null;
}

export interface Board {
  date: string;
  counts: Record<BoardStatus, number>;
  /** Members by name within each status. */
  rows: BoardRow[];
}

export function boardOf(input: {
  date: string;
  members: readonly BoardMember[];
  records: readonly AttendanceRecord[];
  leave: readonly LeaveRow[];
  shift: ShiftSettings;
}): Board {
  const { date, shift } = input;
  const accepted = new Map<string, AttendanceRecord[]>();
  for (const r of input.records) {
    if (r.outcome !== 'accepted' || r.mobileNo === null || r.localDate !== date) continue;
    const list = accepted.get(r.mobileNo) ?? [];
    list.push(r);
    accepted.set(r.mobileNo, list);
  }
  const onLeave = new Map<string, LeaveRow>();
  for (const l of input.leave) if (l.from <= date && date <= l.to) onLeave.set(l.mobileNo, l);
  const workDay = shift.workDays.includes(weekdayOf(date));

  const rows = input.members
    .filter((m) => !m.disabled)
    .map((m): BoardRow => {
      const scans = (accepted.get(m.mobileNo) ?? []).sort((a, b) =>
        a.scannedAtUtc < b.scannedAtUtc ? -1 : a.scannedAtUtc > b.scannedAtUtc ? 1 : 0,
      );
      const base = { mobileNo: m.mobileNo, memberName: m.memberName };
      const first = scans[0];
      if (!first) {
        const leave = onLeave.get(m.mobileNo);
        return {
          ...base,
          status: leave ? 'on-leave' : 'not-yet-in',
          checkIn: null,
          checkOut: null,
          lateMinutes: 0,
          leave: leave ? `${leave.type}${leave.part === 'day' ? '' : ` (${leave.part})`}` : null,
        };
      }
      const inAt = attendanceDayOf(first.scannedAtLocal, shift.dayStart).offset;
      const lateMinutes = workDay ? lateMinutesOf(inAt, shift) : 0;
      const last = scans.length > 1 ? scans[scans.length - 1] : undefined;
      return {
        ...base,
        status: last ? 'left' : lateMinutes > 0 ? 'late' : 'present',
        checkIn: clockText(inAt),
        checkOut: last
          ? clockText(attendanceDayOf(last.scannedAtLocal, shift.dayStart).offset)
          : null,
        lateMinutes,
        leave: null,
      };
    });
  const order = (s: BoardStatus) => BOARD_STATUSES.indexOf(s);
  rows.sort(
    (a, b) => order(a.status) - order(b.status) || a.memberName.localeCompare(b.memberName, 'en'),
  );
  const counts = Object.fromEntries(BOARD_STATUSES.map((s) => [s, 0])) as Record<
    BoardStatus,
    number
  >;
  for (const r of rows) counts[r.status] += 1;
  return { date, counts, rows };
}
