import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { toEntry, type EntryDbRow } from '../members/member_rows';
import { RepositoryFields } from '../repositories';
import type { SiteSettingRow } from '../site/site';
import { migrate } from './migrations';
import { sqliteDatabase, type SqliteStoreDatabase } from './database';
import { readPayContentsSqlite, writePayContentsSqlite } from '../pay_contents';
import { readTimesheetContents, writeTimesheetContents } from './timesheet';
import {
  attendanceValues,
  columnsAndValues,
  ENTRY_COLUMN_LIST,
  ENTRY_COLUMNS,
  SCANNER_COLUMN_LIST,
  scannerValues,
  STORED_ATTENDANCE_COLUMN_LIST,
  toAttendance,
  toStoredScanner,
  type AttendanceRow,
  type ScannerDbRow,
} from '../rows';
import { StoreError, type Store, type StoreContents } from '../types';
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
 * The directory in one SQLite file, behind the asynchronous `Store` interface. Every statement is
 * prepared with bound parameters. WAL mode lets the admin commands write while a server reads.
 *
 * Each call runs its statements at once, so a write is committed by the time the call returns its
 * promise. A call that finds the file locked by another connection (an admin command, a backup)
 * tries again after short pauses on a timer and gives up with `StoreBusyError` once the wait runs
 * out (see busy.ts); a failed try leaves nothing behind, since each call is one statement or one
 * transaction.
 */
export class DirectoryStore extends RepositoryFields implements Store {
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
   * it makes them, the file checked with `PRAGMA quick_check`, the schema brought up to date.
   * Any failure is a `StoreOpenError` naming the file and the reason.
   */
  static open(dataDir: string): DirectoryStore {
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
      checkPages(db, file);
      db.pragma('journal_mode = WAL');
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
    return new DirectoryStore(db, file, warnings);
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

  /** True while the store holds neither members nor site settings. */
  isEmpty(): Promise<boolean> {
    return this.run(() => {
      const row = this.db
        .prepare<[], { n: number }>(
          'SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM site_settings) AS n',
        )
        .get();
      return (row?.n ?? 0) === 0;
    });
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

  /** Everything the store holds, read in one transaction. */
  readContents(): Promise<StoreContents> {
    return this.run(() =>
      this.db.transaction((): StoreContents => {
        const credential = this.db
          .prepare<[], { hash: string; changed_at: string }>(
            'SELECT hash, changed_at FROM admin_credential WHERE id = 1',
          )
          .get();
        return {
          members: this.db
            .prepare<[], EntryDbRow & { position: number }>(
              `SELECT position, ${ENTRY_COLUMNS} FROM members ORDER BY position`,
            )
            .all()
            .map((row) => ({ position: row.position, member: toEntry(row) })),
          siteSettings: this.siteSettingsNow(),
          adminCredential: credential && {
            hash: credential.hash,
            changedAt: credential.changed_at,
          },
          scanners: this.db
            .prepare<[], ScannerDbRow>('SELECT * FROM scanners ORDER BY id')
            .all()
            .map(toStoredScanner),
          attendance: this.db
            .prepare<[], AttendanceRow>('SELECT * FROM attendance ORDER BY id')
            .all()
            .map(toAttendance),
          attendanceSettings: this.db
            .prepare<[], { name: string; value: string }>(
              'SELECT name, value FROM attendance_settings ORDER BY name',
            )
            .all(),
          photos: this.db
            .prepare<[], { mobile_no: string; image: Buffer; changed_at: string }>(
              'SELECT mobile_no, image, changed_at FROM member_photos ORDER BY mobile_no',
            )
            .all()
            .map((r) => ({ mobileNo: r.mobile_no, image: r.image, changedAt: r.changed_at })),
          timesheet: readTimesheetContents(this.db),
          pay: readPayContentsSqlite(this.db),
        };
      })(),
    );
  }

  /** Fills an empty store with `contents` in one transaction; refuses a store holding anything. */
  writeContents(contents: StoreContents): Promise<void> {
    return this.run(() =>
      this.db
        .transaction(() => {
          const row = this.db
            .prepare<[], { n: number }>(
              `SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM site_settings) +
                 (SELECT COUNT(*) FROM admin_credential) + (SELECT COUNT(*) FROM scanners) +
                 (SELECT COUNT(*) FROM attendance) + (SELECT COUNT(*) FROM attendance_settings) AS n`,
            )
            .get();
          if ((row?.n ?? 0) > 0) throw new StoreError(`${this.file} is not empty`);
          const member = this.db.prepare(
            `INSERT INTO members ${columnsAndValues('sqlite', ['position', ...ENTRY_COLUMN_LIST])}`,
          );
          for (const { position, member: m } of contents.members) {
            member.run(
              position,
              m.memberId,
              m.memberName,
              m.mobileNo,
              m.password,
              m.disabled ? 1 : 0,
            );
          }
          const setting = this.db.prepare(
            'INSERT INTO site_settings (default_id, default_value) VALUES (?, ?)',
          );
          for (const s of contents.siteSettings) setting.run(s.defaultId, s.defaultValue);
          if (contents.adminCredential) {
            this.db
              .prepare('INSERT INTO admin_credential (id, hash, changed_at) VALUES (1, ?, ?)')
              .run(contents.adminCredential.hash, contents.adminCredential.changedAt);
          }
          const scanner = this.db.prepare(
            `INSERT INTO scanners ${columnsAndValues('sqlite', SCANNER_COLUMN_LIST)}`,
          );
          for (const s of contents.scanners) scanner.run(...scannerValues(s));
          const record = this.db.prepare(
            `INSERT INTO attendance ${columnsAndValues('sqlite', STORED_ATTENDANCE_COLUMN_LIST)}`,
          );
          for (const r of contents.attendance) record.run(r.id, ...attendanceValues(r));
          const attendanceSetting = this.db.prepare(
            'INSERT INTO attendance_settings (name, value) VALUES (?, ?)',
          );
          for (const s of contents.attendanceSettings) attendanceSetting.run(s.name, s.value);
          const photo = this.db.prepare(
            'INSERT INTO member_photos (mobile_no, image, changed_at) VALUES (?, ?, ?)',
          );
          for (const p of contents.photos) photo.run(p.mobileNo, Buffer.from(p.image), p.changedAt);
          writeTimesheetContents(this.db, contents.timesheet);
          writePayContentsSqlite(this.db, contents.pay);
          this.database.countWrite();
        })
        .immediate(),
    );
  }

  /** Runs one call's statements, trying again while another connection holds the lock. */
  private run<T>(work: () => T): Promise<T> {
    return this.database.exclusive(work);
  }

  private siteSettingsNow(): SiteSettingRow[] {
    return this.db
      .prepare<[], { default_id: number; default_value: string }>(
        'SELECT default_id, default_value FROM site_settings ORDER BY default_id',
      )
      .all()
      .map((row) => ({ defaultId: row.default_id, defaultValue: row.default_value }));
  }
}
