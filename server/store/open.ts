import { PostgresStore, type DatabaseTimeouts } from './postgres/store';
import { SqliteStore } from './sqlite/store';
import type { Store } from './types';

export interface StoreChoice {
  /** A `postgres://` (or `postgresql://`) URL; without one the SQLite folder is used. */
  databaseUrl?: string;
  /** Folder of the SQLite store. */
  dataDir: string;
  /** Connections held by a PostgreSQL store. */
  poolSize?: number;
  /** Time limits of a PostgreSQL store. */
  timeouts?: Partial<DatabaseTimeouts>;
  /**
   * False for another connection to a store this process has open and checked already (a worker
   * thread's): the SQLite file's pages are not read through again, which takes seconds on a
   * store of a year of scans.
   */
  checkPages?: boolean;
}

/** True for the URLs the PostgreSQL store takes. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the store a server or admin command was pointed at. */
export async function openStore(choice: StoreChoice): Promise<Store> {
  const url = choice.databaseUrl;
  if (url === undefined || url === '')
    return SqliteStore.open(choice.dataDir, { checkPages: choice.checkPages ?? true });
  if (!isPostgresUrl(url)) {
    throw new Error('the database URL must start with postgres:// or postgresql://');
  }
  return PostgresStore.open({ url, poolSize: choice.poolSize, timeouts: choice.timeouts });
}

/** Store files that other users could read when `store` was opened, each with its fix. */
export function openWarnings(store: Store): readonly string[] {
  return store instanceof SqliteStore ? store.warnings : [];
}
