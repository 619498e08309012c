/**
 * Closing and reopening a month in the store, and the check every change of days makes first: a
 * closed month keeps each member's month as it stood at the close, and refuses what would change
 * it until reopened with a reason.
 */
import { InputError } from '../../inputs/input_error';
import type { FrozenMemberRow } from '../../store/month_closes/month_closes';
import type { Store } from '../../store/types';
import { cleanReason } from './reasons';
import { closedMonthProblem, closeProblem, monthName, reopenProblem } from './month_close';
import {
  closedMonthsOf,
  frozenLayout,
  openPlan,
  memberMonths,
  type TimesheetSource,
} from './month';

/** Rows kept per write while a month closes. */
const FROZEN_BATCH = 500;

/**
 * Refuses, with a message naming the closed month, a change reaching the days `from` to `to`
 * (or from `from` on when `to` is omitted).
 */
export async function assertMonthsOpen(
  store: Pick<Store, 'monthCloses'>,
  what: string,
  from: string,
  to?: string,
): Promise<void> {
  const problem = closedMonthProblem(await closedMonthsOf(store), what, from, to);
  if (problem) throw new InputError(problem);
}

/**
 * Refuses a member's start date that would change a closed month: the days from the earlier of
 * the new date and the one kept are those it moves in or out of the member's months.
 */
export async function assertStartDateOpen(
  store: Pick<Store, 'monthCloses' | 'timesheet'>,
  mobileNo: string,
  startDate: string,
): Promise<void> {
  const kept = (await store.timesheet.roster('0000-01-01', '9999-12-31')).find(
    (m) => m.mobileNo === mobileNo,
  )?.startDate;
  const from = kept !== undefined && kept < startDate ? kept : startDate;
  await assertMonthsOpen(store, 'the start date', from);
}

/** Closes a month that has ended, keeping its members' months; gives how many were kept. */
/**
 * Where a close or reopening is told once kept (the audit trail, beside the closes' own list):
 * what was done, the month, and what it holds.
 */
export type CloseRecorder = (
  action: 'month.close' | 'month.reopen',
  month: string,
  after: Record<string, unknown>,
) => Promise<unknown>;

export async function closeMonth(
  store: TimesheetSource,
  request: { month: string; by: string; reason: string; now: Date; recorded?: CloseRecorder },
): Promise<number> {
  const reason = cleanReason(request.reason);
  const plan = await openPlan(store, request.month, request.now);
  const problem = closeProblem(request.month, plan.input.today, await closedMonthsOf(store));
  if (problem) throw new InputError(problem);
  await store.monthCloses.clearFrozen(request.month);
  let rows: FrozenMemberRow[] = [];
  let position = 0;
  for await (const month of memberMonths(store, plan)) {
    position += 1;
    rows.push({
      position,
      memberId: month.member.memberId,
      memberName: month.member.memberName,
      mobileNo: month.member.mobileNo,
      data: JSON.stringify(month),
    });
    if (rows.length >= FROZEN_BATCH) {
      await store.monthCloses.putFrozen(request.month, rows);
      rows = [];
    }
  }
  await store.monthCloses.putFrozen(request.month, rows);
  const closed = await store.monthCloses.close(
    {
      month: request.month,
      action: 'close',
      by: request.by,
      atUtc: request.now.toISOString(),
      reason,
    },
    { month: request.month, data: frozenLayout(plan), closedAtUtc: request.now.toISOString() },
  );
  if (!closed) throw new InputError(`${monthName(request.month)} is already closed`);
  await request.recorded?.('month.close', request.month, { members: position, reason });
  return position;
}

/** Reopens a closed month; the reason is required and kept. */
export async function reopenMonth(
  store: Pick<Store, 'monthCloses'>,
  request: { month: string; by: string; reason: string; now: Date; recorded?: CloseRecorder },
): Promise<void> {
  const reason = cleanReason(request.reason);
  const problem = reopenProblem(request.month, reason, await closedMonthsOf(store));
  if (problem) throw new InputError(problem);
  const reopened = await store.monthCloses.reopen({
    month: request.month,
    action: 'reopen',
    by: request.by,
    atUtc: request.now.toISOString(),
    reason,
  });
  if (!reopened) throw new InputError(`${monthName(request.month)} is not closed`);
  await request.recorded?.('month.reopen', request.month, { reason });
}
