/*
 * Stores the log of closes and reopenings and the frozen rows and export pieces of closed months.
 * A row in `frozen_months` is what marks a month as closed: `close` inserts it, `reopen` deletes
 * it, and `clearFrozen` checks for it. Members' rows go in through `putFrozen` before `close`
 * records the month, so rows without that marker belong to a close that has not been recorded.
 * `close` and `reopen` take the same lock before looking at the marker, and change it and the log
 * in one transaction.
 */
import { sql, type Selectable } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import type {
  FrozenMemberRow,
  MonthCloseRow,
  MonthCloseTables,
  MonthClosesRepository,
} from './month_closes';

/**
 * Number() evens out ids that arrive as strings, so "12" and 12 both give 12; a null `person_id`
 * gives 0.
 */
function memberRow(r: Selectable<MonthCloseTables['frozen_month_members']>): FrozenMemberRow {
  return {
    position: Number(r.position),
    personId: Number(r.person_id),
    memberId: r.member_id,
    memberName: r.member_name,
    mobileNo: r.mobile_no,
    data: r.data,
  };
}

/**
 * Leaves out `id`, which the database generates and `closeEntriesIn` sorts by.
 */
const closeValues = (entry: MonthCloseRow) => ({
  month: entry.month,
  action: entry.action,
  by_whom: entry.by,
  at_utc: entry.atUtc,
  reason: entry.reason,
});

/**
 * Held on PostgreSQL by each close and reopening until it commits, and shared by each checked
 * correction (see `TimesheetRepository.addCheckedCorrection`), so a correction that found its
 * month open commits before the month's close or reopening is recorded, and one that waits for it
 * finds it recorded. SQLite's single writer orders them as well.
 */
export const MONTH_CLOSE_LOCK_KEY = 0x5a6f7279;

/**
 * Every close and reopening, oldest first, read through `db`, inside or outside a transaction (a
 * checked correction reads them inside the one that records it).
 */
export async function closeEntriesIn(db: Db): Promise<MonthCloseRow[]> {
  const rows = await db.selectFrom('month_closes').selectAll().orderBy('id').execute();
  // An action other than 'reopen' reads as 'close', which narrows the text column to the two
  // allowed values.
  return rows.map((r): MonthCloseRow => ({
    month: r.month,
    action: r.action === 'reopen' ? 'reopen' : 'close',
    by: r.by_whom,
    atUtc: r.at_utc,
    reason: r.reason,
  }));
}

/** Closes, reopenings and closed months' rows on either database. */
export function monthClosesRepository(database: StoreDatabase): MonthClosesRepository {
  // Must run inside a transaction: PostgreSQL frees this lock by itself at commit or rollback, so
  // there is no unlock call. On SQLite it does nothing.
  const lockCloses = async (db: Db) => {
    if (database.dialect === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${MONTH_CLOSE_LOCK_KEY})`.execute(db);
    }
  };
  return {
    entries: () => database.run(closeEntriesIn),

    clearFrozen: (month) =>
      database.transaction(async (db) => {
        const closed = await db
          .selectFrom('frozen_months')
          .select('month')
          .where('month', '=', month)
          .executeTakeFirst();
        // A closed month keeps its rows; only leftovers without a marker are deleted below.
        if (closed) return;
        await db.deleteFrom('frozen_month_members').where('month', '=', month).execute();
        await db.deleteFrom('frozen_exports').where('month', '=', month).execute();
      }),

    putFrozen: (month, rows) =>
      database.transaction(async (db) => {
        // An INSERT needs at least one row of values, so an empty batch ends here.
        if (rows.length === 0) return;
        await db
          .insertInto('frozen_month_members')
          .values(
            rows.map((r) => ({
              month,
              position: r.position,
              person_id: r.personId,
              member_id: r.memberId,
              member_name: r.memberName,
              mobile_no: r.mobileNo,
              data: r.data,
            })),
          )
          .execute();
      }),

    close: (entry, month) =>
      database.transaction(async (db) => {
        // Taken before the check, so of two closes of one month running together the second waits,
        // then finds the first one's marker and returns false.
        await lockCloses(db);
        const closed = await db
          .selectFrom('frozen_months')
          .select('month')
          .where('month', '=', month.month)
          .executeTakeFirst();
        if (closed) return false;
        await db
          .insertInto('frozen_months')
          .values({ month: month.month, data: month.data, closed_at_utc: month.closedAtUtc })
          .execute();
        // The log takes its month from `entry` while the marker takes it from `month`, so the
        // caller must pass the same month in both.
        await db.insertInto('month_closes').values(closeValues(entry)).execute();
        return true;
      }),

    reopen: (entry) =>
      database.transaction(async (db) => {
        await lockCloses(db);
        // The delete is also the check: no row removed means the month was not closed, and false
        // is returned before anything else changes.
        const removed = await db
          .deleteFrom('frozen_months')
          .where('month', '=', entry.month)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) === 0) return false;
        // Members' rows and export pieces go with the marker, so a later close starts without the
        // old ones.
        await db.deleteFrom('frozen_month_members').where('month', '=', entry.month).execute();
        await db.deleteFrom('frozen_exports').where('month', '=', entry.month).execute();
        await db.insertInto('month_closes').values(closeValues(entry)).execute();
        return true;
      }),

    frozenMonth: (month) =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('frozen_months')
          .selectAll()
          .where('month', '=', month)
          .executeTakeFirst();
        return row
          ? { month: row.month, data: row.data, closedAtUtc: row.closed_at_utc }
          : undefined;
      }),

    // `after` itself is left out: with `after` 4 and `limit` 2, positions 5 and 6 come back if
    // both exist. Passing the last position received as the next `after` walks the month page by
    // page.
    frozenMembers: (month, after, limit) =>
      database.run(async (db) => {
        const rows = await db
          .selectFrom('frozen_month_members')
          .selectAll()
          .where('month', '=', month)
          .where('position', '>', after)
          .orderBy('position')
          .limit(limit)
          .execute();
        return rows.map(memberRow);
      }),

    frozenRoster: (month) =>
      database.run(async (db) => {
        // Names its columns so that the JSON in `data` is not loaded for a mere list of members.
        const rows = await db
          .selectFrom('frozen_month_members')
          .select(['position', 'person_id', 'member_id', 'member_name', 'mobile_no'])
          .where('month', '=', month)
          .orderBy('position')
          .execute();
        return rows.map((r) => ({
          position: Number(r.position),
          personId: Number(r.person_id),
          memberId: r.member_id,
          memberName: r.member_name,
          mobileNo: r.mobile_no,
        }));
      }),

    frozenOf: (month, personIds) =>
      database.run(async (db) => {
        // No ids means no rows, answered without a query. Otherwise rows follow roster position,
        // not the order of `personIds`.
        if (personIds.length === 0) return [];
        const rows = await db
          .selectFrom('frozen_month_members')
          .selectAll()
          .where('month', '=', month)
          .where(database.oneOfIds('person_id', personIds))
          .orderBy('position')
          .execute();
        return rows.map(memberRow);
      }),

    putExportPiece: (month, kind, seq, data) =>
      database.run(async (db) => {
        await db.insertInto('frozen_exports').values({ month, kind, seq, data }).execute();
      }),

    exportPiece: (month, kind, seq) =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('frozen_exports')
          .select('data')
          .where('month', '=', month)
          .where('kind', '=', kind)
          .where('seq', '=', seq)
          .executeTakeFirst();
        // Copies the bytes into a plain Uint8Array, whatever subclass the driver returns. An empty
        // piece still gives an array, so undefined means only that no such piece is stored.
        return row ? new Uint8Array(row.data) : undefined;
      }),
  };
}
