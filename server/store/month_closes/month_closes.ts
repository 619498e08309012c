/**
 * Closed months: every close and reopening with who, when and why, and a closed month's rows as
 * they were at its close (one per member, in roster order), so it shows and exports the same
 * whatever changes afterwards.
 */
import type { Generated } from 'kysely';

export interface MonthCloseRow {
  /** YYYY-MM. */
  month: string;
  action: 'close' | 'reopen';
  by: string;
  atUtc: string;
  reason: string;
}

/** One member's month as it stood at the close: who, and the month's figures as JSON. */
export interface FrozenMemberRow {
  position: number;
  /** The member's identity (see `RosterMember.personId`). */
  personId: number;
  memberId: string;
  memberName: string;
  mobileNo: string;
  /** The member's month, as the timesheet wrote it. */
  data: string;
}

/** What a closed month keeps beside its members' rows. */
export interface FrozenMonthRow {
  month: string;
  /** The month's layout beside the members: its leave types, holidays and the like, as JSON. */
  data: string;
  closedAtUtc: string;
}

export interface MonthClosesRepository {
  /** Every close and reopening, oldest first. */
  entries(): Promise<MonthCloseRow[]>;

  /** Drops the frozen rows of a month not closed (left by a close that did not finish). */
  clearFrozen(month: string): Promise<void>;

  /** Keeps members' rows of a month being closed; the close is recorded by `close`. */
  putFrozen(month: string, rows: readonly FrozenMemberRow[]): Promise<void>;

  /**
   * Records the close with the month's own row, in one transaction; false (nothing recorded) when
   * the month is closed already.
   */
  close(entry: MonthCloseRow, month: FrozenMonthRow): Promise<boolean>;

  /**
   * Records a reopening and drops the month's frozen rows, in one transaction; false (nothing
   * recorded) when the month is not closed.
   */
  reopen(entry: MonthCloseRow): Promise<boolean>;

  /** A closed month's own row, or undefined when it is not closed. */
  frozenMonth(month: string): Promise<FrozenMonthRow | undefined>;

  /** The frozen rows of a month from `after` (a position) on, at most `limit`, by position. */
  frozenMembers(month: string, after: number, limit: number): Promise<FrozenMemberRow[]>;

  /** Who is in a closed month, in roster order, without their figures. */
  frozenRoster(month: string): Promise<Omit<FrozenMemberRow, 'data'>[]>;

  /** The frozen rows of the given members (by identity) of a month, by position. */
  frozenOf(month: string, personIds: readonly number[]): Promise<FrozenMemberRow[]>;

  /** Keeps one piece of a month's file (`kind`: "csv", "xlsx"), in order from 0. */
  putExportPiece(month: string, kind: string, seq: number, data: Uint8Array): Promise<void>;

  /** A piece of a month's kept file, or undefined past its last. */
  exportPiece(month: string, kind: string, seq: number): Promise<Uint8Array | undefined>;
}

export interface MonthCloseTables {
  month_closes: {
    id: Generated<number | string>;
    month: string;
    action: string;
    by_whom: string;
    at_utc: string;
    reason: string;
  };
  frozen_months: {
    month: string;
    data: string;
    closed_at_utc: string;
  };
  frozen_exports: {
    month: string;
    kind: string;
    seq: number;
    data: Uint8Array;
  };
  frozen_month_members: {
    month: string;
    position: number;
    person_id: number | string | null;
    member_id: string;
    member_name: string;
    mobile_no: string;
    data: string;
  };
}
