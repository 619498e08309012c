import { sql, type RawBuilder } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import type {
  Correction,
  CorrectionReads,
  PresenceQuery,
  RosterMember,
  TimesheetRepository,
} from './timesheet';

/**
 * The first key of a member's correction lock on PostgreSQL; the second is the member's mobile
 * number hashed. Two-key advisory locks never meet the one-key ones (the scan lock).
 */
const CORRECTION_LOCK_CLASS = 7_301;

/** A correction's columns, named as the shape names them. */
const CORRECTION_FIELDS = [
  'mobile_no as mobileNo',
  'date',
  'check_in as checkIn',
  'check_out as checkOut',
  'reason',
  'corrected_by as correctedBy',
  'corrected_at_utc as correctedAtUtc',
] as const;

/** A member's dates, named as the roster names them. */
export const ROSTER_FIELDS = [
  'member_id as memberId',
  'member_name as memberName',
  'mobile_no as mobileNo',
  'start_date as startDate',
  'end_date as endDate',
] as const;

/**
 * Member dates, holidays and corrections on either database; each call one statement, except a
 * checked correction, which is one transaction.
 */
export function timesheetRepository(database: StoreDatabase): TimesheetRepository {
  return {
    roster: (from, to) =>
      database.run((db): Promise<RosterMember[]> =>
        db
          .selectFrom('member_dates')
          .select(ROSTER_FIELDS)
          .where('start_date', '<=', to)
          .where((eb) => eb.or([eb('end_date', 'is', null), eb('end_date', '>=', from)]))
          .orderBy('position')
          .execute(),
      ),

    setMemberDates: (mobileNo, dates) =>
      database.run(async (db) => {
        const set = {
          ...(dates.startDate !== undefined && { start_date: dates.startDate }),
          ...(dates.endDate !== undefined && { end_date: dates.endDate }),
        };
        if (Object.keys(set).length === 0) {
          const row = await db
            .selectFrom('member_dates')
            .select('mobile_no')
            .where('mobile_no', '=', mobileNo)
            .executeTakeFirst();
          return row !== undefined;
        }
        const result = await db
          .updateTable('member_dates')
          .set(set)
          .where('mobile_no', '=', mobileNo)
          .executeTakeFirst();
        return Number(result.numUpdatedRows) > 0;
      }),

    acceptedScans: (from, to, mobileNos) =>
      database.run((db) => reads(db).acceptedScans(from, to, mobileNos)),

    presentPerDay: (query) =>
      database.run(async (db) => {
        const { rows } = await presenceStatement(database, query).execute(db);
        return rows.map((r) => ({ date: r.date, members: Number(r.members) }));
      }),

    holidays: (from, to) =>
      database.run((db) =>
        db
          .selectFrom('holidays')
          .select(['date', 'name'])
          .where('date', '>=', from)
          .where('date', '<=', to)
          .orderBy('date')
          .execute(),
      ),

    putHoliday: ({ date, name }) => {
      const upsert = (db: Parameters<Parameters<StoreDatabase['run']>[0]>[0]) =>
        db
          .insertInto('holidays')
          .values({ date, name })
          .onConflict((conflict) =>
            conflict.column('date').doUpdateSet({ name: (eb) => eb.ref('excluded.name') }),
          );
      if (database.dialect === 'postgres') {
        // xmax is 0 on a row this statement inserted, and set on one it updated.
        return database.run(async (db) => {
          const row = await upsert(db)
            .returning(sql<boolean>`(xmax = 0)`.as('inserted'))
            .executeTakeFirst();
          return row?.inserted ?? false;
        });
      }
      return database.transaction(async (db) => {
        const existed = await db
          .selectFrom('holidays')
          .select('date')
          .where('date', '=', date)
          .executeTakeFirst();
        await upsert(db).execute();
        return existed === undefined;
      });
    },

    removeHoliday: (date) =>
      database.run(async (db) => {
        const result = await db.deleteFrom('holidays').where('date', '=', date).executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      }),

    addCorrection: (c) => database.run((db) => insertCorrection(db, c)),

    corrections: (from, to, mobileNos) =>
      database.run((db) => reads(db).corrections(from, to, mobileNos)),

    addCheckedCorrection: (mobileNo, decide) =>
      database.transaction(async (db) => {
        if (database.dialect === 'postgres') {
          await sql`SELECT pg_advisory_xact_lock(${CORRECTION_LOCK_CLASS}, hashtext(${mobileNo}))`.execute(
            db,
          );
        }
        const { correction, result } = await decide(reads(db));
        await insertCorrection(db, correction);
        return result;
      }),
  };

  /** The scans and corrections read through `db`, inside or outside a transaction. */
  function reads(db: Db): CorrectionReads {
    return {
      acceptedScans: (from, to, mobileNos) =>
        db
          .selectFrom('attendance')
          .select([
            'mobile_no as mobileNo',
            'scanned_at_utc as scannedAtUtc',
            'scanned_at_local as scannedAtLocal',
          ])
          .where('local_date', '>=', from)
          .where('local_date', '<=', to)
          .where('outcome', '=', 'accepted')
          .where(database.oneOf('mobile_no', mobileNos))
          .$narrowType<{ mobileNo: string }>()
          .execute(),
      corrections: (from, to, mobileNos): Promise<Correction[]> =>
        db
          .selectFrom('corrections')
          .select(CORRECTION_FIELDS)
          .where('date', '>=', from)
          .where('date', '<=', to)
          .$if(mobileNos !== undefined, (query) =>
            query.where(database.oneOf('mobile_no', mobileNos ?? [])),
          )
          .orderBy('id')
          .execute(),
    };
  }
}

async function insertCorrection(db: Db, c: Correction): Promise<void> {
  await db
    .insertInto('corrections')
    .values({
      mobile_no: c.mobileNo,
      date: c.date,
      check_in: c.checkIn,
      check_out: c.checkOut,
      reason: c.reason,
      corrected_by: c.correctedBy,
      corrected_at_utc: c.correctedAtUtc,
    })
    .execute();
}

/** The calendar date before a YYYY-MM-DD text, as text, in the database's own date arithmetic. */
function dayBefore(database: StoreDatabase, date: RawBuilder<string>): RawBuilder<string> {
  return database.dialect === 'postgres'
    ? sql<string>`to_char(CAST(${date} AS date) - 1, 'YYYY-MM-DD')`
    : sql<string>`date(${date}, '-1 day')`;
}

function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/**
 * The count of members present per date (see `presentPerDay`), in one statement that reads each
 * of the month's scans once. A scan belongs to its calendar date unless it came before the day
 * start in force on the date before, whose night it then ends; that day start is a CASE over the
 * runs of dates sharing one. When every day start is midnight no scan ends a night, and the
 * month's own dates are all it reads. A record's `local_date` is the calendar date of its
 * `scanned_at_local`, which the index finds the month's scans by.
 */
function presenceStatement(database: StoreDatabase, query: PresenceQuery) {
  const { from, to, dayStarts } = query;
  const local = sql.ref('scanned_at_local');
  const calendar = sql<string>`substr(${local}, 1, 10)`;
  let scans: RawBuilder<unknown>;
  if (dayStarts.every((d) => d.dayStart === '00:00')) {
    scans = sql`SELECT mobile_no, ${calendar} AS day FROM attendance
      WHERE outcome = 'accepted' AND local_date >= ${from} AND local_date <= ${to}`;
  } else {
    // Each calendar date takes the day start of its eve: runs of [last calendar date, day start],
    // the last run (the month's last date, for the morning after the month) as the ELSE.
    const runs: [string, string][] = [];
    for (let i = 0; i + 1 < dayStarts.length; i++) {
      const { dayStart } = dayStarts[i]!;
      const date = dayStarts[i + 1]!.date;
      const run = runs[runs.length - 1];
      if (run && run[1] === dayStart) run[0] = date;
      else runs.push([date, dayStart]);
    }
    const final = dayStarts[dayStarts.length - 1]!.dayStart;
    const eveStart =
      runs.length === 0
        ? sql`${final}`
        : sql`CASE ${sql.join(
            runs.map(([until, start]) => sql`WHEN ${calendar} <= ${until} THEN ${start}`),
            sql` `,
          )} ELSE ${final} END`;
    scans = sql`SELECT mobile_no,
        CASE WHEN substr(${local}, 12, 5) < ${eveStart}
          THEN ${dayBefore(database, calendar)} ELSE ${calendar} END AS day
      FROM attendance
      WHERE outcome = 'accepted' AND local_date >= ${from} AND local_date <= ${nextDate(to)}`;
  }
  const only =
    query.only === undefined ? sql`` : sql`AND ${database.oneOf('p.mobile_no', query.only)}`;
  const except =
    query.except.length === 0 ? sql`` : sql`AND NOT ${database.oneOf('p.mobile_no', query.except)}`;
  return sql<{ date: string; members: number | string }>`
    SELECT p.day AS date, COUNT(DISTINCT p.mobile_no) AS members
    FROM (
      ${scans}
      UNION ALL
      SELECT mobile_no, date AS day FROM corrections
      WHERE date >= ${from} AND date <= ${to} AND check_in IS NOT NULL
    ) AS p
    JOIN member_dates m ON m.mobile_no = p.mobile_no
    WHERE p.day >= ${from} AND p.day <= ${to}
      AND m.start_date <= ${to} AND (m.end_date IS NULL OR m.end_date >= ${from})
      ${only} ${except}
    GROUP BY p.day
    ORDER BY p.day`;
}
