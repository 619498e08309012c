/**
 * A month's timesheet read from the store: what it is judged by (the dated settings, the shifts
 * and who works them, the holidays, the leave types) once, then its members a batch at a time
 * with their scans, corrections and leave, so a month of many members is laid out without holding
 * all of it, and any page of members can be laid out alone. A closed month is read back as it was
 * kept at its close instead.
 */
import type { Store } from '../../store/types';
import { scanSettingsFrom } from '../scans/settings';
import { isoLocal } from '../scans/site_time';
import { DEFAULT_LEAVE_TYPES } from './leave_types';
import { closedMonths } from './month_close';
import { payMonth, type LeaveEntry, type PayMonth, type PayMonthInput } from './pay_month';
import { rulesBook, type RulesBook } from './rules_book';
import { shiftSettingsFrom } from './shift';
import { addDays, attendanceDayOf, datesOfMonth, type RosterMember } from './timesheet';

export type TimesheetSource = Pick<
  Store,
  'attendance' | 'timesheet' | 'shifts' | 'leave' | 'datedSettings' | 'monthCloses'
>;

/** A month "YYYY-MM" as typed, or undefined when it is none. */
export function parseMonth(text: string): string | undefined {
  return /^[0-9]{4}-(0[1-9]|1[0-2])$/.test(text) ? text : undefined;
}

/** The site's current attendance day at `now`. */
export async function siteToday(store: Pick<Store, 'attendance'>, now: Date): Promise<string> {
  const stored = await store.attendance.settings();
  const { timeZone } = scanSettingsFrom(stored);
  return attendanceDayOf(isoLocal(now.getTime(), timeZone), shiftSettingsFrom(stored).dayStart)
    .date;
}

/** What laying out a month needs once. */
export interface MonthPlan {
  month: string;
  input: PayMonthInput;
  book: RulesBook;
  /** The leave types, one export column each, in order. */
  leaveTypes: string[];
  roster: RosterMember[];
  /** Set when the month is closed: its rows are read as kept at the close. */
  closed: boolean;
  /**
   * A closed month's members present per date, over every member it held, as counted at its
   * close (a close kept before it counted them has none).
   */
  keptPresent?: ReadonlyMap<string, number>;
}

/** What a closed month keeps beside its members' rows, so it reads back as it was. */
interface FrozenLayout {
  input: { dates: string[]; today: string; timeZone: string; holidays: [string, string][] };
  leaveTypes: string[];
  /** Members present per date, over every member's row. */
  present?: [string, number][];
}

/** The site's attendance day at `now`, by the default shift's day start in force then. */
export function todayOf(book: RulesBook, timeZone: string, now: Date): string {
  const local = isoLocal(now.getTime(), timeZone);
  return attendanceDayOf(local, book.defaultShiftOn(local.slice(0, 10)).dayStart).date;
}

export async function openPlan(
  store: TimesheetSource,
  month: string,
  now: Date,
): Promise<MonthPlan> {
  const [stored, settings, definitions, assignments, storedTypes] = await Promise.all([
    store.attendance.settings(),
    store.datedSettings.all(),
    store.shifts.definitions(),
    store.shifts.assignments(),
    store.leave.types(),
  ]);
  const { timeZone } = scanSettingsFrom(stored);
  const book = rulesBook(
    settings,
    definitions.map((d) => ({ name: d.name, from: d.from, shift: d })),
    assignments,
  );
  const dates = datesOfMonth(month);
  const first = dates[0]!;
  const last = dates[dates.length - 1]!;
  const [holidays, roster] = await Promise.all([
    store.timesheet.holidays(first, last),
    store.timesheet.roster(first, last),
  ]);
  const leaveTypes = [...new Set([...DEFAULT_LEAVE_TYPES, ...storedTypes])];
  return {
    month,
    input: {
      dates,
      today: todayOf(book, timeZone, now),
      timeZone,
      holidays: new Map(holidays.map((h) => [h.date, h.name])),
    },
    book,
    leaveTypes,
    roster,
    closed: false,
  };
}

/** The month's plan: as kept at its close when closed, else from the store as it stands. */
export async function planMonth(
  store: TimesheetSource,
  month: string,
  now: Date,
): Promise<MonthPlan> {
  const frozen = await store.monthCloses.frozenMonth(month);
  const plan = await openPlan(store, month, now);
  if (!frozen) return plan;
  const layout = JSON.parse(frozen.data) as FrozenLayout;
  const roster = await store.monthCloses.frozenRoster(month);
  return {
    ...plan,
    input: { ...layout.input, holidays: new Map(layout.input.holidays) },
    leaveTypes: layout.leaveTypes,
    // A closed month's roster is who it held at the close; their dates are in their rows.
    roster: roster.map((r) => ({ ...r, startDate: '', endDate: null })),
    closed: true,
    ...(layout.present && { keptPresent: new Map(layout.present) }),
  };
}

export const MEMBER_BATCH = 500;

/** The members' months in roster order, a batch of members' scans, corrections and leave at a time. */
export async function* memberMonths(
  store: TimesheetSource,
  plan: MonthPlan,
  members: readonly RosterMember[] = plan.roster,
  batch = MEMBER_BATCH,
): AsyncGenerator<PayMonth> {
  const { dates } = plan.input;
  const first = dates[0]!;
  const last = dates[dates.length - 1]!;
  if (plan.closed) {
    for (let i = 0; i < members.length; i += batch) {
      const rows = await store.monthCloses.frozenOf(
        plan.month,
        members.slice(i, i + batch).map((m) => m.personId),
      );
      const byPerson = new Map(rows.map((r) => [r.personId, r.data]));
      for (const member of members.slice(i, i + batch)) {
        const data = byPerson.get(member.personId);
        if (data !== undefined) yield JSON.parse(data) as PayMonth;
      }
    }
    return;
  }
  // A night's end on the first morning after the month belongs to the month's last day, and the
  // morning of the 1st may end the night before the month: read a day either side.
  const scansFrom = addDays(first, -1);
  const scansTo = addDays(last, 1);
  for (let i = 0; i < members.length; i += batch) {
    const group = members.slice(i, i + batch);
    const people = group.map((m) => m.personId);
    const [scans, corrections, leave] = await Promise.all([
      store.timesheet.acceptedScans(scansFrom, scansTo, people),
      store.timesheet.corrections(first, last, people),
      store.leave.between(first, last, people),
    ]);
    const scansOf = groupByPerson(scans);
    const correctionsOf = groupByPerson(corrections);
    const leaveOf = groupByPerson(leave);
    for (const member of group) {
      yield payMonth(
        member,
        scansOf.get(member.personId) ?? [],
        correctionsOf.get(member.personId) ?? [],
        (leaveOf.get(member.personId) ?? []) as LeaveEntry[],
        plan.book.forMember(member.personId),
        plan.input,
      );
    }
  }
}

/**
 * What a close keeps beside the members' rows of an open month: its layout, and the members
 * present per date over all of them.
 */
export function frozenLayout(plan: MonthPlan, present: ReadonlyMap<string, number>): string {
  const layout: FrozenLayout = {
    input: {
      dates: [...plan.input.dates],
      today: plan.input.today,
      timeZone: plan.input.timeZone,
      holidays: [...plan.input.holidays],
    },
    leaveTypes: plan.leaveTypes,
    present: [...present],
  };
  return JSON.stringify(layout);
}

/** Items by the member they belong to: a number held by two members in turn is two members. */
function groupByPerson<T extends { personId: number }>(items: readonly T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const list = groups.get(item.personId);
    if (list) list.push(item);
    else groups.set(item.personId, [item]);
  }
  return groups;
}

/** The closed months, from the store's closes. */
export async function closedMonthsOf(store: Pick<Store, 'monthCloses'>): Promise<Set<string>> {
  return closedMonths(await store.monthCloses.entries());
}

/** Members whose id, name or mobile key contains the text (any case). */
export function searchRoster(roster: readonly RosterMember[], text: string): RosterMember[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [...roster];
  return roster.filter(
    (m) =>
      m.memberName.toLowerCase().includes(needle) ||
      m.mobileNo.includes(needle) ||
      m.memberId.toLowerCase().includes(needle),
  );
}
