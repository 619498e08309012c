/**
 * A month that closes: once closed, nothing that would change its days is accepted until it is
 * reopened with a reason; every close and reopening is kept with who, when and why. No I/O.
 */
import { MONTHS } from '../../../contract/pass';

export type CloseAction = 'close' | 'reopen';

/** One close or reopening of a month, as kept. */
export interface MonthCloseEntry {
  /** YYYY-MM. */
  month: string;
  action: CloseAction;
  /** Who: "command line", or the admin session's description. */
  by: string;
  atUtc: string;
  /** Why; required to reopen, optional to close. */
  reason: string;
}

/** "2027-03" as "March 2027". */
export function monthName(month: string): string {
  return `${MONTHS[Number(month.slice(5)) - 1] ?? ''} ${month.slice(0, 4)}`;
}

/** The months whose latest entry is a close, from the entries oldest first. */
export function closedMonths(entries: readonly MonthCloseEntry[]): Set<string> {
  const closed = new Set<string>();
  for (const entry of entries) {
    if (entry.action === 'close') closed.add(entry.month);
    else closed.delete(entry.month);
  }
  return closed;
}

/**
 * Why a change reaching the days `from` to `to` (inclusive; `to` omitted for a change that holds
 * from `from` on) is refused, naming the first closed month it would change; undefined when every
 * month it reaches is open.
 */
export function closedMonthProblem(
  closed: ReadonlySet<string>,
  what: string,
  from: string,
  to?: string,
): string | undefined {
  const first = from.slice(0, 7);
  const last = to?.slice(0, 7);
  const hit = [...closed]
    .sort()
    .find((month) => month >= first && (last === undefined || month <= last));
  if (hit === undefined) return undefined;
  return (
    `${what} would change ${monthName(hit)}, which is closed; reopen it first ` +
    `(attendance reopen --month ${hit} --reason TEXT)`
  );
}

/** Why the month cannot be closed now; undefined when it can. */
export function closeProblem(
  month: string,
  today: string,
  closed: ReadonlySet<string>,
): string | undefined {
  if (closed.has(month)) return `${monthName(month)} is already closed`;
  if (today.slice(0, 7) <= month) {
    return `${monthName(month)} has not ended yet; a month closes once its last day is past`;
  }
  return undefined;
}

/** Why the month cannot be reopened; undefined when it can. */
export function reopenProblem(
  month: string,
  reason: string,
  closed: ReadonlySet<string>,
): string | undefined {
  if (!closed.has(month)) return `${monthName(month)} is not closed`;
  if (reason.trim() === '') return 'reopening a month needs a reason (--reason TEXT)';
  return undefined;
}
