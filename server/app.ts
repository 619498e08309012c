import { createAdaptorServer } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { API_PREFIX } from '../src/domain/wire_contract';
import { DirectoryStore, type MemberRow, type SaveOutcome } from './store';

/** The largest request body accepted; anything longer is answered 413. */
export const MAX_BODY_BYTES = 64 * 1024;

/** Default port and address of the server. */
export const DEFAULT_PORT = 5052;
export const DEFAULT_HOST = '127.0.0.1';

const JSON_TYPE = 'application/json; charset=utf-8';

/** What the routes need: the store, whether a set password may be replaced, and a log sink. */
export interface AppOptions {
  store: DirectoryStore;
  allowPasswordReset?: boolean;
  /** A web build to serve at "/", with index.html for unknown non-API paths. */
  webDir?: string;
  /** Receives one line per request: time, method, path, status, duration. Never a body. */
  log?: (line: string) => void;
  /**
   * One other origin whose pages may call the API (Expo's development server, whose page is
   * served from its own port). Without it the API answers no cross-origin request.
   */
  corsOrigin?: string;
}

type JsonScalar = string | number | null;

/** A member id that is a plain whole number travels as a JSON number, any other id as a string. */
function memberIdValue(id: string): string | number {
  if (/^-?(0|[1-9][0-9]*)$/.test(id) && Number.isSafeInteger(Number(id))) return Number(id);
  return id;
}

function memberRecord(row: MemberRow): Record<string, JsonScalar> {
  return {
    MemberId: memberIdValue(row.memberId),
    MemberName: row.memberName,
    MobileNo: row.mobileNo,
    password: row.password,
  };
}

/** Reads the save body: exactly the two string members `MobileNo` and `password`. */
function readSaveBody(bytes: Uint8Array): { mobileNo: string; password: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const keys = Object.keys(parsed);
  if (keys.length !== 2 || !keys.includes('MobileNo') || !keys.includes('password')) {
    return undefined;
  }
  const { MobileNo: mobileNo, password } = parsed as Record<string, unknown>;
  if (typeof mobileNo !== 'string' || typeof password !== 'string' || password === '') {
    return undefined;
  }
  return { mobileNo, password };
}

/** The UTF-8 JSON of a value read from the store, built again only after the store has changed. */
function reusedWhileUnchanged(
  store: DirectoryStore,
  read: () => unknown,
): () => Uint8Array<ArrayBuffer> {
  let cached: { stamp: string; body: Uint8Array<ArrayBuffer> } | undefined;
  return () => {
    const stamp = store.changeStamp();
    if (cached?.stamp !== stamp) {
      cached = { stamp, body: new TextEncoder().encode(JSON.stringify(read())) };
    }
    return cached.body;
  };
}

const SAVE_ANSWERS: Record<SaveOutcome, { status: 200 | 404 | 409; text: string }> = {
  saved: { status: 200, text: 'Password saved.' },
  'unknown-member': { status: 404, text: 'No member has this mobile number.' },
  'password-already-set': { status: 409, text: 'This member already has a password.' },
};

/** Builds the directory's routes, and the web build's when `webDir` is given. */
export function createApp(options: AppOptions): Hono {
  const { store } = options;
  const allowReset = options.allowPasswordReset ?? false;
  const log = options.log ?? ((line: string) => console.log(line));
  const app = new Hono();

  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    const ms = Math.round(performance.now() - started);
    const where = c.req.path.length > 200 ? `${c.req.path.slice(0, 200)}…` : c.req.path;
    log(`${new Date().toISOString()} ${c.req.method} ${where} ${c.res.status} ${ms}ms`);
  });

  app.onError((error, c) => {
    if (error instanceof HTTPException) return error.getResponse();
    log(`internal error: ${error.name}: ${error.message}`);
    return c.text('Internal Server Error', 500);
  });

  if (options.corsOrigin) {
    app.use(
      `${API_PREFIX}/*`,
      cors({
        origin: options.corsOrigin,
        allowMethods: ['GET', 'POST'],
        allowHeaders: ['Content-Type'],
      }),
    );
  }

  const json = (body: Uint8Array<ArrayBuffer>) =>
    new Response(body, {
      status: 200,
      headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' },
    });

  // Every login reads the whole member list, so its encoded answer is kept until the store
  // changes (a save here, or an admin command in another process).
  const members = reusedWhileUnchanged(store, () => store.listMembers().map(memberRecord));
  const siteSettings = reusedWhileUnchanged(store, () =>
    store
      .readSiteSettings()
      .map((row) => ({ DefaultId: row.defaultId, DefaultValue: row.defaultValue })),
  );

  app.get(`${API_PREFIX}/MembersGet`, () => json(members()));
  app.get(`${API_PREFIX}/LocationGet`, () => json(siteSettings()));

  app.post(
    `${API_PREFIX}/MemberPassSave`,
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.text('Payload Too Large', 413),
    }),
    async (c) => {
      const body = readSaveBody(new Uint8Array(await c.req.arrayBuffer()));
      if (!body) {
        return c.text('Send {"MobileNo":"<mobile key>","password":"<non-empty text>"}.', 400);
      }
      const answer = SAVE_ANSWERS[store.savePassword(body.mobileNo, body.password, allowReset)];
      return c.text(answer.text, answer.status);
    },
  );

  const allowed: Record<string, string> = {
    MembersGet: 'GET, HEAD',
    LocationGet: 'GET, HEAD',
    MemberPassSave: 'POST',
  };
  for (const [name, methods] of Object.entries(allowed)) {
    app.all(`${API_PREFIX}/${name}`, (c) => c.text('Method Not Allowed', 405, { Allow: methods }));
  }
  app.all('/api/*', (c) => c.text('Not Found', 404));

  if (options.webDir) {
    const root = path.resolve(options.webDir);
    app.on(['GET', 'HEAD'], '*', serveStatic({ root }));
    app.on(
      ['GET', 'HEAD'],
      '*',
      serveStatic({
        path: path.join(root, 'index.html'),
        onFound: (_path, c) => c.header('Cache-Control', 'no-cache'),
      }),
    );
  }

  return app;
}

/** How to run the server: a data folder (or an open store), address, web build, reset setting. */
export interface ServerOptions extends Omit<AppOptions, 'store'> {
  /** Folder of the SQLite store; ignored when `store` is given. */
  dataDir?: string;
  store?: DirectoryStore;
  port?: number;
  host?: string;
}

/** A running server. */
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
  const app = createApp({ ...options, store });
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  const host = options.host ?? DEFAULT_HOST;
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
