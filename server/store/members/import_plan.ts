/**
 * The rule both stores follow when many members are written at once (an imported spreadsheet):
 * what each input does to the members already stored, decided inside the import's transaction
 * from the stored members the inputs name (by number or by id) and the largest numeric id in use,
 * so the store then runs only the writes it needs, each kind as a few set-based statements.
 */
import { StoreError } from '../shapes';
import type { ImportInput } from './members';
import { NUMERIC_ID } from './member_rows';

/** A stored member as the import sees it. */
export interface StoredMemberKeys {
  mobileNo: string;
  memberId: string;
  memberName: string;
  /** The member's start date; null only where a store has no dates for the member. */
  startDate: string | null;
}

/** A member the import adds, with the values it leaves them; no start date: the day it is added. */
export interface NewMember {
  mobileNo: string;
  memberName: string;
  memberId: string;
  startDate?: string;
}

/** A stored member's name and start date as the import leaves them. */
export interface ChangedMember {
  mobileNo: string;
  memberName: string;
  startDate?: string;
}

/**
 * The writes an import comes to. Run in this order they never meet a taken id: first the ids
 * stored members take, one after another in the order the inputs give them (one may take an id
 * an earlier one gave up); then the names and start dates of the stored members changed; then
 * the new members, in the order the inputs first name them, with their final values (an id a new
 * member takes is free once every stored member holds the id it ends with).
 */
export interface ImportPlan {
  idMoves: { mobileNo: string; memberId: string }[];
  changed: ChangedMember[];
  added: NewMember[];
  /** How many inputs added a member, changed one, and matched the store already. */
  counts: { added: number; updated: number; unchanged: number };
}

/**
 * Plans an import as `upsertMember` would treat each input in turn: a known number gets the new
 * name (and the id, when one is given; a password is kept), a new number is added with its id or
 * the next whole number after the largest numeric id in use or named by the import. `stored`
 * holds at least every stored member whose number or id an input names; `largestStoredId` is the
 * largest all-digit id in the store, if any. Refuses the whole import (`StoreError`) when an
 * input's id belongs to another member.
 */
export function planImport(
  stored: readonly StoredMemberKeys[],
  inputs: readonly ImportInput[],
  largestStoredId?: string,
): ImportPlan {
  type Member = StoredMemberKeys & { isNew: boolean; givenStart?: string };
  const byNumber = new Map<string, Member>(stored.map((m) => [m.mobileNo, { ...m, isNew: false }]));
  const holderOfId = new Map(stored.map((m) => [m.memberId, m.mobileNo]));
  let largest = 0n;
  const noteId = (id: string) => {
    if (NUMERIC_ID.test(id) && BigInt(id) > largest) largest = BigInt(id);
  };
  if (largestStoredId !== undefined) noteId(largestStoredId);
  for (const m of stored) noteId(m.memberId);
  // New members are numbered after every id the import names too, so a member numbered early in
  // the file never takes an id a later row gives; the file's order is kept.
  for (const input of inputs) if (input.memberId !== undefined) noteId(input.memberId);
  const plan: ImportPlan = {
    idMoves: [],
    changed: [],
    added: [],
    counts: { added: 0, updated: 0, unchanged: 0 },
  };
  // Every number written, in the order first written, with its values as they stand.
  const written = new Map<string, Member>();
  for (const input of inputs) {
    if (input.memberId !== undefined) {
      const holder = holderOfId.get(input.memberId);
      if (holder !== undefined && holder !== input.mobileNo) {
        throw new StoreError(
          `member id ${input.memberId} already belongs to the member with mobile ${holder}; nothing was imported`,
        );
      }
    }
    const existing = byNumber.get(input.mobileNo);
    let memberId: string;
    if (existing) {
      memberId = input.memberId ?? existing.memberId;
      if (
        existing.memberName === input.memberName &&
        existing.memberId === memberId &&
        (input.startDate === undefined || input.startDate === existing.startDate)
      ) {
        plan.counts.unchanged++;
        continue;
      }
      if (existing.memberId !== memberId) {
        holderOfId.delete(existing.memberId);
        if (!existing.isNew) plan.idMoves.push({ mobileNo: input.mobileNo, memberId });
      }
      existing.memberId = memberId;
      existing.memberName = input.memberName;
      if (input.startDate !== undefined) {
        existing.startDate = input.startDate;
        existing.givenStart = input.startDate;
      }
      plan.counts.updated++;
      written.set(input.mobileNo, existing);
    } else {
      memberId = input.memberId ?? String(largest + 1n);
      const added: Member = {
        mobileNo: input.mobileNo,
        memberName: input.memberName,
        memberId,
        startDate: input.startDate ?? null,
        isNew: true,
      };
      if (input.startDate !== undefined) added.givenStart = input.startDate;
      byNumber.set(input.mobileNo, added);
      plan.counts.added++;
      written.set(input.mobileNo, added);
    }
    holderOfId.set(memberId, input.mobileNo);
    noteId(memberId);
  }
  for (const m of written.values()) {
    const member: NewMember | ChangedMember = m.isNew
      ? { mobileNo: m.mobileNo, memberName: m.memberName, memberId: m.memberId }
      : { mobileNo: m.mobileNo, memberName: m.memberName };
    if (m.givenStart !== undefined) member.startDate = m.givenStart;
    if (m.isNew) plan.added.push(member as NewMember);
    else plan.changed.push(member);
  }
  return plan;
}
