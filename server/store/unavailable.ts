/**
 * The store could not be reached in time: its connection was refused, cut or timed out, or the
 * store file is no longer the one the server opened. Requests meeting it are answered 503 with
 * `Retry-After` (never 500): nothing was acknowledged, and trying again later is right.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

/**
 * PostgreSQL error codes that mean "not now" rather than "wrong": connection exceptions (class
 * 08), shutdown and start-up of the server, too many connections, a statement cancelled by its
 * time limit, and a write refused by a standby left behind by a failover.
 */
const UNAVAILABLE_SQLSTATES = new Set([
  '57P01', // admin_shutdown (pg_terminate_backend, a fast shutdown)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down, in recovery)
  '57P05', // idle_session_timeout
  '57014', // query_canceled (statement_timeout)
  '53300', // too_many_connections
  '25006', // read_only_sql_transaction (a standby after a failover)
]);

/** Socket errors of a connection that could not be made or was cut. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * What node-postgres says when a connection ends under a query, or a time limit set on the pool
 * runs out; these errors carry no code, only their text.
 */
const DRIVER_MESSAGES =
  /^(Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable|Client was closed and is not queryable)/;

/** True for a PostgreSQL or socket error that means the database cannot be reached now. */
export function isUnreachableDatabaseError(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || UNAVAILABLE_SQLSTATES.has(code) || SOCKET_CODES.has(code)) {
      return true;
    }
  }
  return DRIVER_MESSAGES.test(error.message);
}

/** `error` as a StoreUnavailableError when it means the database cannot be reached, else itself. */
export function asUnavailable(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isUnreachableDatabaseError(error)) return error;
  return new StoreUnavailableError(`the database cannot be reached: ${(error as Error).message}`, {
    cause: error,
  });
}
