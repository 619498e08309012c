import Database from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type Compilable, type RawBuilder, type SqlBool } from 'kysely';

import type { Db, RowBatches, StoreChanges, StoreDatabase, Tables } from '../database';
import { whenUnlocked } from './busy';

export interface SqliteStoreDatabase extends StoreDatabase {
  /**
   * Runs statements written straight on the connection while holding it, so that no repository's
   * transaction is open meanwhile (its statements would otherwise join that transaction); tried
   * again while another connection holds the lock, as `run`, letting go of the connection while
   * it waits.
   */
  exclusive<T>(work: () => T): Promise<T>;

  /** Counts a write committed through this connection, for statements written straight on it. */
  countWrite(): number;
}

/**
 * The change stamp on SQLite: the connection's `data_version`, which moves when another
 * connection (an admin command in another process) commits, beside a count of the writes
 * committed through this connection, which `data_version` leaves out.
 */
function sqliteChanges(
  connection: Database.Database,
  exclusive: SqliteStoreDatabase['exclusive'],
): StoreChanges & { countWrite(): number } {
  /** Writes committed through this connection. */
  let localWrites = 0;
  const listeners = new Set<(mobileNo: string) => void>();
  const dataVersion = () => Number(connection.pragma('data_version', { simple: true }));
  return {
    stamp: () => exclusive(() => `${dataVersion()}:${localWrites}`),
    outsideVersion: () => exclusive(() => String(dataVersion())),
    onMemberWrite: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    moved: async () => ++localWrites,
    countWrite: () => ++localWrites,
    membersWritten: (mobileNos) => {
      for (const mobileNo of mobileNos) for (const listener of listeners) listener(mobileNo);
    },
  };
}

/**
 * The calls in flight on each store file in this thread, one after another. A transaction's
 * statements run over several turns of the promise queue, and a second connection to the same
 * file in this thread (another store opened in the same process) that met its lock would sleep in
 * SQLite's busy wait on this very thread, so that the first could never finish. Calls on one file
 * therefore take turns here, as they would on one connection; other processes and threads are
 * waited for as before (SQLite's busy wait, or `whenUnlocked`).
 */
const turns = new Map<string, Promise<void>>();

async function inTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  const before = turns.get(file) ?? Promise.resolve();
  let done = () => undefined as void;
  const mine = new Promise<void>((resolve) => {
    done = resolve;
  });
  const tail = before.then(() => mine);
  turns.set(file, tail);
  await before;
  try {
    return await work();
  } finally {
    done();
    if (turns.get(file) === tail) turns.delete(file);
  }
}

/** Statements kept prepared; past this many the cache starts again. */
const PREPARED_LIMIT = 500;

/**
 * The connection as the query builder's dialect takes it, with each statement's text prepared
 * once and kept: the dialect would prepare it again on every call, which cost as much as reading
 * a page of 50 rows. Safe to share, since the dialect runs one statement at a time on the
 * connection (a stream holds it until it ends), and SQLite prepares a kept statement again by
 * itself when the schema changes.
 */
function preparedOnce(
  connection: Database.Database,
): ConstructorParameters<typeof SqliteDialect>[0]['database'] {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => connection.close(),
    prepare: (text: string) => {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = connection.prepare(text);
        if (prepared.size >= PREPARED_LIMIT) prepared.clear();
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The repositories' handle on one SQLite connection to `file`. Kysely runs every query on this
 * connection, one caller at a time (a transaction keeps it until it ends), and better-sqlite3 runs
 * each statement at once on the calling thread, so a write is committed by the time its call
 * settles.
 */
export function sqliteDatabase(connection: Database.Database, file: string): SqliteStoreDatabase {
  const db: Db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: preparedOnce(connection) }),
  });
  // With no call in turn on this file, no transaction is open on the connection, so statements
  // run at once cannot land inside one.
  const exclusive: SqliteStoreDatabase['exclusive'] = (work) =>
    whenUnlocked(() =>
      turns.has(file) ? inTurn(file, () => db.connection().execute(async () => work())) : work(),
    );
  const changes = sqliteChanges(connection, exclusive);
  const inTransaction = <T>(
    begin: RawBuilder<unknown>,
    work: (db: Db) => Promise<T>,
    lockWaitMs?: number,
  ) =>
    whenUnlocked(
      () =>
        inTurn(file, () =>
          db.connection().execute(async (one) => {
            await begin.execute(one);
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
      lockWaitMs,
    );
  return {
    exclusive,
    countWrite: changes.countWrite,
    driver: {
      dialect: 'sqlite',
      now: (work) => exclusive(() => work(connection)),
      countWrite: changes.countWrite,
    },
    dialect: 'sqlite',
    canHold: () => true,
    storable: (text) => text,
    passwordValue: (password) => password,
    flag: (value) => (value ? 1 : 0),
    oneOf: (column, values) =>
      sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`,
    oneOfIds: (column, ids) =>
      sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
    changes,
    run: (work) => whenUnlocked(() => inTurn(file, () => work(db))),
    transaction: (work, options) => inTransaction(sql`BEGIN IMMEDIATE`, work, options?.lockWaitMs),
    snapshot: (work) => inTransaction(sql`BEGIN`, work),
    location: file,
    byteOrder: (column) => sql<string>`${sql.ref(column)}`,
    readInBatches: <R>(query: (db: Db) => Compilable<R>) => {
      let reader: { next(size: number): R[]; close(): void } | undefined;
      const open = () => {
        const { sql: text, parameters } = query(db).compile();
        const own = new Database(file, { readonly: true, fileMustExist: true });
        own.pragma('busy_timeout = 5000');
        const rows = own.prepare<unknown[], R>(text).iterate(...parameters);
        let done = false;
        return {
          next(size: number): R[] {
            const batch: R[] = [];
            while (!done && batch.length < size) {
              const step = rows.next();
              if (step.done) {
                done = true;
                break;
              }
              batch.push(step.value);
            }
            return batch;
          },
          close() {
            if (!done) rows.return?.();
            done = true;
            if (own.open) own.close();
          },
        };
      };
      const batches: RowBatches<R> = {
        next: async (size) => (reader ??= open()).next(size),
        close: async () => reader?.close(),
      };
      return batches;
    },
  };
}
