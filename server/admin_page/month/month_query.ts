/** What the month's routes share: its address, and reading the asked-for month. */
import { parseMonth, siteToday } from '../../attendance/timesheet/month';
import { isCalendarDate } from '../../inputs/dates';
import type { AdminContext } from '../frame/section';

export const MONTH_PATH = '/attendance/month';

export function monthLink(month: string): string {
  return `/admin${MONTH_PATH}?month=${month}`;
}

export interface MonthQuery {
  /** The asked-for month (a query's or a form's text), or the site's current one when none. */
  readMonth(text: string | undefined): Promise<string | undefined>;
  /**
   * The month to show again after a change: that of the day changed when it is a date, else the
   * month the admin was looking at.
   */
  monthAround(date: string, ...shown: (string | undefined)[]): Promise<string>;
}

export function monthQuery(context: AdminContext): MonthQuery {
  const { store } = context;
  const readMonth = async (text: string | undefined): Promise<string | undefined> => {
    if (text === undefined || text === '') {
      return (await siteToday(store, context.now())).slice(0, 7);
    }
    return parseMonth(text);
  };
  const monthAround = async (date: string, ...shown: (string | undefined)[]): Promise<string> => {
    if (isCalendarDate(date)) return date.slice(0, 7);
    for (const text of shown) {
      const month = await readMonth(text);
      if (month !== undefined) return month;
    }
    return '';
  };

  return { readMonth, monthAround };
}
