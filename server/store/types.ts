import type { AttendanceRecord } from './attendance/attendance';
import type { MemberEntry } from './members/members';
import type { PayContents } from './pay_contents';
import type { Repositories } from './repositories';
import type { StoredScanner } from './scanners/scanners';
import type { SiteSettingRow } from './site/site';
import type { TimesheetContents } from './timesheet/timesheet';

export * from './shapes';

/** Everything a store holds, for moving a directory from one store to another. */
export interface StoreContents {
  /** Every member in list order, with its position. */
  members: { position: number; member: MemberEntry }[];
  siteSettings: SiteSettingRow[];
  adminCredential: { hash: string; changedAt: string } | undefined;
  scanners: StoredScanner[];
  attendance: AttendanceRecord[];
  attendanceSettings: { name: string; value: string }[];
  /** Member photos by mobile key. */
  photos: { mobileNo: string; image: Uint8Array; changedAt: string }[];
  timesheet: TimesheetContents;
  /** Shifts, leave, closed months and dated settings. */
  pay: PayContents;
}

/**
 * Everything the server keeps, on SQLite or on PostgreSQL: one repository per resource, each
 * written once for both databases, and the change stamp answers cached from the store rely on.
 */
export interface Store extends Repositories {
  /** Where the data lives, for log lines: a file path, or a database address without password. */
  readonly location: string;

  /**
   * A text that changes whenever anything is committed to the store, by this instance or by any
   * other process or server on the same data. Read it before the data it guards: a list read after
   * the stamp is never older than the stamp.
   */
  changeStamp(): Promise<string>;

  /**
   * A text that changes whenever another connection (an admin command, another server instance)
   * commits a write; this instance's own member writes reach listeners through `onMemberWrite`
   * instead. It may also change without such a write (never the other way round).
   */
  outsideVersion(): Promise<string>;

  /**
   * Calls `listener` with the mobile key of every member written through this store, after the
   * write has been committed and before the write's promise settles. Gives the function that
   * removes the listener.
   */
  onMemberWrite(listener: (mobileNo: string) => void): () => void;

  /** True while the store holds neither members nor site settings. */
  isEmpty(): Promise<boolean>;

  /** Everything the store holds, read in one snapshot. */
  readContents(): Promise<StoreContents>;

  /**
   * Writes `contents` into this store in one transaction, keeping ids, order and every password;
   * refuses (with `StoreError`, nothing written) unless the store holds nothing at all.
   */
  writeContents(contents: StoreContents): Promise<void>;

  close(): Promise<void>;
}
