import type { AuditTrail } from './trail';

/** A trail that counts what was recorded through it, so a caller can tell a change went unrecorded. */
export function countingTrail(trail: AuditTrail): AuditTrail & { recorded(): number } {
  let count = 0;
  return {
    record: async (change) => {
      const id = await trail.record(change);
      count++;
      return id;
    },
    recorded: () => count,
  };
}
