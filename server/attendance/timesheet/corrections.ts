/** Correcting a member's day: checked against the day as it stands, then recorded with its trail. */
import { InputError } from '../../inputs/input_error';
import { memberMonths, planMonth, type TimesheetSource } from './month';
import { assertMonthsOpen } from './month_closing';
import { cleanReason } from './reasons';
import { isoLocal } from '../scans/site_time';
import { attendanceDayOf, correctionProblem, type DayEntry } from './timesheet';

export interface CorrectionRequest {
  mobileNo: string;
  /**
   * The member whose day it is, when known (a member's request: whoever holds the number since);
   * else the member the number names.
   */
  personId?: number;
  /** The attendance day, YYYY-MM-DD. */
  date: string;
  checkIn: string | null;
  checkOut: string | null;
  reason: string;
  /** Who asks: "command line (user)", "admin <account>", or a member's request as approved. */
  by: string;
  now: Date;
  /** Checks the correction as it would be made, and records nothing (a member asking for it). */
  checkOnly?: boolean;
}

/** A day with nothing in it, for a check of a day the month does not list. */
function emptyDay(date: string): DayEntry {
  return {
    date,
    status: 'absent',
    checkIn: null,
    checkOut: null,
    workedMinutes: 0,
    lateMinutes: 0,
    noCheckOut: false,
    corrections: [],
    holiday: null,
  };
}

/**
 * The member's day before and after the correction; `InputError` (nothing recorded) when it is
 * refused. The day is checked and the correction recorded in one store transaction under the
 * member's correction lock, so two corrections of one day sent together (to one server or to two
 * on one database) are checked one against the other, never both against the day before them.
 */
export async function correctDay(
  store: TimesheetSource,
  request: CorrectionRequest,
): Promise<{ memberName: string; day: DayEntry; before: DayEntry | undefined }> {
  const reason = cleanReason(request.reason);
  await assertMonthsOpen(store, 'a correction', request.date, request.date);
  const plan = await planMonth(store, request.date.slice(0, 7), request.now);
  const member =
    request.personId === undefined
      ? await store.timesheet.holder(request.mobileNo)
      : await store.timesheet.member(request.personId);
  if (!member) throw new InputError(`no member has the mobile number ${request.mobileNo}`);
  const dayOf = async (source: TimesheetSource) => {
    const dayPlan = { ...plan, input: { ...plan.input, dates: [request.date] } };
    for await (const month of memberMonths(source, dayPlan, [member])) return month.days[0];
    return undefined;
  };
  const dayStart = plan.book.forMember(member.personId).shiftOn(request.date).dayStart;
  const now = attendanceDayOf(isoLocal(request.now.getTime(), plan.input.timeZone), dayStart);
  /** The day as `source` shows it, once the correction is found right against it. */
  const checked = async (source: TimesheetSource) => {
    await assertMonthsOpen(source, 'a correction', request.date, request.date);
    const before = await dayOf(source);
    const problem = correctionProblem({ ...request, reason }, before, plan.input.today, dayStart, {
      // Today by the member's own day start; a day that started yesterday has its own offsets.
      ...(now.date === request.date ? { nowOffset: now.offset } : {}),
      startDate: member.startDate,
    });
    if (problem) throw new InputError(problem);
    return before;
  };
  if (request.checkOnly) {
    const before = await checked(store);
    return { memberName: member.memberName, day: before ?? emptyDay(request.date), before };
  }
  // Everything the check reads is read again inside the transaction that records the correction,
  // under the member's lock: the day's scans, corrections and leave, and the month's closes, so a
  // month closed since the check above (by this server or another) refuses it as the check would.
  // Only the transaction's own reads are used there: on SQLite the store's one connection is the
  // transaction's until it ends, so a read through the store from inside it would wait for ever.
  const before = await store.timesheet.addCheckedCorrection(member.personId, async (reads) => ({
    result: await checked({
      ...store,
      timesheet: { ...store.timesheet, ...reads },
      leave: { ...store.leave, between: reads.leaveBetween },
      monthCloses: { ...store.monthCloses, entries: reads.closeEntries },
    }),
    correction: {
      personId: member.personId,
      mobileNo: member.mobileNo,
      date: request.date,
      checkIn: request.checkIn,
      checkOut: request.checkOut,
      reason,
      correctedBy: request.by,
      correctedAtUtc: request.now.toISOString(),
    },
  }));
  const day = await dayOf(store);
  if (!day) throw new Error('the corrected day could not be read back');
  return { memberName: member.memberName, day, before };
}
