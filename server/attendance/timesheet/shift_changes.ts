/**
 * Named shifts kept in the store: defining one (or changing it from a date), giving it to a member
 * from a date, and what the shifts are today. Every change is checked before anything is kept, and
 * refused when it would change a closed month.
 */
import { InputError } from '../../inputs/input_error';
import type { Store } from '../../store/types';
import { assertMonthsOpen } from './month_closing';
import { rulesBook } from './rules_book';
import { DEFAULT_SHIFT_NAME, shiftProblem, type WorkShift } from './work_shift';

type ShiftStore = Pick<Store, 'shifts' | 'datedSettings' | 'monthCloses' | 'timesheet'>;
type TeamShiftStore = ShiftStore & Pick<Store, 'teams'>;

/** Keeps a shift's definition from `from` on (earlier days keep the one they had). */
export async function defineShift(
  store: ShiftStore,
  shift: WorkShift,
  request: { from: string; now: Date },
): Promise<{ created: boolean }> {
  if (shift.name.toLowerCase() === DEFAULT_SHIFT_NAME) {
    throw new InputError(
      'the default shift is set with attendance settings (--shift-start, --shift-end, ...)',
    );
  }
  const problem = shiftProblem(shift);
  if (problem) throw new InputError(problem);
  const known = (await store.shifts.definitions()).some((d) => d.name === shift.name);
  // A new shift is worked by nobody yet; a changed one changes the days from its date.
  if (known) await assertMonthsOpen(store, `a change to the shift ${shift.name}`, request.from);
  await store.shifts.define({
    ...shift,
    workDays: [...shift.workDays],
    from: known ? request.from : '0000-01-01',
    setAtUtc: request.now.toISOString(),
  });
  return { created: !known };
}

/** Gives a member a shift from a date; the days before keep theirs. */
export async function assignShift(
  store: ShiftStore,
  request: { mobileNo: string; shiftName: string; from: string; by: string; now: Date },
): Promise<{ memberName: string }> {
  const names = new Set((await store.shifts.definitions()).map((d) => d.name));
  if (request.shiftName !== DEFAULT_SHIFT_NAME && !names.has(request.shiftName)) {
    throw new InputError(
      `there is no shift named "${request.shiftName}"; add it first (attendance shift add)`,
    );
  }
  const member = await store.timesheet.holder(request.mobileNo);
  if (!member) throw new InputError(`no member has the mobile number ${request.mobileNo}`);
  await assertMonthsOpen(store, 'a shift assignment', request.from);
  await store.shifts.assign({
    personId: member.personId,
    mobileNo: member.mobileNo,
    team: null,
    shiftName: request.shiftName,
    from: request.from,
    setBy: request.by,
    setAtUtc: request.now.toISOString(),
  });
  return { memberName: member.memberName };
}

/**
 * Gives the shift from a date to each member of a team as it is now: team membership is not kept
 * by date, so the shift is kept per member, and a member who changes team later keeps the days
 * already worked as they were. Gives how many members it went to.
 */
export async function assignTeamShift(
  store: TeamShiftStore,
  request: { team: string; shiftName: string; from: string; by: string; now: Date },
): Promise<number> {
  const team = await store.teams.find(request.team);
  if (!team) throw new InputError(`there is no team named "${request.team}"`);
  const members = [...(await store.teams.memberTeams())]
    .filter(([, id]) => id === team.id)
    .map(([mobileNo]) => mobileNo);
  if (members.length === 0) throw new InputError(`the team ${request.team} has no members`);
  // Every member is checked (the shift, the closed months) before any assignment is kept.
  await assertMonthsOpen(store, 'a shift assignment', request.from);
  const names = new Set((await store.shifts.definitions()).map((d) => d.name));
  if (request.shiftName !== DEFAULT_SHIFT_NAME && !names.has(request.shiftName)) {
    throw new InputError(
      `there is no shift named "${request.shiftName}"; add it first (attendance shift add)`,
    );
  }
  const holders = [];
  for (const mobileNo of members) {
    const member = await store.timesheet.holder(mobileNo);
    if (member) holders.push(member);
  }
  for (const { personId, mobileNo } of holders) {
    await store.shifts.assign({
      personId,
      mobileNo,
      team: null,
      shiftName: request.shiftName,
      from: request.from,
      setBy: `${request.by}, for the team ${request.team}`,
      setAtUtc: request.now.toISOString(),
    });
  }
  return holders.length;
}

/** The shifts as in force on `date`, the default first, each with how many members work it then. */
export async function shiftsOn(
  store: ShiftStore,
  date: string,
): Promise<{ shift: WorkShift; members: number }[]> {
  const [settings, definitions, assignments, roster] = await Promise.all([
    store.datedSettings.all(),
    store.shifts.definitions(),
    store.shifts.assignments(),
    store.timesheet.roster(date, date),
  ]);
  const book = rulesBook(
    settings,
    definitions.map((d) => ({ name: d.name, from: d.from, shift: d })),
    assignments,
  );
  const count = new Map<string, number>();
  for (const m of roster) {
    const name = book.forMember(m.personId).shiftOn(date).name;
    count.set(name, (count.get(name) ?? 0) + 1);
  }
  const names = [DEFAULT_SHIFT_NAME, ...new Set(definitions.map((d) => d.name))];
  return names.map((name) => {
    const shift =
      name === DEFAULT_SHIFT_NAME
        ? book.defaultShiftOn(date)
        : rulesBook(
            [],
            definitions
              .filter((d) => d.name === name)
              .map((d) => ({ name, from: d.from, shift: d })),
            [{ personId: 0, team: null, shiftName: name, from: '0000-01-01' }],
          )
            .forMember(0)
            .shiftOn(date);
    return { shift: { ...shift, name }, members: count.get(name) ?? 0 };
  });
}

/**
 * The named shift a member works on each date, for judging a scan at the door (undefined on a date
 * the member works the default shift, which the door reads from the current settings): the
 * member's own assignments and every shift's definitions, read for that member alone.
 */
export function memberShifts(
  store: Pick<Store, 'shifts' | 'datedSettings'>,
): (mobileNo: string) => Promise<(date: string) => WorkShift | undefined> {
  return async (mobileNo) => {
    const [settings, definitions, assignments] = await Promise.all([
      store.datedSettings.all(),
      store.shifts.definitions(),
      store.shifts.assignmentsOf(mobileNo),
    ]);
    const book = rulesBook(
      settings,
      definitions.map((d) => ({ name: d.name, from: d.from, shift: d })),
      assignments,
    );
    // The assignments read are all the current holder's own (none: the default shift).
    const { shiftOn } = book.forMember(assignments[0]?.personId ?? 0);
    return (date) => {
      const shift = shiftOn(date);
      return shift.name === DEFAULT_SHIFT_NAME ? undefined : shift;
    };
  };
}
