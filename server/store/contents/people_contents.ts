/**
 * The accounts' tables as a store's contents carry them (admin accounts, teams and who is in and
 * who manages each, members' correction requests, the audit trail), read and written table by
 * table with their ids, which the teams' rows refer to, so `migrate-to` copies them. Sessions are
 * not copied: a moved directory signs everyone in again.
 */
import { sql } from 'kysely';

import type { Db } from '../database';

const PEOPLE_TABLES = {
  admin_accounts: [
    'id',
    'sign_in_name',
    'display_name',
    'role',
    'password_hash',
    'password_changed_at',
    'locked',
    'totp_secret',
    'totp_last_step',
    'totp_required',
    'created_at',
  ],
  teams: ['id', 'name'],
  member_teams: ['mobile_no', 'team_id'],
  manager_teams: ['account_id', 'team_id'],
  correction_requests: [
    'id',
    'person_id',
    'mobile_no',
    'date',
    'check_in',
    'check_out',
    'reason',
    'asked_at_utc',
    'status',
    'decided_by',
    'decided_at_utc',
    'answer',
  ],
  audit_trail: [
    'id',
    'at_utc',
    'actor_kind',
    'actor',
    'action',
    'subject',
    'before_value',
    'after_value',
  ],
} as const;

type PeopleTable = keyof typeof PEOPLE_TABLES;
export type PeopleRow = Record<string, string | number | null>;
export type PeopleContents = Record<PeopleTable, PeopleRow[]>;

const TABLES = Object.keys(PEOPLE_TABLES) as PeopleTable[];

/** The tables whose numbers go on after the largest copied one, on PostgreSQL. */
export const PEOPLE_COUNTERS = [
  ['admin_accounts', 'id'],
  ['teams', 'id'],
  ['correction_requests', 'id'],
  ['audit_trail', 'id'],
] as const;

/** Every row of each table, in the order of its first column. */
export async function readPeopleContents(db: Db): Promise<PeopleContents> {
  const contents = {} as PeopleContents;
  for (const table of TABLES) {
    const columns = PEOPLE_TABLES[table];
    const { rows } = await sql<PeopleRow>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))}
      FROM ${sql.table(table)} ORDER BY ${sql.join(columns.slice(0, 2).map((c) => sql.ref(c)))}`.execute(
      db,
    );
    // PostgreSQL gives BIGINT back as text; the numbers are numbers again on the way in.
    contents[table] = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([k, v]) => [
          k,
          typeof v === 'string' && /(^id$|_id$|_step$)/.test(k) ? Number(v) : v,
        ]),
      ),
    );
  }
  return contents;
}

/** Writes the rows inside the caller's transaction, keeping their ids. */
export async function writePeopleContents(
  db: Db,
  contents: PeopleContents | undefined,
): Promise<void> {
  if (!contents) return;
  for (const table of TABLES) {
    const columns = PEOPLE_TABLES[table];
    for (const row of contents[table] ?? []) {
      await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
        VALUES (${sql.join(columns.map((c) => row[c] ?? null))})`.execute(db);
    }
  }
}
