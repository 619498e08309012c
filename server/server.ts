import { createAdaptorServer } from '@hono/node-server';
import fs from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import https from 'node:https';
import { isIP, type AddressInfo } from 'node:net';

import type { AdminPageOptions } from './admin_page/routes';
import { createApp, type AppOptions } from './app';
import { storeAttendanceReader } from './attendance/scans/reader';
import type { StorePlace } from './threads/store_place';
import { SqliteStore } from './store/sqlite/store';
import { openStore, type StoreChoice } from './store/open';
import { StoreFileIdentity } from './store/sqlite/file_identity';
import { escapeForLog, noteLine } from './http/log_text';
import { PlainHttpPages } from './http/plain_http';
import type { Store } from './store/types';
import { ServerMetrics } from './http/metrics';
import { PostgresStore } from './store/postgres/store';
import { DEFAULT_HTTPS_PORT, readTlsFiles, watchTlsFiles, type TlsFiles } from './http/tls';
import { closingWhenStopping, drainListeners, listen } from './http/listeners';

import { DEFAULT_HOST, DEFAULT_PORT } from './config/defaults';

export { DEFAULT_HOST, DEFAULT_PORT };
/**
 * The server's connection never sleeps inside SQLite for a lock: that sleep would stop the event
 * loop and every other request with it. The store waits between tries instead (store/sqlite/busy.ts).
 */
export const SERVER_LOCK_WAIT_MS = 0;

/** The bytes free to this process on the disk holding `dir`; undefined when it cannot be told. */
async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const stats = await fs.promises.statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/**
 * Where the store lies, for a worker thread to open a connection of its own: the SQLite folder
 * the store's file is in, or the database URL the server was given.
 */
function storePlaceOf(store: Store, databaseUrl: string | undefined): StorePlace | undefined {
  if (store instanceof SqliteStore) return { dataDir: path.dirname(store.file) };
  if (store instanceof PostgresStore && databaseUrl !== undefined) {
    return { dataDir: '', databaseUrl };
  }
  return undefined;
}

/** How long requests in flight may take to finish once the server is told to stop. */
export const SHUTDOWN_GRACE_MS = 10_000;

/** How to run the server: a store (data folder, database URL or an open store), address, web build. */
export interface ServerOptions extends Omit<AppOptions, 'store' | 'admin' | 'metrics'> {
  /** Counts requests, scans and the rest for GET /metrics (answered to this machine only). */
  metrics?: boolean;
  /** The admin page's settings (it always uses the server's store), or false to leave it out. */
  admin?: Omit<AdminPageOptions, 'store'> | false;
  /** Folder of the SQLite store; ignored when `store` or `databaseUrl` is given. */
  dataDir?: string;
  /** A `postgres://` URL: the store is that PostgreSQL database instead of the SQLite folder. */
  databaseUrl?: string;
  /** Connections a PostgreSQL store holds at most. */
  poolSize?: number;
  /** Time limits of a PostgreSQL store. */
  databaseTimeouts?: StoreChoice['timeouts'];
  store?: Store;
  /** How long requests in flight may take to finish on `close` (10 s unless told). */
  shutdownGraceMs?: number;
  port?: number;
  host?: string;
  /** Also serve HTTPS with this certificate and key, on `tls.port` (5443 unless told). */
  tls?: TlsFiles & { port?: number; pollMs?: number };
}

export interface RunningServer {
  url: string;
  port: number;
  store: Store;
  /** The HTTPS address and port, when the server serves HTTPS too. */
  httpsUrl?: string;
  httpsPort?: number;
  /** Why pages reach other machines over plain HTTP, while they do; shown at start. */
  plainHttpWarning(): string | undefined;
  /**
   * Stops taking connections, lets the requests in flight finish (for at most the grace time),
   * then closes a store that the server opened itself.
   */
  close(): Promise<void>;
}

/**
 * Starts the directory server in this process on `host` (127.0.0.1 unless told otherwise) and
 * `port` (0 picks a free one). `close` stops listening and closes a store that it opened itself.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // Checked before the store is opened: a certificate that cannot be used stops the start.
  const tlsContext = options.tls ? readTlsFiles(options.tls) : undefined;
  const ownsStore = !options.store;
  const store = options.store ?? (await openServerStore(options));
  if (store instanceof SqliteStore) store.setLockWait(SERVER_LOCK_WAIT_MS);
  const log = options.log ?? ((line: string) => console.log(line));
  const storeFile =
    store instanceof SqliteStore
      ? StoreFileIdentity.of(store.file, (why) => log(`store lost: ${escapeForLog(why)}`))
      : undefined;
  const host = options.host ?? DEFAULT_HOST;
  // A name given to bind to is a name that clients use to reach the server.
  const boundName = isIP(host) === 0 ? [host] : [];
  let stopping = false;
  let httpsPort: number | undefined;
  const metrics = options.metrics ? new ServerMetrics() : undefined;
  const plainHttpPages = options.plainHttpPages ?? PlainHttpPages.forListener(host, !!options.tls);
  if (metrics && store instanceof PostgresStore) metrics.watchPool(() => store.poolUse());
  const app = createApp({
    storeProblem: storeFile && (() => storeFile.problem()),
    storeDiskFree:
      store instanceof SqliteStore ? () => freeBytes(path.dirname(store.file)) : undefined,
    ...options,
    metrics,
    plainHttpPages,
    // The port bound, which differs from the one asked for when that was 0.
    httpsPort: options.tls ? () => httpsPort ?? 0 : undefined,
    store,
    admin:
      options.admin === false
        ? undefined
        : {
            attendance: storeAttendanceReader(store),
            storePlace: storePlaceOf(store, options.databaseUrl),
            ...options.admin,
            store,
          },
    allowHosts: [...(options.allowHosts ?? []), ...boundName],
  });
  const fetch = closingWhenStopping(app.fetch, () => stopping);
  const server = createAdaptorServer({ fetch }) as Server;
  const servers: Server[] = [server];
  const secure = tlsContext
    ? (createAdaptorServer({
        fetch,
        createServer: https.createServer,
        serverOptions: tlsContext,
      }) as https.Server)
    : undefined;
  if (secure) servers.push(secure);
  try {
    await listen(server, options.port ?? DEFAULT_PORT, host);
    if (secure) await listen(secure, options.tls?.port ?? DEFAULT_HTTPS_PORT, host);
  } catch (error) {
    for (const listener of servers) if (listener.listening) listener.close();
    if (ownsStore) await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  httpsPort = secure ? (secure.address() as AddressInfo).port : undefined;
  const stopWatching =
    secure && options.tls ? reloadCertificate(secure, options.tls, options, log) : undefined;
  const shownHost = addressHost(host);
  const grace = options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
  let closing: Promise<void> | undefined;
  const close = async () => {
    stopping = true;
    const started = performance.now();
    stopWatching?.();
    try {
      await drainListeners(servers, grace);
    } finally {
      // The store is waited for only within what is left of the grace time (and a second at
      // most): a database that stopped answering is not waited for, and the whole stop stays
      // within the grace time. Its connections go with the process.
      const left = Math.max(0, grace - (performance.now() - started));
      if (ownsStore) {
        await Promise.race([store.close(), pause(Math.min(STORE_CLOSE_WAIT_MS, left))]);
      }
    }
  };
  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    ...(httpsPort === undefined
      ? {}
      : { httpsPort, httpsUrl: `https://${shownHost}:${httpsPort}` }),
    plainHttpWarning: () => plainHttpPages.warning(),
    close: () => (closing ??= close()),
  };
}

/** Watches the certificate files and gives a changed certificate to the HTTPS listener. */
function reloadCertificate(
  secure: https.Server,
  tls: NonNullable<ServerOptions['tls']>,
  options: ServerOptions,
  log: (line: string) => void,
): () => void {
  return watchTlsFiles(
    tls,
    (context) => {
      secure.setSecureContext(context);
      log(noteLine(options.logFormat, 'TLS certificate reloaded'));
    },
    (message) => log(noteLine(options.logFormat, `TLS certificate not reloaded: ${message}`)),
    tls.pollMs,
  );
}

/** The host as it is written in the server's address; a wildcard bind is reached on loopback. */
function addressHost(host: string): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return reachable.includes(':') ? `[${reachable}]` : reachable;
}

/** The store the options name: a PostgreSQL database when given its URL, else the SQLite folder. */
async function openServerStore(options: ServerOptions): Promise<Store> {
  if (!options.dataDir && !options.databaseUrl) {
    throw new Error('startServer needs a dataDir, a databaseUrl or a store');
  }
  return openStore({
    dataDir: options.dataDir ?? '',
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    timeouts: options.databaseTimeouts,
  });
}

/** How long a stopping server waits for its store to close after the requests are done. */
const STORE_CLOSE_WAIT_MS = 1_000;

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * Stops the server on Ctrl-C or a termination signal: no new connections, the requests in flight
 * finished, then the store closed. The signal often comes more than once (a service manager or a
 * terminal signals the whole process group, and a launcher in it relays its own copy): later ones
 * are ignored, so the drain is never cut short. Should the drain itself hang, the process exits
 * anyway a little after the grace time.
 */
export function closeOnSignals(server: RunningServer, graceMs: number = SHUTDOWN_GRACE_MS): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), graceMs + STORE_CLOSE_WAIT_MS + 1_000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
