/**
 * The Attendance month: members by days with their totals, the two downloads of the month, and the
 * changes an admin makes to it (the shift, holidays, a day's correction).
 */
import { Readable, PassThrough } from 'node:stream';

import { Hono, type Context } from 'hono';

import { MONTHS } from '../../src/format/date_text';

import { correctDay } from '../attendance/corrections';
import { writeMonthWorkbook, writeSummaryCsv } from '../attendance/month_export';
import {
  memberMonths,
  parseMonth,
  planMonth,
  searchRoster,
  siteToday,
  type MonthPlan,
} from '../attendance/month';
import { parseShiftSetting, SHIFT_SETTING_NAMES } from '../attendance/shift';
import { WEEKDAY_NAMES, type MemberMonth } from '../attendance/timesheet';
import { isCalendarDate } from '../inputs/dates';
import { InputError } from '../inputs/input_error';
import { parseMobileNumber } from '../inputs/values';
import type { Guards } from './access';
import { monthSection } from './month_view';
import {
  formText,
  render,
  sentence,
  takeNotice,
  type AdminContext,
  type AdminStore,
} from './section';
import type { Session } from './sessions';
import { page } from './views';

/** Members shown on one page of the grid. */
export const MEMBERS_PER_PAGE = 50;

/**
 * Relative to /admin: the route is registered with this path, while links and redirects put /admin
 * in front of it.
 */
const MONTH_PATH = '/attendance/month';

function monthLink(month: string): string {
  // An empty month is allowed and gives "?month=", which `readMonth` takes as no month, so the
  // page shows the current one.
  return `/admin${MONTH_PATH}?month=${month}`;
}

/** "2026-03" as "March 2026". */
function monthName(month: string): string {
  // For "2026-03", slice(5) is "03", so the index is 3 - 1 = 2, which is March. An index outside
  // the table gives an empty name instead of "undefined".
  return `${MONTHS[Number(month.slice(5)) - 1] ?? ''} ${month.slice(0, 4)}`;
}

/** Who made a change on the page, for a correction's trail; never the session's secret id. */
function sessionWho(session: Session): string {
  // Uses the session's start time, written in UTC, to tell one sign-in from another.
  return `admin page (signed in ${new Date(session.createdAt).toISOString()})`;
}

/**
 * Pages and downloads go through `signedIn`, and posts through `change`, which also hands over the
 * form. The helpers inside share this context, and the clock is asked anew on each request, so
 * "today" moves on while the server runs.
 */
export function monthRoutes(context: AdminContext, { signedIn, change }: Guards): Hono {
  const { store } = context;
  const routes = new Hono();

  /** The asked-for month (a query's or a form's text), or the site's current one when none. */
  const readMonth = async (text: string | undefined): Promise<string | undefined> => {
    // Both a missing parameter and an empty field count as no month. The current one is cut from
    // the site's own date, so "2026-04-02" gives "2026-04".
    if (text === undefined || text === '') {
      return (await siteToday(store, context.now())).slice(0, 7);
    }
    // Undefined is left for text that is not a month, and each caller decides how to answer it.
    return parseMonth(text);
  };
  // The month to show again after a change: that of the day changed when it is a date, else the
  // month the admin was looking at.
  const monthAround = async (date: string, ...shown: (string | undefined)[]): Promise<string> => {
    // The changed date wins over the month on view: a holiday put on 2026-04-01 from the March
    // page leads to April, where it can be seen.
    if (isCalendarDate(date)) return date.slice(0, 7);
    // Tried in the order given. Only text that is not a month moves on to the next one; an empty
    // or missing text already counts as the current month and ends the loop.
    for (const text of shown) {
      const month = await readMonth(text);
      if (month !== undefined) return month;
    }
    // Reached when none of the texts could be read. The link built from it then falls back to the
    // current month.
    return '';
  };

  routes.get(
    MONTH_PATH,
    signedIn(async (c, session) => {
      const month = await readMonth(c.req.query('month'));
      if (month === undefined) {
        // The notice waits in the session for the next page. The redirect leaves the month out, so
        // that request reads the current month and cannot come back to this branch.
        session.notice = { kind: 'error', text: 'Give the month as YYYY-MM.' };
        return c.redirect(`/admin${MONTH_PATH}`, 303);
      }
      // The roster, dates, shift, holidays and today are all taken from this one plan, so the grid
      // and its totals rest on the same figures.
      const plan = await planMonth(store, month, context.now());
      const search = (c.req.query('q') ?? '').slice(0, 100);
      const matching = searchRoster(plan.roster, search);
      // At least one page, even when nobody matches. With 120 matches and 50 to a page, ceil(2.4)
      // gives 3.
      const pages = Math.max(1, Math.ceil(matching.length / MEMBERS_PER_PAGE));
      // Text that is no number, and 0, become page 1, as do negative numbers. Page 9 of 3 becomes
      // page 3, so an old link still shows members after the list has shrunk.
      const pageNumber = Math.min(pages, Math.max(1, Number(c.req.query('page')) || 1));
      // For page 3 of 120 matches this is slice(100, 150), which holds the last 20.
      const shown = matching.slice(
        (pageNumber - 1) * MEMBERS_PER_PAGE,
        pageNumber * MEMBERS_PER_PAGE,
      );
      // Only the members on this page are laid out here. The daily counts passed on as `present`
      // cover the whole roster, whatever the search or page.
      const months: MemberMonth[] = [];
      for await (const m of memberMonths(store, plan, shown)) months.push(m);
      return render(
        c,
        page(
          'attendance',
          `Attendance in ${monthName(month)}`,
          session.csrf,
          takeNotice(session),
          monthSection({
            month,
            dates: plan.input.dates,
            shift: plan.input.shift,
            holidays: [...plan.input.holidays].map(([date, name]) => ({ date, name })),
            months,
            present: await presentPerDay(store, plan),
            memberCount: plan.roster.length,
            matching: matching.length,
            search,
            page: pageNumber,
            pages,
            csrf: session.csrf,
            today: plan.input.today,
          }),
        ),
      );
    }),
  );

  // Makes the handler for one kind of file. Both kinds share the month check, the plan and the
  // streaming, and differ in the writer and the headers.
  const download = (kind: 'csv' | 'xlsx') =>
    signedIn(async (c) => {
      const month = await readMonth(c.req.query('month'));
      // Answered as plain text with status 400, because a download has no page on which a notice
      // could be shown.
      if (month === undefined) return c.text('Give the month as YYYY-MM.', 400);
      const plan = await planMonth(store, month, context.now());
      // Joins the writer to the response: the file is written in at one end while the client reads
      // from the other.
      const out = new PassThrough();
      // Not awaited, since the writer may have to wait for the reader, who starts only after the
      // response is returned. The CSV stream is ended here once its writer is done; the workbook
      // branch adds no end of its own.
      const written =
        kind === 'csv'
          ? writeSummaryCsv(memberMonths(store, plan), out).then(() => out.end())
          : writeMonthWorkbook(memberMonths(store, plan), out);
      // By now the status 200 may have been sent, so a failure can only break the stream off. That
      // keeps a half-written file from ending like a whole one, and the rejection from going
      // unhandled.
      written.catch((error: unknown) => out.destroy(error instanceof Error ? error : undefined));
      return c.body(Readable.toWeb(out) as ReadableStream<Uint8Array>, 200, {
        'Content-Type':
          kind === 'csv'
            ? 'text/csv; charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'Content-Disposition': `attachment; filename="attendance-${month}.${kind}"`,
      });
    });
  routes.get('/attendance/summary.csv', download('csv'));
  routes.get('/attendance/summary.xlsx', download('xlsx'));

  /** Runs a change; an input error becomes the notice and nothing is changed. */
  const attempt = async (
    c: Context,
    session: Session,
    month: string,
    act: () => Promise<string>,
  ): Promise<Response> => {
    // `act` does the checks and the change, and returns the text for the notice. Nothing is rolled
    // back here, so it must throw its input errors before it stores anything, or the notice below
    // would be untrue.
    try {
      session.notice = { kind: 'done', text: await act() };
    } catch (error) {
      // Other errors are not the admin's mistake and go on to the caller.
      if (!(error instanceof InputError)) throw error;
      session.notice = { kind: 'error', text: `${sentence(error.message)} Nothing was changed.` };
    }
    // Success and refusal both end here. Status 303 makes the browser fetch the page with GET, so
    // reloading it does not post the change again.
    return c.redirect(monthLink(month), 303);
  };

  routes.post(
    '/attendance/shift',
    change(async (c, form, session) => {
      const month =
        (await readMonth(formText(form, 'month'))) ?? (await readMonth(c.req.query('month'))) ?? '';
      return attempt(c, session, month, async () => {
        // Filtering the known names, not the form's fields, keeps the days in the order of
        // WEEKDAY_NAMES. With no day ticked the joined text is empty, and `parseShiftSetting`
        // decides on that.
        const workDays = WEEKDAY_NAMES.filter((d) => formText(form, `work-${d}`) !== '');
        const typed: Record<(typeof SHIFT_SETTING_NAMES)[number], string> = {
          'shift-start': formText(form, 'shift-start'),
          'shift-end': formText(form, 'shift-end'),
          'grace-minutes': formText(form, 'grace-minutes'),
          'work-days': workDays.join(','),
          'day-starts': formText(form, 'day-starts'),
        };
        // Every value is checked before any is stored.
        const values = SHIFT_SETTING_NAMES.map(
          (name) => [name, parseShiftSetting(name, typed[name])] as const,
        );
        for (const [name, value] of values) await store.attendance.writeSetting(name, value);
        return 'Saved the shift.';
      });
    }),
  );

  routes.post(
    '/attendance/holiday',
    change(async (c, form, session) => {
      const date = formText(form, 'date');
      const month = await monthAround(date, c.req.query('month'));
      return attempt(c, session, month, async () => {
        if (!isCalendarDate(date)) throw new InputError('give the date as YYYY-MM-DD');
        // Runs of white space become one space before the length is checked, so "  Spring   break
        // " is stored as "Spring break" and counts as 12 characters.
        const name = formText(form, 'name').trim().replace(/\s+/g, ' ');
        if (name === '' || name.length > 100) {
          throw new InputError('the holiday needs a name of 1 to 100 characters');
        }
        const added = await store.timesheet.putHoliday({ date, name });
        return `${added ? 'Added the holiday' : 'Renamed the holiday on'} ${date}: ${name}.`;
      });
    }),
  );

  routes.post(
    '/attendance/holiday/remove',
    change(async (c, form, session) => {
      const date = formText(form, 'date');
      const month = await monthAround(date, c.req.query('month'));
      return attempt(c, session, month, async () => {
        // The date is checked first, so the store is asked only about real dates. A malformed date
        // and a day without a holiday get the same answer.
        if (!isCalendarDate(date) || !(await store.timesheet.removeHoliday(date))) {
          throw new InputError(`there is no holiday on ${date}`);
        }
        return `Removed the holiday on ${date}.`;
      });
    }),
  );

  routes.post(
    '/attendance/correct',
    change(async (c, form, session) => {
      const date = formText(form, 'date');
      const month = await monthAround(date, formText(form, 'month'), c.req.query('month'));
      return attempt(c, session, month, async () => {
        if (!isCalendarDate(date)) throw new InputError('give the date as YYYY-MM-DD');
        const mobileNo = parseMobileNumber(formText(form, 'member'));
        // An empty time field means no time and is passed on as null, not as an empty string.
        const time = (name: string) => (formText(form, name) === '' ? null : formText(form, name));
        const { memberName, day } = await correctDay(store, {
          mobileNo,
          date,
          checkIn: time('in'),
          checkOut: time('out'),
          reason: formText(form, 'reason'),
          by: sessionWho(session),
          now: context.now(),
        });
        // Read from the day that `correctDay` returns, so the notice tells what came of the
        // correction and not just what was typed.
        const inText = day.checkIn ? day.checkIn.time : 'none';
        const outText = day.checkOut ? day.checkOut.time : 'none';
        return `Corrected ${memberName} on ${date}: in ${inText}, out ${outText}.`;
      });
    }),
  );

  return routes;
}

/** Members present on each date of the month, over every member counted in it. */
async function presentPerDay(store: AdminStore, plan: MonthPlan): Promise<Map<string, number>> {
  // A date on which nobody was present gets no entry, so a reader of the map has to take a missing
  // date as 0.
  const present = new Map<string, number>();
  // With no list of members given, this goes over the whole roster, apart from the pass that lays
  // out the page. Only the counts are kept, not the members' days.
  for await (const { days } of memberMonths(store, plan)) {
    for (const day of days) {
      if (day.status === 'present') present.set(day.date, (present.get(day.date) ?? 0) + 1);
    }
  }
  return present;
}
