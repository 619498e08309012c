/** A correction of a member's day as the audit trail keeps it: the day's times before and after. */
import type { DayEntry } from '../attendance/timesheet/timesheet';
import type { AuditChange } from './entries';

const times = (day: DayEntry | undefined) => ({
  checkIn: day?.checkIn?.time ?? null,
  checkOut: day?.checkOut?.time ?? null,
});

export function correctionAudit(
  mobileNo: string,
  date: string,
  before: DayEntry | undefined,
  after: DayEntry,
  reason: string,
): Omit<AuditChange, 'actor'> {
  return {
    action: 'correction.add',
    subject: `${mobileNo} ${date}`,
    before: times(before),
    after: { ...times(after), reason },
  };
}
