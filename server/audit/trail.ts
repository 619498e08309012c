/**
 * The audit trail as the rest of the server uses it: `record` appends one change, stamped with
 * the trail's clock. Nothing here (or anywhere) edits or removes an entry.
 */
import type { AuditChange, AuditEntry, AuditFilter, NewAuditEntry } from './entries';
import { entryOf } from './entries';

/** Where entries are kept: append and read, nothing else. */
export interface AuditLog {
  append(entry: NewAuditEntry): Promise<number>;
  /**
   * Up to `limit` entries matching `filter`, newest first, starting below entry `beforeId` when
   * given (the next page of the same listing).
   */
  read(filter: AuditFilter, limit: number, beforeId?: number): Promise<AuditEntry[]>;
  count(filter: AuditFilter): Promise<number>;
}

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
