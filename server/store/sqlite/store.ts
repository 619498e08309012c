import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from '../../../src/domain/wire_contract';
import { migrate } from './migrations';
import { sqliteTimesheet } from './timesheet';
import type { TimesheetStore } from '../timesheet_shapes';
import {
  ATTENDANCE_COLUMNS,
  attendanceValues,
  toAttendance,
  type AttendanceRow,
} from '../attendance_rows';
import {
  StoreError,
  type AttendanceRecord,
  type ListedMember,
  type MemberEntry,
  type MemberRow,
  type SaveOutcome,
  type Site,
  type SiteSettingRow,
} from '../shapes';
import type { AttendanceFilter, ScannerRow, ScanRequest, StoreContents } from '../types';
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

interface MemberDbRow {
  member_id: string;
  member_name: string;
  mobile_no: string;
  password: string | null;
}

interface MemberEntryDbRow extends MemberDbRow {
  disabled: number;
}

const ENTRY_COLUMNS = 'member_id, member_name, mobile_no, password, disabled';

function toEntry(row: MemberEntryDbRow): MemberEntry {
  return { ...toMember(row), disabled: row.disabled !== 0 };
}

/**
 * Which member rows MembersGet lists: every member not disabled. The full read and the single-member read
 * behind the cached list both use it, so a condition put here (a member taken off the list) holds
 * for both.
 */
const LISTED_CONDITION = 'disabled = 0';
const LISTED_COLUMNS = 'position, member_id, member_name, mobile_no, password';

/** Reads the listed members a batch at a time inside one read transaction (one snapshot). */
export interface ListedMemberReader {
  /** Up to `size` further members, or an empty array when all have been read. */
  next(size: number): ListedMember[];
  close(): void;
}

function toListed(row: MemberDbRow & { position: number }): ListedMember {
  return { position: row.position, member: toMember(row) };
}

function toMember(row: MemberDbRow): MemberRow {
  return {
    memberId: row.member_id,
    memberName: row.member_name,
    mobileNo: row.mobile_no,
    password: row.password,
  };
}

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
 * The directory's members and site settings in one SQLite file. Every statement is prepared with
 * bound parameters. WAL mode and a busy time-out let the admin commands write while a server reads.
 */
export class DirectoryStore {
  /** Writes committed through this connection; other connections show in `data_version`. */
  private localWrites = 0;
  private readonly memberWriteListeners = new Set<(mobileNo: string) => void>();
  /** Member dates, holidays and corrections, on this connection. */
  readonly timesheet: TimesheetStore;

  private constructor(
    private readonly db: Database.Database,
    /** Absolute path of the database file. */
    readonly file: string,
    /** Store files that other users could read when it was opened, each with its fix. */
    readonly warnings: readonly string[] = [],
  ) {
    this.timesheet = sqliteTimesheet(db);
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
      db.pragma('journal_mode = WAL');
      checkPages(db, file);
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

  /** Sets how long a statement may sleep inside SQLite for another connection's lock. */
  setLockWait(ms: number): void {
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
  }

  /**
   * A text that changes whenever anything is committed to the store, by this connection or by
   * another process (an admin command), so answers built from the store can be reused until then.
   */
  changeStamp(): string {
    return `${String(this.db.pragma('data_version', { simple: true }))}:${this.localWrites}`;
  }

  /**
   * SQLite's `data_version` of this connection: it changes when another connection (an admin
   * command in another process) commits, never for this connection's own writes.
   */
  dataVersion(): number {
    return Number(this.db.pragma('data_version', { simple: true }));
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
  listedMember(mobileNo: string): ListedMember | undefined {
    const row = this.db
      .prepare<[string], MemberDbRow & { position: number }>(
        `SELECT ${LISTED_COLUMNS} FROM members WHERE (${LISTED_CONDITION}) AND mobile_no = ?`,
      )
      .get(mobileNo);
    return row && toListed(row);
  }

  /**
   * Reads the listed members through a read-only connection of its own, so that the reading can
   * be spread over many turns of the event loop while this connection goes on writing. Every batch
   * comes from the same snapshot of the store.
   */
  readListedMembers(): ListedMemberReader {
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
  listMembers(): MemberRow[] {
    const rows = this.db
      .prepare<[], MemberDbRow>(
        'SELECT member_id, member_name, mobile_no, password FROM members WHERE disabled = 0 ' +
          'ORDER BY position',
      )
      .all();
    return rows.map(toMember);
  }

  /** Every member, disabled ones included, in the order they were first added. */
  listAllMembers(): MemberEntry[] {
    return this.db
      .prepare<[], MemberEntryDbRow>(`SELECT ${ENTRY_COLUMNS} FROM members ORDER BY position`)
      .all()
      .map(toEntry);
  }

  /** The member with this mobile key, disabled or not. */
  memberEntry(mobileNo: string): MemberEntry | undefined {
    const row = this.db
      .prepare<[string], MemberEntryDbRow>(
        `SELECT ${ENTRY_COLUMNS} FROM members WHERE mobile_no = ?`,
      )
      .get(mobileNo);
    return row && toEntry(row);
  }

  /** Deletes a member; returns the member as it was, or undefined when no member has the key. */
  removeMember(mobileNo: string): MemberEntry | undefined {
    const result = this.db.transaction(() => {
      const member = this.memberEntry(mobileNo);
      if (!member) return undefined;
      this.db.prepare('DELETE FROM members WHERE mobile_no = ?').run(mobileNo);
      this.localWrites++;
      return member;
    })();
    if (result) this.memberWritten(mobileNo);
    return result;
  }

  /**
   * Disables or enables a member. A disabled member keeps the stored row (and password) but is left
   * out of the member list, so no phone finds it. `changed` is false when it already was so.
   */
  setMemberDisabled(
    mobileNo: string,
    disabled: boolean,
  ): { member: MemberEntry; changed: boolean } | undefined {
    const result = this.db.transaction(() => {
      const member = this.memberEntry(mobileNo);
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
  }

  /** Clears a member's password so the member can register again; `hadPassword` tells if one was set. */
  resetPassword(mobileNo: string): { member: MemberEntry; hadPassword: boolean } | undefined {
    const result = this.db.transaction(() => {
      const member = this.memberEntry(mobileNo);
      if (!member) return undefined;
      this.db.prepare('UPDATE members SET password = NULL WHERE mobile_no = ?').run(mobileNo);
      this.localWrites++;
      return { member: { ...member, password: null }, hadPassword: member.password !== null };
    })();
    if (result) this.memberWritten(mobileNo);
    return result;
  }

  /** Gives a member a new display name; returns the member before and after, or undefined. */
  renameMember(
    mobileNo: string,
    memberName: string,
  ): { before: MemberEntry; after: MemberEntry } | undefined {
    const result = this.db.transaction(() => {
      const before = this.memberEntry(mobileNo);
      if (!before) return undefined;
      this.db
        .prepare('UPDATE members SET member_name = ? WHERE mobile_no = ?')
        .run(memberName, mobileNo);
      this.localWrites++;
      return { before, after: { ...before, memberName } };
    })();
    if (result) this.memberWritten(mobileNo);
    return result;
  }

  /** The admin page's stored password hash, or undefined while none has been set. */
  adminPasswordHash(): string | undefined {
    return this.db
      .prepare<[], { hash: string }>('SELECT hash FROM admin_credential WHERE id = 1')
      .get()?.hash;
  }

  /** Stores (or replaces) the admin page's password hash. */
  setAdminPasswordHash(hash: string): void {
    this.db
      .prepare(
        'INSERT INTO admin_credential (id, hash, changed_at) VALUES (1, ?, ?) ' +
          'ON CONFLICT (id) DO UPDATE SET hash = excluded.hash, changed_at = excluded.changed_at',
      )
      .run(hash, new Date().toISOString());
    this.localWrites++;
  }

  findMember(mobileNo: string): MemberRow | undefined {
    const row = this.db
      .prepare<[string], MemberDbRow>(
        'SELECT member_id, member_name, mobile_no, password FROM members WHERE mobile_no = ?',
      )
      .get(mobileNo);
    return row && toMember(row);
  }

  /**
   * Adds a member, or updates the name (and the id, when given) of the member with this mobile key;
   * a password already set is kept. Without an id a new member gets the next whole number after the
   * largest numeric id in use.
   */
  upsertMember(input: { mobileNo: string; memberName: string; memberId?: string }): {
    member: MemberRow;
    created: boolean;
  } {
    const result = this.db.transaction(() => {
      const existing = this.findMember(input.mobileNo);
      if (input.memberId !== undefined) {
        const holder = this.db
          .prepare<[string], { mobile_no: string }>(
            'SELECT mobile_no FROM members WHERE member_id = ?',
          )
          .get(input.memberId);
        if (holder && holder.mobile_no !== input.mobileNo) {
          throw new StoreError(
            `member id ${input.memberId} already belongs to the member with mobile ${holder.mobile_no}`,
          );
        }
      }
      if (existing) {
        const memberId = input.memberId ?? existing.memberId;
        this.db
          .prepare('UPDATE members SET member_name = ?, member_id = ? WHERE mobile_no = ?')
          .run(input.memberName, memberId, input.mobileNo);
        this.localWrites++;
        return {
          member: { ...existing, memberName: input.memberName, memberId },
          created: false,
        };
      }
      const memberId = input.memberId ?? this.nextMemberId();
      this.db
        .prepare('INSERT INTO members (member_id, member_name, mobile_no) VALUES (?, ?, ?)')
        .run(memberId, input.memberName, input.mobileNo);
      this.localWrites++;
      return {
        member: {
          memberId,
          memberName: input.memberName,
          mobileNo: input.mobileNo,
          password: null,
        },
        created: true,
      };
    })();
    this.memberWritten(input.mobileNo);
    return result;
  }

  /**
   * Stores a member's password in one statement, so parallel saves cannot overwrite each other's
   * check. A member who already has one keeps it unless `allowReset` is set. A disabled member is
   * not in the member list, so for a save it is no member at all. The write lock is taken first
   * (BEGIN IMMEDIATE), so a busy store fails here with SQLITE_BUSY and nothing half done.
   */
  savePassword(mobileNo: string, password: string, allowReset: boolean): SaveOutcome {
    const outcome = this.db
      .transaction((): SaveOutcome => {
        const changed = this.db
          .prepare(
            'UPDATE members SET password = ? ' +
              'WHERE mobile_no = ? AND disabled = 0 AND (password IS NULL OR ?)',
          )
          .run(password, mobileNo, allowReset ? 1 : 0).changes;
        if (changed > 0) {
          this.localWrites++;
          return 'saved';
        }
        const member = this.memberEntry(mobileNo);
        return member && !member.disabled ? 'password-already-set' : 'unknown-member';
      })
      .immediate();
    if (outcome === 'saved') this.memberWritten(mobileNo);
    return outcome;
  }

  /** The site settings ordered by id. */
  readSiteSettings(): SiteSettingRow[] {
    return this.db
      .prepare<[], { default_id: number; default_value: string }>(
        'SELECT default_id, default_value FROM site_settings ORDER BY default_id',
      )
      .all()
      .map((row) => ({ defaultId: row.default_id, defaultValue: row.default_value }));
  }

  /** Replaces the reference point and radius (ids 103, 102, 104) in one transaction. */
  setSite(site: Site): void {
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
  }

  /** True while the store holds neither members nor site settings. */
  isEmpty(): boolean {
    const row = this.db
      .prepare<[], { n: number }>(
        'SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM site_settings) AS n',
      )
      .get();
    return (row?.n ?? 0) === 0;
  }

  close(): void {
    this.db.close();
  }

  /**
   * The open connection, for tests that must reach below the store (a lock held by another
   * connection, a damaged row). The store's own code goes through its methods.
   */
  connection(): Database.Database {
    return this.db;
  }

  /** Registers a scanner by the SHA-256 of its token; `StoreError` when the name is taken. */
  addScanner(name: string, tokenSha256: string, at: Date): void {
    this.db.transaction(() => {
      const taken = this.db.prepare('SELECT 1 FROM scanners WHERE name = ?').get(name);
      if (taken) throw new StoreError(`a scanner named "${name}" already exists`);
      this.db
        .prepare('INSERT INTO scanners (name, token_sha256, created_at_utc) VALUES (?, ?, ?)')
        .run(name, tokenSha256, at.toISOString());
    })();
  }

  listScanners(): ScannerRow[] {
    return this.db
      .prepare<[], { name: string; created_at_utc: string; last_scan_utc: string | null }>(
        'SELECT name, created_at_utc, last_scan_utc FROM scanners ORDER BY id',
      )
      .all()
      .map((row) => ({
        name: row.name,
        createdAtUtc: row.created_at_utc,
        lastScanUtc: row.last_scan_utc,
      }));
  }

  /** Removes a scanner; its token stops working at once. False when no scanner has the name. */
  removeScanner(name: string): boolean {
    return this.db.prepare('DELETE FROM scanners WHERE name = ?').run(name).changes > 0;
  }

  scannerForTokenHash(tokenSha256: string): string | undefined {
    return this.db
      .prepare<[string], { name: string }>('SELECT name FROM scanners WHERE token_sha256 = ?')
      .get(tokenSha256)?.name;
  }

  /**
   * Judges and records one scan inside one write transaction (BEGIN IMMEDIATE), so two scans of
   * one member cannot both be first; notes the scanner's last scan.
   */
  recordScan(request: ScanRequest): AttendanceRecord {
    return this.db
      .transaction((): AttendanceRecord => {
        const member =
          request.mobileNo === undefined ? undefined : this.memberEntry(request.mobileNo);
        const last =
          request.mobileNo === undefined
            ? undefined
            : this.db
                .prepare<[string], { at: string | null }>(
                  'SELECT MAX(scanned_at_utc) AS at FROM attendance ' +
                    "WHERE mobile_no = ? AND outcome = 'accepted'",
                )
                .get(request.mobileNo)?.at;
        const record = request.decide({
          settings: this.attendanceSettings(),
          member,
          lastAccepted: last ? new Date(last) : undefined,
        });
        const row = this.db
          .prepare<unknown[], AttendanceRow>(
            `INSERT INTO attendance (${ATTENDANCE_COLUMNS})
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          )
          .get(...attendanceValues(record));
        if (!row) throw new Error('the attendance record was not stored');
        this.db
          .prepare('UPDATE scanners SET last_scan_utc = ? WHERE name = ?')
          .run(request.at.toISOString(), request.scannerName);
        return toAttendance(row);
      })
      .immediate();
  }

  /** The matching records, oldest first. */
  listAttendance(filter: AttendanceFilter): AttendanceRecord[] {
    const where: string[] = [];
    const params: string[] = [];
    if (filter.from !== undefined) {
      where.push('local_date >= ?');
      params.push(filter.from);
    }
    if (filter.to !== undefined) {
      where.push('local_date <= ?');
      params.push(filter.to);
    }
    if (filter.mobileNo !== undefined) {
      where.push('mobile_no = ?');
      params.push(filter.mobileNo);
    }
    const sql =
      'SELECT * FROM attendance' +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY scanned_at_utc, id';
    return this.db
      .prepare<string[], AttendanceRow>(sql)
      .all(...params)
      .map(toAttendance);
  }

  attendanceSettings(): Map<string, string> {
    return new Map(
      this.db
        .prepare<[], { name: string; value: string }>('SELECT name, value FROM attendance_settings')
        .all()
        .map((row) => [row.name, row.value]),
    );
  }

  writeAttendanceSetting(name: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO attendance_settings (name, value) VALUES (?, ?) ' +
          'ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      )
      .run(name, value);
  }

  clearAttendanceSetting(name: string): void {
    this.db.prepare('DELETE FROM attendance_settings WHERE name = ?').run(name);
  }

  /** Everything the store holds, read in one transaction. */
  readContents(): StoreContents {
    return this.db.transaction((): StoreContents => {
      const credential = this.db
        .prepare<[], { hash: string; changed_at: string }>(
          'SELECT hash, changed_at FROM admin_credential WHERE id = 1',
        )
        .get();
      return {
        members: this.db
          .prepare<[], MemberEntryDbRow & { position: number }>(
            `SELECT position, ${ENTRY_COLUMNS} FROM members ORDER BY position`,
          )
          .all()
          .map((row) => ({ position: row.position, member: toEntry(row) })),
        siteSettings: this.readSiteSettings(),
        adminCredential: credential && { hash: credential.hash, changedAt: credential.changed_at },
        scanners: this.db
          .prepare<
            [],
            {
              id: number;
              name: string;
              token_sha256: string;
              created_at_utc: string;
              last_scan_utc: string | null;
            }
          >('SELECT * FROM scanners ORDER BY id')
          .all()
          .map((row) => ({
            id: row.id,
            name: row.name,
            tokenSha256: row.token_sha256,
            createdAtUtc: row.created_at_utc,
            lastScanUtc: row.last_scan_utc,
          })),
        attendance: this.db
          .prepare<[], AttendanceRow>('SELECT * FROM attendance ORDER BY id')
          .all()
          .map(toAttendance),
        attendanceSettings: this.db
          .prepare<[], { name: string; value: string }>(
            'SELECT name, value FROM attendance_settings ORDER BY name',
          )
          .all(),
      };
    })();
  }

  /** Fills an empty store with `contents` in one transaction; refuses a store holding anything. */
  writeContents(contents: StoreContents): void {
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
          `INSERT INTO members (position, ${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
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
          'INSERT INTO scanners (id, name, token_sha256, created_at_utc, last_scan_utc) ' +
            'VALUES (?, ?, ?, ?, ?)',
        );
        for (const s of contents.scanners) {
          scanner.run(s.id, s.name, s.tokenSha256, s.createdAtUtc, s.lastScanUtc);
        }
        const record = this.db.prepare(
          `INSERT INTO attendance (id, ${ATTENDANCE_COLUMNS})
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const r of contents.attendance) record.run(r.id, ...attendanceValues(r));
        const attendanceSetting = this.db.prepare(
          'INSERT INTO attendance_settings (name, value) VALUES (?, ?)',
        );
        for (const s of contents.attendanceSettings) attendanceSetting.run(s.name, s.value);
        this.localWrites++;
      })
      .immediate();
  }

  /** Tells the listeners that a member's row was committed (changed, added or removed). */
  private memberWritten(mobileNo: string): void {
    for (const listener of this.memberWriteListeners) listener(mobileNo);
  }

  /**
   * One more than the largest all-digit id in use, of any length (a 16-digit id after a 15-digit
   * one, and so on), so the next id is always free.
   */
  private nextMemberId(): string {
    let largest = 0n;
    for (const { member_id: id } of this.db
      .prepare<[], { member_id: string }>('SELECT member_id FROM members')
      .all()) {
      if (/^[0-9]+$/.test(id) && BigInt(id) > largest) largest = BigInt(id);
    }
    return String(largest + 1n);
  }
}
