/** The Today and Attendance sections: the scans of today, of a range of days, and as CSV. */
import { Hono, type Context } from 'hono';
import { html } from 'hono/html';

import { isCalendarDate } from '../../inputs/dates';
import { pulledStream } from '../../http/pulled_stream';
import type { Outcome, RecordKey, RecordQuery } from '../../store/attendance/attendance';
import type { MemberQuery } from '../../store/members/members';
import type { Guards } from '../access/routes';
import { choiceFilter, readListing, readPage, type ListSpec } from '../frame/paging';
import { attendanceCsv } from '../../attendance/scans/csv';
import { MEMBER_LIST } from '../members/routes';
import { reachOf, render, takeNotice, todayOf, type AdminContext } from '../frame/section';
import { page } from '../frame/page';
import type { Session } from '../frame/sessions';
import type { AttendanceReader } from '../../attendance/scans/reader';
import { addDays } from '../../attendance/timesheet/timesheet';
import { limitedScannersNotice } from '../scanners/views';
import { attendanceSection, REFUSED_SHOWN, todaySection } from './views';

/** How many members a search of the records may name; a wider search asks for a narrower one. */
const SEARCH_MEMBERS = 500;

/** The record list's address and its filters; the dates' own defaults hang on today. */
export function recordList(from: string, to: string): ListSpec<RecordKey> {
  return {
    path: '/admin/attendance',
    filters: [
      { name: 'from', defaultValue: from, accepts: isCalendarDate },
      { name: 'to', defaultValue: to, accepts: isCalendarDate },
      choiceFilter('outcome', ['all', 'accepted', 'already-recorded', 'refused']),
    ],
    key: {
      write: ([date, id]) => `${date}.${id}`,
      read: (text) => {
        const match = /^([0-9]{4}-[0-9]{2}-[0-9]{2})\.([0-9]{1,15})$/.exec(text);
        return match && isCalendarDate(match[1] as string)
          ? [match[1] as string, Number(match[2])]
          : undefined;
      },
    },
  };
}

/** Today's list of active members: those recorded today, or those not yet, by list place. */
export const TODAY_LIST: ListSpec<number> = {
  path: '/admin',
  filters: [choiceFilter('show', ['recorded', 'absent'])],
  key: MEMBER_LIST.key,
};

/**
 * Scans stamped later than `now`, which a clock that ran ahead made: on the days after today,
 * and among today's latest accepted ones. Reads a page of today and one record after it.
 */
async function aheadOf(
  attendance: AttendanceReader,
  today: string,
  now: Date,
  only: Pick<RecordQuery, 'teams'>,
): Promise<{ count: number; latest: string | undefined }> {
  const later = { from: addDays(today, 1), to: '9999-12-31', ...only };
  const [tail, next] = await Promise.all([
    attendance.page(
      { from: today, to: today, outcome: 'accepted', ...only },
      'before',
      undefined,
      REFUSED_SHOWN,
    ),
    attendance.page(later, 'before', undefined, 1),
  ]);
  const nowIso = now.toISOString();
  const aheadToday = tail.filter((r) => r.scannedAtUtc > nowIso);
  const laterDays = next.length === 0 ? 0 : await attendance.count(later);
  const latest = [...next, ...aheadToday]
    .map((r) => r.scannedAtUtc)
    .sort()
    .at(-1);
  return { count: laterDays + aheadToday.length, latest };
}

/** The teams a session's lists are limited to: a manager's; undefined for everyone's. */
const teamsOf = ({ scope }: Session): number[] | undefined =>
  scope.kind === 'everyone' ? undefined : [...scope.teams];

export function attendanceRoutes(context: AdminContext, { signedIn }: Guards): Hono {
  const { store, attendance } = context;
  const routes = new Hono();

  routes.get(
    '/',
    signedIn(async (c, session) => {
      const today = await todayOf(context);
      const listing = readListing(TODAY_LIST, (name) => c.req.query(name));
      const recorded = listing.filters.show === 'recorded';
      // A manager's Today holds its teams' members only, chosen by the manager's teams in the
      // member and the record queries alike.
      const teams = teamsOf(session);
      const active = await store.members.count({ search: '', status: 'active', teams });
      let body;
      if (!attendance) {
        body = todaySection(today, { active }, undefined, listing);
      } else {
        const query: MemberQuery = {
          search: listing.search,
          status: 'active',
          teams,
          scanned: { on: today, recorded },
        };
        const shown = await readPage(
          TODAY_LIST,
          listing,
          {
            rows: (direction, position, limit) =>
              store.members.page(query, direction, position, limit),
            count: () => store.members.count(query),
          },
          (member) => member.position,
        );
        const recordedCount = await store.members.count({
          search: '',
          status: 'active',
          teams,
          scanned: { on: today, recorded: true },
        });
        const refusedToday = { from: today, to: today, outcome: 'refused' as const, teams };
        body = todaySection(
          today,
          { active, recorded: recordedCount, refused: await attendance.count(refusedToday) },
          shown,
          listing,
          await attendance.page(refusedToday, 'before', undefined, REFUSED_SHOWN),
          await aheadOf(attendance, today, context.now(), { teams }),
        );
      }
      return render(
        c,
        page(
          'today',
          'Today',
          session,
          takeNotice(session),
          html`${limitedScannersNotice(context.scanLimits?.limited() ?? [])}${body}`,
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

  /** The mobile keys a search of the records names: the members it finds, and a whole number. */
  const searchedKeys = async (search: string): Promise<string[] | undefined> => {
    if (search === '') return undefined;
    const members = await store.members.page(
      { search, status: 'all' },
      'after',
      undefined,
      SEARCH_MEMBERS,
    );
    const keys = members.map((m) => m.mobileNo);
    const digits = search.replace(/[^0-9]/g, '').replace(/^0+/, '');
    if (/^[0-9]{10}$/.test(digits)) keys.push(`91${digits}`);
    if (/^91[0-9]{10}$/.test(digits)) keys.push(digits);
    return [...new Set(keys)];
  };

  routes.get(
    '/attendance',
    signedIn(async (c, session) => {
      const today = await todayOf(context);
      const { from, to, error } = await readRange(c);
      const list = recordList(`${today.slice(0, 8)}01`, today);
      const listing = readListing(list, (name) => c.req.query(name));
      const outcome = listing.filters.outcome;
      const searched = await searchedKeys(listing.search);
      const query: RecordQuery = {
        from,
        to,
        outcome: outcome === 'all' ? undefined : (outcome as Outcome),
        mobileNos: searched,
        teams: teamsOf(session),
      };
      const shown =
        attendance && !error
          ? await readPage(
              list,
              listing,
              {
                rows: (direction, key, limit) => attendance.page(query, direction, key, limit),
                count: () => attendance.count(query),
              },
              (record) => [record.localDate, record.id] as const,
            )
          : undefined;
      return render(
        c,
        page(
          'attendance',
          'Attendance',
          session,
          takeNotice(session),
          attendanceSection({ from, to }, error, shown, listing, attendance !== undefined),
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
      const headers = {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="attendance-${from}-to-${to}.csv"`,
      };
      if (session.scope.kind !== 'everyone') {
        // A manager's download holds its teams' records only.
        const reach = await reachOf(store, session);
        const records = (await attendance.recordsBetween(from, to)).filter((r) =>
          reach(r.mobileNo),
        );
        return c.body(attendanceCsv(records), 200, headers);
      }
      // Streamed: the header at once, then the records a batch at a time as the client takes
      // them; a download that is cancelled stops the reading.
      return c.body(pulledStream(attendance.csv(from, to)), 200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="attendance-${from}-to-${to}.csv"`,
      });
    }, 'export'),
  );

  return routes;
}
