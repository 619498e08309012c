import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { Pool } from 'pg';

import type { Db, StoreDatabase, Tables } from '../database';
import { asUnavailable, isUnreachableDatabaseError } from '../unavailable';
import { unmatchable, withoutNul } from './text';

/**
 * The pool as Kysely takes it, with one change: a connection on which a query met a lost or
 * timed-out database, or whose rollback failed, is given back to the pool broken (closed, not
 * lent again), since a late answer to the failed query could reach the next borrower.
 */
function guardedPool(pool: Pool): PostgresPool {
  return {
    connect: async (): Promise<PostgresPoolClient> => {
      const client = await pool.connect();
      let broken: Error | undefined;
      const guarded = {
        async query(text: string, values: readonly unknown[]) {
          try {
            return await client.query(text, values as unknown[]);
          } catch (error) {
            if (isUnreachableDatabaseError(error) || /^rollback$/i.test(text)) {
              broken ??= error as Error;
            }
            throw error;
          }
        },
        release: () => client.release(broken),
      };
      // Kysely calls `query` with a text and its values (its other form, a cursor, is for
      // streaming, which the repositories do not use).
      return guarded as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** The repositories' handle on the store's pool. */
export function postgresDatabase(pool: Pool): StoreDatabase {
  const db: Db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: guardedPool(pool) }) });
  return {
    dialect: 'postgres',
    canHold: (text) => !unmatchable(text),
    storable: withoutNul,
    run: async (work) => {
      try {
        return await work(db);
      } catch (error) {
        throw asUnavailable(error);
      }
    },
    transaction: async (work) => {
      try {
        return await db.connection().execute(async (one) => {
          await sql`BEGIN`.execute(one);
          try {
            const result = await work(one);
            await sql`COMMIT`.execute(one);
            return result;
          } catch (error) {
            // A lost connection is given back broken (see guardedPool): the database rolls back.
            if (!isUnreachableDatabaseError(error)) {
              await sql`ROLLBACK`.execute(one).catch(() => undefined);
            }
            throw error;
          }
        });
      } catch (error) {
        throw asUnavailable(error);
      }
    },
  };
}
