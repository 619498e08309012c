/**
 * The store's hot paths as the repositories run them against the statements the two store classes
 * wrote by hand before the repositories, side by side on one database of 100,000 members, on
 * SQLite and on PostgreSQL: the member list MembersGet is built from (read whole, and read a batch
 * at a time as the cache rebuilds it, both written with the query builder), password saves and
 * member updates (kept hand-written in members/hot_writes.ts, where the builder cost more than
 * 5 %). Interleaved rounds, medians; the target is every path within 5 % of before.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool, type PoolClient } from 'pg';

import { toListed, toMember, type MemberDbRow } from '../server/store/members/member_rows';
import { passwordBytes } from '../server/store/postgres/text';
import {
  connectionSettings,
  DEFAULT_DATABASE_TIMEOUTS,
  DEFAULT_POOL_SIZE,
  PostgresStore,
} from '../server/store/postgres/store';
import { DATABASE_FILE, SqliteStore } from '../server/store/sqlite/store';
import { whenUnlocked } from '../server/store/sqlite/busy';
import type { Store } from '../server/store/types';
import {
  freshPostgresDatabase,
  POSTGRES_SKIP_REASON,
  stopTestPostgres,
} from '../server/testing/postgres';
import { fillMembers } from './fill_members';
import { generateMembers } from './members';
import { formatTable, median } from './timing';

/**
 * Also the modulus when the write subjects pick a number, so the filled databases and the mobiles
 * array must hold exactly this many members.
 */
const MEMBERS = 100_000;
const ROUNDS = 15;
/**
 * An even count gives each way one discarded round in which it goes first.
 */
const WARMUP = 2;
/** Saves and updates timed per sample. */
const WRITES = 300;
/** As the member list cache reads when it rebuilds. */
const BATCH = 2000;
/**
 * Compared with the ratio after rounding to three decimals: 1.0504 becomes 1.050 and passes,
 * 1.0506 becomes 1.051 and is a miss.
 */
const TARGET = 1.05;

/** One way of doing each hot path. */
interface Paths {
  list(): Promise<unknown[]>;
  readInBatches(): Promise<number>;
  savePassword(mobileNo: string, password: string): Promise<unknown>;
  /**
   * Both hand-written versions throw when the number is unknown, which ends the benchmark, so
   * callers pass only numbers that were filled in.
   */
  rename(mobileNo: string, memberName: string): Promise<unknown>;
  close(): Promise<void>;
}

function builderPaths(store: Store): Paths {
  return {
    list: () => store.members.list(),
    readInBatches: async () => {
      const reader = store.members.readListed();
      let n = 0;
      for (;;) {
        const batch = await reader.next(BATCH);
        if (batch.length === 0) break;
        n += batch.length;
      }
      await reader.close();
      return n;
    },
    savePassword: (mobileNo, password) => store.members.savePassword(mobileNo, password, true),
    rename: (mobileNo, memberName) => store.members.upsert({ mobileNo, memberName }),
    close: () => store.close(),
  };
}

/** The SQLite store's statements as it wrote them by hand, on a connection of their own. */
function handSqlite(file: string): Paths {
  const db = new Database(file);
  // The builder's store has the same file open on another connection, so a statement here waits up
  // to 5 seconds for a lock before SQLite reports it busy.
  db.pragma('busy_timeout = 5000');
  const listed = 'disabled = 0';
  const columns = 'member_id, member_name, mobile_no, password';
  return {
    list: () =>
      whenUnlocked(() =>
        db
          .prepare<[], MemberDbRow>(
            `SELECT ${columns} FROM members WHERE ${listed} ORDER BY position`,
          )
          .all()
          .map(toMember),
      ),
    readInBatches: async () => {
      // better-sqlite3 keeps a connection busy while an iterator is open on it, so the scan gets
      // its own. Opening and closing it count towards the measured time.
      const own = new Database(file, { readonly: true, fileMustExist: true });
      const rows = own
        .prepare<[], MemberDbRow & { position: number }>(
          `SELECT position, ${columns} FROM members WHERE (${listed}) ORDER BY position`,
        )
        .iterate();
      let n = 0;
      for (;;) {
        const batch = [];
        // Stepped by hand because leaving a for...of loop early would close the iterator, and the
        // next batch has to resume where this one stopped. With 100,000 listed rows there are 50
        // batches of 2,000, and the 51st comes back empty and ends the outer loop.
        for (let step = rows.next(); !step.done; step = rows.next()) {
          batch.push(toListed(step.value));
          if (batch.length >= BATCH) break;
        }
        await Promise.resolve();
        if (batch.length === 0) break;
        n += batch.length;
      }
      own.close();
      return n;
    },
    savePassword: (mobileNo, password) =>
      whenUnlocked(() =>
        db
          .transaction(() => {
            // The 1 bound to the last placeholder makes the password condition true for every row,
            // so a member who already has a password is still written. No change therefore means
            // that no listed member has this number.
            const changed = db
              .prepare(
                `UPDATE members SET password = ? WHERE mobile_no = ? AND ${listed} AND (password IS NULL OR ?)`,
              )
              .run(password, mobileNo, 1).changes;
            return changed > 0 ? 'saved' : 'unknown-member';
          })
          .immediate(),
      ),
    rename: (mobileNo, memberName) =>
      whenUnlocked(() =>
        db.transaction(() => {
          const existing = db
            .prepare<[string], MemberDbRow>(`SELECT ${columns} FROM members WHERE mobile_no = ?`)
            .get(mobileNo);
          if (!existing) throw new Error('no such member');
          // The member ID is written back as it was read, since a rename supplies only a name.
          db.prepare('UPDATE members SET member_name = ?, member_id = ? WHERE mobile_no = ?').run(
            memberName,
            existing.member_id,
            mobileNo,
          );
          return { member: { ...toMember(existing), memberName }, created: false };
        })(),
      ),
    close: async () => void db.close(),
  };
}

/** The PostgreSQL store's statements as it wrote them by hand, on a pool of their own. */
function handPostgres(url: string): Paths {
  // The pool as the store makes it, with its time limits.
  const pool = new Pool({
    ...connectionSettings(url, DEFAULT_DATABASE_TIMEOUTS),
    max: DEFAULT_POOL_SIZE,
  });
  const columns = 'member_id, member_name, mobile_no, password';
  // Runs all the work on one client, because BEGIN and COMMIT belong to a connection and
  // pool.query may use a different one for each statement. The result is handed back only after
  // COMMIT succeeds.
  const transaction = async <T>(work: (db: PoolClient) => Promise<T>): Promise<T> => {
    const db = await pool.connect();
    try {
      await db.query('BEGIN');
      const result = await work(db);
      await db.query('COMMIT');
      return result;
    } catch (error) {
      // Ends the failed transaction before the client goes back to the pool, so the next user does
      // not inherit it.
      await db.query('ROLLBACK');
      throw error;
    } finally {
      db.release();
    }
  };
  return {
    list: async () => {
      const { rows } = await pool.query<MemberDbRow>(
        `SELECT ${columns} FROM members WHERE NOT disabled ORDER BY position`,
      );
      return rows.map(toMember);
    },
    readInBatches: async () => {
      const db = await pool.connect();
      let n = 0;
      try {
        // The cursor is declared without HOLD and so exists only inside a transaction. Every FETCH
        // sees the same snapshot, whatever is committed meanwhile.
        await db.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        await db.query(
          `DECLARE listed NO SCROLL CURSOR FOR SELECT position, ${columns} FROM members
           WHERE NOT disabled ORDER BY position`,
        );
        for (;;) {
          const { rows } = await db.query<MemberDbRow & { position: string }>(
            `FETCH ${BATCH} FROM listed`,
          );
          if (rows.length === 0) break;
          // The rows are converted although only their number is kept, so the sample includes the
          // conversion cost, as the SQLite version does.
          n += rows.map(toListed).length;
        }
        // Nothing was written, so rolling back loses nothing, and it closes the cursor as well.
        await db.query('ROLLBACK');
      } finally {
        db.release();
      }
      return n;
    },
    savePassword: async (mobileNo, password) => {
      // One statement does the save and the version bump, so they take one round trip and take
      // effect together. The bump runs only if the update returned a row; otherwise version is
      // null, and known tells whether a listed member has the number at all.
      const { rows } = await pool.query<{ version: string | null; known: boolean }>(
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
        [passwordBytes(password), mobileNo, true],
      );
      return rows[0];
    },
    rename: (mobileNo, memberName) =>
      transaction(async (db) => {
        // Held until COMMIT or ROLLBACK, so transactions that take the same key run one after
        // another.
        await db.query('SELECT pg_advisory_xact_lock($1)', [0x5a6f7277]);
        // FOR UPDATE locks the row, so the member ID read here cannot be changed by another
        // transaction before it is written back below.
        const existing = (
          await db.query<MemberDbRow>(
            `SELECT ${columns} FROM members WHERE mobile_no = $1 FOR UPDATE`,
            [mobileNo],
          )
        ).rows[0];
        if (!existing) throw new Error('no such member');
        await db.query('UPDATE members SET member_name = $1, member_id = $2 WHERE mobile_no = $3', [
          memberName,
          existing.member_id,
          mobileNo,
        ]);
        // In the same transaction as the rename, so neither can be committed without the other.
        await db.query('UPDATE store_version SET version = version + 1 RETURNING version');
        return { member: { ...toMember(existing), memberName }, created: false };
      }),
    close: () => pool.end(),
  };
}

/**
 * Built once when the module loads, even if the benchmark is only imported. The generator has to
 * give the same numbers on each call, or the writes would look for members that are not in the
 * databases.
 */
const mobiles = generateMembers(MEMBERS).map((m) => m.MobileNo);

/** The timed subjects: each call does one whole read, or `WRITES` writes spread over the list. */
function subjects(paths: Paths): Record<string, (round: number) => Promise<unknown>> {
  return {
    'member list, whole': () => paths.list(),
    'member list, in batches': () => paths.readInBatches(),
    'password save': async (round) => {
      for (let i = 0; i < WRITES; i++) {
        // The stride spreads the writes over the list without repeating a member within a sample:
        // round 2 starts at index 600, goes on to 931 and ends at 600 + 299 * 331 = 99,569.
        await paths.savePassword(
          mobiles[(round * WRITES + i * 331) % MEMBERS] as string,
          `pw-${round}-${i}`,
        );
      }
      return WRITES;
    },
    'member update': async (round) => {
      for (let i = 0; i < WRITES; i++) {
        // This stride can wrap, but it shares no factor with 100,000, so the 300 indexes still
        // differ: in round 0, i = 296 gives 99,752 and i = 297 gives 89.
        await paths.rename(
          mobiles[(round * WRITES + i * 337) % MEMBERS] as string,
          `Name ${round}-${i}`,
        );
      }
      return WRITES;
    },
  };
}

/** Median milliseconds of each subject by each way, rounds interleaved (the order alternating). */
async function compare(builder: Paths, hand: Paths): Promise<string[][]> {
  const byBuilder = subjects(builder);
  const byHand = subjects(hand);
  const rows: string[][] = [];
  for (const name of Object.keys(byBuilder)) {
    const samples = { builder: [] as number[], hand: [] as number[] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const order =
        round % 2 === 0 ? (['builder', 'hand'] as const) : (['hand', 'builder'] as const);
      for (const way of order) {
        // Both records come from the same function and have the same keys, so the lookup by name
        // always finds a subject.
        const run = (way === 'builder' ? byBuilder : byHand)[name] as (
          r: number,
        ) => Promise<unknown>;
        const start = performance.now();
        // Gives each way its own round number, so neither repeats the other's values or starting
        // point: in round 3 the builder gets 6 and starts at index 1,800, the hand-written way
        // gets 7 and starts at 2,100.
        await run(round * 2 + (way === 'builder' ? 0 : 1));
        const elapsed = performance.now() - start;
        if (round >= WARMUP) samples[way].push(elapsed);
      }
    }
    const b = median(samples.builder);
    const h = median(samples.hand);
    // Above 1 means the repository is slower: 40 ms by hand against 43 ms gives 1.075. The ratio
    // uses the unrounded medians, and the caller reads it back from this fourth column.
    rows.push([name, h.toFixed(1), b.toFixed(1), (b / h).toFixed(3)]);
  }
  return rows;
}

/**
 * Slow paths are returned as text and do not throw, so an empty array means that every path
 * measured met the target. A skipped PostgreSQL adds no miss.
 */
export async function benchStoreQueries(workDir: string): Promise<string[]> {
  console.log(
    `\nStore hot paths, the repositories against the hand-written statements before them, ` +
      `${MEMBERS.toLocaleString('en')} ` +
      `members (whole and batched reads; ${WRITES} saves or updates a sample; medians of ${ROUNDS})`,
  );
  const misses: string[] = [];
  const table: string[][] = [];
  const note = (store: string, rows: string[][]) => {
    for (const row of rows) {
      table.push([store, ...row]);
      if (Number(row[3]) > TARGET) misses.push(`${store} ${row[0]}: ${row[3]} times before`);
    }
  };

  const dir = path.join(workDir, 'store-queries');
  // Creates the database before the members are filled in, and closes it so that this connection
  // is not open during the fill.
  await SqliteStore.open(dir).close();
  fillMembers(dir, MEMBERS);
  const sqlite = SqliteStore.open(dir);
  sqlite.setLockWait(0);
  // Works on the same file as the builder's store, so each way sees the other's writes. Their runs
  // never overlap, because compare awaits each one.
  const sqliteHand = handSqlite(path.join(dir, DATABASE_FILE));
  note('SQLite', await compare(builderPaths(sqlite), sqliteHand));
  await sqliteHand.close();
  await sqlite.close();

  if (POSTGRES_SKIP_REASON !== undefined) {
    console.log(`PostgreSQL skipped: ${POSTGRES_SKIP_REASON}`);
  } else {
    const url = await freshPostgresDatabase();
    const postgres = await PostgresStore.open({ url });
    const fill = new Pool({ connectionString: url, max: 1 });
    const members = generateMembers(MEMBERS);
    // Four array parameters carry all the members, unnested side by side into rows. One parameter
    // per value would need 400,000, far beyond what one PostgreSQL statement accepts.
    await fill.query(
      `INSERT INTO members (member_id, member_name, mobile_no, password)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bytea[])`,
      [
        members.map((m) => String(m.MemberId)),
        members.map((m) => m.MemberName),
        members.map((m) => m.MobileNo),
        members.map((m) => passwordBytes(m.password)),
      ],
    );
    await fill.end();
    const postgresHand = handPostgres(url);
    try {
      note('PostgreSQL', await compare(builderPaths(postgres), postgresHand));
    } finally {
      // Both pools are closed even when a comparison throws, as their open connections could
      // otherwise keep the process running.
      await postgresHand.close();
      await postgres.close();
    }
  }
  console.log(
    formatTable(['store', 'path', 'before ms', 'repository ms', 'repository / before'], table),
  );
  console.log(`target: the repository at most ${TARGET} times before on every path`);
  return misses;
}

if (require.main === module) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-store-'));
  // Misses are only printed and leave the exit code alone. The clean-up runs after success and
  // failure alike.
  benchStoreQueries(dir)
    .then((misses) =>
      console.log(misses.length === 0 ? 'All within the target.' : misses.join('\n')),
    )
    .finally(async () => {
      await stopTestPostgres();
      fs.rmSync(dir, { recursive: true, force: true });
    });
}
