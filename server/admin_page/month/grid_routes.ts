/** The Attendance month on the page (members by days with their totals) and its two downloads. */
import { Readable, PassThrough } from 'node:stream';

import { Hono } from 'hono';

import { MONTHS } from '../../../contract/pass';

import { renderMonthExport, writeMonthExport } from '../../attendance/timesheet/month_closing';
import { monthExportOffLoop } from '../../attendance/timesheet/month_export_off_loop';
import { presentPerDay } from '../../attendance/timesheet/month_presence';
import {
  memberMonths,
  planMonth,
  searchRoster,
  type MonthPlan,
} from '../../attendance/timesheet/month';
import type { PayMonth } from '../../attendance/timesheet/pay_month';
import type { Guards } from '../access/routes';
import { page } from '../frame/page';
import type { Session } from '../frame/sessions';
import { reachOf, render, takeNotice, type AdminContext, type AdminStore } from '../frame/section';
import { MONTH_PATH, monthQuery } from './month_query';
import { monthSection } from './views';

/** Members shown on one page of the grid. */
export const MEMBERS_PER_PAGE = 50;

/** "2026-03" as "March 2026". */
function monthName(month: string): string {
  return `${MONTHS[Number(month.slice(5)) - 1] ?? ''} ${month.slice(0, 4)}`;
}

export function monthGridRoutes(context: AdminContext, { signedIn }: Guards): Hono {
  const { store } = context;
  const { readMonth } = monthQuery(context);
  const routes = new Hono();

  routes.get(
    MONTH_PATH,
    signedIn(async (c, session) => {
      const month = await readMonth(c.req.query('month'));
      if (month === undefined) {
        session.notice = { kind: 'error', text: 'Give the month as YYYY-MM.' };
        return c.redirect(`/admin${MONTH_PATH}`, 303);
      }
      const plan = await scoped(store, await planMonth(store, month, context.now()), session);
      const search = (c.req.query('q') ?? '').slice(0, 100);
      const matching = searchRoster(plan.roster, search);
      const pages = Math.max(1, Math.ceil(matching.length / MEMBERS_PER_PAGE));
      const pageNumber = Math.min(pages, Math.max(1, Number(c.req.query('page')) || 1));
      const shown = matching.slice(
        (pageNumber - 1) * MEMBERS_PER_PAGE,
        pageNumber * MEMBERS_PER_PAGE,
      );
      // The chart's count and the page's grid are read side by side (on PostgreSQL, at once).
      const [present, months] = await Promise.all([
        presentPerDay(store, plan, { scoped: session.scope.kind !== 'everyone' }),
        (async () => {
          const laidOut: PayMonth[] = [];
          for await (const m of memberMonths(store, plan, shown)) laidOut.push(m);
          return laidOut;
        })(),
      ]);
      return render(
        c,
        page(
          'attendance',
          `Attendance in ${monthName(month)}`,
          session,
          takeNotice(session),
          monthSection({
            month,
            dates: plan.input.dates,
            shift: plan.book.defaultShiftOn(plan.input.today),
            holidays: [...plan.input.holidays].map(([date, name]) => ({ date, name })),
            months,
            present,
            memberCount: plan.roster.length,
            matching: matching.length,
            search,
            page: pageNumber,
            pages,
            csrf: session.csrf,
            today: plan.input.today,
            closed: plan.closed,
          }),
        ),
      );
    }),
  );

  const download = (kind: 'csv' | 'xlsx') =>
    signedIn(async (c, session) => {
      const month = await readMonth(c.req.query('month'));
      if (month === undefined) return c.text('Give the month as YYYY-MM.', 400);
      const { storePlace } = context;
      let out: Readable;
      // A manager's download, of its teams only, is written here rather than by the worker.
      if (storePlace !== undefined && session.scope.kind === 'everyone') {
        // Written in a worker thread on a store connection of its own, so the door keeps answering.
        out = monthExportOffLoop({ place: storePlace, month, now: context.now().getTime(), kind });
      } else {
        const plan = await scoped(store, await planMonth(store, month, context.now()), session);
        const pass = new PassThrough();
        // A closed month's files are kept whole; a manager's part of it is written from its rows.
        const write = session.scope.kind === 'everyone' ? writeMonthExport : renderMonthExport;
        const written = write(store, plan, kind, pass).then(() => {
          if (kind === 'csv') pass.end();
        });
        written.catch((error: unknown) => pass.destroy(error instanceof Error ? error : undefined));
        out = pass;
      }
      return c.body(Readable.toWeb(out) as ReadableStream<Uint8Array>, 200, {
        'Content-Type':
          kind === 'csv'
            ? 'text/csv; charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'Content-Disposition': `attachment; filename="attendance-${month}.${kind}"`,
      });
    }, 'export');
  routes.get('/attendance/summary.csv', download('csv'));
  routes.get('/attendance/summary.xlsx', download('xlsx'));

  return routes;
}

/**
 * The month of the members within reach only (a manager's teams). A team holds members by number,
 * so a number in reach is the member holding it now: a removed member who had it before is in no
 * team, and stays out of reach as before the number was given again.
 */
async function scoped(
  store: Pick<AdminStore, 'timesheet' | 'teams'>,
  plan: MonthPlan,
  session: Session,
): Promise<MonthPlan> {
  if (session.scope.kind === 'everyone') return plan;
  const reach = await reachOf(store, session);
  const inReach = plan.roster.filter((m) => reach(m.mobileNo));
  const holders = new Set<number>();
  for (const mobileNo of new Set(inReach.map((m) => m.mobileNo))) {
    const holder = await store.timesheet.holder(mobileNo);
    if (holder) holders.add(holder.personId);
  }
  return { ...plan, roster: inReach.filter((m) => holders.has(m.personId)) };
}
