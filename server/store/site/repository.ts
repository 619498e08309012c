/*
 * Keeps the site's settings as numbered text rows in `site_settings`. Reading gives back the rows
 * in id order; saving turns the three numbers of a `Site` into text and writes them in one
 * statement, then calls `changes.moved` with the same transaction's handle, so the two belong to
 * one transaction.
 */
import { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from '../../../src/domain/wire_contract';
import type { StoreDatabase } from '../database';
import type { SiteRepository, SiteSettingRow } from './site';

/** The site settings on either database. */
export function siteRepository(database: StoreDatabase): SiteRepository {
  return {
    settings: () =>
      database.run(async (db) => {
        const rows = await db
          .selectFrom('site_settings')
          .select(['default_id', 'default_value'])
          .orderBy('default_id')
          .execute();
        return rows.map((row): SiteSettingRow => ({
          defaultId: row.default_id,
          defaultValue: row.default_value,
        }));
      }),

    set: (site) =>
      database.transaction(async (db) => {
        // A row already there takes the value just offered (`excluded`), so saving twice leaves
        // three rows, not six, and rows under other ids stay as they are.
        await db
          .insertInto('site_settings')
          .values([
            { default_id: LATITUDE_ID, default_value: String(site.latitude) },
            { default_id: LONGITUDE_ID, default_value: String(site.longitude) },
            { default_id: RADIUS_ID, default_value: String(site.radiusMetres) },
          ])
          .onConflict((conflict) =>
            conflict
              .column('default_id')
              .doUpdateSet({ default_value: (eb) => eb.ref('excluded.default_value') }),
          )
          .execute();
        await database.changes.moved(db);
      }),
  };
}
