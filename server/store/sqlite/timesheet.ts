/** The timesheet half of the SQLite store: member dates, holidays and corrections. */
import type Database from 'better-sqlite3';

import type {
  Correction,
  Holiday,
  RosterMember,
  ScanTime,
  TimesheetContents,
  TimesheetStore,
} from '../timesheet_shapes';

/**
 * A row of `member_dates` under its column names. A null `end_date` stands for membership with no
 * end, and the roster query tests for it explicitly, since comparing null with a date never
 * matches.
 */
interface RosterDbRow {
  member_id: string;
  member_name: string;
  mobile_no: string;
  start_date: string;
  end_date: string | null;
}

/**
 * A row of `corrections`. The `SELECT *` queries also return the `id` they sort by, which
 * `toCorrection` leaves out.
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

/**
 * Shared by the range query and the full copy, so both give corrections in the same shape.
 */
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

/**
 * The statements on the store's connection, each call run by `run` (which tries again while
 * another connection holds the lock), so every call is one statement or one transaction.
 */
export function sqliteTimesheet(
  db: Database.Database,
  run: <T>(work: () => T) => Promise<T>,
): TimesheetStore {
  return {
    // Keeps members whose dates overlap the range, both ends included. The arguments are bound
    // crosswise: `to` against the start date, `from` against the end date. For 2026-01-01 to
    // 2026-01-31, a member from 2026-01-05 with no end is in, and one who ended on 2025-12-31 is
    // out.
    roster: (from, to) =>
      run(() =>
        db
          .prepare<[string, string], RosterDbRow>(
            `SELECT member_id, member_name, mobile_no, start_date, end_date FROM member_dates
           WHERE start_date <= ? AND (end_date IS NULL OR end_date >= ?) ORDER BY position`,
          )
          .all(to, from)
          .map((row): RosterMember => ({
            memberId: row.member_id,
            memberName: row.member_name,
            mobileNo: row.mobile_no,
            startDate: row.start_date,
            endDate: row.end_date,
          })),
      ),

    // An undefined date is left as it is, while a null `endDate` is written and clears the end.
    // The result tells whether the number has a row, even when the values written equal the old
    // ones.
    setMemberDates: (mobileNo, dates) =>
      run(() => {
        // `sets` and `values` grow together, so the placeholders and the bound values stay in the
        // same order. Only fixed column text enters the SQL.
        const sets: string[] = [];
        const values: (string | null)[] = [];
        if (dates.startDate !== undefined) {
          sets.push('start_date = ?');
          values.push(dates.startDate);
        }
        if (dates.endDate !== undefined) {
          sets.push('end_date = ?');
          values.push(dates.endDate);
        }
        // An UPDATE with an empty SET list is a syntax error, so a call without dates only answers
        // whether the row exists.
        if (sets.length === 0) {
          return (
            db.prepare('SELECT 1 FROM member_dates WHERE mobile_no = ?').get(mobileNo) !== undefined
          );
        }
        // The number is bound last because its placeholder follows those of the SET list.
        const result = db
          .prepare(`UPDATE member_dates SET ${sets.join(', ')} WHERE mobile_no = ?`)
          .run(...values, mobileNo);
        return result.changes > 0;
      }),

    // The numbers travel as one JSON parameter, so the statement has three placeholders however
    // many members are asked for, and an empty list matches nothing. The rows come in no promised
    // order.
    acceptedScans: (from, to, mobileNos) =>
      run(() =>
        db
          .prepare<[string, string, string], ScanTime>(
            `SELECT mobile_no AS mobileNo, scanned_at_utc AS scannedAtUtc,
                  scanned_at_local AS scannedAtLocal
           FROM attendance
           WHERE local_date BETWEEN ? AND ? AND outcome = 'accepted'
             AND mobile_no IN (SELECT value FROM json_each(?))`,
          )
          .all(from, to, JSON.stringify(mobileNos)),
      ),

    holidays: (from, to) =>
      run(() =>
        db
          .prepare<[string, string], Holiday>(
            'SELECT date, name FROM holidays WHERE date BETWEEN ? AND ? ORDER BY date',
          )
          .all(from, to),
      ),

    putHoliday: ({ date, name }) =>
      run(() =>
        db.transaction(() => {
          // Has to be read before the upsert, which reports a changed row for an insert and a
          // rename alike. The transaction keeps both steps together.
          const existed =
            db.prepare('SELECT 1 FROM holidays WHERE date = ?').get(date) !== undefined;
          db.prepare(
            'INSERT INTO holidays (date, name) VALUES (?, ?) ' +
              'ON CONFLICT (date) DO UPDATE SET name = excluded.name',
          ).run(date, name);
          return !existed;
        })(),
      ),

    removeHoliday: (date) =>
      run(() => db.prepare('DELETE FROM holidays WHERE date = ?').run(date).changes > 0),

    // A plain insert: a second correction for the same member and day is added beside the first,
    // not over it.
    addCorrection: (c) =>
      run(() => {
        db.prepare(
          `INSERT INTO corrections
           (mobile_no, date, check_in, check_out, reason, corrected_by, corrected_at_utc)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(c.mobileNo, c.date, c.checkIn, c.checkOut, c.reason, c.correctedBy, c.correctedAtUtc);
      }),

    // Leaving out `mobileNos` means everybody, while an empty list means nobody. Rows come in the
    // order of their ids.
    corrections: (from, to, mobileNos) =>
      run(() => {
        const rows =
          mobileNos === undefined
            ? db
                .prepare<[string, string], CorrectionDbRow>(
                  'SELECT * FROM corrections WHERE date BETWEEN ? AND ? ORDER BY id',
                )
                .all(from, to)
            : db
                .prepare<[string, string, string], CorrectionDbRow>(
                  `SELECT * FROM corrections WHERE date BETWEEN ? AND ?
                   AND mobile_no IN (SELECT value FROM json_each(?)) ORDER BY id`,
                )
                .all(from, to, JSON.stringify(mobileNos));
        return rows.map(toCorrection);
      }),
  };
}

/** The timesheet's rows, read inside the caller's transaction. */
export function readTimesheetContents(db: Database.Database): TimesheetContents {
  // Reads without a date range, so members whose dates have ended are included, and carries
  // `position` so that the roster order can be restored.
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
  // No conflict clause here: a date already present makes the insert throw, which leaves the
  // caller's transaction to be rolled back.
  const holiday = db.prepare('INSERT INTO holidays (date, name) VALUES (?, ?)');
  for (const h of contents.holidays) holiday.run(h.date, h.name);
  const correction = db.prepare(
    `INSERT INTO corrections
       (mobile_no, date, check_in, check_out, reason, corrected_by, corrected_at_utc)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Ids are not copied. Inserting in the order read lets the new ids keep the corrections in the
  // same sequence.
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
