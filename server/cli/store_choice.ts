import { InputError } from '../inputs/input_error';
import { isPostgresUrl, type StoreChoice } from '../store/open';
import type { DatabaseTimeouts } from '../store/postgres/store';

/** The environment variables that choose a PostgreSQL store when no option does. */
export const DATABASE_URL_ENV = 'DATABASE_URL';
export const POOL_SIZE_ENV = 'DATABASE_POOL_SIZE';

/** The options and variables that set a PostgreSQL store's time limits, in seconds. */
const TIMEOUT_SETTINGS = [
  ['db-connect-timeout', 'DATABASE_CONNECT_TIMEOUT', 'connectMs'],
  ['db-statement-timeout', 'DATABASE_STATEMENT_TIMEOUT', 'statementMs'],
  ['db-idle-timeout', 'DATABASE_IDLE_TIMEOUT', 'idleMs'],
] as const;

/** The options a server or admin command line takes to choose its store. */
export const STORE_OPTIONS = [
  'data',
  'database-url',
  'pool-size',
  ...TIMEOUT_SETTINGS.map(([option]) => option),
] as const;

/** Usage lines for the time limit options. */
export const TIMEOUT_USAGE = `  --db-connect-timeout S  give up connecting to it after S seconds (or DATABASE_CONNECT_TIMEOUT;
                          default 5), so a request answers 503 instead of waiting
  --db-statement-timeout S
                          give up any one statement after S seconds (or DATABASE_STATEMENT_TIMEOUT;
                          default 10)
  --db-idle-timeout S     close a connection unused for S seconds (or DATABASE_IDLE_TIMEOUT; 30)`;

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
  const timeouts: Partial<DatabaseTimeouts> = {};
  for (const [option, variable, key] of TIMEOUT_SETTINGS) {
    const text = (values.get(option) ?? env[variable])?.trim();
    if (text === undefined || text === '') continue;
    const seconds = /^[0-9]{1,6}(\.[0-9]{1,3})?$/.test(text) ? Number(text) : NaN;
    if (!(seconds > 0 && seconds <= 86_400)) {
      throw new InputError(
        `--${option} (or ${variable}) must be a number of seconds from 0.001 to 86400, not "${text}"`,
      );
    }
    timeouts[key] = Math.round(seconds * 1000);
  }
  return { databaseUrl, dataDir, poolSize, timeouts };
}
