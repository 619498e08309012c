import type { AttendanceRecord, AttendanceRepository } from './attendance/attendance';
import type { ScannersRepository, StoredScanner } from './scanners/scanners';
import type { TimesheetContents, TimesheetStore } from './timesheet_shapes';
import type { DatedSettingsRepository } from './dated_settings/dated_settings';
import type { LeaveRepository } from './leave/leave';
import type { MonthClosesRepository } from './month_closes/month_closes';
import type { PayContents } from './pay_contents';
import type { ShiftsRepository } from './shifts/shifts';
import type { PeopleRepositories } from './people';
import type { MemberPagesRepository } from './members/member_pages';
import type {
  ListedMember,
  MemberEntry,
  MemberRow,
  SaveOutcome,
  Site,
  SiteSettingRow,
} from './shapes';

export * from './shapes';
export * from './timesheet_shapes';

/** What adding or updating a member takes; without an id a new member gets the next number. */
export interface MemberInput {
  mobileNo: string;
  memberName: string;
  memberId?: string;
}

/** One member to import: a member's values, and the first day that counts when one is given. */
export interface ImportInput extends MemberInput {
  /** YYYY-MM-DD. */
  startDate?: string;
}

/** Reads the listed members a batch at a time, every batch from one snapshot of the store. */
export interface ListedMemberBatches {
  /** Up to `size` further members, or an empty array when all have been read. */
  next(size: number): Promise<ListedMember[]>;
  close(): Promise<void>;
}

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
 * The directory's members, site settings, admin credential, scanners and attendance, on SQLite or
 * on PostgreSQL. Both keep the same rules: members listed in the order they were first added, a
 * password set at most once unless a reset is allowed (decided by the database in one conditional
 * update), and the same `StoreError` texts.
 */
export interface Store extends PeopleRepositories {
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

  /** The members MembersGet lists (every member not disabled) in the order they were first added. */
  listMembers(): Promise<MemberRow[]>;

  /** The listed member with this mobile key, with its place in the list. */
  listedMember(mobileNo: string): Promise<ListedMember | undefined>;

  /** Reads the listed members in list order from one snapshot, a batch at a time. */
  readListedMembers(): ListedMemberBatches;

  /** Every member, disabled ones included, in the order they were first added. */
  listAllMembers(): Promise<MemberEntry[]>;

  /** The member with this mobile key, disabled or not. */
  findMember(mobileNo: string): Promise<MemberRow | undefined>;

  /** The member with this mobile key and whether it is disabled. */
  memberEntry(mobileNo: string): Promise<MemberEntry | undefined>;

  /**
   * Adds a member, or updates the name (and the id, when given) of the member with this mobile key;
   * a password already set is kept. Without an id a new member gets the next whole number after the
   * largest numeric id in use. Rejects with `StoreError` when the id belongs to another member.
   */
  upsertMember(input: MemberInput): Promise<{ member: MemberRow; created: boolean }>;

  /**
   * Stores a member's password; one who already has one keeps it unless `allowReset` is set. A
   * disabled member is no member for a save.
   */
  savePassword(mobileNo: string, password: string, allowReset: boolean): Promise<SaveOutcome>;

  /** Deletes a member; gives the member as it was, or undefined when no member has the key. */
  removeMember(mobileNo: string): Promise<MemberEntry | undefined>;

  /** Disables or enables a member; `changed` is false when it already was so. */
  setMemberDisabled(
    mobileNo: string,
    disabled: boolean,
  ): Promise<{ member: MemberEntry; changed: boolean } | undefined>;

  /** Clears a member's password so the member can register again. */
  resetPassword(
    mobileNo: string,
  ): Promise<{ member: MemberEntry; hadPassword: boolean } | undefined>;

  /** Gives a member a new display name; the member before and after, or undefined. */
  renameMember(
    mobileNo: string,
    memberName: string,
  ): Promise<{ before: MemberEntry; after: MemberEntry } | undefined>;

  /** The site settings ordered by id. */
  readSiteSettings(): Promise<SiteSettingRow[]>;

  /** Replaces the reference point and radius (ids 103, 102, 104) together. */
  setSite(site: Site): Promise<void>;

  /** The admin page's stored password hash, or undefined while none has been set. */
  adminPasswordHash(): Promise<string | undefined>;

  /** Stores (or replaces) the admin page's password hash. */
  setAdminPasswordHash(hash: string): Promise<void>;

  /** The registered scanners. */
  readonly scanners: ScannersRepository;

  /** The attendance records every scan leaves, and the settings scans are judged by. */
  readonly attendance: AttendanceRepository;

  /** Named shifts and who works them, each from a date. */
  readonly shifts: ShiftsRepository;

  /** Leave types and members' leave. */
  readonly leave: LeaveRepository;

  /** Closes and reopenings of months, and closed months' rows as at the close. */
  readonly monthCloses: MonthClosesRepository;

  /** The settings that judge days, each value from a date. */
  readonly datedSettings: DatedSettingsRepository;

  /** The admin page's member list, a page at a time, searched and filtered. */
  readonly memberPages: MemberPagesRepository;

  /** Member dates, holidays and corrections, for timesheets. */
  readonly timesheet: TimesheetStore;

  /** True while the store holds neither members nor site settings. */
  isEmpty(): Promise<boolean>;

  /** Everything the store holds, read in one snapshot. */
  readContents(): Promise<StoreContents>;

  /**
   * Writes `contents` into this store in one transaction, keeping ids, order and every password;
   * refuses (with `StoreError`, nothing written) unless the store holds nothing at all.
   */
  writeContents(contents: StoreContents): Promise<void>;

  /**
   * Adds and updates many members (an imported spreadsheet) in one transaction, each as
   * `upsertMember` would in turn, and the start date of each input that gives one; refuses them
   * all (`StoreError`, nothing written) when an id belongs to another member.
   */
  importMembers(inputs: readonly ImportInput[]): Promise<ImportCounts>;

  /** Stores or replaces a member's photo (already made small and stripped); false for no member. */
  setMemberPhoto(mobileNo: string, image: Uint8Array): Promise<boolean>;

  /** A member's photo, or undefined when the member has none. */
  memberPhoto(mobileNo: string): Promise<Uint8Array | undefined>;

  /** Removes a member's photo; false when there was none. A removed member's photo goes with it. */
  removeMemberPhoto(mobileNo: string): Promise<boolean>;

  /** The mobile keys of the members that have a photo. */
  membersWithPhotos(): Promise<Set<string>>;

  close(): Promise<void>;
}

/** What an import did: members added, members changed, inputs that matched the store already. */
export interface ImportCounts {
  added: number;
  updated: number;
  unchanged: number;
}
