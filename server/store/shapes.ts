/**
 * The store's own refusals, which every repository may give. They import
 * nothing of either store, so the stores, the store interface and the repositories can all name
 * them without depending on each other.
 */

/** A request the store refuses on its own terms (for example a member id taken by another member). */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** The store stayed locked by another connection for as long as a call may wait for it. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}
