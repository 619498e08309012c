/**
 * Members: the people the member list shows, their passwords and photos, and the repository that
 * reads and changes them.
 */
import type { Generated } from 'kysely';

/** One member as stored; `password` is null until the member sets one. */
export interface MemberRow {
  memberId: string;
  memberName: string;
  mobileNo: string;
  password: string | null;
}

/** A member as the admin sees it: the stored row and whether it is left out of the member list. */
export interface MemberEntry extends MemberRow {
  disabled: boolean;
}

/** A listed member with its place in the list (positions only grow; a lower one comes first). */
export interface ListedMember {
  position: number;
  member: MemberRow;
}

/** Which members a page lists. */
export type MemberStatus = 'all' | 'active' | 'disabled' | 'no-password';

export const MEMBER_STATUSES: readonly [MemberStatus, ...MemberStatus[]] = [
  'all',
  'active',
  'disabled',
  'no-password',
];

/** What a page of members is read by: a search as typed (empty for none) and a status. */
export interface MemberQuery {
  search: string;
  status: MemberStatus;
  /** Only the members now in these teams (a manager's); empty matches nobody. */
  teams?: readonly number[];
  /** Only members with (or without) an accepted scan on this site-local date. */
  scanned?: { on: string; recorded: boolean };
}

/** A member as the list shows it (never the password itself). */
export interface MemberListRow {
  position: number;
  memberId: string;
  memberName: string;
  mobileNo: string;
  passwordSet: boolean;
  disabled: boolean;
  /** The member's team, or null for none. */
  teamId: number | null;
  hasPhoto: boolean;
  /** The first accepted scan on the query's `scanned.on` date, when it asks for recorded ones. */
  firstScan?: { scannedAtLocal: string; scannerName: string };
}

/** The kept member counts, as the query builder sees them. */
export interface MemberPageTables {
  member_counts: {
    id: number;
    members: number | string;
    disabled: number | string;
    without_password: number | string;
  };
}

export type SaveOutcome = 'saved' | 'unknown-member' | 'password-already-set';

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

/** What an import did: members added, members changed, inputs that matched the store already. */
export interface ImportCounts {
  added: number;
  updated: number;
  unchanged: number;
}

/** Reads the listed members a batch at a time, every batch from one snapshot of the store. */
export interface ListedMemberBatches {
  /** Up to `size` further members, or an empty array when all have been read. */
  next(size: number): Promise<ListedMember[]>;
  close(): Promise<void>;
}

/**
 * The members, on SQLite or on PostgreSQL, with the same rules: listed in the order they were
 * first added, a password set at most once unless a reset is allowed (decided by the database in
 * one conditional update), and the same `StoreError` texts. Every write of a member moves the
 * store's change stamp and reaches the store's member write listeners once committed.
 */
export interface MembersRepository {
  /**
   * The admin page's list a page at a time: up to `limit` members matching the query past the
   * position (`after`, in list order) or ahead of it (`before`, nearest first); without a
   * position, from the start or from the end.
   */
  page(
    query: MemberQuery,
    direction: 'after' | 'before',
    position: number | undefined,
    limit: number,
  ): Promise<MemberListRow[]>;

  /** How many members the query matches (kept counts when nothing is searched). */
  count(query: MemberQuery): Promise<number>;

  /** A page as `page` reads it, with `count`'s figure (in the same statement where it can). */
  countedPage(
    query: MemberQuery,
    direction: 'after' | 'before',
    position: number | undefined,
    limit: number,
  ): Promise<{ rows: MemberListRow[]; total: number }>;

  /** The members MembersGet lists (every member not disabled) in the order they were first added. */
  list(): Promise<MemberRow[]>;

  /** The listed member with this mobile key, with its place in the list. */
  listed(mobileNo: string): Promise<ListedMember | undefined>;

  /** Reads the listed members in list order from one snapshot, a batch at a time. */
  readListed(): ListedMemberBatches;

  /** Every member, disabled ones included, in the order they were first added. */
  listAll(): Promise<MemberEntry[]>;

  /** The member with this mobile key, disabled or not. */
  find(mobileNo: string): Promise<MemberRow | undefined>;

  /** The member with this mobile key and whether it is disabled. */
  entry(mobileNo: string): Promise<MemberEntry | undefined>;

  /**
   * Adds a member, or updates the name (and the id, when given) of the member with this mobile key;
   * a password already set is kept. Without an id a new member gets the next whole number after the
   * largest numeric id in use. Rejects with `StoreError` when the id belongs to another member.
   */
  upsert(input: MemberInput): Promise<{ member: MemberRow; created: boolean }>;

  /**
   * Stores a member's password; one who already has one keeps it unless `allowReset` is set. A
   * disabled member is no member for a save.
   */
  savePassword(mobileNo: string, password: string, allowReset: boolean): Promise<SaveOutcome>;

  /** Deletes a member; gives the member as it was, or undefined when no member has the key. */
  remove(mobileNo: string): Promise<MemberEntry | undefined>;

  /** Disables or enables a member; `changed` is false when it already was so. */
  setDisabled(
    mobileNo: string,
    disabled: boolean,
  ): Promise<{ member: MemberEntry; changed: boolean } | undefined>;

  /** Clears a member's password so the member can register again. */
  resetPassword(
    mobileNo: string,
  ): Promise<{ member: MemberEntry; hadPassword: boolean } | undefined>;

  /** Gives a member a new display name; the member before and after, or undefined. */
  rename(
    mobileNo: string,
    memberName: string,
  ): Promise<{ before: MemberEntry; after: MemberEntry } | undefined>;

  /**
   * Adds and updates many members (an imported spreadsheet) in one transaction, each as `upsert`
   * would in turn, and the start date of each input that gives one; refuses them all
   * (`StoreError`, nothing written) when an id belongs to another member.
   */
  import(inputs: readonly ImportInput[]): Promise<ImportCounts>;

  /** Stores or replaces a member's photo (already made small and stripped); false for no member. */
  setPhoto(mobileNo: string, image: Uint8Array): Promise<boolean>;

  /**
   * Stores or replaces the photos in one transaction, all or none; gives the numbers no member
   * has (and then stores none), empty when all were stored.
   */
  setPhotos(photos: readonly { mobileNo: string; image: Uint8Array }[]): Promise<string[]>;

  /** A member's photo, or undefined when the member has none. */
  photo(mobileNo: string): Promise<Uint8Array | undefined>;

  /** Removes a member's photo; false when there was none. A removed member's photo goes with it. */
  removePhoto(mobileNo: string): Promise<boolean>;

  /** The mobile keys of the members that have a photo. */
  withPhotos(): Promise<Set<string>>;
}

/**
 * The members tables as the query builder sees them. SQLite gives a password back as text and
 * PostgreSQL as the bytes it keeps (see postgres/text.ts); SQLite's `disabled` is 0 or 1, and
 * PostgreSQL's `position` is bigint text.
 */
export interface MemberTables {
  members: {
    position: Generated<number | string>;
    member_id: string;
    member_name: string;
    mobile_no: string;
    password: string | Buffer | null;
    disabled: Generated<number | boolean>;
  };
  member_photos: { mobile_no: string; image: Buffer; changed_at: string };
}
