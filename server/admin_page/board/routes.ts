/**
 * The board of who is in now, at /admin/board (in the admin page) and /admin/board/wall (alone,
 * for a wall screen), kept current by server-sent events at /admin/board/events: the stream
 * looks every second at the newest record's number, which moves with every scan this server or
 * any other on the same database keeps, and at the store's change stamp (members, leave), and
 * sends the board again when either moved (or the day turned). A stream checks its session every half minute and ends with it.
 */
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';

import { boardOf } from '../../attendance/board';
import type { AttendanceReader } from '../../attendance/scans/reader';
import type { AttendanceRecord, RecordKey } from '../../store/attendance/attendance';
import { isoLocal } from '../../attendance/scans/site_time';
import { scanSettingsFrom } from '../../attendance/scans/settings';
import { shiftSettingsFrom } from '../../attendance/timesheet/shift';
import type { Guards } from '../access/routes';
import { page } from '../frame/page';
import { inside, reachOf, render, takeNotice, todayOf, type AdminContext } from '../frame/section';
import type { Session } from '../frame/sessions';
import { boardScript } from './script';
import {
  BOARD_EVENTS_PATH,
  BOARD_PATH,
  BOARD_SCRIPT_PATH,
  boardFragment,
  boardSection,
  WALL_PATH,
  wallPage,
} from './views';

/** How often a stream looks for a change; a scan shows on the board within about this long. */
export const BOARD_POLL_MS = 1000;
/** How often (in polls) a quiet stream sends a comment, so proxies keep it open. */
const KEEP_ALIVE_POLLS = 15;
/** How often (in polls) a stream checks that its session still lives. */
const SESSION_POLLS = 30;

const ACCEPTED_PAGE = 2_000;

/**
 * The accepted scans of a day, a page at a time. The board counts no others, and a day's refused
 * scans can be hundreds of thousands (a copied scanner link sending all day), read again every
 * second while a board is open.
 */
async function acceptedOn(
  records: Pick<AttendanceReader, 'page'>,
  date: string,
): Promise<AttendanceRecord[]> {
  const found: AttendanceRecord[] = [];
  let key: RecordKey | undefined;
  for (;;) {
    const page = await records.page(
      { from: date, to: date, outcome: 'accepted' },
      'after',
      key,
      ACCEPTED_PAGE,
    );
    for (const record of page) found.push(record);
    const last = page.at(-1);
    if (last === undefined || page.length < ACCEPTED_PAGE) return found;
    key = [last.localDate, last.id];
  }
}

export function boardRoutes(context: AdminContext, { signedIn }: Guards): Hono {
  const { store } = context;
  const routes = new Hono();

  /** Today's board of the members within the session's reach (a manager's teams only). */
  const fragment = async (session: Session) => {
    const today = await todayOf(context);
    const [members, records, leave, stored, reach] = await Promise.all([
      store.members.listAll(),
      acceptedOn(context.attendance ?? store.attendance, today),
      store.leave.ofMembers(today, today),
      store.attendance.settings(),
      reachOf(store, session),
    ]);
    const board = boardOf({
      date: today,
      members: members.filter((m) => reach(m.mobileNo)),
      records: records.filter((r) => reach(r.mobileNo)),
      leave: leave.filter((l) => reach(l.mobileNo)),
      shift: shiftSettingsFrom(stored),
    });
    const updated = isoLocal(context.now().getTime(), scanSettingsFrom(stored).timeZone).slice(
      11,
      19,
    );
    return { today, html: boardFragment(board, updated) };
  };

  routes.get(
    inside(BOARD_PATH),
    signedIn(async (c, session) =>
      render(
        c,
        page(
          'board',
          'Who is in',
          session,
          takeNotice(session),
          boardSection((await fragment(session)).html),
        ),
      ),
    ),
  );

  routes.get(
    inside(WALL_PATH),
    signedIn(async (c, session) => render(c, wallPage((await fragment(session)).html))),
  );

  routes.get(inside(BOARD_SCRIPT_PATH), async (c) =>
    c.body(await boardScript(), 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
  );

  routes.get(
    inside(BOARD_EVENTS_PATH),
    signedIn((c, session) =>
      streamSSE(c, async (stream) => {
        let open = true;
        stream.onAbort(() => {
          open = false;
        });
        let stamp: string | undefined;
        let day: string | undefined;
        for (let poll = 1; open; poll++) {
          // Scans move the record numbers; members and leave move the change stamp.
          const now = `${await store.changeStamp()}/${await store.attendance.lastId()}`;
          const today = await todayOf(context);
          if (now !== stamp || today !== day) {
            stamp = now;
            day = today;
            const { html } = await fragment(session);
            await stream.writeSSE({ event: 'board', data: JSON.stringify(String(html)) });
          } else if (poll % KEEP_ALIVE_POLLS === 0) {
            await stream.write(': still here\n\n');
          }
          if (poll % SESSION_POLLS === 0 && !(await context.current(c))) break;
          await stream.sleep(BOARD_POLL_MS);
        }
      }),
    ),
  );
  return routes;
}
