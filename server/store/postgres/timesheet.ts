/** The timesheet's part of the PostgreSQL store's contents: member dates, holidays and corrections. */
import type { PoolClient } from 'pg';

import type { Correction, Holiday, RosterMember, TimesheetContents } from '../timesheet/timesheet';

/**
 * Rows leave this module already in the shape of the shared types, because the SQL aliases rename
 * the columns and nothing maps them afterwards. The store's methods run on the pool through
 * `query`, while the two contents functions run on a client whose transaction the caller opens and
 * ends. This list serves both ways of reading corrections, so a change to an alias reaches both.
 */
const CORRECTION_COLUMNS =
  'mobile_no AS "mobileNo", date, check_in AS "checkIn", check_out AS "checkOut", reason, ' +
  'corrected_by AS "correctedBy", corrected_at_utc AS "correctedAtUtc"';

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
