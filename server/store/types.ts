import type { MemberRow, SaveOutcome, Site, SiteSettingRow } from '../store';

export type { MemberRow, SaveOutcome, Site, SiteSettingRow };
export { StoreError } from '../store';

/** What adding or updating a member takes; without an id a new member gets the next number. */
export interface MemberInput {
  mobileNo: string;
  memberName: string;
  memberId?: string;
}

/**
 * The directory's members and site settings, on SQLite or on PostgreSQL. Both keep the same rules:
 * members listed in the order they were first added, a password set at most once unless a reset is
 * allowed (decided by the database in one conditional update), and the same `StoreError` texts.
 */
export interface Store {
  /** Where the data lives, for log lines: a file path, or a database address without password. */
  readonly location: string;

  /**
   * A text that changes whenever anything is committed to the store, by this instance or by any
   * other process or server on the same data. Read it before the data it guards: a list read after
   * the stamp is never older than the stamp.
   */
  changeStamp(): Promise<string>;

  /** Every member in the order they were first added. */
  listMembers(): Promise<MemberRow[]>;

  findMember(mobileNo: string): Promise<MemberRow | undefined>;

  /**
   * Adds a member, or updates the name (and the id, when given) of the member with this mobile key;
   * a password already set is kept. Without an id a new member gets the next whole number after the
   * largest numeric id in use. Rejects with `StoreError` when the id belongs to another member.
   */
  upsertMember(input: MemberInput): Promise<{ member: MemberRow; created: boolean }>;

  /** Stores a member's password; one who already has one keeps it unless `allowReset` is set. */
  savePassword(mobileNo: string, password: string, allowReset: boolean): Promise<SaveOutcome>;

  /** The site settings ordered by id. */
  readSiteSettings(): Promise<SiteSettingRow[]>;

  /** Replaces the reference point and radius (ids 103, 102, 104) together. */
  setSite(site: Site): Promise<void>;

  /** True while the store holds neither members nor site settings. */
  isEmpty(): Promise<boolean>;

  close(): Promise<void>;
}
