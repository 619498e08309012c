/*
 * Keeps shift definitions and assignments as rows that are only ever added here, and turns them
 * back into the store's shapes. `define` and `assign` insert without looking at earlier rows, and
 * the reads return rows by ascending id. Choosing which row applies on a given day is left to the
 * caller.
 */
import { sql, type Selectable } from 'kysely';

import type { StoreDatabase } from '../database';
import { holderOf } from '../timesheet/repository';
import type { ShiftAssignmentRow, ShiftDefinition, ShiftsRepository, ShiftTables } from './shifts';

/** Named shifts and their assignments on either database; every call is one statement. */
export function shiftsRepository(database: StoreDatabase): ShiftsRepository {
  return {
    define: (d) =>
      database.run(async (db) => {
        await db
          .insertInto('shift_definitions')
          .values({
            name: d.name,
            from_date: d.from,
            shift_start: d.shiftStart,
            shift_end: d.shiftEnd,
            grace_minutes: d.graceMinutes,
            work_days: d.workDays.join(','),
            day_start: d.dayStart,
            break_minutes: d.breakMinutes,
            set_at_utc: d.setAtUtc,
          })
          .execute();
      }),

    definitions: () =>
      database.run(async (db) => {
        const rows = await db.selectFrom('shift_definitions').selectAll().orderBy('id').execute();
        // An empty `work_days` is handled apart because `''.split(',')` gives `['']` and
        // `Number('')` is 0, which would turn a shift with no work days into one worked on
        // Sundays.
        return rows.map((r): ShiftDefinition => ({
          name: r.name,
          from: r.from_date,
          shiftStart: Number(r.shift_start),
          shiftEnd: Number(r.shift_end),
          graceMinutes: Number(r.grace_minutes),
          workDays: r.work_days === '' ? [] : r.work_days.split(',').map(Number),
          dayStart: Number(r.day_start),
          breakMinutes: Number(r.break_minutes),
          setAtUtc: r.set_at_utc,
        }));
      }),

    assign: (a) =>
      database.run(async (db) => {
        // A given `personId` wins; without one, the number decides through `holderOf`, and a
        // team's assignment, having no number, keeps a null person.
        await db
          .insertInto('shift_assignments')
          .values({
            person_id: a.personId ?? (a.mobileNo === null ? null : holderOf(a.mobileNo)),
            mobile_no: a.mobileNo,
            team: a.team,
            shift_name: a.shiftName,
            from_date: a.from,
            set_by: a.setBy,
            set_at_utc: a.setAtUtc,
          })
          .execute();
      }),

    assignments: () =>
      database.run(async (db) => {
        const rows = await db.selectFrom('shift_assignments').selectAll().orderBy('id').execute();
        return rows.map(assignmentRow);
      }),

    assignmentsOf: (mobileNo) =>
      database.run(async (db) => {
        // Matches on the member's identity, not the stored `mobile_no`, so assignments made under
        // a member's earlier number are still found by the present one. When no member has the
        // number the subquery is NULL, which equals nothing, and the list is empty.
        const rows = await db
          .selectFrom('shift_assignments')
          .selectAll()
          .where(
            'person_id',
            '=',
            sql<number>`(SELECT m.position FROM members m WHERE m.mobile_no = ${mobileNo})`,
          )
          .orderBy('id')
          .execute();
        return rows.map(assignmentRow);
      }),
  };
}

/**
 * Shared by both assignment reads. Null stays null, since `Number` would make it person 0.
 */
function assignmentRow(r: Selectable<ShiftTables['shift_assignments']>): ShiftAssignmentRow {
  return {
    personId: r.person_id === null ? null : Number(r.person_id),
    mobileNo: r.mobile_no,
    team: r.team,
    shiftName: r.shift_name,
    from: r.from_date,
    setBy: r.set_by,
    setAtUtc: r.set_at_utc,
  };
}
