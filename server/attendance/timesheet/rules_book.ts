/**
 * What each member's days of a month are judged by, from what the store keeps with dates: the
 * settings as set from each date, every named shift's definitions from their dates, and the shift
 * assigned to each member (or team) from a date. Worked out once per month for its dates, then
 * looked up per member, so a month of many members asks little of each. No I/O.
 */
import { byDate, inForceOn, type Dated } from './dated';
import { dayRulesFrom } from './day_settings';
import type { DayRules } from './day_rules';
import type { MemberRules } from './pay_month';
import { shiftSettingsFrom } from './shift';
import { DEFAULT_SHIFT_NAME, type WorkShift } from './work_shift';

/** A setting's value from a date, as kept. */
export interface DatedSetting {
  name: string;
  value: string;
  from: string;
}

/** A shift's definition from a date. */
export interface ShiftVersion {
  from: string;
  shift: WorkShift;
}

/** A shift given to one member (by identity) or to a team from a date. */
export interface ShiftAssignment {
  personId: number | null;
  team: string | null;
  shiftName: string;
  from: string;
}

export interface RulesBook {
  /** The rules of one member (by identity); `team` when teams are kept. */
  forMember(personId: number, team?: string | null): MemberRules;
  /** The default shift as in force on a date. */
  defaultShiftOn(date: string): WorkShift;
}

/** The scan setting whose value decides what is a repeat; kept with the dated settings. */
const REPEAT_SETTING = 'repeat-minutes';
const DEFAULT_REPEAT_MINUTES = 30;

/** Keeps a function's answers per date: a month asks about the same few dates for every member. */
function perDate<T>(compute: (date: string) => T): (date: string) => T {
  const known = new Map<string, T>();
  return (date) => {
    let found = known.get(date);
    if (found === undefined) {
      found = compute(date);
      known.set(date, found);
    }
    return found;
  };
}

function groupDated<T>(items: readonly { key: string; from: string; value: T }[]) {
  const groups = new Map<string, Dated<T>[]>();
  for (const item of items) {
    const list = groups.get(item.key) ?? [];
    list.push({ from: item.from, value: item.value });
    groups.set(item.key, list);
  }
  for (const [key, list] of groups) groups.set(key, byDate(list));
  return groups;
}

export function rulesBook(
  settings: readonly DatedSetting[],
  versions: readonly (ShiftVersion & { name: string })[],
  assignments: readonly ShiftAssignment[],
): RulesBook {
  const settingsByName = groupDated(settings.map((s) => ({ key: s.name, ...s })));
  const valuesOn = perDate((date) => {
    const values = new Map<string, string>();
    for (const [name, list] of settingsByName) {
      const value = inForceOn<string | undefined>(list, date, undefined);
      if (value !== undefined) values.set(name, value);
    }
    return values;
  });
  const defaultShiftOn = perDate((date): WorkShift => {
    const values = valuesOn(date);
    const breakMinutes = Number(values.get('break-minutes') ?? '0');
    return {
      ...shiftSettingsFrom(values),
      name: DEFAULT_SHIFT_NAME,
      breakMinutes: Number.isInteger(breakMinutes) ? breakMinutes : 0,
    };
  });
  const rulesOn = perDate((date): DayRules => {
    const repeat = Number(valuesOn(date).get(REPEAT_SETTING) ?? DEFAULT_REPEAT_MINUTES);
    return dayRulesFrom(valuesOn(date), Number.isFinite(repeat) ? repeat : DEFAULT_REPEAT_MINUTES);
  });

  // A named shift on a date: its definition then, or its first one before it was defined.
  const definitions = groupDated(
    versions.map((v) => ({ key: v.name, from: v.from, value: v.shift })),
  );
  const named = new Map(
    [...definitions].map(([name, list]) => [
      name,
      perDate((date) => inForceOn(list, date, list[0]!.value)),
    ]),
  );

  const own = groupDated(
    assignments
      .filter((a) => a.personId !== null)
      .map((a) => ({ key: String(a.personId), from: a.from, value: a.shiftName })),
  );
  const teams = groupDated(
    assignments
      .filter((a) => a.personId === null && a.team !== null)
      .map((a) => ({ key: a.team!, from: a.from, value: a.shiftName })),
  );
  const shiftNamed = (name: string, date: string) =>
    name === DEFAULT_SHIFT_NAME
      ? defaultShiftOn(date)
      : (named.get(name)?.(date) ?? defaultShiftOn(date));
  return {
    defaultShiftOn,
    forMember(personId, team) {
      const mine = own.get(String(personId)) ?? [];
      const theirs = team ? (teams.get(team) ?? []) : [];
      if (mine.length === 0 && theirs.length === 0) return { shiftOn: defaultShiftOn, rulesOn };
      return {
        rulesOn,
        shiftOn(date) {
          // A member's own assignment comes before the team's, from its date on.
          const name =
            inForceOn<string | undefined>(mine, date, undefined) ??
            inForceOn<string | undefined>(theirs, date, undefined) ??
            DEFAULT_SHIFT_NAME;
          return shiftNamed(name, date);
        },
      };
    },
  };
}
