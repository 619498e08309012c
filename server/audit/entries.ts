/**
 * The audit trail's entries: who changed what, when, and the value before and after. Entries are
 * only ever appended; the store refuses to change or delete one.
 */
import os from 'node:os';

import { csvCell } from '../csv/cell';
import type { ActorKind, AuditEntry, NewAuditEntry } from '../store/audit_trail/audit_trail';

/** Who made a change. */
export type Actor =
  /** A signed-in admin account, by its sign-in name. */
  | { kind: 'account'; name: string }
  /** An admin command, by the system user that ran it. */
  | { kind: 'command'; name: string }
  /** A member through the staff page, by mobile key. */
  | { kind: 'member'; name: string };

/** A change to append. `before` and `after` are any JSON values; absent for nothing (an add, a removal). */
export interface AuditChange {
  actor: Actor;
  /** What was done, as "<thing>.<verb>": "member.add", "site.set", "account.role". */
  action: string;
  /** What it was done to: a mobile key, an account's sign-in name, a date, "site". */
  subject: string;
  before?: unknown;
  after?: unknown;
}

/** The command line's actor: the system user running the command. */
export function commandLineActor(): Actor {
  let name: string;
  try {
    name = os.userInfo().username;
  } catch {
    name = process.env.USER ?? 'unknown';
  }
  return { kind: 'command', name };
}

/** An actor as the trail and the correction trail show it. */
export function actorText(actor: { kind: ActorKind; name: string }): string {
  switch (actor.kind) {
    case 'account':
      return `admin ${actor.name}`;
    case 'command':
      return `command line (${actor.name})`;
    case 'member':
      return `member ${actor.name}`;
  }
}

/**
 * The value as the trail keeps it: JSON text, or null for nothing. Undefined members of objects
 * fall away as JSON has them; a value JSON cannot hold (a cycle, a bigint) is kept as its text.
 */
export function valueText(value: unknown): string | null {
  if (value === undefined) return null;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return JSON.stringify(String(value));
  }
}

/** A change as the entry to store at `at`. */
export function entryOf(change: AuditChange, at: Date): NewAuditEntry {
  return {
    atUtc: at.toISOString(),
    actorKind: change.actor.kind,
    actor: change.actor.name,
    action: change.action,
    subject: change.subject,
    before: valueText(change.before),
    after: valueText(change.after),
  };
}

const CSV_COLUMNS: readonly [string, (e: AuditEntry) => string | number | null][] = [
  ['id', (e) => e.id],
  ['at_utc', (e) => e.atUtc],
  ['who', (e) => actorText({ kind: e.actorKind, name: e.actor })],
  ['action', (e) => e.action],
  ['subject', (e) => e.subject],
  ['before', (e) => e.before],
  ['after', (e) => e.after],
];

export const AUDIT_CSV_HEADER = CSV_COLUMNS.map(([name]) => name).join(',');

/** One entry as a CSV row (no line end), with the formula guard of every export. */
export function auditCsvRow(entry: AuditEntry): string {
  return CSV_COLUMNS.map(([, get]) => csvCell(get(entry))).join(',');
}
