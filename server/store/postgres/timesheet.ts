/** The timesheet half of the PostgreSQL store: member dates, holidays and corrections. */
import type { PoolClient, QueryResult, QueryResultRow } from 'pg';

import type {
  Correction,
  Holiday,
  RosterMember,
  ScanTime,
  TimesheetContents,
  TimesheetStore,
} from '../timesheet_shapes';

/**
 * Rows leave this module already in the shape of the shared types, because the SQL aliases rename
 * the columns and nothing maps them afterwards. The store's methods run on the pool through
 * `query`, while the two contents functions run on a client whose transaction the caller opens and
 * ends. This list serves both ways of reading corrections, so a change to an alias reaches both.
 */
const CORRECTION_COLUMNS =
  'mobile_no AS "mobileNo", date, check_in AS "checkIn", check_out AS "checkOut", reason, ' +
  'corrected_by AS "correctedBy", corrected_at_utc AS "correctedAtUtc"';

/** One statement on the store's pool, a lost database told as the store tells it. */
export type PoolQuery = <R extends QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<QueryResult<R>>;

/** Each call one statement on the pool, so no lock outlives it. */
export function postgresTimesheet(query: PoolQuery): TimesheetStore {
  return {
    // Finds members whose dates overlap the range, both ends included. For 1 to 31 March, a member
    // who started on 15 March or ended on 1 March is listed, and one who ended on 28 February is
    // not. A null end date counts as still open.
    async roster(from, to) {
      const { rows } = await query<RosterMember>(
        `SELECT member_id AS "memberId", member_name AS "memberName", mobile_no AS "mobileNo",
                start_date AS "startDate", end_date AS "endDate"
         FROM member_dates
         WHERE start_date <= $1 AND (end_date IS NULL OR end_date >= $2) ORDER BY position`,
        [to, from],
      );
      return rows;
    },

    async setMemberDates(mobileNo, dates) {
      // The boolean beside each date tells "not given" from "set to null", which look alike once
      // `?? null` has run. With `{ endDate: null }` the flags are false and true, so the start
      // date stays and the end date is cleared.
      const { rowCount } = await query(
        `UPDATE member_dates SET
           start_date = CASE WHEN $2 THEN $3 ELSE start_date END,
           end_date = CASE WHEN $4 THEN $5 ELSE end_date END
         WHERE mobile_no = $1`,
        [
          mobileNo,
          dates.startDate !== undefined,
          dates.startDate ?? null,
          dates.endDate !== undefined,
          dates.endDate ?? null,
        ],
      );
      // PostgreSQL counts matched rows even when no value changes, so false means no row has this
      // mobile number.
      return (rowCount ?? 0) > 0;
    },

    // The rows come in no set order, so a caller must not take the first as the earliest. An empty
    // `mobileNos` matches nothing.
    async acceptedScans(from, to, mobileNos) {
      const { rows } = await query<ScanTime>(
        `SELECT mobile_no AS "mobileNo", scanned_at_utc AS "scannedAtUtc",
                scanned_at_local AS "scannedAtLocal"
         FROM attendance
         WHERE local_date BETWEEN $1 AND $2 AND outcome = 'accepted'
           AND mobile_no = ANY($3::text[])`,
        [from, to, mobileNos],
      );
      return rows;
    },

    async holidays(from, to) {
      const { rows } = await query<Holiday>(
        'SELECT date, name FROM holidays WHERE date BETWEEN $1 AND $2 ORDER BY date',
        [from, to],
      );
      return rows;
    },

    async putHoliday({ date, name }) {
      // xmax is 0 on a row this statement inserted, and set on one it updated.
      const { rows } = await query<{ inserted: boolean }>(
        `INSERT INTO holidays (date, name) VALUES ($1, $2)
         ON CONFLICT (date) DO UPDATE SET name = excluded.name
         RETURNING (xmax = 0) AS inserted`,
        [date, name],
      );
      // True for a new date, false when an existing holiday was given the name.
      return rows[0]?.inserted ?? false;
    },

    async removeHoliday(date) {
      const { rowCount } = await query('DELETE FROM holidays WHERE date = $1', [date]);
      return (rowCount ?? 0) > 0;
    },

    async addCorrection(c: Correction) {
      // A plain insert, so it never overwrites an earlier correction.
      await query(
        `INSERT INTO corrections
           (mobile_no, date, check_in, check_out, reason, corrected_by, corrected_at_utc)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [c.mobileNo, c.date, c.checkIn, c.checkOut, c.reason, c.correctedBy, c.correctedAtUtc],
      );
    },

    // Leaving out `mobileNos` sends null, which lifts the filter and returns everyone's
    // corrections. An empty list is not null and returns none.
    async corrections(from, to, mobileNos) {
      const { rows } = await query<Correction>(
        `SELECT ${CORRECTION_COLUMNS} FROM corrections
         WHERE date BETWEEN $1 AND $2 AND ($3::text[] IS NULL OR mobile_no = ANY($3::text[]))
         ORDER BY id`,
        [from, to, mobileNos ?? null],
      );
      return rows;
    },
  };
}

/** The timesheet's rows, read inside the caller's transaction. */
export async function readTimesheetContents(db: PoolClient): Promise<TimesheetContents> {
  const dates = await db.query<RosterMember & { position: string }>(
    `SELECT position, member_id AS "memberId", member_name AS "memberName",
            mobile_no AS "mobileNo", start_date AS "startDate", end_date AS "endDate"
     FROM member_dates ORDER BY position`,
  );
  const holidays = await db.query<Holiday>('SELECT date, name FROM holidays ORDER BY date');
  const corrections = await db.query<Correction>(
    `SELECT ${CORRECTION_COLUMNS} FROM corrections ORDER BY id`,
  );
  // The driver hands a bigint over as text, so `position` is turned into a number here to match
  // its declared use in the contents.
  return {
    memberDates: dates.rows.map((row) => ({ ...row, position: Number(row.position) })),
    holidays: holidays.rows,
    corrections: corrections.rows,
  };
}

/**
 * Writes the timesheet's rows inside the caller's transaction, after the members (whose trigger
 * has given each a start date of today, replaced here by the dates copied).
 */
export async function writeTimesheetContents(
  db: PoolClient,
  contents: TimesheetContents,
): Promise<void> {
  for (const m of contents.memberDates) {
    await db.query(
      `INSERT INTO member_dates (mobile_no, position, member_id, member_name, start_date, end_date)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (mobile_no) DO UPDATE SET position = excluded.position,
         member_id = excluded.member_id, member_name = excluded.member_name,
         start_date = excluded.start_date, end_date = excluded.end_date`,
      [m.mobileNo, m.position, m.memberId, m.memberName, m.startDate, m.endDate],
    );
  }
  // Unlike the member dates, these have no conflict clause, so a date already in the table raises
  // an error and aborts the caller's transaction.
  for (const h of contents.holidays) {
    await db.query('INSERT INTO holidays (date, name) VALUES ($1, $2)', [h.date, h.name]);
  }
  // The contents carry no correction ids, so rows are inserted one at a time in array order, the
  // order in which they were read by id.
  for (const c of contents.corrections) {
    await db.query(
      `INSERT INTO corrections
         (mobile_no, date, check_in, check_out, reason, corrected_by, corrected_at_utc)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [c.mobileNo, c.date, c.checkIn, c.checkOut, c.reason, c.correctedBy, c.correctedAtUtc],
    );
  }
}
