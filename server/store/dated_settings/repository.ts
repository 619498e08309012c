/*
 * Stores dated settings as rows that are only ever added and reads them all back, mapping the
 * snake_case columns to the fields callers use.
 */
import type { StoreDatabase } from '../database';
import type { DatedSettingsRepository } from './dated_settings';

/** The dated settings on either database; every call is one statement. */
export function datedSettingsRepository(database: StoreDatabase): DatedSettingsRepository {
  return {
    set: (row) =>
      database.run(async (db) => {
        // A plain insert with no conflict clause: setting a name again adds a row instead of
        // replacing the earlier value.
        await db
          .insertInto('dated_settings')
          .values({
            name: row.name,
            value: row.value,
            from_date: row.from,
            set_at_utc: row.setAtUtc,
          })
          .execute();
      }),

    all: () =>
      database.run(async (db) => {
        const rows = await db
          .selectFrom('dated_settings')
          .select(['name', 'value', 'from_date', 'set_at_utc'])
          .orderBy('id')
          .execute();
        return rows.map((r) => ({
          name: r.name,
          value: r.value,
          from: r.from_date,
          setAtUtc: r.set_at_utc,
        }));
      }),
  };
}
