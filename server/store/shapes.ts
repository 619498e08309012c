/**
 * The shapes both stores read and write: members, site settings, and the store's own refusals. They import nothing of either store, so the stores, the store interface
 * and the attendance modules can all name them without depending on each other.
 */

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

/** One numbered site setting; the value is decimal text. */
export interface SiteSettingRow {
  defaultId: number;
  defaultValue: string;
}

/** The work site's reference point and allowed radius. */
export interface Site {
  latitude: number;
  longitude: number;
  radiusMetres: number;
}

export type SaveOutcome = 'saved' | 'unknown-member' | 'password-already-set';

/** A request the store refuses on its own terms (for example a member id taken by another member). */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** A listed member with its place in the list (positions only grow; a lower one comes first). */
export interface ListedMember {
  position: number;
  member: MemberRow;
}

/** The store stayed locked by another connection for as long as a call may wait for it. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}
