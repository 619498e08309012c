/**
 * The pay tables' rows as a store's contents carry them (shifts, assignments, leave and its types,
 * closes and closed months, dated settings), read and written table by table, so `migrate-to`
 * copies them. Ids are not copied: each table is written in its own order, so ids come anew in
 * the same order.
 */
import type Database from 'better-sqlite3';
import type { PoolClient } from 'pg';

import { placeholders } from './rows';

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
    columns: ['mobile_no', 'team', 'shift_name', 'from_date', 'set_by', 'set_at_utc'],
  },
  leave_types: { order: 'added_at_utc, name', columns: ['name', 'added_at_utc'] },
  leave: {
    order: 'id',
    columns: [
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
    columns: ['month', 'position', 'member_id', 'member_name', 'mobile_no', 'data'],
  },
  dated_settings: { order: 'id', columns: ['name', 'value', 'from_date', 'set_at_utc'] },
  frozen_exports: { order: 'month, kind, seq', columns: ['month', 'kind', 'seq', 'data'] },
} as const;

type PayTable = keyof typeof PAY_TABLES;
export type PayRow = Record<string, string | number | Uint8Array | null>;
export type PayContents = Record<PayTable, PayRow[]>;

const TABLES = Object.keys(PAY_TABLES) as PayTable[];

function selectSql(table: PayTable, collate: string): string {
  const { order, columns } = PAY_TABLES[table];
  const by = order
    .split(', ')
    .map((c) => (c === 'id' || c === 'position' || c === 'seq' ? c : `${c}${collate}`))
    .join(', ');
  return `SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${by}`;
}

/**
 * The statement that writes one row. A new store already holds the default leave types and the
 * settings an empty store starts from, so those are replaced by the copied ones.
 */
function insertSql(table: PayTable, dialect: 'sqlite' | 'postgres'): string {
  const { columns } = PAY_TABLES[table];
  const conflict = table === 'leave_types' ? ' ON CONFLICT (name) DO NOTHING' : '';
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(dialect, columns)})${conflict}`;
}

function values(table: PayTable, row: PayRow): (string | number | Uint8Array | null)[] {
  return PAY_TABLES[table].columns.map((c) => row[c] ?? null);
}

export function readPayContentsSqlite(db: Database.Database): PayContents {
  const contents = {} as PayContents;
  for (const table of TABLES) contents[table] = db.prepare<[], PayRow>(selectSql(table, '')).all();
  return contents;
}

/** Writes the rows inside the caller's transaction. */
export function writePayContentsSqlite(db: Database.Database, contents: PayContents): void {
  db.prepare('DELETE FROM dated_settings').run();
  for (const table of TABLES) {
    const insert = db.prepare(insertSql(table, 'sqlite'));
    for (const row of contents[table]) insert.run(...values(table, row));
  }
}

export async function readPayContentsPostgres(db: PoolClient): Promise<PayContents> {
  const contents = {} as PayContents;
  for (const table of TABLES) {
    const { rows } = await db.query<PayRow>(selectSql(table, ' COLLATE "C"'));
    contents[table] = rows;
  }
  return contents;
}

/** Writes the rows inside the caller's transaction. */
export async function writePayContentsPostgres(
  db: PoolClient,
  contents: PayContents,
): Promise<void> {
  await db.query('DELETE FROM dated_settings');
  for (const table of TABLES) {
    const sql = insertSql(table, 'postgres');
    for (const row of contents[table]) await db.query(sql, values(table, row));
  }
}
