/**
 * Reading leaves through a handle inside or outside a transaction: the leave repository's own
 * reads, and those a checked correction makes inside the transaction that records it.
 */
import type { Selectable } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import type { LeavePartName, LeaveRow, LeaveTables } from './leave';

export function leaveRow(r: Selectable<LeaveTables['leave']>): LeaveRow {
  return {
    id: Number(r.id),
    personId: Number(r.person_id),
    mobileNo: r.mobile_no,
    from: r.from_date,
    to: r.to_date,
    type: r.type,
    part: r.part as LeavePartName,
    reason: r.reason,
    enteredBy: r.entered_by,
    enteredAtUtc: r.entered_at_utc,
  };
}

/** See `LeaveRepository.between`. */
export async function leaveBetweenIn(
  database: StoreDatabase,
  db: Db,
  from: string,
  to: string,
  personIds?: readonly number[],
): Promise<LeaveRow[]> {
  if (personIds !== undefined && personIds.length === 0) return [];
  let query = db
    .selectFrom('leave')
    .selectAll()
    .where('from_date', '<=', to)
    .where('to_date', '>=', from);
  if (personIds !== undefined) query = query.where(database.oneOfIds('person_id', personIds));
  const rows = await query.orderBy('id').execute();
  return rows.map(leaveRow);
}
