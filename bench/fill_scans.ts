/**
 * Seeding a store for the month benches: the store opened once so its schema is current, then
 * filled straight through the database (SQLite in one transaction, PostgreSQL in batches and
 * analysed after), and the accepted door scans both stores take in the same shape.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { Client } from 'pg';

import { PostgresStore } from '../server/store/postgres/store';
import { DATABASE_FILE, SqliteStore } from '../server/store/sqlite/store';
import { fillNumberedMembers, fillNumberedMembersPostgres } from './fill_members';

/**
 * One scan at the door, accepted unless `outcome` says otherwise; a scan of the member's mobile
 * number alone has no id or name.
 */
export interface FilledScan {
  memberId: string | null;
  mobileNo: string;
  memberName: string | null;
  utc: string;
  local: string;
  date: string;
  outcome?: 'accepted' | 'already-recorded' | 'refused';
  reason?: string | null;
}

const BATCH = 20_000;

/** Creates (or upgrades) the SQLite store in `dir` and runs `fill` on it in one transaction. */
export async function seedSqliteStore(
  dir: string,
  fill: (db: Database.Database) => void,
): Promise<void> {
  await SqliteStore.open(dir).close();
  const db = new Database(path.join(dir, DATABASE_FILE));
  try {
    db.transaction(() => fill(db))();
  } finally {
    db.close();
  }
}

/** Creates (or upgrades) the PostgreSQL store at `url`, runs `fill` on it, then analyses it. */
export async function seedPostgresStore(
  url: string,
  fill: (client: Client) => Promise<void>,
): Promise<void> {
  await (await PostgresStore.open({ url })).close();
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await fill(client);
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** Sets the undated attendance settings. */
export function fillSettings(db: Database.Database, settings: readonly [string, string][]): void {
  const insert = db.prepare('INSERT INTO attendance_settings (name, value) VALUES (?, ?)');
  for (const [name, value] of settings) insert.run(name, value);
}

export async function fillSettingsPostgres(
  client: Client,
  settings: readonly [string, string][],
): Promise<void> {
  for (const [name, value] of settings) {
    await client.query('INSERT INTO attendance_settings (name, value) VALUES ($1, $2)', [
      name,
      value,
    ]);
  }
}

const judged = (s: FilledScan) => ({
  ...s,
  outcome: s.outcome ?? 'accepted',
  reason: s.reason ?? null,
});

/**
 * Writes the scans into an open SQLite store, each belonging to the member holding its number
 * (as a scan taken at the door does); gives how many. With `transactionRows`, in transactions of
 * that many rows of their own, so a long fill keeps the write-ahead log small.
 */
export function fillScans(
  db: Database.Database,
  scans: Iterable<FilledScan>,
  transactionRows?: number,
): number {
  const insert = db.prepare(
    `INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc, scanned_at_local,
       local_date, scanner_name, outcome, reason, person_id)
     VALUES (@memberId, @mobileNo, @memberName, @utc, @local, @date, 'Door', @outcome, @reason,
       (SELECT position FROM members WHERE mobile_no = @mobileNo))`,
  );
  const rows = scans[Symbol.iterator]();
  let written = 0;
  /** Writes up to `limit` rows; false once the scans have run out. */
  const write = (limit: number): boolean => {
    for (let n = 0; n < limit; n++) {
      const next = rows.next();
      if (next.done) return false;
      insert.run(judged(next.value));
      written++;
    }
    return true;
  };
  if (transactionRows === undefined) write(Infinity);
  else while (db.transaction(() => write(transactionRows))());
  return written;
}

/** Writes the scans into PostgreSQL, 20,000 a statement; gives how many. */
export async function fillScansPostgres(
  client: Client,
  scans: Iterable<FilledScan>,
): Promise<number> {
  let batch: ReturnType<typeof judged>[] = [];
  let written = 0;
  const flush = async () => {
    const column = (pick: (s: ReturnType<typeof judged>) => string | null) => batch.map(pick);
    await client.query(
      `INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc,
         scanned_at_local, local_date, outcome, reason, scanner_name, person_id)
       SELECT u.*, 'Door', (SELECT m.position FROM members m WHERE m.mobile_no = u.mobile)
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
         $7::text[], $8::text[]) AS u (id, mobile, name, utc, local, date, outcome, reason)`,
      [
        column((s) => s.memberId),
        column((s) => s.mobileNo),
        column((s) => s.memberName),
        column((s) => s.utc),
        column((s) => s.local),
        column((s) => s.date),
        column((s) => s.outcome),
        column((s) => s.reason),
      ],
    );
    written += batch.length;
    batch = [];
  };
  for (const s of scans) {
    batch.push(judged(s));
    if (batch.length === BATCH) await flush();
  }
  if (batch.length > 0) await flush();
  return written;
}

/** A month's store to seed: numbered members from `startDate`, the settings, and the scans. */
export interface MonthSeed {
  members: number;
  startDate: string;
  settings: readonly [string, string][];
  scans: () => Iterable<FilledScan>;
}

/** Seeds a SQLite store with the month; `more` writes what else it needs before the scans. */
export function seedMonthSqlite(
  dir: string,
  seed: MonthSeed,
  more: (db: Database.Database) => void = () => {},
): Promise<void> {
  return seedSqliteStore(dir, (db) => {
    fillNumberedMembers(db, seed.members, seed.startDate);
    fillSettings(db, seed.settings);
    more(db);
    fillScans(db, seed.scans());
  });
}

/** Seeds a PostgreSQL store with the month; `more` writes what else it needs before the scans. */
export function seedMonthPostgres(
  url: string,
  seed: MonthSeed,
  more: (client: Client) => Promise<void> = async () => {},
): Promise<void> {
  return seedPostgresStore(url, async (client) => {
    await fillNumberedMembersPostgres(client, seed.members, seed.startDate);
    await fillSettingsPostgres(client, seed.settings);
    await more(client);
    await fillScansPostgres(client, seed.scans());
  });
}
