/**
 * Members present on each date of a month, over every member the month counts rather than one
 * page of them: the month view's chart and its average. A day counts a member when it has a
 * check-in, which is when it has an accepted scan or a correction that gives it one; so the count
 * needs no day judged, only each scan put on its attendance day. The store counts that in one
 * statement by the default shift's day starts; the few members whose own shift begins their days
 * at another time are judged one by one, as their grid rows are. A closed month's count is the
 * one its close kept.
 */
import { addDays, clockText } from './timesheet';
import { memberMonths, type MonthPlan, type TimesheetSource } from './month';
import type { PayMonth } from './pay_month';
import type { RosterMember } from './timesheet';

/** Adds a member's days with a check-in to the counts. */
export function addPresence(present: Map<string, number>, { days }: PayMonth): void {
  for (const day of days) {
    if (day.checkIn) present.set(day.date, (present.get(day.date) ?? 0) + 1);
  }
}

/** Adds the days with a check-in of the members' months, each judged, to the counts. */
async function countJudged(
  store: TimesheetSource,
  plan: MonthPlan,
  members: readonly RosterMember[],
  present: Map<string, number>,
): Promise<void> {
  for await (const month of memberMonths(store, plan, members)) addPresence(present, month);
}

/**
 * How many of the plan's members were present on each date of its month (dates with nobody are
 * left out). `scoped` says the plan's roster is a part of the month's (a manager's teams), so the
 * count is held to it.
 */
export async function presentPerDay(
  store: TimesheetSource,
  plan: MonthPlan,
  { scoped }: { scoped: boolean },
): Promise<Map<string, number>> {
  const present = new Map<string, number>();
  if (plan.closed) {
    // Counted at the close over every member it held; a manager's part is counted from its rows.
    if (plan.keptPresent && !scoped) return new Map(plan.keptPresent);
    await countJudged(store, plan, plan.roster, present);
    return present;
  }
  const { dates } = plan.input;
  const from = dates[0]!;
  const to = dates[dates.length - 1]!;
  // The day start of each date from the eve of the month to its last day: a scan in the small
  // hours of a date belongs to the night of the date before when it comes before that day start.
  const eves = [addDays(from, -1), ...dates];
  const dayStartOn = (date: string) => plan.book.defaultShiftOn(date).dayStart;
  const defaultStarts = eves.map(dayStartOn);
  const own: RosterMember[] = [];
  for (const member of plan.roster) {
    const rules = plan.book.forMember(member.personId);
    if (eves.some((date, i) => rules.shiftOn(date).dayStart !== defaultStarts[i])) {
      own.push(member);
    }
  }
  const ownKeys = new Set(own.map((m) => m.personId));
  const counted = await store.timesheet.presentPerDay({
    from,
    to,
    dayStarts: eves.map((date, i) => ({ date, dayStart: clockText(defaultStarts[i]!) })),
    ...(scoped && {
      only: plan.roster.filter((m) => !ownKeys.has(m.personId)).map((m) => m.personId),
    }),
    except: [...ownKeys],
  });
  for (const { date, members } of counted) present.set(date, members);
  await countJudged(store, plan, own, present);
  return present;
}
