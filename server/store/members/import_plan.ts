/**
 * The rule both stores follow when many members are written at once (an imported spreadsheet):
 * what each input does to the members already stored, decided from one read of them inside the
 * import's transaction, so the store then runs only the inserts and updates it needs.
 */
import { StoreError } from '../shapes';
import type { ImportInput } from './members';

/** A stored member as the import sees it. */
export interface StoredMemberKeys {
  mobileNo: string;
  memberId: string;
  memberName: string;
  /** The member's start date; null only where a store has no dates for the member. */
  startDate: string | null;
}

/**
 * One row to write: a new member, or new values for the member with this number; with a start
 * date, the member's dates are set to start on it after the member is written.
 */
export interface ImportWrite {
  kind: 'insert' | 'update';
  mobileNo: string;
  memberName: string;
  memberId: string;
  startDate?: string;
}

/**
 * The writes an import comes to, to be run in this order (an id one member gives up may be taken
 * by a later one), and how many of each kind.
 */
export interface ImportPlan {
  writes: ImportWrite[];
  added: number;
  updated: number;
  unchanged: number;
}

/**
 * Plans an import as `upsertMember` would treat each input in turn: a known number gets the new
 * name (and the id, when one is given; a password is kept), a new number is added with its id or
 * the next whole number after the largest numeric id in use or named by the import. Refuses the whole import (`StoreError`)
 * when an input's id belongs to another member.
 */
export function planImport(
  stored: readonly StoredMemberKeys[],
  inputs: readonly ImportInput[],
): ImportPlan {
  const byNumber = new Map(stored.map((m) => [m.mobileNo, { ...m }]));
  const holderOfId = new Map(stored.map((m) => [m.memberId, m.mobileNo]));
  let largest = 0n;
  const noteId = (id: string) => {
    if (/^[0-9]+$/.test(id) && BigInt(id) > largest) largest = BigInt(id);
  };
  for (const m of stored) noteId(m.memberId);
  // New members are numbered after every id the import names too, so a member numbered early in
  // the file never takes an id a later row gives; the file's order is kept.
  for (const input of inputs) if (input.memberId !== undefined) noteId(input.memberId);
  const plan: ImportPlan = { writes: [], added: 0, updated: 0, unchanged: 0 };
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
        plan.unchanged++;
        continue;
      }
      holderOfId.delete(existing.memberId);
      existing.memberId = memberId;
      existing.memberName = input.memberName;
      if (input.startDate !== undefined) existing.startDate = input.startDate;
      plan.writes.push({ kind: 'update', ...input, memberId });
      plan.updated++;
    } else {
      memberId = input.memberId ?? String(largest + 1n);
      byNumber.set(input.mobileNo, { ...input, memberId, startDate: input.startDate ?? null });
      plan.writes.push({ kind: 'insert', ...input, memberId });
      plan.added++;
    }
    holderOfId.set(memberId, input.mobileNo);
    noteId(memberId);
  }
  return plan;
}
