/**
 * Admin accounts: each person who runs the office signs in with a name and password of their own
 * and has one role. The store keeps the password's slow salted hash only, and for one-time codes
 * the account's secret and the step of the last code taken.
 */
import type { Generated } from 'kysely';

/** The roles an account may hold, as its role column keeps them; what each may do is the rules'. */
export const ROLES = ['owner', 'hr', 'manager', 'viewer'] as const;

export type Role = (typeof ROLES)[number];

/** An account as the page and the commands show it (no hash, no secret). */
export interface AccountRow {
  id: number;
  signInName: string;
  displayName: string;
  role: Role;
  locked: boolean;
  /** One-time codes are set up. */
  totpEnabled: boolean;
  /** An owner has made one-time codes a condition of signing in. */
  totpRequired: boolean;
  createdAtUtc: string;
  passwordChangedAtUtc: string;
}

/** An account with what signing in checks. */
export interface StoredAccount extends AccountRow {
  passwordHash: string;
  totpSecret: string | null;
  totpLastStep: number | null;
}

export interface NewAccount {
  signInName: string;
  displayName: string;
  role: Role;
  passwordHash: string;
}

/** Which accounts a page lists: a search of names, and the page after a sign-in name. */
export interface AccountQuery {
  search?: string;
  limit: number;
  afterName?: string;
}

export interface AccountsRepository {
  /** Adds an account; `StoreError` when the sign-in name is taken. */
  add(account: NewAccount, at: Date): Promise<AccountRow>;

  /** Accounts by sign-in name, matching the search. */
  list(query: AccountQuery): Promise<AccountRow[]>;

  /**
   * Up to `limit` accounts matching the search in sign-in name order, past sign-in name `key`
   * (`after`) or ahead of it (`before`, nearest first); without a key, from the first or the last.
   */
  page(
    search: string,
    direction: 'after' | 'before',
    key: string | undefined,
    limit: number,
  ): Promise<AccountRow[]>;

  count(search?: string): Promise<number>;

  find(signInName: string): Promise<StoredAccount | undefined>;

  findById(id: number): Promise<StoredAccount | undefined>;

  /** How many unlocked owners there are, so the last one is never removed, demoted or locked. */
  activeOwners(): Promise<number>;

  /** Removes an account and its sessions; the account as it was, or undefined. */
  remove(signInName: string): Promise<AccountRow | undefined>;

  /** Changes the role; the account before and after, or undefined. */
  setRole(
    signInName: string,
    role: Role,
  ): Promise<{ before: AccountRow; after: AccountRow } | undefined>;

  /**
   * Sets a new password hash and ends every session of the account except `keepSessionHash`
   * (the one that changed it, if any), in one transaction.
   */
  setPassword(
    signInName: string,
    passwordHash: string,
    at: Date,
    keepSessionHash?: string,
  ): Promise<AccountRow | undefined>;

  /** Locks (ending its sessions) or unlocks an account; undefined when there is none. */
  setLocked(
    signInName: string,
    locked: boolean,
  ): Promise<{ before: AccountRow; after: AccountRow } | undefined>;

  /** Sets up (a secret) or clears (null) one-time codes. */
  setTotpSecret(signInName: string, secret: string | null): Promise<AccountRow | undefined>;

  /** Makes one-time codes a condition of signing in, or not. */
  setTotpRequired(
    signInName: string,
    required: boolean,
  ): Promise<{ before: AccountRow; after: AccountRow } | undefined>;

  /**
   * Notes that the code of `step` was taken; false when that step or a later one was taken
   * already (by another instance, too), so a code is never taken twice.
   */
  takeTotpStep(id: number, step: number): Promise<boolean>;

  /**
   * The owner made from the single admin password: sets the password of the account `owner`,
   * or adds it as an owner when there is none, ending its other sessions.
   */
  setOwnerPassword(passwordHash: string, at: Date): Promise<{ created: boolean }>;

  /** Every account with its hash and secret, for moving the directory to another store. */
  contents(): Promise<StoredAccount[]>;
}

/** The sign-in name of the owner made from the single admin password. */
export const FIRST_OWNER = 'owner';

export interface AdminAccountTables {
  admin_accounts: {
    id: Generated<number | string>;
    sign_in_name: string;
    display_name: string;
    role: string;
    password_hash: string;
    password_changed_at: string;
    locked: number;
    totp_secret: string | null;
    totp_last_step: number | string | null;
    totp_required: number;
    created_at: string;
  };
}
