/**
 * Reads on the admin page's busiest paths (a page of the whole member list, a page of a range of
 * records, their counts, an export's batches) as statements prepared once and kept: on SQLite a
 * better-sqlite3 statement per connection, run at once on the driver; on PostgreSQL a named
 * statement, which each pooled connection parses and plans once. Through the query builder the
 * same text cost half again a page's own read on SQLite (compiling, the dialect's connection
 * turn) and a parse and plan on every call on PostgreSQL (`npm run bench -- admin-lists`).
 *
 * A read is written once with `?` for each parameter, in order; PostgreSQL's text numbers them. A
 * page's size is written into the text (one statement kept per size asked for: a few), since
 * SQLite read a page of 50 members 15 % slower with its LIMIT as a parameter.
 */
import type BetterSqlite from 'better-sqlite3';

import type { StoreDatabase } from './database';

export interface PreparedRead {
  /** The statement's name on PostgreSQL; unique among prepared reads. */
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
}

const names = new Set<string>();

/** A prepared read named `name` (one statement, parameters as `?`, none inside quotes). */
export function preparedRead(name: string, text: string): PreparedRead {
  if (names.has(name)) throw new Error(`a prepared read is already named ${name}`);
  names.add(name);
  let n = 0;
  return { name: `prepared_${name}`, sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
}

/** A page's size as the statement's own text (a whole number, checked). */
function limitText(limit: number | undefined): string {
  if (limit === undefined) return '';
  if (!(Number.isSafeInteger(limit) && limit >= 0)) {
    throw new RangeError(`a page's size must be a whole number, not ${limit}`);
  }
  return ` LIMIT ${limit}`;
}

const statements = new WeakMap<BetterSqlite.Database, Map<string, BetterSqlite.Statement>>();

function statementOn(connection: BetterSqlite.Database, text: string): BetterSqlite.Statement {
  let kept = statements.get(connection);
  if (kept === undefined) {
    kept = new Map();
    statements.set(connection, kept);
  }
  let statement = kept.get(text);
  if (statement === undefined) {
    // SQLite prepares a kept statement again by itself when the schema changes.
    statement = connection.prepare(text);
    kept.set(text, statement);
  }
  return statement;
}

/**
 * The rows of a prepared read, at most `limit` when given (a whole number). Values are as the
 * database takes them (SQLite: no booleans). A `batch` of an export runs on PostgreSQL on the
 * connections kept for exports.
 */
export async function runPrepared<R>(
  database: StoreDatabase,
  read: PreparedRead,
  values: readonly (string | number | null)[],
  limit?: number,
  use: 'page' | 'batch' = 'page',
): Promise<R[]> {
  const tail = limitText(limit);
  const driver = database.driver;
  if (driver.dialect === 'sqlite') {
    return driver.now(
      (connection) => statementOn(connection, read.sqlite + tail).all(...values) as R[],
    );
  }
  const name = limit === undefined ? read.name : `${read.name}_${limit}`;
  const text = read.postgres + tail;
  const { rows } = await (use === 'batch'
    ? driver.batch<R & object>(text, [...values], name)
    : driver.query<R & object>(text, [...values], name));
  return rows;
}

/** A prepared read with its values and its page size. */
export interface PreparedCall {
  read: PreparedRead;
  values: readonly (string | number | null)[];
  limit?: number;
}

/**
 * Several prepared reads together, their rows in the same order: on SQLite one after another in
 * one turn on the connection, on PostgreSQL side by side on the pool.
 */
export async function runPreparedAll(
  database: StoreDatabase,
  calls: readonly PreparedCall[],
): Promise<unknown[][]> {
  const driver = database.driver;
  if (driver.dialect === 'sqlite') {
    return driver.now((connection) =>
      calls.map(({ read, values, limit }) =>
        statementOn(connection, read.sqlite + limitText(limit)).all(...values),
      ),
    );
  }
  return Promise.all(
    calls.map(({ read, values, limit }) => runPrepared(database, read, values, limit)),
  );
}
