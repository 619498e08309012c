/**
 * The store's contents: everything it holds, read in one snapshot and written whole into an empty
 * store (`migrate-to`), with the repository that does both.
 */
import type { AttendanceRecord } from '../attendance/attendance';
import type { MemberEntry } from '../members/members';
import type { StoredScanner } from '../scanners/scanners';
import type { SiteSettingRow } from '../site/site';
import type { TimesheetContents } from '../timesheet/timesheet';
import type { PayContents } from './pay_contents';
import type { PeopleContents } from './people_contents';

/** Everything a store holds, for moving it from one store to another. */
export interface StoreContents {
  /** Every member in list order, with its position. */
  members: { position: number; member: MemberEntry }[];
  siteSettings: SiteSettingRow[];
  adminCredential: { hash: string; changedAt: string } | undefined;
  scanners: StoredScanner[];
  /** Each with the identity of the member it belongs to (null for none). */
  attendance: (AttendanceRecord & { personId: number | null })[];
  attendanceSettings: { name: string; value: string }[];
  /** Member photos by mobile key. */
  photos: { mobileNo: string; image: Uint8Array; changedAt: string }[];
  timesheet: TimesheetContents;
  /** Shifts, leave, closed months and dated settings. */
  pay: PayContents;
  /** Admin accounts, teams, members' correction requests and the audit trail. */
  people: PeopleContents;
}

export interface ContentsRepository {
  /** True while the store holds neither members nor site settings. */
  isEmpty(): Promise<boolean>;

  /** Everything the store holds, read in one snapshot. */
  read(): Promise<StoreContents>;

  /**
   * Writes `contents` into this store in one transaction, keeping ids, order and every password;
   * refuses (with `StoreError`, nothing written) unless the store holds nothing at all.
   */
  write(contents: StoreContents): Promise<void>;
}
