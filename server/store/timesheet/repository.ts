import { sql, type RawBuilder } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import { leaveBetweenIn } from '../leave/leave_reads';
import { closeEntriesIn, MONTH_CLOSE_LOCK_KEY } from '../month_closes/repository';
import type {
  Correction,
  CorrectionReads,
  MemberCorrection,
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
  'person_id as personId',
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
  'person_id as personId',
  'member_id as memberId',
  'member_name as memberName',
  'mobile_no as mobileNo',
  'start_date as startDate',
  'end_date as endDate',
] as const;

/** A roster row as read: identities are bigint text on PostgreSQL. */
export function rosterMember<T extends { personId: number | string }>(
  row: T,
): Omit<T, 'personId'> & { personId: number } {
  return { ...row, personId: Number(row.personId) };
}

/**
 * The identity a mobile number names: the member holding it now (whose identity is the members
 * row's position), else the last member who held it (the highest identity kept for it; a later
 * member always has a higher one). NULL when no member ever had it.
 */
export function holderOf(mobileNo: string): RawBuilder<number | string | null> {
  return sql<number | string | null>`COALESCE(
    (SELECT m.position FROM members m WHERE m.mobile_no = ${mobileNo}),
    (SELECT MAX(d.person_id) FROM member_dates d WHERE d.mobile_no = ${mobileNo}))`;
}

/**
 * Member dates, holidays and corrections on either database; each call one statement, except a
 * checked correction, which is one transaction.
 */
export function timesheetRepository(database: StoreDatabase): TimesheetRepository {
  return {
    roster: (from, to) =>
      database.run(async (db): Promise<RosterMember[]> => {
        const rows = await db
          .selectFrom('member_dates')
          .select(ROSTER_FIELDS)
          .where('start_date', '<=', to)
          .where((eb) => eb.or([eb('end_date', 'is', null), eb('end_date', '>=', from)]))
          .orderBy('position')
          .orderBy('person_id')
          .execute();
        return rows.map(rosterMember);
      }),

    holder: (mobileNo) =>
      database.run(async (db) => {
        if (!database.canHold(mobileNo)) return undefined;
        const row = await db
          .selectFrom('member_dates')
          .select(ROSTER_FIELDS)
          .where('person_id', '=', holderOf(mobileNo))
          .executeTakeFirst();
        return row && rosterMember(row);
      }),

    member: (personId) =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('member_dates')
          .select(ROSTER_FIELDS)
          .where('person_id', '=', personId)
          .executeTakeFirst();
        return row && rosterMember(row);
      }),

    setMemberDates: (mobileNo, dates) =>
      database.run(async (db) => {
        if (!database.canHold(mobileNo)) return false;
        const set = {
          ...(dates.startDate !== undefined && { start_date: dates.startDate }),
          ...(dates.endDate !== undefined && { end_date: dates.endDate }),
        };
        if (Object.keys(set).length === 0) {
          const row = await db
            .selectFrom('member_dates')
            .select('person_id')
            .where('person_id', '=', holderOf(mobileNo))
            .executeTakeFirst();
          return row !== undefined;
        }
        const result = await db
          .updateTable('member_dates')
          .set(set)
          .where('person_id', '=', holderOf(mobileNo))
          .executeTakeFirst();
        return Number(result.numUpdatedRows) > 0;
      }),

    acceptedScans: (from, to, personIds) =>
      database.run((db) => reads(db).acceptedScans(from, to, personIds)),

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

    corrections: (from, to, personIds) =>
      database.run((db) => reads(db).corrections(from, to, personIds)),

    addCheckedCorrection: (personId, decide) =>
      database.transaction(async (db) => {
        if (database.dialect === 'postgres') {
          // An identity may lie outside a 32-bit key: its text is hashed as a number was.
          await sql`SELECT pg_advisory_xact_lock(${CORRECTION_LOCK_CLASS}, hashtext(${String(personId)}))`.execute(
            db,
          );
          // Shared with every other correction, so only a close or reopening waits for it.
          await sql`SELECT pg_advisory_xact_lock_shared(${MONTH_CLOSE_LOCK_KEY})`.execute(db);
        }
        const { correction, result } = await decide(reads(db));
        await insertCorrection(db, correction);
        return result;
      }),
  };

  /** The scans and corrections read through `db`, inside or outside a transaction. */
  function reads(db: Db): CorrectionReads {
    return {
      leaveBetween: (from, to, personIds) => leaveBetweenIn(database, db, from, to, personIds),
      closeEntries: () => closeEntriesIn(db),
      acceptedScans: async (from, to, personIds) => {
        const rows = await db
          .selectFrom('attendance')
          .select([
            'person_id as personId',
            'mobile_no as mobileNo',
            'scanned_at_utc as scannedAtUtc',
            'scanned_at_local as scannedAtLocal',
          ])
          .where('local_date', '>=', from)
          .where('local_date', '<=', to)
          .where('outcome', '=', 'accepted')
          .where(database.oneOfIds('person_id', personIds))
          .$narrowType<{ mobileNo: string; personId: number | string }>()
          .execute();
        return rows.map(rosterMember);
      },
      corrections: async (from, to, personIds): Promise<MemberCorrection[]> => {
        const rows = await db
          .selectFrom('corrections')
          .select(CORRECTION_FIELDS)
          .where('date', '>=', from)
          .where('date', '<=', to)
          .$if(personIds !== undefined, (query) =>
            query.where(database.oneOfIds('person_id', personIds ?? [])),
          )
          .orderBy('id')
          .$narrowType<{ personId: number | string }>()
          .execute();
        return rows.map(rosterMember);
      },
    };
  }
}

async function insertCorrection(db: Db, c: Correction & { personId?: number }): Promise<void> {
  await db
    .insertInto('corrections')
    .values({
      person_id: c.personId ?? holderOf(c.mobileNo),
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
 * month's own dates are all it reads. The month's members are read one by one, each member's
 * scans of the month by the member's index.
 */
function presenceStatement(database: StoreDatabase, query: PresenceQuery) {
  const { from, to, dayStarts } = query;
  const local = sql.ref('a.scanned_at_local');
  // A record's site-local date is the date of its site-local time (both are written from the one
  // instant and zone), and the index holds it beside the member.
  const calendar = sql<string>`${sql.ref('a.local_date')}`;
  let scans: RawBuilder<unknown>;
  if (dayStarts.every((d) => d.dayStart === '00:00')) {
    scans = sql`SELECT m.person_id, ${calendar} AS day
      FROM member_dates m JOIN attendance a ON a.person_id = m.person_id
      WHERE a.outcome = 'accepted' AND a.local_date >= ${from} AND a.local_date <= ${to}`;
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
    scans = sql`SELECT m.person_id,
        CASE WHEN substr(${local}, 12, 5) < ${eveStart}
          THEN ${dayBefore(database, calendar)} ELSE ${calendar} END AS day
      FROM member_dates m JOIN attendance a ON a.person_id = m.person_id
      WHERE a.outcome = 'accepted' AND a.local_date >= ${from}
        AND a.local_date <= ${nextDate(to)}`;
  }
  // The members the month counts: those whose dates overlap it, less or only those asked. By
  // member identity: a number held by two members in turn counts each on their own days.
  const members = sql`m.start_date <= ${to} AND (m.end_date IS NULL OR m.end_date >= ${from})
    ${query.only === undefined ? sql`` : sql`AND ${database.oneOfIds('m.person_id', query.only)}`}
    ${query.except.length === 0 ? sql`` : sql`AND NOT ${database.oneOfIds('m.person_id', query.except)}`}`;
  return sql<{ date: string; members: number | string }>`
    SELECT p.day AS date, COUNT(*) AS members
    FROM (
      ${scans} AND ${members}
      UNION
      SELECT m.person_id, c.date AS day
      FROM member_dates m JOIN corrections c ON c.person_id = m.person_id
      WHERE c.date >= ${from} AND c.date <= ${to} AND c.check_in IS NOT NULL AND ${members}
    ) AS p
    WHERE p.day >= ${from} AND p.day <= ${to}
    GROUP BY p.day
    ORDER BY p.day`;
}
