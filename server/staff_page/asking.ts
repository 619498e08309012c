/**
 * What a member asks on the staff page: their own month, and a correction of one of their days,
 * checked as a correction would be (so an approval can be made as asked) before it is sent.
 */
import {
  siteToday,
  memberMonths,
  planMonth,
  type TimesheetSource,
} from '../attendance/timesheet/month';
import type { PayDay } from '../attendance/timesheet/day_rules';
import { cleanReason } from '../attendance/timesheet/reasons';
import { correctDay } from '../attendance/timesheet/corrections';
import { isCalendarDate } from '../inputs/dates';
import { InputError } from '../inputs/input_error';
import { MAX_OPEN_REQUESTS_PER_MEMBER } from '../requests/rules';
import type { CorrectionRequestRow } from '../store/correction_requests/correction_requests';
import type { MemberEntry } from '../store/members/members';
import type { Store } from '../store/types';

export type AskStore = TimesheetSource & Pick<Store, 'correctionRequests' | 'auditTrail'>;

/** A correction's refusal, written for the command line, in the staff page's words. */
function inMembersWords(problem: string): string {
  return problem
    .replace(' (--reason TEXT)', '')
    .replace('--in HH:MM, --out HH:MM or both', 'a check-in, a check-out or both')
    .replace('give --in with --out', 'give a check-in with the check-out')
    .replace(/--in\b/g, 'the check-in')
    .replace(/--out\b/g, 'the check-out');
}

/** One member's days of a month (the site's current one when none is asked). */
export async function staffDays(
  store: TimesheetSource,
  mobileNo: string,
  month: string | undefined,
  now: Date,
): Promise<{ month: string; today: string; days: PayDay[] }> {
  const today = await siteToday(store, now);
  const asked = month !== undefined && month <= today.slice(0, 7) ? month : today.slice(0, 7);
  const plan = await planMonth(store, asked, now);
  // The member signed in holds the number now: a member who held it before has days of their own.
  const holder = await store.timesheet.holder(mobileNo);
  const member = plan.roster.find((m) => m.personId === holder?.personId);
  if (!member) return { month: asked, today, days: [] };
  for await (const m of memberMonths(store, plan, [member])) {
    return { month: asked, today, days: m.days };
  }
  return { month: asked, today, days: [] };
}

/** Sends a member's request for the correction of one day; `InputError` when it is refused. */
export async function askCorrection(
  deps: { store: AskStore; now: () => Date },
  member: MemberEntry,
  input: { date: string; checkIn: string | null; checkOut: string | null; reason: string },
): Promise<CorrectionRequestRow> {
  const { store } = deps;
  const now = deps.now();
  if (!isCalendarDate(input.date)) throw new InputError('choose the day as YYYY-MM-DD');
  const reason = cleanReason(input.reason);
  const { days } = await staffDays(store, member.mobileNo, input.date.slice(0, 7), now);
  const day = days.find((d) => d.date === input.date);
  if (!day || day.status === 'outside') {
    throw new InputError(`${input.date} is not one of your days`);
  }
  // Checked as the correction itself will be when approved, with nothing recorded now.
  try {
    await correctDay(store, {
      mobileNo: member.mobileNo,
      date: input.date,
      checkIn: input.checkIn,
      checkOut: input.checkOut,
      reason,
      by: '',
      now,
      checkOnly: true,
    });
  } catch (error) {
    if (error instanceof InputError) throw new InputError(inMembersWords(error.message));
    throw error;
  }
  const open = await store.correctionRequests.count({ mobileNo: member.mobileNo, status: 'open' });
  if (open >= MAX_OPEN_REQUESTS_PER_MEMBER) {
    throw new InputError('you have many requests waiting already; wait for an answer first');
  }
  const request = await store.correctionRequests.add({
    mobileNo: member.mobileNo,
    date: input.date,
    checkIn: input.checkIn,
    checkOut: input.checkOut,
    reason,
    askedAtUtc: now.toISOString(),
  });
  await store.auditTrail.append({
    atUtc: now.toISOString(),
    actorKind: 'member',
    actor: member.mobileNo,
    action: 'request.ask',
    subject: `${member.mobileNo} ${input.date}`,
    before: null,
    after: JSON.stringify({
      checkIn: input.checkIn,
      checkOut: input.checkOut,
      reason,
      request: request.id,
    }),
  });
  return request;
}
