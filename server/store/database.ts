/**
 * The one handle every repository queries through, the same on both databases: a Kysely instance
 * over the store's connection (better-sqlite3 on SQLite, the `pg` pool on PostgreSQL), and the two
 * ways a repository runs its queries. A repository writes each query once with the builder; where
 * the dialects truly differ it asks `dialect` and keeps the two pieces side by side.
 */
import type BetterSqlite from 'better-sqlite3';
import type { Compilable, Kysely, RawBuilder, SqlBool } from 'kysely';
import type { PoolClient, QueryResult, QueryResultRow } from 'pg';

import type { AdminAccountTables } from './admin_accounts/accounts';
import type { AdminSessionTables } from './admin_accounts/sessions';
import type { AuditTrailTables } from './audit_trail/audit_trail';
import type { CorrectionRequestTables } from './correction_requests/correction_requests';
import type { AttendanceTables, RecordPageTables } from './attendance/attendance';
import type { MemberPageTables, MemberTables } from './members/members';
import type { DatedSettingTables } from './dated_settings/dated_settings';
import type { LeaveTables } from './leave/leave';
import type { MonthCloseTables } from './month_closes/month_closes';
import type { AdminCredentialTables } from './admin_credential/admin_credential';
import type { ScannerTables } from './scanners/scanners';
import type { SiteTables } from './site/site';
import type { TimesheetTables } from './timesheet/timesheet';
import type { ShiftTables } from './shifts/shifts';
import type { StaffSessionTables } from './staff_sessions/staff_sessions';
import type { TeamTables } from './teams/teams';

/**
 * Every table the repositories query, as Kysely sees it: each repository's module states its own
 * tables and they are joined here, one line per repository.
 */
export type Tables = MemberTables &
  SiteTables &
  AdminCredentialTables &
  TimesheetTables &
  ScannerTables &
  AttendanceTables &
  ShiftTables &
  LeaveTables &
  MonthCloseTables &
  DatedSettingTables &
  AdminAccountTables &
  AdminSessionTables &
  StaffSessionTables &
  TeamTables &
  CorrectionRequestTables &
  AuditTrailTables &
  MemberPageTables &
  RecordPageTables;

/** The query builder over the store's tables, inside or outside a transaction. */
export type Db = Kysely<Tables>;

export type DialectName = 'sqlite' | 'postgres';

export interface StoreDatabase {
  readonly dialect: DialectName;

  /**
   * Runs one call's queries outside a transaction (each statement commits on its own). On SQLite
   * the call is tried again after short pauses while another connection holds the lock (see
   * sqlite/busy.ts); on PostgreSQL a database that cannot be reached is told as
   * `StoreUnavailableError`.
   */
  run<T>(work: (db: Db) => Promise<T>): Promise<T>;

  /**
   * Runs `work` in one write transaction on a connection of its own, committed before the promise
   * settles, rolled back (nothing written) when `work` throws. On SQLite it begins IMMEDIATE, so
   * the writer lock is held from the first read, and the whole transaction is tried again while
   * the store is locked (for `lockWaitMs` when given, else the usual budget of sqlite/busy.ts);
   * `work` must therefore do nothing but queries.
   */
  transaction<T>(work: (db: Db) => Promise<T>, options?: { lockWaitMs?: number }): Promise<T>;

  /**
   * Runs `work`'s reads in one read-only snapshot on a connection of its own (a deferred
   * transaction on SQLite, a repeatable-read one on PostgreSQL).
   */
  snapshot<T>(work: (db: Db) => Promise<T>): Promise<T>;

  /** Where the data lives, for messages: a file path, or a database address without password. */
  readonly location: string;

  /** `column` in byte order, as SQLite compares text (PostgreSQL: `COLLATE "C"`). */
  byteOrder(column: string): RawBuilder<string>;

  /**
   * False for a text this database cannot hold, which therefore matches no stored key (PostgreSQL
   * text holds no NUL; SQLite holds any text).
   */
  canHold(text: string): boolean;

  /** Text as this database keeps it where any text is taken (PostgreSQL: NUL replaced by U+FFFD). */
  storable(text: string | null): string | null;

  /** A password as this database keeps it: text on SQLite, its bytes on PostgreSQL. */
  passwordValue(password: string): string | Buffer;

  /** A true or false as this database keeps it: 1 or 0 on SQLite, a boolean on PostgreSQL. */
  flag(value: boolean): number | boolean;

  /**
   * `column` is one of `values`, as one parameter however many values there are (a JSON array
   * read with `json_each` on SQLite, a text array on PostgreSQL); `column` is a trusted name.
   */
  oneOf(column: string, values: readonly string[]): RawBuilder<SqlBool>;

  /** `column` is one of the whole numbers `ids`, as one parameter (see `oneOf`). */
  oneOfIds(column: string, ids: readonly number[]): RawBuilder<SqlBool>;

  /**
   * Reads the rows of `query` a batch at a time on a connection of its own, every batch from one
   * snapshot, so the reading can be spread over many turns of the event loop while the store goes
   * on writing (SQLite: a read-only connection; PostgreSQL: a cursor in a read-only repeatable-read
   * transaction). The connection is opened at the first batch.
   */
  readInBatches<R>(query: (db: Db) => Compilable<R>): RowBatches<R>;

  /** The store's change stamp and the writes it counts. */
  readonly changes: StoreChanges;

  /**
   * The driver itself, for the few hot paths where the query builder costs more than 5 % (each
   * says its figure); everything else goes through `run` and `transaction`.
   */
  readonly driver: DriverAccess;
}

/** The driver under the handle, by database. */
export type DriverAccess =
  | {
      readonly dialect: 'sqlite';
      /**
       * Runs `work`'s statements on the connection at once when no call holds it (else in turn),
       * trying again while another connection holds the lock.
       */
      now<T>(work: (connection: BetterSqlite.Database) => T): Promise<T>;
      /** Counts a write committed by `now`, for the change stamp. */
      countWrite(): number;
    }
  | {
      readonly dialect: 'postgres';
      /**
       * One statement on the pool; a lost database told as `StoreUnavailableError`. With a
       * `name`, the statement is prepared once on each connection and kept (a name stands for
       * one text).
       */
      query<R extends QueryResultRow>(
        text: string,
        values?: unknown[],
        name?: string,
      ): Promise<QueryResult<R>>;
      /**
       * Runs `work` in a transaction on a connection of its own; a connection that was lost or
       * timed out is given back broken.
       */
      transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
      /**
       * One statement of an export's batch, prepared once per connection under `name`, on
       * connections kept for exports (see postgres/database.ts: the driver's own time limit
       * held every batch's rows until the next full collection).
       */
      batch<R extends QueryResultRow>(
        text: string,
        values: unknown[],
        name: string,
      ): Promise<QueryResult<R>>;
    };

/** Rows read a batch at a time (see `readInBatches`). */
export interface RowBatches<R> {
  /** Up to `size` further rows, or an empty array when all have been read. */
  next(size: number): Promise<R[]>;
  close(): Promise<void>;
}

/**
 * What answers cached from the store (the member list, the site settings) rely on: a stamp that
 * moves with every counted write, the writes made elsewhere, and the members this instance wrote.
 */
export interface StoreChanges {
  /** See `Store.changeStamp`. */
  stamp(): Promise<string>;

  /** See `Store.outsideVersion`. */
  outsideVersion(): Promise<string>;

  /** See `Store.onMemberWrite`. */
  onMemberWrite(listener: (mobileNo: string) => void): () => void;

  /**
   * Counts a write, inside its transaction and as its last statement (PostgreSQL moves the store
   * version there, which announces it to the other instances); gives the version it made.
   */
  moved(db: Db): Promise<number>;

  /** After the write of `version` has committed: tells the listeners of each member written. */
  membersWritten(mobileNos: Iterable<string>, version: number): void;
}
