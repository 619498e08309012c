/**
 * The audit trail's table: one row per change, only ever appended. Both databases refuse an
 * UPDATE or DELETE of a row by trigger, so not even a bug here could rewrite history.
 */
import type { Generated } from 'kysely';

/** Who made a change: a signed-in admin account, an admin command, or a member on the staff page. */
export type ActorKind = 'account' | 'command' | 'member';

/** An entry as stored: its number, the instant, and before and after as JSON text. */
export interface AuditEntry {
  id: number;
  atUtc: string;
  actorKind: ActorKind;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

export type NewAuditEntry = Omit<AuditEntry, 'id'>;

/** Which entries to read: by who (part of the name), what (an action or its start), and when (UTC dates, inclusive). */
export interface AuditFilter {
  actor?: string;
  action?: string;
  from?: string;
  to?: string;
}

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

export type AuditTrailRepository = AuditLog & {
  /**
   * Up to `limit` entries matching `filter` in the trail's order (newest first) past entry `key`
   * (`after`: older ones) or ahead of it (`before`: newer ones, nearest first); without a key,
   * from the newest or the oldest.
   */
  page(
    filter: AuditFilter,
    direction: 'after' | 'before',
    key: number | undefined,
    limit: number,
  ): Promise<AuditEntry[]>;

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
