/**
 * The audit trail as the rest of the server uses it: `record` appends one change, stamped with
 * the trail's clock. Nothing here (or anywhere) edits or removes an entry.
 */
import type { AuditLog } from '../store/audit_trail/audit_trail';
import type { AuditChange } from './entries';
import { entryOf } from './entries';

/** Records changes in the audit trail. */
export interface AuditTrail {
  /** Appends one change; gives the entry's number. */
  record(change: AuditChange): Promise<number>;
}

export function auditTrail(
  log: Pick<AuditLog, 'append'>,
  now: () => Date = () => new Date(),
): AuditTrail {
  return { record: (change) => log.append(entryOf(change, now())) };
}
