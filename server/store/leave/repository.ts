/*
 * Keeps leave types and leaves through the shared query builder. Single-statement calls go through
 * run, while adding a batch and removing a leave use a transaction because their statements must
 * stand or fall together. Rows come back through leaveRow, which turns ids into numbers.
 */
import type { StoreDatabase } from '../database';
import { holderOf } from '../timesheet/repository';
import type { LeaveRepository } from './leave';
import { leaveBetweenIn, leaveRow } from './leave_reads';

/** Leave types and leaves on either database. */
export function leaveRepository(database: StoreDatabase): LeaveRepository {
  return {
    types: () =>
      database.run(async (db) => {
        // Types added at the same instant are ordered by name, so the list stays stable.
        const rows = await db
          .selectFrom('leave_types')
          .select('name')
          .orderBy('added_at_utc')
          .orderBy('name')
          .execute();
        return rows.map((r) => r.name);
      }),

    addType: (name, at) =>
      database.run(async (db) => {
        // The database settles a duplicate name in the insert itself, with no earlier read: a
        // conflict writes nothing, the count is 0 and the answer is false.
        const result = await db
          .insertInto('leave_types')
          .values({ name, added_at_utc: at.toISOString() })
          .onConflict((conflict) => conflict.column('name').doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
      }),

    add: (leaves) =>
      database.transaction(async (db) => {
        // Created inside the callback because SQLite may run the whole transaction again; each try
        // then starts with no ids.
        const ids: number[] = [];
        // One insert at a time, so the ids line up with the leaves passed in.
        for (const l of leaves) {
          const row = await db
            .insertInto('leave')
            .values({
              person_id: l.personId ?? holderOf(l.mobileNo),
              mobile_no: l.mobileNo,
              from_date: l.from,
              to_date: l.to,
              type: l.type,
              part: l.part,
              reason: l.reason,
              entered_by: l.enteredBy,
              entered_at_utc: l.enteredAtUtc,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(Number(row.id));
        }
        return ids;
      }),

    between: (from, to, personIds) =>
      database.run((db) => leaveBetweenIn(database, db, from, to, personIds)),

    ofMembers: (from, to) =>
      database.run(async (db) => {
        // Matches on the identity kept with the leave, not on mobile_no, so a reused number brings
        // back no old leave.
        const rows = await db
          .selectFrom('leave')
          .selectAll()
          .where('from_date', '<=', to)
          .where('to_date', '>=', from)
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('members')
                .select('position')
                .whereRef('members.position', '=', 'leave.person_id'),
            ),
          )
          .orderBy('id')
          .execute();
        return rows.map(leaveRow);
      }),

    remove: (id) =>
      database.transaction(async (db) => {
        // Read before the delete, since the caller is given the row as it was.
        const row = await db
          .selectFrom('leave')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) return undefined;
        await db.deleteFrom('leave').where('id', '=', id).execute();
        return leaveRow(row);
      }),
  };
}
