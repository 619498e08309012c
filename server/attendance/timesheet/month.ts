/**
 * A month's timesheet read from the store: the settings, holidays and members' dates once, then
 * the members' scans and corrections a batch of members at a time, so a month of many members is
 * laid out without holding all its scans at once.
 */
import type { Store } from '../../store/types';
import { scanSettingsFrom } from '../scans/settings';
import { shiftSettingsFrom } from './shift';
import { isoLocal } from '../scans/site_time';
import {
  addDays,
  attendanceDayOf,
  datesOfMonth,
  memberMonth,
  type Correction,
  type MemberMonth,
  type MonthInput,
  type RosterMember,
  type ScanTime,
} from './timesheet';

export type TimesheetSource = Pick<Store, 'attendance' | 'timesheet'>;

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

/** What laying out a month needs once: its dates, the settings and the members counted. */
export interface MonthPlan {
  month: string;
  input: MonthInput;
  roster: RosterMember[];
}

export async function planMonth(
  store: TimesheetSource,
  month: string,
  now: Date,
): Promise<MonthPlan> {
  const stored = await store.attendance.settings();
  const scan = scanSettingsFrom(stored);
  const shift = shiftSettingsFrom(stored);
  const dates = datesOfMonth(month);
  const first = dates[0]!;
  const last = dates[dates.length - 1]!;
  const holidays = await store.timesheet.holidays(first, last);
  return {
    month,
    input: {
      dates,
      today: attendanceDayOf(isoLocal(now.getTime(), scan.timeZone), shift.dayStart).date,
      shift,
      repeatMinutes: scan.repeatMinutes,
      timeZone: scan.timeZone,
      holidays: new Map(holidays.map((h) => [h.date, h.name])),
    },
    roster: await store.timesheet.roster(first, last),
  };
}

export const MEMBER_BATCH = 100;

/** The members' months in roster order, reading `batch` members' scans at a time. */
export async function* memberMonths(
  store: TimesheetSource,
  plan: MonthPlan,
  members: readonly RosterMember[] = plan.roster,
  batch = MEMBER_BATCH,
): AsyncGenerator<MemberMonth> {
  const { dates, shift } = plan.input;
  const first = dates[0]!;
  const last = dates[dates.length - 1]!;
  // With a day start after midnight, the small hours of the next calendar date belong to the last
  // day of the month.
  const scansTo = shift.dayStart > 0 ? addDays(last, 1) : last;
  for (let i = 0; i < members.length; i += batch) {
    const group = members.slice(i, i + batch);
    const mobiles = group.map((m) => m.mobileNo);
    const [scans, corrections] = await Promise.all([
      store.timesheet.acceptedScans(first, scansTo, mobiles),
      store.timesheet.corrections(first, last, mobiles),
    ]);
    const scansOf = groupBy(scans);
    const correctionsOf = groupBy(corrections);
    for (const member of group) {
      yield memberMonth(
        member,
        scansOf.get(member.mobileNo) ?? [],
        correctionsOf.get(member.mobileNo) ?? [],
        plan.input,
      );
    }
  }
}

function groupBy<T extends ScanTime | Correction>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(item.mobileNo);
    if (list) list.push(item);
    else groups.set(item.mobileNo, [item]);
  }
  return groups;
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
