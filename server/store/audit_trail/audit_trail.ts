/**
 * The audit trail's table: one row per change, only ever appended. Both databases refuse an
 * UPDATE or DELETE of a row by trigger, so not even a bug here could rewrite history.
 */
import type { Generated } from 'kysely';

import type { AuditLog } from '../../audit/trail';
import type { AuditEntry } from '../../audit/entries';

export type AuditTrailRepository = AuditLog & {
  /** Every entry, oldest first, for moving the directory to another store. */
  contents(): Promise<AuditEntry[]>;
};

export interface AuditTrailTables {
  audit_trail: {
    id: Generated<number | string>;
    at_utc: string;
    actor_kind: string;
    actor: string;
    action: string;
    subject: string;
    before_value: string | null;
    after_value: string | null;
  };
}
