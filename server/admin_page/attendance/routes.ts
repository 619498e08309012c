/** The Today and Attendance sections: the scans of today, of a range of days, and as CSV. */
import { Hono, type Context } from 'hono';
import { html } from 'hono/html';

import { isCalendarDate } from '../../inputs/dates';
import type { Guards } from '../access/routes';
import { attendanceCsv } from '../../attendance/scans/csv';
import {
  memberViews,
  reachOf,
  render,
  takeNotice,
  todayOf,
  type AdminContext,
} from '../frame/section';
import { page } from '../frame/page';
import { limitedScannersNotice } from '../scanners/views';
import { attendanceSection, todaySection } from './views';

export function attendanceRoutes(context: AdminContext, { signedIn }: Guards): Hono {
  const { store, attendance } = context;
  const routes = new Hono();

  routes.get(
    '/',
    signedIn(async (c, session) => {
      const today = await todayOf(context);
      const reach = await reachOf(store, session);
      const records = (await attendance?.recordsBetween(today, today))?.filter((r) =>
        reach(r.mobileNo),
      );
      return render(
        c,
        page(
          'today',
          'Today',
          session,
          takeNotice(session),
          html`${limitedScannersNotice(context.scanLimits?.limited() ?? [])}${todaySection(
            today,
            (await memberViews(store)).filter((m) => reach(m.mobileNo)),
            records,
          )}`,
        ),
      );
    }),
  );

  /** The asked-for range, or this month so far; with an error when the range cannot be read. */
  const readRange = async (c: Context) => {
    const today = await todayOf(context);
    const from = c.req.query('from') ?? `${today.slice(0, 8)}01`;
    const to = c.req.query('to') ?? today;
    let error: string | undefined;
    if (!isCalendarDate(from) || !isCalendarDate(to)) error = 'Give both dates as YYYY-MM-DD.';
    else if (from > to) error = 'The first date must not come after the second.';
    return { from, to, error };
  };

  routes.get(
    '/attendance',
    signedIn(async (c, session) => {
      const { from, to, error } = await readRange(c);
      const reach = await reachOf(store, session);
      const records =
        attendance && !error
          ? (await attendance.recordsBetween(from, to)).filter((r) => reach(r.mobileNo))
          : undefined;
      return render(
        c,
        page(
          'attendance',
          'Attendance',
          session,
          takeNotice(session),
          attendanceSection({ from, to }, error, records, attendance !== undefined),
        ),
        error ? 400 : 200,
      );
    }),
  );

  routes.get(
    '/attendance.csv',
    signedIn(async (c, session) => {
      const { from, to, error } = await readRange(c);
      if (error) return c.text(error, 400);
      if (!attendance) return c.text('Attendance records are not yet kept.', 404);
      // A manager's download holds its teams' records only.
      const reach = await reachOf(store, session);
      const csv =
        session.scope.kind === 'everyone'
          ? await attendance.csv(from, to)
          : attendanceCsv(
              (await attendance.recordsBetween(from, to)).filter((r) => reach(r.mobileNo)),
            );
      return c.body(csv, 200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="attendance-${from}-to-${to}.csv"`,
      });
    }, 'export'),
  );

  return routes;
}
