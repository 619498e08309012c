/** The days waiting for a check-out, for the admin page's queue: oldest first. No I/O. */
import type { PayMonth } from './pay_month';
import type { RosterMember } from './timesheet';

export interface WaitingCheckOut {
  member: RosterMember;
  date: string;
  /** HH:MM of the day's check-in. */
  checkIn: string;
  shift: string;
  /** Closed at the shift's end by the setting, to review; otherwise still open. */
  closedAtShiftEnd: boolean;
}

/** Every day of the months that has no check-out, oldest first, then in roster order. */
export function waitingCheckOuts(months: Iterable<PayMonth>): WaitingCheckOut[] {
  const waiting: (WaitingCheckOut & { order: number })[] = [];
  let order = 0;
  for (const month of months) {
    for (const day of month.days) {
      if (!day.noCheckOut || !day.checkIn) continue;
      waiting.push({
        member: month.member,
        date: day.date,
        checkIn: day.checkIn.time,
        shift: day.shift,
        closedAtShiftEnd: day.closedAtShiftEnd,
        order: order++,
      });
    }
  }
  waiting.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.order - b.order));
  return waiting.map(({ order: _order, ...rest }) => rest);
}
