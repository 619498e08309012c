/*
 * Reads and writes the `scanners` table, each method passing its query to `database.run` and
 * keeping no state between calls. A scanner is changed or removed by its name, while a presented
 * token is matched by its hash. `noteContact` fills the columns that `contacts` reads back, and
 * `list` reads the registration and last scan times of the same rows.
 */
import type { StoreDatabase } from '../database';
import { StoreError } from '../shapes';
import type { ScannerContact, ScannerRow, ScannersRepository } from './scanners';

/** The scanners on either database; every query is one statement. */
export function scannersRepository(database: StoreDatabase): ScannersRepository {
  return {
    add: (name, tokenSha256, at) =>
      database.run(async (db) => {
        // A taken name makes the insert do nothing instead of failing, so the row count below
        // tells the two cases apart. Only a conflict on `name` is absorbed; any other constraint
        // failure still rejects with the database's own error.
        const result = await db
          .insertInto('scanners')
          .values({ name, token_sha256: tokenSha256, created_at_utc: at.toISOString() })
          .onConflict((conflict) => conflict.column('name').doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) {
          throw new StoreError(`a scanner named "${name}" already exists`);
        }
      }),

    list: () =>
      database.run(async (db) => {
        const rows = await db
          .selectFrom('scanners')
          .select(['name', 'created_at_utc', 'last_scan_utc'])
          .orderBy('id')
          .execute();
        return rows.map((row): ScannerRow => ({
          name: row.name,
          createdAtUtc: row.created_at_utc,
          lastScanUtc: row.last_scan_utc,
        }));
      }),

    remove: (name) =>
      database.run(async (db) => {
        const result = await db.deleteFrom('scanners').where('name', '=', name).executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      }),

    nameForTokenHash: (tokenSha256) =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('scanners')
          .select('name')
          .where('token_sha256', '=', tokenSha256)
          .executeTakeFirst();
        return row?.name;
      }),

    noteContact: (name, report) =>
      database.run(async (db) => {
        // All four columns are overwritten together, so a null in the report clears the value kept
        // from an earlier one.
        await db
          .updateTable('scanners')
          .set({
            last_contact_utc: report.at.toISOString(),
            waiting_reads: report.waitingReads,
            clock_offset_ms: report.clockOffsetMs,
            page_version: report.pageVersion,
          })
          .where('name', '=', name)
          .execute();
      }),

    contacts: () =>
      database.run(async (db) => {
        const rows = await db
          .selectFrom('scanners')
          .select(['name', 'last_contact_utc', 'waiting_reads', 'clock_offset_ms', 'page_version'])
          .orderBy('id')
          .execute();
        // Null is tested before converting because `Number(null)` is 0, which would show a scanner
        // that reported nothing as having no waiting reads and an exact clock.
        return rows.map((row): ScannerContact => ({
          name: row.name,
          lastContactUtc: row.last_contact_utc,
          waitingReads: row.waiting_reads === null ? null : Number(row.waiting_reads),
          clockOffsetMs: row.clock_offset_ms === null ? null : Number(row.clock_offset_ms),
          pageVersion: row.page_version,
        }));
      }),
  };
}
