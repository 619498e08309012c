import Database from 'better-sqlite3';
import path from 'node:path';
import { Client } from 'pg';

import { MIGRATIONS } from '../store/sqlite/migrations';
import { DATABASE_FILE, SqliteStore } from '../store/sqlite/store';
import { PostgresStore } from '../store/postgres/store';
import { POSTGRES_MIGRATIONS } from '../store/postgres/migrations';
import type { Store } from '../store/types';
import { describeOnPostgres, freshPostgresDatabase } from './postgres';
import { makeTempDir } from './temp_dirs';

/** One way of keeping the directory, for suites that run against each. */
export interface StoreBackend {
  name: 'SQLite' | 'PostgreSQL';
  /** A new empty place: a data folder, or a database URL. */
  freshPlace(): Promise<string>;
  /** A store on the place, as one more server or admin command would open it. */
  open(place: string): Promise<Store>;
  /** Marks the place as written by a server with a newer schema. */
  setSchemaVersion(place: string, version: number): Promise<void>;
  /** The newest schema step this server knows. */
  schemaSteps: number;
}

export const SQLITE_BACKEND: StoreBackend = {
  name: 'SQLite',
  freshPlace: async () => makeTempDir(),
  open: async (dir) => SqliteStore.open(dir),
  setSchemaVersion: async (dir, version) => {
    const db = new Database(path.join(dir, DATABASE_FILE));
    db.pragma(`user_version = ${version}`);
    db.close();
  },
  schemaSteps: MIGRATIONS.length,
};

export const POSTGRES_BACKEND: StoreBackend = {
  name: 'PostgreSQL',
  freshPlace: freshPostgresDatabase,
  open: (url) => PostgresStore.open({ url, poolSize: 4 }),
  setSchemaVersion: async (url, version) => {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('UPDATE schema_version SET version = $1', [version]);
    } finally {
      await client.end();
    }
  },
  schemaSteps: POSTGRES_MIGRATIONS.length,
};

/**
 * Declares one suite twice: on SQLite, and on PostgreSQL when a server is available (skipped with
 * the reason otherwise). Call it at the top level of a test file.
 */
export function describeEachStore(name: string, body: (backend: StoreBackend) => void): void {
  describe(`${name} on SQLite`, () => body(SQLITE_BACKEND));
  describeOnPostgres(`${name} on PostgreSQL`, () => body(POSTGRES_BACKEND));
}
