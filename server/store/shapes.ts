/**
 * The shapes both stores read and write: site settings, and the store's own refusals. They import
 * nothing of either store, so the stores, the store interface and the repositories can all name
 * them without depending on each other.
 */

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

/** A request the store refuses on its own terms (for example a member id taken by another member). */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** The store stayed locked by another connection for as long as a call may wait for it. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}
