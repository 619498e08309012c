/**
 * Attendance records a page at a time and as a stream of batches: keyset reads in the order of
 * the `attendance_by_date` index (site-local date, then record number), so page 200 and the last
 * batch of a year's export are one index range each, like the first. Counts come from
 * `attendance_day_counts` (kept by triggers) unless the records are searched.
 */
import type { ExpressionBuilder, Selectable } from 'kysely';

import type { Db, StoreDatabase, Tables } from '../database';
import { preparedRead, runPrepared } from '../prepared_reads';
import type { AttendanceRecord, AttendanceTables, RecordKey, RecordQuery } from './attendance';

type AttendanceRow = Selectable<AttendanceTables['attendance']>;

type AttendanceEb = ExpressionBuilder<Tables, 'attendance'>;

function matches(eb: AttendanceEb, query: RecordQuery) {
  const conditions = [eb('local_date', '>=', query.from), eb('local_date', '<=', query.to)];
  if (query.outcome !== undefined) conditions.push(eb('outcome', '=', query.outcome));
  if (query.mobileNos !== undefined) conditions.push(eb('mobile_no', 'in', query.mobileNos));
  if (query.teams !== undefined) {
    conditions.push(
      eb('mobile_no', 'in', (sub) =>
        sub
          .selectFrom('member_teams')
          .select('mobile_no')
          .where('team_id', 'in', [...(query.teams as readonly number[])]),
      ),
    );
  }
  return eb.and(conditions);
}

/** A query that matches nothing before it is read: an empty list of numbers or of teams. */
const matchesNothing = (query: RecordQuery) =>
  query.mobileNos?.length === 0 || query.teams?.length === 0;

/** The key of a record, for the next read. */
export const recordKey = (record: AttendanceRecord): RecordKey => [record.localDate, record.id];

const RECORDS = 'SELECT * FROM attendance WHERE';

/**
 * A range's records by direction: from an end of the range; on the key's own day past the key;
 * and on the days past the key's day (to the range's end). SQLite seeks the index only on a row
 * value's first column, so `(local_date, id) > (?, ?)` walked the key's whole day up to the key
 * (page 200 of a day cost six times page 1); a day and a number seek straight to the key.
 */
const RANGE = {
  after: {
    start: preparedRead(
      'records_first',
      `${RECORDS} local_date >= ? AND local_date <= ? ORDER BY local_date ASC, id ASC`,
    ),
    sameDay: preparedRead(
      'records_after_on_day',
      `${RECORDS} local_date = ? AND id > ? ORDER BY local_date ASC, id ASC`,
    ),
    laterDays: preparedRead(
      'records_after_day',
      `${RECORDS} local_date > ? AND local_date <= ? ORDER BY local_date ASC, id ASC LIMIT ?`,
    ),
  },
  before: {
    start: preparedRead(
      'records_last',
      `${RECORDS} local_date >= ? AND local_date <= ? ORDER BY local_date DESC, id DESC`,
    ),
    sameDay: preparedRead(
      'records_before_on_day',
      `${RECORDS} local_date = ? AND id < ? ORDER BY local_date DESC, id DESC`,
    ),
    laterDays: preparedRead(
      'records_before_day',
      `${RECORDS} local_date < ? AND local_date >= ? ORDER BY local_date DESC, id DESC LIMIT ?`,
    ),
  },
};

const RANGE_COUNT = preparedRead(
  'records_count',
  `SELECT sum(records) AS records FROM attendance_day_counts
   WHERE local_date >= ? AND local_date <= ?`,
);

/** The count of whole months (first to last) and of the days before and after them. */
const MONTHS_COUNT = preparedRead(
  'records_count_by_month',
  `SELECT
     (SELECT coalesce(sum(records), 0) FROM attendance_month_counts
       WHERE month >= ? AND month <= ?)
     + (SELECT coalesce(sum(records), 0) FROM attendance_day_counts
       WHERE local_date >= ? AND local_date < ?)
     + (SELECT coalesce(sum(records), 0) FROM attendance_day_counts
       WHERE local_date > ? AND local_date <= ?) AS records`,
);

/** The month after `month` (YYYY-MM), or undefined past 9999-12. */
function monthAfter(month: string): string | undefined {
  const year = Number(month.slice(0, 4));
  const next = Number(month.slice(5, 7)) + 1;
  if (next <= 12) return `${month.slice(0, 4)}-${String(next).padStart(2, '0')}`;
  return year >= 9999 ? undefined : `${String(year + 1).padStart(4, '0')}-01`;
}

/** The month before `month` (YYYY-MM), or undefined before 0001-01. */
function monthBefore(month: string): string | undefined {
  const year = Number(month.slice(0, 4));
  const previous = Number(month.slice(5, 7)) - 1;
  if (previous >= 1) return `${month.slice(0, 4)}-${String(previous).padStart(2, '0')}`;
  return year <= 1 ? undefined : `${String(year - 1).padStart(4, '0')}-12`;
}

/**
 * The months wholly inside a range of dates (YYYY-MM-DD), first and last (YYYY-MM), or
 * undefined when it holds no whole month.
 */
export function wholeMonths(from: string, to: string): { first: string; last: string } | undefined {
  const first = from.endsWith('-01') ? from.slice(0, 7) : monthAfter(from.slice(0, 7));
  const [year, month] = [Number(to.slice(0, 4)), Number(to.slice(5, 7))];
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const last = Number(to.slice(8, 10)) === lastDay ? to.slice(0, 7) : monthBefore(to.slice(0, 7));
  if (first === undefined || last === undefined || first > last) return undefined;
  return { first, last };
}

/**
 * Records of a date range, neither searched nor filtered: the page the admin sees first and the
 * batches of every export, as statements prepared once (see prepared_reads.ts), since the query
 * builder's own cost was a third of such a page's read in the bench.
 */
async function rangeRows(
  database: StoreDatabase,
  query: RecordQuery,
  direction: 'after' | 'before',
  key: RecordKey | undefined,
  limit: number,
  use: 'page' | 'batch',
): Promise<AttendanceRow[]> {
  const reads = RANGE[direction];
  const after = direction === 'after';
  const whole = () =>
    runPrepared<AttendanceRow>(database, reads.start, [query.from, query.to], limit, use);
  if (key === undefined) return whole();
  const [day, id] = key;
  // A key outside the range: the range from its near end, or nothing past its far end.
  if (after ? day < query.from : day > query.to) return whole();
  if (after ? day > query.to : day < query.from) return [];
  const rows = await runPrepared<AttendanceRow>(database, reads.sameDay, [day, id], limit, use);
  if (rows.length >= limit) return rows;
  // The range's far end: `to` going on, `from` going back.
  const end = after ? query.to : query.from;
  // The rest's size as a value, not a statement per size; read once a day at most.
  const rest = await runPrepared<AttendanceRow>(
    database,
    reads.laterDays,
    [day, end, limit - rows.length],
    undefined,
    use,
  );
  return rows.concat(rest);
}

/**
 * Up to `limit` matching records past the key (`after`, in order) or ahead of it (`before`,
 * nearest first); without a key, from the first or from the last.
 */
export async function recordRows(
  database: StoreDatabase,
  query: RecordQuery,
  direction: 'after' | 'before',
  key: RecordKey | undefined,
  limit: number,
  use: 'page' | 'batch' = 'page',
): Promise<AttendanceRow[]> {
  if (matchesNothing(query)) return [];
  if (query.mobileNos === undefined && query.teams === undefined && query.outcome === undefined) {
    return rangeRows(database, query, direction, key, limit, use);
  }
  return database.run((db) => filteredRows(db, query, direction, key, limit));
}

async function filteredRows(
  db: Db,
  query: RecordQuery,
  direction: 'after' | 'before',
  key: RecordKey | undefined,
  limit: number,
): Promise<AttendanceRow[]> {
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
export async function recordCount(database: StoreDatabase, query: RecordQuery): Promise<number> {
  if (matchesNothing(query)) return 0;
  if (query.mobileNos !== undefined || query.teams !== undefined) {
    const row = await database.run((db) =>
      db
        .selectFrom('attendance')
        .select((eb) => eb.fn.countAll().as('records'))
        .where((eb) => matches(eb, query))
        .executeTakeFirstOrThrow(),
    );
    return Number(row.records);
  }
  if (query.outcome === undefined) {
    // A range holding whole months adds up their kept counts, and the days either side.
    const months = wholeMonths(query.from, query.to);
    const [row] = await (months === undefined
      ? runPrepared<{ records: number | string | null }>(database, RANGE_COUNT, [
          query.from,
          query.to,
        ])
      : runPrepared<{ records: number | string | null }>(database, MONTHS_COUNT, [
          months.first,
          months.last,
          query.from,
          `${months.first}-01`,
          `${months.last}-31`,
          query.to,
        ]));
    return Number(row?.records ?? 0);
  }
  const outcome = query.outcome;
  const row = await database.run((db) =>
    db
      .selectFrom('attendance_day_counts')
      .select((eb) => eb.fn.sum('records').as('records'))
      .where('local_date', '>=', query.from)
      .where('local_date', '<=', query.to)
      .where('outcome', '=', outcome)
      .executeTakeFirst(),
  );
  return Number(row?.records ?? 0);
}

/** Records read for an export in batches of this many. */
export const RECORD_BATCH = 2_000;

/**
 * On PostgreSQL, batches of 1,000. The driver parses a batch's rows over several reads of the
 * socket, and a server's young generation, still at its start-up size, was collected a few times
 * within one batch of 2,000, moving the rows in hand to the old generation: a fresh server grew
 * by 100 MB over a month's CSV, against 31 MB with batches of 1,000 (and 30 MB with 500, for a
 * fifth more time).
 */
export const POSTGRES_RECORD_BATCH = 1_000;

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
