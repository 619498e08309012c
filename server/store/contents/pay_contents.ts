/**
 * The pay tables' rows as a store's contents carry them (shifts, assignments, leave and its types,
 * closes and closed months, dated settings), read and written table by table, so `migrate-to`
 * copies them. Ids are not copied: each table is written in its own order, so ids come anew in
 * the same order.
 */
import { sql } from 'kysely';

import type { Db, StoreDatabase } from '../database';

const PAY_TABLES = {
  shift_definitions: {
    order: 'id',
    columns: [
      'name',
      'from_date',
      'shift_start',
      'shift_end',
      'grace_minutes',
      'work_days',
      'day_start',
      'break_minutes',
      'set_at_utc',
    ],
  },
  shift_assignments: {
    order: 'id',
    columns: ['person_id', 'mobile_no', 'team', 'shift_name', 'from_date', 'set_by', 'set_at_utc'],
  },
  leave_types: { order: 'added_at_utc, name', columns: ['name', 'added_at_utc'] },
  leave: {
    order: 'id',
    columns: [
      'person_id',
      'mobile_no',
      'from_date',
      'to_date',
      'type',
      'part',
      'reason',
      'entered_by',
      'entered_at_utc',
    ],
  },
  month_closes: { order: 'id', columns: ['month', 'action', 'by_whom', 'at_utc', 'reason'] },
  frozen_months: { order: 'month', columns: ['month', 'data', 'closed_at_utc'] },
  frozen_month_members: {
    order: 'month, position',
    columns: ['month', 'position', 'person_id', 'member_id', 'member_name', 'mobile_no', 'data'],
  },
  dated_settings: { order: 'id', columns: ['name', 'value', 'from_date', 'set_at_utc'] },
  frozen_exports: { order: 'month, kind, seq', columns: ['month', 'kind', 'seq', 'data'] },
} as const;

type PayTable = keyof typeof PAY_TABLES;
export type PayRow = Record<string, string | number | Uint8Array | null>;
export type PayContents = Record<PayTable, PayRow[]>;

const TABLES = Object.keys(PAY_TABLES) as PayTable[];

/** Every pay table's rows in its order, text compared byte by byte on both databases. */
export async function readPayContents(db: Db, database: StoreDatabase): Promise<PayContents> {
  const contents = {} as PayContents;
  for (const table of TABLES) {
    const { order, columns } = PAY_TABLES[table];
    const by = order
      .split(', ')
      .map((c) =>
        c === 'id' || c === 'position' || c === 'seq' ? sql.ref(c) : database.byteOrder(c),
      );
    const { rows } = await sql<PayRow>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))}
      FROM ${sql.table(table)} ORDER BY ${sql.join(by)}`.execute(db);
    contents[table] = rows;
  }
  return contents;
}

/**
 * Writes the rows inside the caller's transaction. A new store already holds the default leave
 * types and the settings an empty store starts from, so those are replaced by the copied ones.
 */
export async function writePayContents(db: Db, contents: PayContents): Promise<void> {
  await db.deleteFrom('dated_settings').execute();
  for (const table of TABLES) {
    const { columns } = PAY_TABLES[table];
    const conflict = table === 'leave_types' ? sql` ON CONFLICT (name) DO NOTHING` : sql``;
    for (const row of contents[table]) {
      await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
        VALUES (${sql.join(columns.map((c) => row[c] ?? null))})${conflict}`.execute(db);
    }
  }
}
