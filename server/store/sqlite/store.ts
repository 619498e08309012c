import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from '../../../src/domain/wire_contract';
import { migrate } from './migrations';
import { sqliteDatabase, type SqliteStoreDatabase } from './database';
import { attendanceRepository } from '../attendance/repository';
import type { AttendanceRepository } from '../attendance/attendance';
import { datedSettingsRepository } from '../dated_settings/repository';
import type { DatedSettingsRepository } from '../dated_settings/dated_settings';
import { leaveRepository } from '../leave/repository';
import type { LeaveRepository } from '../leave/leave';
import { monthClosesRepository } from '../month_closes/repository';
import { memberPagesRepository, type MemberPagesRepository } from '../members/member_pages';
import type { MonthClosesRepository } from '../month_closes/month_closes';
import { readPayContentsSqlite, writePayContentsSqlite } from '../pay_contents';
import { scannersRepository } from '../scanners/repository';
import { shiftsRepository } from '../shifts/repository';
import type { ShiftsRepository } from '../shifts/shifts';
import type { ScannersRepository } from '../scanners/scanners';
import { peopleRepositories } from '../people';
import type { AccountsRepository } from '../admin_accounts/accounts';
import type { AdminSessionsRepository } from '../admin_accounts/sessions';
import type { AuditTrailRepository } from '../audit_trail/audit_trail';
import type { CorrectionRequestsRepository } from '../correction_requests/correction_requests';
import type { StaffSessionsRepository } from '../staff_sessions/staff_sessions';
import type { TeamsRepository } from '../teams/teams';
import { readTimesheetContents, sqliteTimesheet, writeTimesheetContents } from './timesheet';
import type { TimesheetStore } from '../timesheet_shapes';
import {
  addedMember,
  attendanceValues,
  columnsAndValues,
  ENTRY_COLUMN_LIST,
  ENTRY_COLUMNS,
  MEMBER_COLUMNS,
  NEW_MEMBER_COLUMNS,
  nextMemberId,
  refuseTakenId,
  SCANNER_COLUMN_LIST,
  scannerValues,
  STORED_ATTENDANCE_COLUMN_LIST,
  toAttendance,
  toEntry,
  toListed,
  toMember,
  toStoredScanner,
  updatedMember,
  type AttendanceRow,
  type EntryDbRow,
  type MemberDbRow,
  type ScannerDbRow,
} from '../rows';
import {
  StoreError,
  type ListedMember,
  type ListedMemberBatches,
  type MemberEntry,
  type ImportInput,
  type MemberInput,
  type MemberRow,
  type SaveOutcome,
  type Site,
  type SiteSettingRow,
  type ImportCounts,
  type Store,
  type StoreContents,
} from '../types';
import { planImport, type StoredMemberKeys } from '../member_import';
import {
  ensureDataDir,
  ensureDatabaseFile,
  exposureWarnings,
  reasonOf,
  restrictFiles,
  StoreOpenError,
  storeFiles,
} from './files';

export { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID };
export * from '../shapes';

/**
 * How long a statement may sleep inside SQLite for another connection's lock, unless changed with
 * `setLockWait`. SQLite sleeps on the calling thread, so the server sets 0 and waits between tries.
 */
export const DEFAULT_LOCK_WAIT_MS = 5000;

/** The file name of the SQLite database inside the data folder. */
export const DATABASE_FILE = 'directory.sqlite3';

/**
 * Which member rows MembersGet lists: every member not disabled. The full read and the single-member read
 * behind the cached list both use it, so a condition put here (a member taken off the list) holds
 * for both.
 */
const LISTED_CONDITION = 'disabled = 0';
const LISTED_COLUMNS = `position, ${MEMBER_COLUMNS}`;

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
export class DirectoryStore implements Store {
  /** Writes committed through this connection; other connections show in `data_version`. */
  private localWrites = 0;
  private readonly memberWriteListeners = new Set<(mobileNo: string) => void>();
  /** Member dates, holidays and corrections, on this connection. */
  readonly timesheet: TimesheetStore;
  readonly scanners: ScannersRepository;
  readonly attendance: AttendanceRepository;
  private readonly database: SqliteStoreDatabase;
  readonly shifts: ShiftsRepository;
  readonly leave: LeaveRepository;
  readonly monthCloses: MonthClosesRepository;
  readonly datedSettings: DatedSettingsRepository;
  readonly accounts: AccountsRepository;
  readonly adminSessions: AdminSessionsRepository;
  readonly staffSessions: StaffSessionsRepository;
  readonly teams: TeamsRepository;
  readonly correctionRequests: CorrectionRequestsRepository;
  readonly auditTrail: AuditTrailRepository;
  readonly memberPages: MemberPagesRepository;

  private constructor(
    private readonly db: Database.Database,
    /** Absolute path of the database file. */
    readonly file: string,
    /** Store files that other users could read when it was opened, each with its fix. */
    readonly warnings: readonly string[] = [],
  ) {
    this.timesheet = sqliteTimesheet(db, (work) => this.run(work));
    const database = (this.database = sqliteDatabase(db));
    this.scanners = scannersRepository(database);
    this.attendance = attendanceRepository(database);
    this.shifts = shiftsRepository(database);
    this.leave = leaveRepository(database);
    this.monthCloses = monthClosesRepository(database);
    this.datedSettings = datedSettingsRepository(database);
    const people = peopleRepositories(database);
    this.accounts = people.accounts;
    this.adminSessions = people.adminSessions;
    this.staffSessions = people.staffSessions;
    this.teams = people.teams;
    this.correctionRequests = people.correctionRequests;
    this.auditTrail = people.auditTrail;
    this.memberPages = memberPagesRepository(database);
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
    return this.run(
      () => `${String(this.db.pragma('data_version', { simple: true }))}:${this.localWrites}`,
    );
  }

  /**
   * SQLite's `data_version` of this connection: it changes when another connection (an admin
   * command in another process) commits, never for this connection's own writes.
   */
  outsideVersion(): Promise<string> {
    return this.run(() => String(Number(this.db.pragma('data_version', { simple: true }))));
  }

  /**
   * Calls `listener` with the mobile key of every member written through this connection, after
   * the write has been committed. Gives the function that removes the listener.
   */
  onMemberWrite(listener: (mobileNo: string) => void): () => void {
    this.memberWriteListeners.add(listener);
    return () => this.memberWriteListeners.delete(listener);
  }

  /** The listed member with this mobile key, read through this connection. */
  listedMember(mobileNo: string): Promise<ListedMember | undefined> {
    return this.run(() => {
      const row = this.db
        .prepare<[string], MemberDbRow & { position: number }>(
          `SELECT ${LISTED_COLUMNS} FROM members WHERE (${LISTED_CONDITION}) AND mobile_no = ?`,
        )
        .get(mobileNo);
      return row && toListed(row);
    });
  }

  /**
   * Reads the listed members through a read-only connection of its own (opened at the first
   * batch), so that the reading can be spread over many turns of the event loop while this
   * connection goes on writing. Every batch comes from the same snapshot of the store.
   */
  readListedMembers(): ListedMemberBatches {
    let reader: { next(size: number): ListedMember[]; close(): void } | undefined;
    return {
      next: async (size) => (reader ??= this.openListedReader()).next(size),
      close: async () => reader?.close(),
    };
  }

  private openListedReader(): { next(size: number): ListedMember[]; close(): void } {
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const rows = db
      .prepare<[], MemberDbRow & { position: number }>(
        `SELECT ${LISTED_COLUMNS} FROM members WHERE (${LISTED_CONDITION}) ORDER BY position`,
      )
      .iterate();
    let done = false;
    const close = () => {
      if (!done) rows.return?.();
      done = true;
      if (db.open) db.close();
    };
    return {
      next(size: number): ListedMember[] {
        const batch: ListedMember[] = [];
        while (!done && batch.length < size) {
          const step = rows.next();
          if (step.done) {
            done = true;
            break;
          }
          batch.push(toListed(step.value));
        }
        return batch;
      },
      close,
    };
  }

  /** The member list: every member not disabled, in the order they were first added. */
  listMembers(): Promise<MemberRow[]> {
    return this.run(() =>
      this.db
        .prepare<[], MemberDbRow>(
          `SELECT ${MEMBER_COLUMNS} FROM members WHERE ${LISTED_CONDITION} ORDER BY position`,
        )
        .all()
        .map(toMember),
    );
  }

  /** Every member, disabled ones included, in the order they were first added. */
  listAllMembers(): Promise<MemberEntry[]> {
    return this.run(() =>
      this.db
        .prepare<[], EntryDbRow>(`SELECT ${ENTRY_COLUMNS} FROM members ORDER BY position`)
        .all()
        .map(toEntry),
    );
  }

  /** The member with this mobile key, disabled or not. */
  memberEntry(mobileNo: string): Promise<MemberEntry | undefined> {
    return this.run(() => this.entryNow(mobileNo));
  }

  findMember(mobileNo: string): Promise<MemberRow | undefined> {
    return this.run(() => this.memberNow(mobileNo));
  }

  /** Deletes a member; returns the member as it was, or undefined when no member has the key. */
  removeMember(mobileNo: string): Promise<MemberEntry | undefined> {
    return this.run(() => {
      const result = this.db.transaction(() => {
        const member = this.entryNow(mobileNo);
        if (!member) return undefined;
        this.db.prepare('DELETE FROM members WHERE mobile_no = ?').run(mobileNo);
        this.localWrites++;
        return member;
      })();
      if (result) this.memberWritten(mobileNo);
      return result;
    });
  }

  /**
   * Disables or enables a member. A disabled member keeps the stored row (and password) but is left
   * out of the member list, so no phone finds it. `changed` is false when it already was so.
   */
  setMemberDisabled(
    mobileNo: string,
    disabled: boolean,
  ): Promise<{ member: MemberEntry; changed: boolean } | undefined> {
    return this.run(() => {
      const result = this.db.transaction(() => {
        const member = this.entryNow(mobileNo);
        if (!member) return undefined;
        if (member.disabled === disabled) return { member, changed: false };
        this.db
          .prepare('UPDATE members SET disabled = ? WHERE mobile_no = ?')
          .run(disabled ? 1 : 0, mobileNo);
        this.localWrites++;
        return { member: { ...member, disabled }, changed: true };
      })();
      if (result?.changed) this.memberWritten(mobileNo);
      return result;
    });
  }

  /** Clears a member's password so the member can register again; `hadPassword` tells if one was set. */
  resetPassword(
    mobileNo: string,
  ): Promise<{ member: MemberEntry; hadPassword: boolean } | undefined> {
    return this.run(() => {
      const result = this.db.transaction(() => {
        const member = this.entryNow(mobileNo);
        if (!member) return undefined;
        this.db.prepare('UPDATE members SET password = NULL WHERE mobile_no = ?').run(mobileNo);
        this.localWrites++;
        return { member: { ...member, password: null }, hadPassword: member.password !== null };
      })();
      if (result) this.memberWritten(mobileNo);
      return result;
    });
  }

  /** Gives a member a new display name; returns the member before and after, or undefined. */
  renameMember(
    mobileNo: string,
    memberName: string,
  ): Promise<{ before: MemberEntry; after: MemberEntry } | undefined> {
    return this.run(() => {
      const result = this.db.transaction(() => {
        const before = this.entryNow(mobileNo);
        if (!before) return undefined;
        this.db
          .prepare('UPDATE members SET member_name = ? WHERE mobile_no = ?')
          .run(memberName, mobileNo);
        this.localWrites++;
        return { before, after: { ...before, memberName } };
      })();
      if (result) this.memberWritten(mobileNo);
      return result;
    });
  }

  /** The admin page's stored password hash, or undefined while none has been set. */
  adminPasswordHash(): Promise<string | undefined> {
    return this.run(
      () =>
        this.db
          .prepare<[], { hash: string }>('SELECT hash FROM admin_credential WHERE id = 1')
          .get()?.hash,
    );
  }

  /** Stores (or replaces) the admin page's password hash. */
  setAdminPasswordHash(hash: string): Promise<void> {
    return this.run(() => {
      this.db
        .prepare(
          'INSERT INTO admin_credential (id, hash, changed_at) VALUES (1, ?, ?) ' +
            'ON CONFLICT (id) DO UPDATE SET hash = excluded.hash, changed_at = excluded.changed_at',
        )
        .run(hash, new Date().toISOString());
      this.localWrites++;
    });
  }

  /**
   * Adds a member, or updates the name (and the id, when given) of the member with this mobile key;
   * a password already set is kept. Without an id a new member gets the next whole number after the
   * largest numeric id in use.
   */
  upsertMember(input: MemberInput): Promise<{ member: MemberRow; created: boolean }> {
    return this.run(() => {
      const result = this.db.transaction(() => {
        const existing = this.memberNow(input.mobileNo);
        if (input.memberId !== undefined) {
          const holder = this.db
            .prepare<[string], { mobile_no: string }>(
              'SELECT mobile_no FROM members WHERE member_id = ?',
            )
            .get(input.memberId);
          refuseTakenId(input, holder?.mobile_no);
        }
        if (existing) {
          const updated = updatedMember(existing, input);
          this.db
            .prepare('UPDATE members SET member_name = ?, member_id = ? WHERE mobile_no = ?')
            .run(input.memberName, updated.member.memberId, input.mobileNo);
          this.localWrites++;
          return updated;
        }
        const added = addedMember(input, input.memberId ?? this.nextMemberId());
        this.db
          .prepare(`INSERT INTO members ${columnsAndValues('sqlite', NEW_MEMBER_COLUMNS)}`)
          .run(added.member.memberId, input.memberName, input.mobileNo);
        this.localWrites++;
        return added;
      })();
      this.memberWritten(input.mobileNo);
      return result;
    });
  }

  /**
   * Stores a member's password in one statement, so parallel saves cannot overwrite each other's
   * check. A member who already has one keeps it unless `allowReset` is set. A disabled member is
   * not in the member list, so for a save it is no member at all. The write lock is taken first
   * (BEGIN IMMEDIATE), so a busy store fails here with SQLITE_BUSY and nothing half done.
   */
  savePassword(mobileNo: string, password: string, allowReset: boolean): Promise<SaveOutcome> {
    return this.run(() => {
      const outcome = this.db
        .transaction((): SaveOutcome => {
          const changed = this.db
            .prepare(
              'UPDATE members SET password = ? ' +
                `WHERE mobile_no = ? AND ${LISTED_CONDITION} AND (password IS NULL OR ?)`,
            )
            .run(password, mobileNo, allowReset ? 1 : 0).changes;
          if (changed > 0) {
            this.localWrites++;
            return 'saved';
          }
          const member = this.entryNow(mobileNo);
          return member && !member.disabled ? 'password-already-set' : 'unknown-member';
        })
        .immediate();
      if (outcome === 'saved') this.memberWritten(mobileNo);
      return outcome;
    });
  }

  /** The site settings ordered by id. */
  readSiteSettings(): Promise<SiteSettingRow[]> {
    return this.run(() => this.siteSettingsNow());
  }

  /** Replaces the reference point and radius (ids 103, 102, 104) in one transaction. */
  setSite(site: Site): Promise<void> {
    return this.run(() => {
      const put = this.db.prepare(
        'INSERT INTO site_settings (default_id, default_value) VALUES (?, ?) ' +
          'ON CONFLICT (default_id) DO UPDATE SET default_value = excluded.default_value',
      );
      this.db.transaction(() => {
        put.run(LATITUDE_ID, String(site.latitude));
        put.run(LONGITUDE_ID, String(site.longitude));
        put.run(RADIUS_ID, String(site.radiusMetres));
        this.localWrites++;
      })();
    });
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

  /** Adds and updates many members in one write transaction, or none (see `planImport`). */
  importMembers(inputs: readonly ImportInput[]): Promise<ImportCounts> {
    return this.run(() => {
      const plan = this.db
        .transaction(() => {
          const stored = this.db
            .prepare<[], StoredMemberKeys>(
              `SELECT m.mobile_no AS mobileNo, m.member_id AS memberId, m.member_name AS memberName,
                      d.start_date AS startDate
               FROM members m LEFT JOIN member_dates d ON d.mobile_no = m.mobile_no`,
            )
            .all();
          const planned = planImport(stored, inputs);
          const insert = this.db.prepare(
            `INSERT INTO members ${columnsAndValues('sqlite', NEW_MEMBER_COLUMNS)}`,
          );
          const update = this.db.prepare(
            'UPDATE members SET member_name = ?, member_id = ? WHERE mobile_no = ?',
          );
          // The member's dates row is written by the members table's triggers; a start date
          // given is set on it after.
          const start = this.db.prepare(
            'UPDATE member_dates SET start_date = ? WHERE mobile_no = ?',
          );
          for (const w of planned.writes) {
            if (w.kind === 'insert') insert.run(w.memberId, w.memberName, w.mobileNo);
            else update.run(w.memberName, w.memberId, w.mobileNo);
            if (w.startDate !== undefined) start.run(w.startDate, w.mobileNo);
          }
          if (planned.writes.length > 0) this.localWrites++;
          return planned;
        })
        .immediate();
      for (const w of plan.writes) this.memberWritten(w.mobileNo);
      return { added: plan.added, updated: plan.updated, unchanged: plan.unchanged };
    });
  }

  /** Stores or replaces a member's photo; false when no member has the number. */
  setMemberPhoto(mobileNo: string, image: Uint8Array): Promise<boolean> {
    return this.run(() =>
      this.db
        .transaction(() => {
          if (!this.db.prepare('SELECT 1 FROM members WHERE mobile_no = ?').get(mobileNo)) {
            return false;
          }
          this.db
            .prepare(
              `INSERT INTO member_photos (mobile_no, image, changed_at) VALUES (?, ?, ?)
               ON CONFLICT (mobile_no) DO UPDATE SET image = excluded.image, changed_at = excluded.changed_at`,
            )
            .run(mobileNo, Buffer.from(image), new Date().toISOString());
          this.localWrites++;
          return true;
        })
        .immediate(),
    );
  }

  memberPhoto(mobileNo: string): Promise<Uint8Array | undefined> {
    return this.run(
      () =>
        this.db
          .prepare<[string], { image: Buffer }>(
            'SELECT image FROM member_photos WHERE mobile_no = ?',
          )
          .get(mobileNo)?.image,
    );
  }

  removeMemberPhoto(mobileNo: string): Promise<boolean> {
    return this.run(() => {
      const removed = this.db
        .prepare('DELETE FROM member_photos WHERE mobile_no = ?')
        .run(mobileNo);
      if (removed.changes > 0) this.localWrites++;
      return removed.changes > 0;
    });
  }

  membersWithPhotos(): Promise<Set<string>> {
    return this.run(() => {
      const rows = this.db
        .prepare<[], { mobile_no: string }>('SELECT mobile_no FROM member_photos')
        .all();
      return new Set(rows.map((r) => r.mobile_no));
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
          this.localWrites++;
        })
        .immediate(),
    );
  }

  /** Runs one call's statements, trying again while another connection holds the lock. */
  private run<T>(work: () => T): Promise<T> {
    return this.database.exclusive(work);
  }

  private entryNow(mobileNo: string): MemberEntry | undefined {
    const row = this.db
      .prepare<[string], EntryDbRow>(`SELECT ${ENTRY_COLUMNS} FROM members WHERE mobile_no = ?`)
      .get(mobileNo);
    return row && toEntry(row);
  }

  private memberNow(mobileNo: string): MemberRow | undefined {
    const row = this.db
      .prepare<[string], MemberDbRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE mobile_no = ?`)
      .get(mobileNo);
    return row && toMember(row);
  }

  private siteSettingsNow(): SiteSettingRow[] {
    return this.db
      .prepare<[], { default_id: number; default_value: string }>(
        'SELECT default_id, default_value FROM site_settings ORDER BY default_id',
      )
      .all()
      .map((row) => ({ defaultId: row.default_id, defaultValue: row.default_value }));
  }

  /** Tells the listeners that a member's row was committed (changed, added or removed). */
  private memberWritten(mobileNo: string): void {
    for (const listener of this.memberWriteListeners) listener(mobileNo);
  }

  /** The next automatic member id (see `nextMemberId` in the rows module). */
  private nextMemberId(): string {
    return nextMemberId(
      this.db
        .prepare<[], { member_id: string }>('SELECT member_id FROM members')
        .all()
        .map((row) => row.member_id),
    );
  }
}
