import path from 'node:path';

import { DEMO_LOGIN, DEMO_UNREGISTERED_MOBILE, seedDemoData } from './data';
import { PROJECT_ROOT, DEFAULT_DATA_DIR } from '../config/defaults';
import { DEFAULT_HOST, DEFAULT_PORT, startServer, type RunningServer } from '../server';
import { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from '../../src/domain/wire_contract';
import type { Site } from '../store/site/site';
import { openStore, openWarnings } from '../store/open';
import { buildWebExport, isWebExportStale, WEB_EXPORT_DIR } from '../web_app/export';

/** Options of the demo: where to listen and store, an optional site to place, output sinks. */
export interface DemoOptions {
  projectRoot?: string;
  port?: number;
  host?: string;
  dataDir?: string;
  /** A `postgres://` database to use instead of the SQLite folder. */
  databaseUrl?: string;
  poolSize?: number;
  site?: Site;
  allowPasswordReset?: boolean;
  /** Host names to answer for besides IP literals and localhost. */
  allowHosts?: readonly string[];
  /** Receives the start-up lines (address, demo login, how to move the site). */
  print?: (line: string) => void;
  /** Receives the request log lines. */
  log?: (line: string) => void;
}

/**
 * Builds the web export when it is missing or stale, seeds an empty store with demo data, places
 * the site when asked, and serves the web build and the API from one origin.
 */
export async function startDemo(options: DemoOptions = {}): Promise<RunningServer> {
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const print = options.print ?? ((line: string) => console.log(line));
  if (isWebExportStale(projectRoot)) {
    print('Building the web app (npx expo export --platform web)…');
    await buildWebExport(projectRoot);
  }
  const store = await openStore({
    dataDir: options.dataDir ?? DEFAULT_DATA_DIR,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
  });
  for (const warning of openWarnings(store)) print(warning);
  let server: RunningServer;
  try {
    if (await store.contents.isEmpty()) {
      await seedDemoData(store);
      print(`Empty store: added the demo members and site (${store.location}).`);
    }
    if (options.site) await store.site.set(options.site);
    server = await startServer({
      store,
      port: options.port ?? DEFAULT_PORT,
      host: options.host ?? DEFAULT_HOST,
      webDir: path.join(projectRoot, WEB_EXPORT_DIR),
      allowPasswordReset: options.allowPasswordReset,
      allowHosts: options.allowHosts,
      log: options.log,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const close = server.close;
  const running: RunningServer = {
    ...server,
    close: async () => {
      await close();
      await store.close();
    },
  };
  await printWelcome(running, print);
  return running;
}

async function printWelcome(server: RunningServer, print: (line: string) => void): Promise<void> {
  const { store } = server;
  const demo = await store.members.find(`91${DEMO_LOGIN.mobile}`);
  const site = new Map((await store.site.settings()).map((s) => [s.defaultId, s.defaultValue]));
  print('');
  print(`Zorvin is running at ${server.url}`);
  print('  Open it in a browser and allow location access when asked.');
  if (demo?.password === DEMO_LOGIN.password) {
    print(`  Demo login: mobile number ${DEMO_LOGIN.mobile}, password ${DEMO_LOGIN.password}`);
  } else {
    print('  The demo login has been changed; `npm run directory -- seed` restores it.');
  }
  if ((await store.members.find(`91${DEMO_UNREGISTERED_MOBILE}`))?.password === null) {
    print(`  To try registration: mobile number ${DEMO_UNREGISTERED_MOBILE} (no password yet)`);
  }
  if (site.size > 0) {
    print(
      `  Work site: latitude ${site.get(LATITUDE_ID)}, longitude ${site.get(LONGITUDE_ID)}, ` +
        `radius ${site.get(RADIUS_ID)} m`,
    );
  } else {
    print('  No work site is set.');
  }
  print('  To put the site where you are:');
  print('    npm start -- --site <lat>,<lon>[,<radius in metres>]');
  print(
    '    or, while it runs: npm run directory -- site set --lat <lat> --lon <lon> --radius <m>',
  );
  const plainHttp = server.plainHttpWarning();
  if (plainHttp !== undefined) print(`  Warning: ${plainHttp}`);
  print('  Stop with Ctrl-C.');
}
