import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from '../src/domain/wire_contract';
import { migrate } from './migrations';

export { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID };

/** One member as stored; `password` is null until the member sets one. */
export interface MemberRow {
  memberId: string;
  memberName: string;
  mobileNo: string;
  password: string | null;
}

/** One numbered site setting; the value is decimal text. */
export interface SiteSettingRow {
  defaultId: number;
  defaultValue: string;
}

/** The work site's reference point and allowed radius. */
export interface Site {
  latitude: number;
  longitude: number;
  radiusMetres: number;
}

export type SaveOutcome = 'saved' | 'unknown-member' | 'password-already-set';

/** A request the store refuses on its own terms (for example a member id taken by another member). */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** The file name of the SQLite database inside the data folder. */
export const DATABASE_FILE = 'directory.sqlite3';

interface MemberDbRow {
  member_id: string;
  member_name: string;
  mobile_no: string;
  password: string | null;
}

/**
 * Which member rows MembersGet lists (all of them). The full read and the single-member read
 * behind the cached list both use it, so a condition put here (a member taken off the list) holds
 * for both.
 */
const LISTED_CONDITION = 'TRUE';
const LISTED_COLUMNS = 'position, member_id, member_name, mobile_no, password';

/** A listed member with its place in the list (positions only grow; a lower one comes first). */
export interface ListedMember {
  position: number;
  member: MemberRow;
}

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
 * The directory's members and site settings in one SQLite file. Every statement is prepared with
 * bound parameters. WAL mode and a busy time-out let the admin commands write while a server reads.
 */
export class DirectoryStore {
  /** Writes committed through this connection; other connections show in `data_version`. */
  private localWrites = 0;
  private readonly memberWriteListeners = new Set<(mobileNo: string) => void>();

  private constructor(
    private readonly db: Database.Database,
    /** Absolute path of the database file. */
    readonly file: string,
  ) {}

  /** Opens (creating when needed) the store in `dataDir`. */
  static open(dataDir: string): DirectoryStore {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.resolve(dataDir, DATABASE_FILE);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    migrate(db, file);
    return new DirectoryStore(db, file);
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

  /** Every member in the order they were first added. */
  listMembers(): MemberRow[] {
    const rows = this.db
      .prepare<[], MemberDbRow>(
        'SELECT member_id, member_name, mobile_no, password FROM members ORDER BY position',
      )
      .all();
    return rows.map(toMember);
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
   * check. A member who already has one keeps it unless `allowReset` is set.
   */
  savePassword(mobileNo: string, password: string, allowReset: boolean): SaveOutcome {
    const outcome = this.db.transaction((): SaveOutcome => {
      const changed = this.db
        .prepare('UPDATE members SET password = ? WHERE mobile_no = ? AND (password IS NULL OR ?)')
        .run(password, mobileNo, allowReset ? 1 : 0).changes;
      if (changed > 0) {
        this.localWrites++;
        return 'saved';
      }
      return this.findMember(mobileNo) ? 'password-already-set' : 'unknown-member';
    })();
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

  /** Tells the listeners that a member's row was committed (changed, added or removed). */
  private memberWritten(mobileNo: string): void {
    for (const listener of this.memberWriteListeners) listener(mobileNo);
  }

  private nextMemberId(): string {
    let largest = 0;
    for (const { member_id: id } of this.db
      .prepare<[], { member_id: string }>('SELECT member_id FROM members')
      .all()) {
      if (/^[0-9]{1,15}$/.test(id)) largest = Math.max(largest, Number(id));
    }
    return String(largest + 1);
  }
}
