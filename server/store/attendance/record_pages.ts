/**
 * Attendance records a page at a time and as a stream of batches: keyset reads in the order of
 * the `attendance_by_date` index (site-local date, then record number), so page 200 and the last
 * batch of a year's export are one index range each, like the first. Counts come from
 * `attendance_day_counts` (kept by triggers) unless the records are searched.
 */
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';

import type { Db } from '../database';
import type { AttendanceRecord, AttendanceTables, RecordKey, RecordQuery } from './attendance';

type AttendanceRow = Selectable<AttendanceTables['attendance']>;

type AttendanceEb = ExpressionBuilder<AttendanceTables, 'attendance'>;

function matches(eb: AttendanceEb, query: RecordQuery) {
  const conditions = [eb('local_date', '>=', query.from), eb('local_date', '<=', query.to)];
  if (query.outcome !== undefined) conditions.push(eb('outcome', '=', query.outcome));
  if (query.mobileNos !== undefined) conditions.push(eb('mobile_no', 'in', query.mobileNos));
  return eb.and(conditions);
}

/** The key of a record, for the next read. */
export const recordKey = (record: AttendanceRecord): RecordKey => [record.localDate, record.id];

/**
 * Records of a date range, neither searched nor filtered: the page the admin sees first and the
 * batches of every export, written out rather than built, since the query builder's own cost was
 * a third of such a page's read in the bench. The same text on both databases.
 */
async function rangeRows(
  db: Db,
  query: RecordQuery,
  direction: 'after' | 'before',
  key: RecordKey | undefined,
  limit: number,
): Promise<AttendanceRow[]> {
  const after = direction === 'after';
  const past =
    key === undefined
      ? sql``
      : sql`AND (local_date, id) ${sql.raw(after ? '>' : '<')} (${key[0]}, ${key[1]})`;
  const order = sql.raw(after ? 'ASC' : 'DESC');
  const { rows } = await sql<AttendanceRow>`SELECT * FROM attendance
    WHERE local_date >= ${query.from} AND local_date <= ${query.to} ${past}
    ORDER BY local_date ${order}, id ${order} LIMIT ${limit}`.execute(db);
  return rows;
}

/**
 * Up to `limit` matching records past the key (`after`, in order) or ahead of it (`before`,
 * nearest first); without a key, from the first or from the last.
 */
export async function recordRows(
  db: Db,
  query: RecordQuery,
  direction: 'after' | 'before',
  key: RecordKey | undefined,
  limit: number,
): Promise<AttendanceRow[]> {
  if (query.mobileNos !== undefined && query.mobileNos.length === 0) return [];
  if (query.mobileNos === undefined && query.outcome === undefined) {
    return rangeRows(db, query, direction, key, limit);
  }
  const order = direction === 'after' ? 'asc' : 'desc';
  let select = db
    .selectFrom('attendance')
    .selectAll()
    .where((eb) => matches(eb, query));
  if (key !== undefined) {
    select = select.where((eb) =>
      eb(
        eb.refTuple('local_date', 'id'),
        direction === 'after' ? '>' : '<',
        eb.tuple(key[0], key[1]),
      ),
    );
  }
  const rows = await select
    .orderBy('local_date', order)
    .orderBy('id', order)
    .limit(limit)
    .execute();
  return rows;
}

/** How many records match. */
export async function recordCount(db: Db, query: RecordQuery): Promise<number> {
  if (query.mobileNos !== undefined) {
    if (query.mobileNos.length === 0) return 0;
    const row = await db
      .selectFrom('attendance')
      .select((eb) => eb.fn.countAll().as('records'))
      .where((eb) => matches(eb, query))
      .executeTakeFirstOrThrow();
    return Number(row.records);
  }
  let select = db
    .selectFrom('attendance_day_counts')
    .select((eb) => eb.fn.sum('records').as('records'))
    .where('local_date', '>=', query.from)
    .where('local_date', '<=', query.to);
  if (query.outcome !== undefined) select = select.where('outcome', '=', query.outcome);
  const row = await select.executeTakeFirst();
  return Number(row?.records ?? 0);
}

/** Records read for an export in batches of this many. */
export const RECORD_BATCH = 2_000;

/**
 * Every matching record in order, read a batch at a time, each batch one index range from where
 * the last ended. Memory holds one batch whatever the range; a consumer that stops (a closed
 * download) ends the reads, since the next batch is read only when asked for.
 */
export async function* recordBatches(
  read: (key: RecordKey | undefined, limit: number) => Promise<AttendanceRecord[]>,
  size = RECORD_BATCH,
): AsyncGenerator<AttendanceRecord[]> {
  let key: RecordKey | undefined;
  for (;;) {
    const batch = await read(key, size);
    if (batch.length > 0) yield batch;
    if (batch.length < size) return;
    key = recordKey(batch[batch.length - 1] as AttendanceRecord);
  }
}
