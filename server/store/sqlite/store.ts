import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { RepositoryFields } from '../repositories';
import type { Store } from '../types';
import { sqliteDatabase, type SqliteStoreDatabase } from './database';
import { isBusyError } from './busy';
import { migrate } from './migrations';
import {
  ensureDataDir,
  ensureDatabaseFile,
  exposureWarnings,
  reasonOf,
  restrictFiles,
  StoreOpenError,
  storeFiles,
} from './files';

/**
 * How long a statement may sleep inside SQLite for another connection's lock, unless changed with
 * `setLockWait`. SQLite sleeps on the calling thread, so the server sets 0 and waits between tries.
 */
export const DEFAULT_LOCK_WAIT_MS = 5000;

/** The file name of the SQLite database inside the data folder. */
export const DATABASE_FILE = 'directory.sqlite3';

/**
 * Reads every page of the file (`PRAGMA quick_check`) so that a damaged store is refused when it
 * is opened rather than failing every request afterwards.
 */
function checkPages(db: Database.Database, file: string): void {
  let problems: string[];
  try {
    const rows = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    problems = rows.map((row) => row.quick_check.replace(/\s+/g, ' ').trim());
  } catch (error) {
    if (!String((error as { code?: unknown }).code).startsWith('SQLITE_CORRUPT')) throw error;
    problems = [reasonOf(error)];
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new StoreOpenError(
      `the store ${file} is damaged (quick_check: ${problems.slice(0, 3).join('; ')}); ` +
        'restore it from a backup',
    );
  }
}

/**
 * The store in one SQLite file (`directory.sqlite3` in the data folder): its repositories over one
 * connection (see database.ts), opened with the file's modes checked, its pages checked and its
 * schema brought up to date. WAL mode lets the admin commands write while a server reads.
 *
 * A call that finds the file locked by another connection (an admin command, a backup) tries
 * again after short pauses on a timer and gives up with `StoreBusyError` once the wait runs out
 * (see busy.ts); a failed try leaves nothing behind, since each call is one statement or one
 * transaction.
 */
export class SqliteStore extends RepositoryFields implements Store {
  private constructor(
    private readonly db: Database.Database,
    /** Absolute path of the database file. */
    readonly file: string,
    /** Store files that other users could read when it was opened, each with its fix. */
    readonly warnings: readonly string[] = [],
    private readonly database: SqliteStoreDatabase = sqliteDatabase(db, file),
  ) {
    super(database);
  }

  /**
   * Opens (creating when needed) the store in `dataDir`: the folder 0700 and the files 0600 when
   * it makes them, the file checked with `PRAGMA quick_check` (unless `checkPages` is false, for
   * a second connection to a file already checked), the schema brought up to date. Any failure is
   * a `StoreOpenError` naming the file and the reason.
   */
  static open(dataDir: string, { checkPages: check = true } = {}): SqliteStore {
    ensureDataDir(dataDir);
    const file = path.resolve(dataDir, DATABASE_FILE);
    const existing = storeFiles(file).filter((f) => fs.existsSync(f));
    const warnings = exposureWarnings(file);
    ensureDatabaseFile(file);
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      db.pragma(`busy_timeout = ${DEFAULT_LOCK_WAIT_MS}`);
      // Checked before anything else reads the schema, so damage there is told as damage too.
      if (check) checkPages(db, file);
      switchToWriteAheadLog(db, DEFAULT_LOCK_WAIT_MS);
      // A member's photo row goes when the member does (ON DELETE CASCADE).
      db.pragma('foreign_keys = ON');
      migrate(db, file);
    } catch (error) {
      db?.close();
      if (error instanceof StoreOpenError) throw error;
      const reason = reasonOf(error);
      throw new StoreOpenError(
        reason.includes(file) ? reason : `cannot open the store ${file}: ${reason}`,
      );
    }
    restrictFiles(storeFiles(file).filter((f) => !existing.includes(f)));
    return new SqliteStore(db, file, warnings);
  }

  get location(): string {
    return this.file;
  }

  /** Sets how long a statement may sleep inside SQLite for another connection's lock. */
  setLockWait(ms: number): void {
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
  }

  /**
   * A text that changes whenever anything is committed to the store, by this connection or by
   * another process (an admin command), so answers built from the store can be reused until then.
   */
  changeStamp(): Promise<string> {
    return this.database.changes.stamp();
  }

  /**
   * SQLite's `data_version` of this connection: it changes when another connection (an admin
   * command in another process) commits, never for this connection's own writes.
   */
  outsideVersion(): Promise<string> {
    return this.database.changes.outsideVersion();
  }

  onMemberWrite(listener: (mobileNo: string) => void): () => void {
    return this.database.changes.onMemberWrite(listener);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * The open connection, for tests that must reach below the store (a lock held by another
   * connection, a damaged row). The store's own code goes through its methods.
   */
  connection(): Database.Database {
    return this.db;
  }
}

/**
 * Puts the file in WAL mode. The switch needs the file to itself, and SQLite answers "database is
 * locked" at once rather than running its busy wait for it, so a process opening a fresh store
 * while another is creating it would fail: it tries again for up to `waitMs`.
 */
function switchToWriteAheadLog(db: Database.Database, waitMs: number): void {
  const deadline = Date.now() + waitMs;
  const nap = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusyError(error) || Date.now() >= deadline) throw error;
      // Opening is synchronous already (SQLite's own busy wait sleeps the same way).
      Atomics.wait(nap, 0, 0, 20);
    }
  }
}
