/**
 * Leave kept in the store: entering it (by hand or from a sheet, all of a sheet or none of it),
 * removing it, and the office's leave types. A leave is refused when it overlaps another of the
 * member's (nothing is overwritten silently) or would change a closed month.
 */
import { InputError } from '../../inputs/input_error';
import type { LeaveRow, NewLeave } from '../../store/leave/leave';
import type { RosterMember } from '../../store/timesheet/timesheet';
import type { Store } from '../../store/types';
import type { LeavePart } from './day_rules';
import { DEFAULT_LEAVE_TYPES, leaveTypeName } from './leave_types';
import { assertMonthsOpen } from './month_closing';
import { cleanReason } from './reasons';

type LeaveStore = Pick<Store, 'leave' | 'monthCloses' | 'timesheet'>;

export interface LeaveRequest {
  mobileNo: string;
  from: string;
  to: string;
  type: string;
  part: LeavePart;
  reason: string;
}

/** The longest leave one entry holds; a longer absence is entered in parts. */
const MAX_LEAVE_DAYS = 366;

const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);

/** What is wrong with one leave on its own, in words; undefined when it may be kept. */
export function leaveProblem(request: LeaveRequest, types: readonly string[]): string | undefined {
  if (request.from > request.to)
    return `the leave ends (${request.to}) before it starts (${request.from})`;
  if (daysBetween(request.from, request.to) >= MAX_LEAVE_DAYS) {
    return `a leave covers at most ${MAX_LEAVE_DAYS} days; enter a longer one in parts`;
  }
  if (request.part !== 'day' && request.from !== request.to) {
    return 'a half day of leave (--half am|pm) is one day: give the same --from and --to';
  }
  if (!types.includes(request.type)) {
    return `there is no leave type "${request.type}"; the types are ${types.join(', ')}`;
  }
  return undefined;
}

const overlaps = (a: { from: string; to: string }, b: { from: string; to: string }) =>
  a.from <= b.to && b.from <= a.to;

/**
 * The morning and the afternoon of one day, of one type, do not overlap (together they are the
 * day); anything else on a day does, halves of two types included (a day has one type of leave).
 */
function clash(a: { from: string; to: string; part: string; type: string }, b: typeof a): boolean {
  if (!overlaps(a, b)) return false;
  return !(
    a.from === a.to &&
    b.from === b.to &&
    a.part !== 'day' &&
    b.part !== 'day' &&
    a.part !== b.part &&
    a.type === b.type
  );
}

/**
 * Records the leaves, all or none: each is checked, against the others given and those kept, and
 * refused (`InputError`, naming the line when `lines` are given) before anything is kept.
 */
export async function addLeave(
  store: LeaveStore,
  requests: readonly LeaveRequest[],
  who: { by: string; now: Date },
  lines?: readonly number[],
): Promise<number[]> {
  const where = (i: number) => (lines ? `row ${lines[i]}: ` : '');
  const types = await store.leave.types();
  // Leave goes to the member each number names (the one holding it now, else the last to).
  const roster = new Map<string, RosterMember | undefined>();
  const kept: (NewLeave & { personId: number })[] = [];
  for (const [i, request] of requests.entries()) {
    const problem = leaveProblem(request, types);
    if (problem) throw new InputError(`${where(i)}${problem}`);
    if (!roster.has(request.mobileNo)) {
      roster.set(request.mobileNo, await store.timesheet.holder(request.mobileNo));
    }
    const member = roster.get(request.mobileNo);
    if (!member) {
      throw new InputError(`${where(i)}no member has the mobile number ${request.mobileNo}`);
    }
    kept.push({
      ...request,
      personId: member.personId,
      reason: cleanReason(request.reason),
      enteredBy: who.by,
      enteredAtUtc: who.now.toISOString(),
    });
  }
  if (kept.length === 0) return [];
  const from = kept.reduce((d, l) => (l.from < d ? l.from : d), kept[0]!.from);
  const to = kept.reduce((d, l) => (l.to > d ? l.to : d), kept[0]!.to);
  const existing = await store.leave.between(from, to, [...new Set(kept.map((l) => l.personId))]);
  for (const [i, leave] of kept.entries()) {
    await assertMonthsOpen(store, `${where(i)}leave`, leave.from, leave.to);
    const other =
      existing.find((e) => e.personId === leave.personId && clash(e, leave)) ??
      kept.find((e, j) => j < i && e.personId === leave.personId && clash(e, leave));
    if (other) {
      const id = 'id' in other ? ` (attendance leave remove --id ${(other as LeaveRow).id})` : '';
      throw new InputError(
        `${where(i)}${roster.get(leave.mobileNo)?.memberName ?? leave.mobileNo} already has leave from ${other.from} ` +
          `to ${other.to}${id}; remove it first rather than enter leave over it`,
      );
    }
  }
  return store.leave.add(kept);
}

/** Removes a leave, unless it falls in a closed month. */
export async function removeLeave(store: LeaveStore, id: number): Promise<LeaveRow> {
  const found = (await store.leave.between('0000-01-01', '9999-12-31')).find((l) => l.id === id);
  if (!found) throw new InputError(`there is no leave with the id ${id}`);
  await assertMonthsOpen(store, 'removing the leave', found.from, found.to);
  const removed = await store.leave.remove(id);
  if (!removed) throw new InputError(`there is no leave with the id ${id}`);
  return removed;
}

/** Adds a leave type of the office's own. */
export async function addLeaveType(
  store: Pick<Store, 'leave'>,
  text: string,
  now: Date,
): Promise<string> {
  const name = leaveTypeName(text);
  if (name === undefined) {
    throw new InputError(
      `a leave type is 1 to 24 lower-case letters, digits or "-", starting with a letter, not "${text}"`,
    );
  }
  if (!(await store.leave.addType(name, now)))
    throw new InputError(`there is already a leave type "${name}"`);
  return name;
}

/** The leave types, the defaults first. */
export async function leaveTypes(store: Pick<Store, 'leave'>): Promise<string[]> {
  return [...new Set([...DEFAULT_LEAVE_TYPES, ...(await store.leave.types())])];
}
