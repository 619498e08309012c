/**
 * The two member writes on every member's and every admin's path, password saves and member
 * additions or updates, in each database's own SQL. Written with the query builder they cost, at
 * 100,000 members (`npm run bench -- store-queries`): a password save 2.0 times the statements
 * written here on SQLite and 1.07 times on PostgreSQL, an update 1.2 and 1.24 times; over the 5 %
 * a hot path may give up, so these two stay hand-written. Both keep the rules of `upsert` and
 * `savePassword` in members.ts and are tested by the one store contract suite.
 */
import type BetterSqlite from 'better-sqlite3';
import type { PoolClient } from 'pg';

import type { DriverAccess, StoreChanges } from '../database';
import {
  addedMember,
  nextMemberId,
  NUMERIC_ID,
  refuseTakenId,
  toEntry,
  toMember,
  updatedMember,
  type EntryDbRow,
  type MemberDbRow,
} from './member_rows';
import type { MemberInput, MemberRow, SaveOutcome } from './members';

type SqliteDriver = Extract<DriverAccess, { dialect: 'sqlite' }>;
type PostgresDriver = Extract<DriverAccess, { dialect: 'postgres' }>;

const MEMBER_COLUMNS = 'member_id, member_name, mobile_no, password';

/**
 * Held on PostgreSQL by each member addition, update and import until it commits, so the id check
 * and the next number see every earlier one committed, as SQLite's single writer does. Taken
 * before any row lock, and never by password saves, so it adds no lock cycle.
 */
export const MEMBER_WRITE_LOCK_KEY = 0x5a6f7277;

/**
 * One write transaction taken first (BEGIN IMMEDIATE), so a busy store fails here with
 * SQLITE_BUSY and nothing half done; a disabled member is no member for a save.
 */
export async function savePasswordOnSqlite(
  driver: SqliteDriver,
  changes: StoreChanges,
  mobileNo: string,
  password: string,
  allowReset: boolean,
): Promise<SaveOutcome> {
  let written: number | undefined;
  const outcome = await driver.now((db) =>
    db
      .transaction((): SaveOutcome => {
        written = undefined;
        const changed = db
          .prepare(
            'UPDATE members SET password = ? ' +
              'WHERE mobile_no = ? AND disabled = 0 AND (password IS NULL OR ?)',
          )
          .run(password, mobileNo, allowReset ? 1 : 0).changes;
        if (changed > 0) {
          written = driver.countWrite();
          return 'saved';
        }
        const member = entryOnSqlite(db, mobileNo);
        return member && !member.disabled ? 'password-already-set' : 'unknown-member';
      })
      .immediate(),
  );
  if (written !== undefined) changes.membersWritten([mobileNo], written);
  return outcome;
}

function entryOnSqlite(db: BetterSqlite.Database, mobileNo: string) {
  const row = db
    .prepare<[string], EntryDbRow>(
      `SELECT ${MEMBER_COLUMNS}, disabled FROM members WHERE mobile_no = ?`,
    )
    .get(mobileNo);
  return row && toEntry(row);
}

export async function upsertOnSqlite(
  driver: SqliteDriver,
  changes: StoreChanges,
  input: MemberInput,
): Promise<{ member: MemberRow; created: boolean }> {
  let written = 0;
  const result = await driver.now((db) =>
    db.transaction(() => {
      const existingRow = db
        .prepare<[string], MemberDbRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE mobile_no = ?`)
        .get(input.mobileNo);
      if (input.memberId !== undefined) {
        const holder = db
          .prepare<[string], { mobile_no: string }>(
            'SELECT mobile_no FROM members WHERE member_id = ?',
          )
          .get(input.memberId);
        refuseTakenId(input, holder?.mobile_no);
      }
      if (existingRow) {
        const updated = updatedMember(toMember(existingRow), input);
        db.prepare('UPDATE members SET member_name = ?, member_id = ? WHERE mobile_no = ?').run(
          input.memberName,
          updated.member.memberId,
          input.mobileNo,
        );
        written = driver.countWrite();
        return updated;
      }
      const memberId =
        input.memberId ??
        nextMemberId(
          db
            .prepare<[], { member_id: string }>('SELECT member_id FROM members')
            .all()
            .map((row) => row.member_id),
        );
      const added = addedMember(input, memberId);
      db.prepare('INSERT INTO members (member_id, member_name, mobile_no) VALUES (?, ?, ?)').run(
        memberId,
        input.memberName,
        input.mobileNo,
      );
      written = driver.countWrite();
      return added;
    })(),
  );
  changes.membersWritten([input.mobileNo], written);
  return result;
}

/**
 * One statement: the conditional update decides, and the version moves only when it changed a
 * row. A parallel save of the same number waits for the row lock, then finds the password set.
 */
export async function savePasswordOnPostgres(
  driver: PostgresDriver,
  changes: StoreChanges,
  mobileNo: string,
  password: Buffer,
  allowReset: boolean,
): Promise<SaveOutcome> {
  const { rows } = await driver.query<{ version: string | null; known: boolean }>(
    `WITH saved AS (
       UPDATE members SET password = $1
       WHERE mobile_no = $2 AND NOT disabled AND (password IS NULL OR $3::boolean)
       RETURNING 1
     ), bumped AS (
       UPDATE store_version SET version = version + 1
       WHERE EXISTS (SELECT 1 FROM saved) RETURNING version
     )
     SELECT (SELECT version FROM bumped) AS version,
            EXISTS (SELECT 1 FROM members WHERE mobile_no = $2 AND NOT disabled) AS known`,
    [password, mobileNo, allowReset],
  );
  const row = rows[0];
  if (row?.version !== null && row?.version !== undefined) {
    changes.membersWritten([mobileNo], Number(row.version));
    return 'saved';
  }
  return row?.known ? 'password-already-set' : 'unknown-member';
}

/**
 * Reads, checks and writes in one transaction, after the member write lock, so the id check and
 * the next number see every earlier addition committed; the version moves last.
 */
export async function upsertOnPostgres(
  driver: PostgresDriver,
  changes: StoreChanges,
  input: MemberInput,
): Promise<{ member: MemberRow; created: boolean }> {
  let version = 0;
  const result = await driver.transaction(async (db) => {
    await db.query('SELECT pg_advisory_xact_lock($1)', [MEMBER_WRITE_LOCK_KEY]);
    const outcome = await upsertIn(db, input);
    const bumped = await db.query<{ version: string }>(
      'UPDATE store_version SET version = version + 1 RETURNING version',
    );
    version = Number(bumped.rows[0]?.version);
    return outcome;
  });
  changes.membersWritten([input.mobileNo], version);
  return result;
}

async function upsertIn(
  db: PoolClient,
  input: MemberInput,
): Promise<{ member: MemberRow; created: boolean }> {
  const existingRow = (
    await db.query<MemberDbRow>(
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE mobile_no = $1 FOR UPDATE`,
      [input.mobileNo],
    )
  ).rows[0];
  if (input.memberId !== undefined) {
    const holder = (
      await db.query<{ mobile_no: string }>('SELECT mobile_no FROM members WHERE member_id = $1', [
        input.memberId,
      ])
    ).rows[0];
    refuseTakenId(input, holder?.mobile_no);
  }
  if (existingRow) {
    const updated = updatedMember(toMember(existingRow), input);
    await db.query('UPDATE members SET member_name = $1, member_id = $2 WHERE mobile_no = $3', [
      input.memberName,
      updated.member.memberId,
      input.mobileNo,
    ]);
    return updated;
  }
  // The next-id rule of `nextMemberId` in SQL: numeric has no digit limit that matters here, and
  // leading zeros do not count.
  const { rows } = await db.query<{ next: string }>(
    `SELECT (COALESCE(MAX(member_id::numeric), 0) + 1)::text AS next
     FROM members WHERE member_id ~ $1`,
    [NUMERIC_ID.source],
  );
  const added = addedMember(input, input.memberId ?? rows[0]?.next ?? '1');
  await db.query('INSERT INTO members (member_id, member_name, mobile_no) VALUES ($1, $2, $3)', [
    added.member.memberId,
    input.memberName,
    input.mobileNo,
  ]);
  return added;
}
