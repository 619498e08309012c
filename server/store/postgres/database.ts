import {
  Kysely,
  PostgresDialect,
  sql,
  type Compilable,
  type PostgresPool,
  type PostgresPoolClient,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import type { Pool, PoolClient, QueryConfig, QueryResult, QueryResultRow } from 'pg';

import type { Db, RowBatches, StoreChanges, StoreDatabase, Tables } from '../database';
import { asUnavailable, isUnreachableDatabaseError } from '../unavailable';
import { passwordBytes, unmatchable, withoutNul } from './text';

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

/** Moves the store version; the last statement of every write, so its row lock is held briefly. */
export const BUMP = 'UPDATE store_version SET version = version + 1 RETURNING version';

/**
 * The change stamp on PostgreSQL: the store version, which every counted write moves in its own
 * transaction, so any instance learns of a write committed by any other.
 */
function postgresChanges(pool: Pool): StoreChanges {
  const listeners = new Set<(mobileNo: string) => void>();
  /**
   * Store versions made by this instance's own writes, whose members reached the write listeners.
   * Entries below the last outside version found are dropped (see `outsideVersion`).
   */
  const ownVersions = new Set<number>();
  const stamp = async () => {
    try {
      const { rows } = await pool.query<{ version: string }>('SELECT version FROM store_version');
      return rows[0]?.version ?? '0';
    } catch (error) {
      throw asUnavailable(error);
    }
  };
  return {
    stamp,
    /**
     * The highest store version at or below the current one not made by this instance's own
     * writes: it moves whenever another instance (or an admin command) commits, since their
     * versions are never among this instance's own. An own write not yet noted may move it too,
     * which costs only an early rebuild.
     */
    outsideVersion: async () => {
      let version = Number(await stamp());
      while (ownVersions.has(version)) version--;
      for (const own of ownVersions) if (own < version) ownVersions.delete(own);
      return String(version);
    },
    onMemberWrite: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    moved: async (db) => {
      const { rows } = await sql<{ version: string }>`${sql.raw(BUMP)}`.execute(db);
      return Number(rows[0]?.version);
    },
    membersWritten: (mobileNos, version) => {
      // Without reads to prune it, the set is emptied now and then: forgotten own versions only
      // look like outside ones, which costs a rebuild, never a stale list.
      if (ownVersions.size >= 100_000) ownVersions.clear();
      ownVersions.add(version);
      for (const mobileNo of mobileNos) for (const listener of listeners) listener(mobileNo);
    },
  };
}

/** A cursor in a read-only repeatable-read transaction on a connection of its own. */
function cursorBatches<R>(pool: Pool, query: Compilable<R>): RowBatches<R> {
  let opened: Promise<PoolClient> | undefined;
  let done = false;
  let broken: Error | undefined;
  const open = async () => {
    let db: PoolClient;
    try {
      db = await pool.connect();
    } catch (error) {
      throw asUnavailable(error);
    }
    try {
      const { sql: text, parameters } = query.compile();
      await db.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await db.query(`DECLARE batches NO SCROLL CURSOR FOR ${text}`, [...parameters]);
    } catch (error) {
      db.release(error as Error);
      throw asUnavailable(error);
    }
    return db;
  };
  return {
    next: async (size) => {
      if (done) return [];
      const db = await (opened ??= open());
      try {
        const { rows } = await db.query<R & object>(
          `FETCH ${Math.max(1, Math.floor(size))} FROM batches`,
        );
        if (rows.length === 0) done = true;
        return rows;
      } catch (error) {
        broken = error as Error;
        throw asUnavailable(error);
      }
    },
    close: async () => {
      done = true;
      if (!opened) return;
      const db = await opened.catch(() => undefined);
      opened = undefined;
      if (!db) return;
      // A connection that failed is given back broken, without waiting on it for a rollback.
      if (!broken) {
        await db.query('ROLLBACK').catch((error: Error) => {
          broken = error;
        });
      }
      db.release(broken);
    },
  };
}

/**
 * Runs `work` in a transaction on a connection of its own. A connection that was lost or timed
 * out is given back broken (the database rolls back what it had), without waiting on it again.
 */
async function poolTransaction<T>(pool: Pool, work: (db: PoolClient) => Promise<T>): Promise<T> {
  let db: PoolClient;
  try {
    db = await pool.connect();
  } catch (error) {
    throw asUnavailable(error);
  }
  let broken: Error | undefined;
  try {
    await db.query('BEGIN');
    const result = await work(db);
    await db.query('COMMIT');
    return result;
  } catch (error) {
    if (isUnreachableDatabaseError(error)) broken = error as Error;
    else {
      await db.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
    }
    throw asUnavailable(error);
  } finally {
    db.release(broken);
  }
}

/**
 * Connections for the batches of exports, and the time limit of one batch. Their pool has no
 * `query_timeout`: the driver keeps that limit with a timer per statement whose callback holds
 * the statement and so its rows, and a timer that outlives a young collection keeps them past
 * it, so every batch of a year's CSV was kept until the next full collection (the server grew by
 * 65 to 78 MB). The limit is kept here instead, with a timer that holds only the connection.
 */
export interface ExportConnections {
  pool: Pool;
  limitMs: number;
}

/** One statement on a connection of `exports`, given back broken past the time limit. */
async function batchQuery<R extends QueryResultRow>(
  exports: ExportConnections,
  config: QueryConfig,
): Promise<QueryResult<R>> {
  let client: PoolClient;
  try {
    client = await exports.pool.connect();
  } catch (error) {
    throw asUnavailable(error);
  }
  const lent = { client, late: false, given: false };
  const giveBack = (broken?: Error) => {
    if (lent.given) return;
    lent.given = true;
    lent.client.release(broken);
  };
  // Giving a connection back broken ends it, which fails the statement in flight at once.
  const timer = setTimeout(() => {
    lent.late = true;
    giveBack(new Error('Query read timeout'));
  }, exports.limitMs);
  let broken: Error | undefined;
  try {
    // With a callback, as the pool's own `query` does: through the driver's promise the rows
    // stayed reachable past young collections (4 times the heap growth in the bench).
    return await new Promise<QueryResult<R>>((resolve, reject) => {
      client.query<R>(config, (error, result) => (error ? reject(error) : resolve(result)));
    });
  } catch (error) {
    if (lent.late) throw asUnavailable(new Error('Query read timeout'));
    if (isUnreachableDatabaseError(error)) broken = error as Error;
    throw asUnavailable(error);
  } finally {
    clearTimeout(timer);
    giveBack(broken);
  }
}

/**
 * The repositories' handle on the store's pool; `exports` are the connections for the batches
 * of exports (the same pool, and its own limit, when not given).
 */
export function postgresDatabase(
  pool: Pool,
  location: string,
  exports?: ExportConnections,
): StoreDatabase {
  const db: Db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: guardedPool(pool) }) });
  const inTransaction = async <T>(begin: RawBuilder<unknown>, work: (db: Db) => Promise<T>) => {
    try {
      return await db.connection().execute(async (one) => {
        await begin.execute(one);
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
  };
  return {
    dialect: 'postgres',
    canHold: (text) => !unmatchable(text),
    storable: withoutNul,
    passwordValue: passwordBytes,
    flag: (value) => value,
    oneOf: (column, values) => sql<SqlBool>`${sql.ref(column)} = ANY(${[...values]}::text[])`,
    oneOfIds: (column, ids) => sql<SqlBool>`${sql.ref(column)} = ANY(${[...ids]}::bigint[])`,
    changes: postgresChanges(pool),
    driver: {
      dialect: 'postgres',
      query: async (text, values, name) => {
        try {
          return await (name === undefined
            ? pool.query(text, values)
            : pool.query({ name, text, values }));
        } catch (error) {
          throw asUnavailable(error);
        }
      },
      transaction: (work) => poolTransaction(pool, work),
      batch: async (text, values, name) => {
        if (exports) return batchQuery(exports, { name, text, values });
        try {
          return await pool.query({ name, text, values });
        } catch (error) {
          throw asUnavailable(error);
        }
      },
    },
    readInBatches: (query) => cursorBatches(pool, query(db)),
    run: async (work) => {
      try {
        return await work(db);
      } catch (error) {
        throw asUnavailable(error);
      }
    },
    transaction: (work) => inTransaction(sql`BEGIN`, work),
    snapshot: (work) => inTransaction(sql`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY`, work),
    location,
    byteOrder: (column) => sql<string>`${sql.ref(column)} COLLATE "C"`,
  };
}
