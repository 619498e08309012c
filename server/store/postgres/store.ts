import { Client, Pool } from 'pg';

import type { StoreDatabase } from '../database';
import { RepositoryFields } from '../repositories';
import type { Store } from '../types';
import { asUnavailable } from '../unavailable';
import { postgresDatabase } from './database';
import { POSTGRES_MIGRATIONS } from './migrations';

export interface PostgresStoreOptions {
  /** A `postgres://` or `postgresql://` connection URL. */
  url: string;
  /** Most connections this instance holds open at once (default 10). */
  poolSize?: number;
  /** Told of errors on idle connections (for example the server restarting); default stderr. */
  onIdleError?: (error: Error) => void;
  /** Time limits on connecting, on each statement and on idle connections (defaults below). */
  timeouts?: Partial<DatabaseTimeouts>;
}

/** Time limits, in milliseconds, on the store's use of its database. */
export interface DatabaseTimeouts {
  /** To make a connection, or to wait for a free one when all are lent out. */
  connectMs: number;
  /**
   * For one statement. The database cancels it at this limit; a database that does not answer at
   * all (frozen, or cut off without a word) is given up a second later by the client itself.
   */
  statementMs: number;
  /** An unused connection is closed after this long. */
  idleMs: number;
}

export const DEFAULT_POOL_SIZE = 10;

/** Connections for the batches of exports running at once; more exports wait their turn. */
const EXPORT_CONNECTIONS = 2;
export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5_000,
  statementMs: 10_000,
  idleMs: 30_000,
};

/** The pool's settings for these limits, for the pool and the `LISTEN` connection alike. */
export function connectionSettings(url: string, timeouts: DatabaseTimeouts) {
  return {
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    // A transaction left open by a stuck request holds its locks no longer than this.
    idle_in_transaction_session_timeout: timeouts.statementMs * 2,
    query_timeout: timeouts.statementMs + 1_000,
    // A peer that vanished without closing its connection is noticed by the operating system.
    keepAlive: true,
  };
}

/** Held while the schema is brought up to date, so instances starting together take turns. */
const SCHEMA_LOCK_KEY = 0x5a6f7276; // any fixed number, the same for every instance

/** Channel on which each move of the store version is announced. */
const CHANGE_CHANNEL = 'store_changed';

/** The URL without its password, for log lines. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres database';
  }
}

/** How a PostgreSQL store's connections are used at one moment. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * The store on PostgreSQL, for several server instances sharing one database: its repositories
 * over the pool (see database.ts), the schema brought up to date under a lock, and the change
 * hints of `LISTEN`. Every counted write moves `store_version` in its own transaction, so
 * `changeStamp` tells any instance of a write committed by any other. Locks are always taken in
 * one order (member write lock, then data rows, then the version row), so writes cannot deadlock
 * each other.
 */
export class PostgresStore extends RepositoryFields implements Store {
  private listener: Promise<Client> | undefined;
  private readonly changeListeners = new Set<() => void>();

  private constructor(
    private readonly pool: Pool,
    readonly location: string,
    private readonly url: string,
    private readonly timeouts: DatabaseTimeouts,
    private readonly exportPool: Pool,
    private readonly database: StoreDatabase = postgresDatabase(pool, location, {
      pool: exportPool,
      limitMs: timeouts.statementMs + 1_000,
    }),
  ) {
    super(database);
  }

  /** Connects, then creates or brings up to date the schema under an advisory lock. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const timeouts = { ...DEFAULT_DATABASE_TIMEOUTS, ...options.timeouts };
    const pool = new Pool({
      ...connectionSettings(options.url, timeouts),
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      idleTimeoutMillis: timeouts.idleMs,
    });
    const location = describeDatabaseUrl(options.url);
    const onIdleError =
      options.onIdleError ??
      ((error: Error) => process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`));
    pool.on('error', onIdleError);
    // The pool listens for errors only on the connections it holds idle. One lent out (to a
    // transaction, or to the member-list cursor between two reads) that loses its server would
    // otherwise raise an 'error' event nobody hears, which ends the process. The query in flight,
    // or the next one, fails on its own and the connection is given back broken.
    pool.on('connect', (client) => {
      client.on('error', () => undefined);
    });
    // The exports' own connections, whose time limit the store keeps (see ExportConnections).
    const { query_timeout: _, ...settings } = connectionSettings(options.url, timeouts);
    const exportPool = new Pool({
      ...settings,
      max: EXPORT_CONNECTIONS,
      idleTimeoutMillis: timeouts.idleMs,
    });
    exportPool.on('error', onIdleError);
    exportPool.on('connect', (client) => {
      client.on('error', () => undefined);
    });
    try {
      await migrate(options.url, timeouts, location);
    } catch (error) {
      await Promise.all([pool.end(), exportPool.end()]);
      throw asUnavailable(error);
    }
    return new PostgresStore(pool, location, options.url, timeouts, exportPool);
  }

  /** Connections of the pool: open, idle among them, and requests waiting for one. */
  poolUse(): PoolUse {
    return {
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  changeStamp(): Promise<string> {
    return this.database.changes.stamp();
  }

  outsideVersion(): Promise<string> {
    return this.database.changes.outsideVersion();
  }

  onMemberWrite(listener: (mobileNo: string) => void): () => void {
    return this.database.changes.onMemberWrite(listener);
  }

  /**
   * Calls `listener` soon after any instance commits a write (a hint to rebuild early: the change
   * stamp, read before serving, stays what makes answers current). Returns a function that stops
   * the calls. The first listener opens one connection of its own for `LISTEN`.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    if (!this.listener) {
      this.listener = this.listen();
      // A LISTEN that could not be set up loses only the hints; nobody need be waiting for it.
      this.listener.catch(() => undefined);
    }
    return () => this.changeListeners.delete(listener);
  }

  /** Resolves once `LISTEN` is in place, so a write after it is sure to be announced. */
  async listening(): Promise<void> {
    if (this.listener) await this.listener;
  }

  /**
   * Ends the connections. A database that does not answer is not waited for past the connect
   * limit: its connections are dropped with the process.
   */
  async close(): Promise<void> {
    const listener = this.listener;
    this.listener = undefined;
    this.changeListeners.clear();
    const ended = (async () => {
      if (listener) await (await listener.catch(() => undefined))?.end();
      await Promise.all([this.pool.end(), this.exportPool.end()]);
    })();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.timeouts.connectMs);
      timer.unref();
    });
    try {
      await Promise.race([ended, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async listen(): Promise<Client> {
    const client = new Client(connectionSettings(this.url, this.timeouts));
    client.on('error', () => {
      // The hint is lost with its connection; the change stamp still tells of every write.
    });
    client.on('notification', () => {
      for (const listener of this.changeListeners) listener();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    return client;
  }
}

/**
 * Applies every step the database has not had yet; a database from a newer server is refused.
 * On a connection of its own without the statement limits: a step may take long on a large
 * table, and an instance starting beside another waits for its steps under the lock.
 */
async function migrate(url: string, timeouts: DatabaseTimeouts, location: string): Promise<void> {
  const db = new Client({
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    keepAlive: true,
  });
  db.on('error', () => undefined);
  await db.connect();
  try {
    await db.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
    try {
      await db.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
           version  INTEGER NOT NULL
         );
         INSERT INTO schema_version (version) VALUES (0) ON CONFLICT DO NOTHING`,
      );
      const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version');
      const current = rows[0]?.version ?? 0;
      if (current > POSTGRES_MIGRATIONS.length) {
        throw new Error(
          `${location} has schema version ${current}, newer than this server knows (${POSTGRES_MIGRATIONS.length})`,
        );
      }
      for (let version = current + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
        await db.query('BEGIN');
        try {
          await db.query(POSTGRES_MIGRATIONS[version - 1] ?? '');
          await db.query('UPDATE schema_version SET version = $1', [version]);
          await db.query('COMMIT');
        } catch (error) {
          await db.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await db.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
    }
  } finally {
    await db.end().catch(() => undefined);
  }
}
