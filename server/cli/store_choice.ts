import { InputError } from '../inputs/input_error';
import { isPostgresUrl, type StoreChoice } from '../store/open';

/** The environment variables that choose a PostgreSQL store when no option does. */
export const DATABASE_URL_ENV = 'DATABASE_URL';
export const POOL_SIZE_ENV = 'DATABASE_POOL_SIZE';

/** The options a server or admin command line takes to choose its store. */
export const STORE_OPTIONS = ['data', 'database-url', 'pool-size'] as const;

/**
 * The store a command line chose: `--database-url` (else `DATABASE_URL`) names a PostgreSQL
 * database, `--pool-size` (else `DATABASE_POOL_SIZE`) its connections; otherwise the SQLite folder.
 */
export function readStoreChoice(
  values: ReadonlyMap<string, string>,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): StoreChoice {
  const url = values.get('database-url') ?? env[DATABASE_URL_ENV];
  const databaseUrl = url === undefined || url.trim() === '' ? undefined : url.trim();
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new InputError(
      '--database-url (or DATABASE_URL) must start with postgres:// or postgresql://',
    );
  }
  const size = values.get('pool-size') ?? env[POOL_SIZE_ENV];
  let poolSize: number | undefined;
  if (size !== undefined && size.trim() !== '') {
    if (!/^[0-9]{1,4}$/.test(size.trim()) || Number(size) < 1 || Number(size) > 1000) {
      throw new InputError(
        `--pool-size (or DATABASE_POOL_SIZE) must be a whole number from 1 to 1000, not "${size}"`,
      );
    }
    poolSize = Number(size);
  }
  return { databaseUrl, dataDir, poolSize };
}
