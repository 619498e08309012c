/*
 * Appends audit entries and reads them back through Kysely, turning each stored row into an entry
 * on the way out. The two listings and the count share one filter builder, so a count covers the
 * same rows its pages walk through. Listings order and page by id rather than by instant, and
 * reading the whole trail takes no filter.
 */
import type { Selectable } from 'kysely';
import { sql } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import type {
  AuditEntry,
  AuditFilter,
  AuditTrailRepository,
  AuditTrailTables,
} from './audit_trail';

type Row = Selectable<AuditTrailTables['audit_trail']>;

const toEntry = (row: Row): AuditEntry => ({
  id: Number(row.id),
  atUtc: row.at_utc,
  actorKind: row.actor_kind as AuditEntry['actorKind'],
  actor: row.actor,
  action: row.action,
  subject: row.subject,
  before: row.before_value,
  after: row.after_value,
});

/**
 * Escapes the LIKE wildcards and the backslash itself, so typed text matches literally: `A_5%`
 * becomes `%a\_5\%%`. The query must name the backslash in its ESCAPE clause.
 */
const likeText = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The entries a filter selects: who by part of the name, what by its start, when by UTC date. */
function filtered(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_trail');
  if (filter.actor) {
    query = query.where(sql<boolean>`lower(actor) LIKE ${likeText(filter.actor)} ESCAPE '\\'`);
  }
  if (filter.action) {
    const start = filter.action.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
    query = query.where(sql<boolean>`action LIKE ${`${start}%`} ESCAPE '\\'`);
  }
  // Instants are ISO 8601 in UTC, so a day's entries sort between its date and the next.
  if (filter.from) query = query.where('at_utc', '>=', filter.from);
  // `T99` sorts after `T23:59:59.999Z` but before the next date, which keeps the whole last day
  // in.
  if (filter.to) query = query.where('at_utc', '<', `${filter.to}T99`);
  return query;
}

/** The audit trail on either database: append and read, nothing else. */
export function auditTrailRepository(database: StoreDatabase): AuditTrailRepository {
  return {
    append: (entry) =>
      database.run(async (db) => {
        const row = await db
          .insertInto('audit_trail')
          .values({
            at_utc: entry.atUtc,
            actor_kind: entry.actorKind,
            actor: entry.actor,
            action: entry.action,
            subject: entry.subject,
            before_value: entry.before,
            after_value: entry.after,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      }),

    read: (filter, limit, beforeId) =>
      database.run(async (db) => {
        let query = filtered(db, filter).selectAll();
        // The bound is strict, so passing the last id of one page does not repeat that entry.
        if (beforeId !== undefined) query = query.where('id', '<', beforeId);
        const rows = await query.orderBy('id', 'desc').limit(limit).execute();
        return rows.map(toEntry);
      }),

    page: (filter, direction, key, limit) =>
      database.run(async (db) => {
        let query = filtered(db, filter).selectAll();
        const older = direction === 'after';
        // The sort must flip with the comparison, or the limit would keep the entries farthest
        // from the key. With ids 1 to 10, key 5 and limit 2, `after` gives 4, 3 and `before` gives
        // 6, 7.
        if (key !== undefined) query = query.where('id', older ? '<' : '>', key);
        const rows = await query
          .orderBy('id', older ? 'desc' : 'asc')
          .limit(limit)
          .execute();
        return rows.map(toEntry);
      }),

    count: (filter) =>
      database.run(async (db) => {
        const row = await filtered(db, filter)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst();
        return Number(row?.n ?? 0);
      }),

    contents: () =>
      database.run(async (db) =>
        (await db.selectFrom('audit_trail').selectAll().orderBy('id').execute()).map(toEntry),
      ),
  };
}
