import type BetterSqlite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';

import type { Db, StoreDatabase, Tables } from '../database';
import { whenUnlocked } from './busy';

/**
 * The repositories' handle on one SQLite connection. Kysely runs every query on this connection,
 * one caller at a time (a transaction keeps it until it ends), and better-sqlite3 runs each
 * statement at once on the calling thread, so a write is committed by the time its call settles.
 */
export interface SqliteStoreDatabase extends StoreDatabase {
  /**
   * Runs statements written straight on the connection while holding it, so that no repository's
   * transaction is open meanwhile (its statements would otherwise join that transaction); tried
   * again while another connection holds the lock, as `run`, letting go of the connection while
   * it waits.
   */
  exclusive<T>(work: () => T): Promise<T>;
}

export function sqliteDatabase(connection: BetterSqlite.Database): SqliteStoreDatabase {
  const db: Db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
  return {
    exclusive: (work) => whenUnlocked(() => db.connection().execute(async () => work())),
    dialect: 'sqlite',
    canHold: () => true,
    storable: (text) => text,
    run: (work) => whenUnlocked(() => work(db)),
    transaction: (work) =>
      whenUnlocked(() =>
        db.connection().execute(async (one) => {
          await sql`BEGIN IMMEDIATE`.execute(one);
          try {
            const result = await work(one);
            await sql`COMMIT`.execute(one);
            return result;
          } catch (error) {
            // A statement SQLite itself rolled back (a busy or full database) leaves none open.
            if (connection.inTransaction) await sql`ROLLBACK`.execute(one);
            throw error;
          }
        }),
      ),
  };
}
