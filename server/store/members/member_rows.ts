/**
 * Member rows as both databases give them back, read as the repository's shapes, and the rules
 * for a member's id that do not need the database.
 */
import { StoreError } from '../shapes';
import type { ListedMember, MemberEntry, MemberRow } from './members';

/** The columns of a member as callers see it, and with whether it is disabled. */
export const MEMBER_COLUMNS = ['member_id', 'member_name', 'mobile_no', 'password'] as const;
export const ENTRY_COLUMNS = [...MEMBER_COLUMNS, 'disabled'] as const;

/**
 * A member row as either database reads it: SQLite gives the password as text, PostgreSQL as the
 * bytes it keeps (see postgres/text.ts); SQLite's `disabled` is 0 or 1.
 */
export interface MemberDbRow {
  member_id: string;
  member_name: string;
  mobile_no: string;
  password: string | Buffer | null;
}

export interface EntryDbRow extends MemberDbRow {
  disabled: number | boolean;
}

export function toMember(row: MemberDbRow): MemberRow {
  const { password } = row;
  return {
    memberId: row.member_id,
    memberName: row.member_name,
    mobileNo: row.mobile_no,
    password:
      password === null || typeof password === 'string' ? password : password.toString('utf8'),
  };
}

export function toEntry(row: EntryDbRow): MemberEntry {
  return { ...toMember(row), disabled: Boolean(row.disabled) };
}

/** PostgreSQL hands a bigint (a position) over as text. */
export function toListed(row: MemberDbRow & { position: number | string }): ListedMember {
  return { position: Number(row.position), member: toMember(row) };
}

/** Refuses a member id given for one member when another member holds it. */
export function refuseTakenId(
  input: { mobileNo: string; memberId?: string },
  holderMobileNo: string | undefined,
): void {
  if (input.memberId !== undefined && holderMobileNo !== undefined) {
    if (holderMobileNo !== input.mobileNo) {
      throw new StoreError(
        `member id ${input.memberId} already belongs to the member with mobile ${holderMobileNo}`,
      );
    }
  }
}

/** A member as an update of its name (and id, when given) leaves it. */
export function updatedMember(
  existing: MemberRow,
  input: { memberName: string; memberId?: string },
): { member: MemberRow; created: false } {
  return {
    member: {
      ...existing,
      memberName: input.memberName,
      memberId: input.memberId ?? existing.memberId,
    },
    created: false,
  };
}

/** A member just added, without a password. */
export function addedMember(
  input: { mobileNo: string; memberName: string },
  memberId: string,
): { member: MemberRow; created: true } {
  return {
    member: { memberId, memberName: input.memberName, mobileNo: input.mobileNo, password: null },
    created: true,
  };
}

/** Which ids count for the next automatic one: the all-digit ones, of any length. */
export const NUMERIC_ID = /^[0-9]+$/;

/**
 * One more than the largest all-digit id among `ids`, of any length (a 16-digit id after a
 * 15-digit one; leading zeros do not count), so the next id is always free.
 */
export function nextMemberId(ids: Iterable<string>): string {
  let largest = 0n;
  for (const id of ids) if (NUMERIC_ID.test(id) && BigInt(id) > largest) largest = BigInt(id);
  return String(largest + 1n);
}
