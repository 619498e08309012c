/**
 * Leave: the office's leave types (paid, sick and unpaid to begin with) and each member's leave,
 * whole days or a morning or afternoon half, with who entered it, when and why.
 */
import type { Generated } from 'kysely';

export type LeavePartName = 'day' | 'am' | 'pm';

export interface LeaveRow {
  id: number;
  /** The identity of the member on leave (see `RosterMember.personId`). */
  personId: number;
  mobileNo: string;
  /** The first and last day, YYYY-MM-DD, inclusive. */
  from: string;
  to: string;
  type: string;
  part: LeavePartName;
  reason: string;
  enteredBy: string;
  enteredAtUtc: string;
}

/** A leave to record: for the member `personId`, else the one the number names (see `holder`). */
export type NewLeave = Omit<LeaveRow, 'id' | 'personId'> & { personId?: number };

export interface LeaveRepository {
  /** The leave types, in the order they were added. */
  types(): Promise<string[]>;

  /** Adds a leave type; false when there is one by that name. */
  addType(name: string, at: Date): Promise<boolean>;

  /** Records leaves in one transaction, all or none; gives their ids. */
  add(leaves: readonly NewLeave[]): Promise<number[]>;

  /**
   * The leaves that reach into `from` to `to` (inclusive) of the given members (by identity; all
   * when omitted), in the order they were entered.
   */
  between(from: string, to: string, personIds?: readonly number[]): Promise<LeaveRow[]>;

  /**
   * The leaves reaching into `from` to `to` of the members stored now (a removed member's stay
   * out, whoever holds their number since), in the order they were entered.
   */
  ofMembers(from: string, to: string): Promise<LeaveRow[]>;

  /** Removes a leave; gives what it was, or undefined when there is none with the id. */
  remove(id: number): Promise<LeaveRow | undefined>;
}

export interface LeaveTables {
  leave_types: {
    name: string;
    added_at_utc: string;
  };
  leave: {
    id: Generated<number | string>;
    person_id: number | string | null;
    mobile_no: string;
    from_date: string;
    to_date: string;
    type: string;
    part: string;
    reason: string;
    entered_by: string;
    entered_at_utc: string;
  };
}
