/*
 * Reads and replaces the one admin password hash, held in row 1 of `admin_credential`.
 */
import type { StoreDatabase } from '../database';
import type { AdminCredentialRepository } from './admin_credential';

/** The admin credential on either database. */
export function adminCredentialRepository(database: StoreDatabase): AdminCredentialRepository {
  return {
    hash: () =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('admin_credential')
          .select('hash')
          .where('id', '=', 1)
          .executeTakeFirst();
        return row?.hash;
      }),

    setHash: (hash) =>
      database.transaction(async (db) => {
        // The fixed id makes a second call conflict with row 1, so it overwrites the hash and time
        // instead of adding a row.
        await db
          .insertInto('admin_credential')
          .values({ id: 1, hash, changed_at: new Date().toISOString() })
          .onConflict((conflict) =>
            conflict.column('id').doUpdateSet({
              hash: (eb) => eb.ref('excluded.hash'),
              changed_at: (eb) => eb.ref('excluded.changed_at'),
            }),
          )
          .execute();
        // Given the transaction's own `db`, so the stamp and the new hash commit or roll back
        // together.
        await database.changes.moved(db);
      }),
  };
}
