import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';

import type { AdminPageOptions } from './admin_page/routes';
import { createApp, type AppOptions } from './app';
import { storeAttendanceReader } from './attendance/reader';
import { DirectoryStore } from './store';

export const DEFAULT_PORT = 5052;
export const DEFAULT_HOST = '127.0.0.1';
/**
 * The server's connection never sleeps inside SQLite for a lock: that sleep would stop the event
 * loop and every other request with it. Requests wait between tries instead (guards/store_lock.ts).
 */
export const SERVER_LOCK_WAIT_MS = 0;

/** How to run the server: a data folder (or an open store), address, web build, reset setting. */
export interface ServerOptions extends Omit<AppOptions, 'store' | 'admin'> {
  /** The admin page's settings (it always uses the server's store), or false to leave it out. */
  admin?: Omit<AdminPageOptions, 'store'> | false;
  /** Folder of the SQLite store; ignored when `store` is given. */
  dataDir?: string;
  store?: DirectoryStore;
  port?: number;
  host?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  store: DirectoryStore;
  close(): Promise<void>;
}

/**
 * Starts the directory server in this process on `host` (127.0.0.1 unless told otherwise) and
 * `port` (0 picks a free one). `close` stops listening and closes a store that it opened itself.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const ownsStore = !options.store;
  let store = options.store;
  if (!store) {
    if (!options.dataDir) throw new Error('startServer needs a dataDir or a store');
    store = DirectoryStore.open(options.dataDir);
  }
  store.setLockWait(SERVER_LOCK_WAIT_MS);
  const host = options.host ?? DEFAULT_HOST;
  // A name given to bind to is a name that clients use to reach the server.
  const boundName = isIP(host) === 0 ? [host] : [];
  const app = createApp({
    ...options,
    store,
    admin:
      options.admin === false
        ? undefined
        : { attendance: storeAttendanceReader(store), ...options.admin, store },
    allowHosts: [...(options.allowHosts ?? []), ...boundName],
  });
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    if (ownsStore) store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  // A wildcard bind is reached through loopback on this machine.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const shownHost = reachable.includes(':') ? `[${reachable}]` : reachable;
  const openStore = store;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    store: openStore,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          if (ownsStore) openStore.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeIdleConnections();
      }),
  };
}

/** Stops the server on Ctrl-C or a termination signal. */
export function closeOnSignals(server: RunningServer): void {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
