/** The timesheet's part of the SQLite store's contents: member dates, holidays and corrections. */
import type Database from 'better-sqlite3';

import type { Correction, Holiday, TimesheetContents } from '../timesheet/timesheet';

/**
 * A row of member_dates with the database's own column names. A null end_date stands for a member
 * whose dates are still open. The position column is not here: the query that selects it adds it
 * to the type.
 */
interface RosterDbRow {
  member_id: string;
  member_name: string;
  mobile_no: string;
  start_date: string;
  end_date: string | null;
}

/**
 * The query selects every column, so a row also carries the id it was ordered by. This type leaves
 * the id out, and toCorrection drops it by copying field by field.
 */
interface CorrectionDbRow {
  mobile_no: string;
  date: string;
  check_in: string | null;
  check_out: string | null;
  reason: string;
  corrected_by: string;
  corrected_at_utc: string;
}

function toCorrection(row: CorrectionDbRow): Correction {
  return {
    mobileNo: row.mobile_no,
    date: row.date,
    checkIn: row.check_in,
    checkOut: row.check_out,
    reason: row.reason,
    correctedBy: row.corrected_by,
    correctedAtUtc: row.corrected_at_utc,
  };
}

/** The timesheet's rows, read inside the caller's transaction. */
export function readTimesheetContents(db: Database.Database): TimesheetContents {
  // Corrections are read in id order because their ids are not kept: the array's order alone
  // carries the sequence in which they were made.
  return {
    memberDates: db
      .prepare<[], RosterDbRow & { position: number }>(
        `SELECT position, member_id, member_name, mobile_no, start_date, end_date
         FROM member_dates ORDER BY position`,
      )
      .all()
      .map((row) => ({
        position: row.position,
        memberId: row.member_id,
        memberName: row.member_name,
        mobileNo: row.mobile_no,
        startDate: row.start_date,
        endDate: row.end_date,
      })),
    holidays: db.prepare<[], Holiday>('SELECT date, name FROM holidays ORDER BY date').all(),
    corrections: db
      .prepare<[], CorrectionDbRow>('SELECT * FROM corrections ORDER BY id')
      .all()
      .map(toCorrection),
  };
}

/**
 * Writes the timesheet's rows inside the caller's transaction, after the members (whose triggers
 * have given each a start date of today, replaced here by the dates copied).
 */
export function writeTimesheetContents(db: Database.Database, contents: TimesheetContents): void {
  // A member already written has a row under the same mobile_no, so the insert turns into an
  // update with the copied values (`excluded`). A removed member has no such row and is inserted.
  const dates = db.prepare(
    `INSERT INTO member_dates (mobile_no, position, member_id, member_name, start_date, end_date)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (mobile_no) DO UPDATE SET position = excluded.position,
       member_id = excluded.member_id, member_name = excluded.member_name,
       start_date = excluded.start_date, end_date = excluded.end_date`,
  );
  for (const m of contents.memberDates) {
    dates.run(m.mobileNo, m.position, m.memberId, m.memberName, m.startDate, m.endDate);
  }
  const holiday = db.prepare('INSERT INTO holidays (date, name) VALUES (?, ?)');
  for (const h of contents.holidays) holiday.run(h.date, h.name);
  const correction = db.prepare(
    `INSERT INTO corrections
       (mobile_no, date, check_in, check_out, reason, corrected_by, corrected_at_utc)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Inserted in array order without an id, so that ids given in rising order repeat the sequence
  // the corrections were read in.
  for (const c of contents.corrections) {
    correction.run(
      c.mobileNo,
      c.date,
      c.checkIn,
      c.checkOut,
      c.reason,
      c.correctedBy,
      c.correctedAtUtc,
    );
  }
}
