/**
 * Values that apply from a date: a setting, a shift's definition, a member's shift. The value in
 * force on a day is the one set from the latest date not after it, so a change made today leaves
 * every earlier day as it was. No I/O.
 */

export interface Dated<T> {
  /** The first attendance day the value applies to, YYYY-MM-DD. */
  from: string;
  value: T;
}

/**
 * The value in force on `date` among entries sorted by `from` (oldest first; of two from the same
 * date the later one counts), or `fallback` before the first.
 */
export function inForceOn<T>(entries: readonly Dated<T>[], date: string, fallback: T): T {
  let found = fallback;
  for (const entry of entries) {
    if (entry.from > date) break;
    found = entry.value;
  }
  return found;
}

/** The entries sorted by their date, keeping the order of those from the same date. */
export function byDate<T>(entries: readonly Dated<T>[]): Dated<T>[] {
  return [...entries].sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
}
