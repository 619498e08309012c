/*
 * Starts the directory server from the command line and reports how it was set up.
 * `readServerArgs` turns the arguments, with some environment variables, into one options object,
 * which `main` hands to `startServer` and then reads again for the startup messages. Options are
 * checked before `startServer` is called, so a usage error ends the run with nothing started.
 * After a successful start the process lives on until a signal closes the server, and an exit code
 * is produced only for help or a failure.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parseArgs, parseDataDir, parsePort, UsageError } from '../cli/args';
import { ALLOW_HOSTS_ENV, readAllowedHosts } from '../http/host_check';
import { DEFAULT_DATA_DIR } from '../config/defaults';
import { escapeForLog } from '../http/log_text';
import {
  parseTrustedProxies,
  TRUST_PROXY_ENV,
  type AddressRanges,
  type TrustedProxies,
} from '../http/forwarded';
import { parseApiAllowFrom } from '../http/api_allow';
import { closeOnSignals, DEFAULT_HOST, DEFAULT_PORT, startServer } from '../server';
import { readStoreChoice, STORE_OPTIONS, TIMEOUT_USAGE } from '../cli/store_choice';
import { openWarnings, type StoreChoice } from '../store/open';
import { DEFAULT_HTTPS_PORT, type TlsFiles } from '../http/tls';
import type { LogFormat } from '../http/log_text';
import { BUILT_SCANNER_SCRIPT, BUILT_SCANNER_WORKER } from '../scanner/page';
import { BUILT_BOARD_SCRIPT } from '../admin_page/board/script';

/**
 * Printed to stdout for `--help` and to stderr after a usage error. Defaults taken from constants
 * follow the code, but the option names are typed by hand and must be kept in step with the lists
 * in `readServerArgs`.
 */
const USAGE = `Usage: npm run server -- [--port N] [--host H] [--data DIR | --database-url URL [--pool-size N]] [--web DIR] [--allow-password-reset] [--cors-origin URL] [--allow-host NAME]... [--api-allow-from CIDR]... [--tls-cert FILE --tls-key FILE [--https-port N]] [--no-hsts] [--apk FILE] [--metrics] [--log-format text|json]
  --port N                port to listen on (default ${DEFAULT_PORT}; 0 picks a free port)
  --host H                address to bind (default ${DEFAULT_HOST})
  --data DIR              folder of the SQLite store (default data/)
  --database-url URL      keep the directory in this postgres:// database instead (or DATABASE_URL)
  --pool-size N           connections to it at most (or DATABASE_POOL_SIZE; default 10)
${TIMEOUT_USAGE}
  --web DIR               serve a web build from DIR at "/"
  --allow-password-reset  let MemberPassSave replace a password that is already set
  --cors-origin URL       let pages from this one origin call the API (e.g. http://localhost:8081)
  --allow-host NAME       also answer requests for this host name (repeatable; IP addresses and
                          localhost are always answered); ${ALLOW_HOSTS_ENV}=a,b adds more
  --trust-proxy ADDR[,ADDR...]
                          reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For and
                          X-Forwarded-Proto name the client (or ${TRUST_PROXY_ENV})
  --api-allow-from CIDR   answer the member list (it carries the passwords) only to clients in
                          this address or range (repeatable; default loopback and the private
                          ranges 10/8, 172.16/12, 192.168/16, fc00::/7)
  --tls-cert FILE         also serve HTTPS with this PEM certificate (chain after it) and
  --tls-key FILE          this PEM key; pages on plain HTTP then redirect there (re-read on change)
  --https-port N          the HTTPS port (default ${DEFAULT_HTTPS_PORT})
  --apk FILE              offer this Android app (APK) for download at /android
  --no-hsts               send no Strict-Transport-Security over HTTPS (a test install whose
                          certificate may go away)
  --metrics               answer GET /metrics (Prometheus text format) to this machine only
                          and to the trusted proxies
  --log-format F          the request log as text lines (default) or json lines`;

/**
 * The settings as `startServer` receives them. `trustProxy` and `apiAllowFrom` hold the parsed
 * ranges, while their `...Text` partners keep what the operator typed so that `main` can print it;
 * each pair must come from the same input.
 */
interface ServerArgs {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  poolSize?: number;
  databaseTimeouts?: StoreChoice['timeouts'];
  webDir?: string;
  allowPasswordReset: boolean;
  corsOrigin?: string;
  allowHosts: string[];
  trustProxy: TrustedProxies;
  trustProxyText: string[];
  apiAllowFrom: AddressRanges;
  apiAllowText: string[];
  tls?: TlsFiles & { port: number };
  metrics: boolean;
  hsts: boolean;
  apkFile?: string;
  logFormat: LogFormat;
}

/**
 * Gives the checked settings, or 'help' when that flag is present. Throws on a value it cannot
 * accept, which `main` turns into a message and exit code 1.
 */
function readServerArgs(argv: string[]): ServerArgs | 'help' {
  const args = parseArgs(argv, {
    values: [
      ...['port', 'host', 'web', 'cors-origin', ...STORE_OPTIONS],
      ...['tls-cert', 'tls-key', 'https-port', 'log-format', 'apk'],
    ],
    repeated: ['allow-host', 'trust-proxy', 'api-allow-from'],
    flags: ['allow-password-reset', 'metrics', 'no-hsts', 'help'],
  });
  // Tested before the values are parsed below, so a wrong port next to `--help` still shows the
  // help.
  if (args.flags.has('help')) return 'help';
  if (args.positionals.length > 0) {
    throw new UsageError(`unexpected argument "${args.positionals[0]}"`);
  }
  const port = args.values.get('port');
  const webDir = args.values.get('web');
  const choice = readStoreChoice(args.values, '');
  const proxies = args.lists.get('trust-proxy') ?? [process.env[TRUST_PROXY_ENV] ?? ''];
  // An empty list means the option was not given; `main` relies on that to print the default
  // networks instead of a list.
  const apiAllow = args.lists.get('api-allow-from') ?? [];
  // The fields are worked out in the order written, so when several values are bad, the first one
  // to throw is the one reported.
  return {
    apiAllowFrom: parseApiAllowFrom(apiAllow),
    apiAllowText: apiAllow,
    trustProxy: parseTrustedProxies(proxies),
    trustProxyText: proxies
      .flatMap((list) => list.split(','))
      .map((a) => a.trim())
      .filter(Boolean),
    databaseUrl: choice.databaseUrl,
    poolSize: choice.poolSize,
    databaseTimeouts: choice.timeouts,
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    host: args.values.get('host') ?? DEFAULT_HOST,
    dataDir: parseDataDir(args.values.get('data')) ?? DEFAULT_DATA_DIR,
    webDir: webDir === undefined ? undefined : path.resolve(webDir),
    allowPasswordReset: args.flags.has('allow-password-reset'),
    corsOrigin: readOrigin(args.values.get('cors-origin')),
    allowHosts: readAllowedHosts(args.lists.get('allow-host') ?? [], process.env[ALLOW_HOSTS_ENV]),
    tls: readTlsOptions(args.values),
    metrics: args.flags.has('metrics'),
    hsts: !args.flags.has('no-hsts'),
    apkFile: readApkFile(args.values.get('apk')),
    logFormat: readLogFormat(args.values.get('log-format')),
  };
}

/** The APK to offer, which must be a readable file now (a later copy over it is picked up). */
function readApkFile(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const file = path.resolve(value);
  try {
    fs.accessSync(file, fs.constants.R_OK);
    // A folder can pass the access check, so the file type is tested as well. The error thrown
    // here goes to the catch just below, and every failure ends in the same usage message.
    if (!fs.statSync(file).isFile()) throw new Error('not a file');
  } catch {
    throw new UsageError(`--apk needs a readable APK file, not "${value}"`);
  }
  return file;
}

function readLogFormat(value: string | undefined): LogFormat {
  // Only a missing option falls back to text. The match is exact, so "JSON" in capitals is
  // refused.
  if (value === undefined || value === 'text' || value === 'json') return value ?? 'text';
  throw new UsageError(`--log-format is text or json, not "${value}"`);
}

/**
 * Gives undefined when HTTPS was not asked for. Only the combination of options is checked and the
 * paths made absolute; the certificate and key are not opened here.
 */
function readTlsOptions(values: ReadonlyMap<string, string>): ServerArgs['tls'] {
  const certFile = values.get('tls-cert');
  const keyFile = values.get('tls-key');
  const port = values.get('https-port');
  if (certFile === undefined && keyFile === undefined) {
    // A port without a certificate is an error, so that nobody believes HTTPS is on when it is
    // not.
    if (port !== undefined) throw new UsageError('--https-port needs --tls-cert and --tls-key');
    return undefined;
  }
  // At least one of the two is set by now, so a missing one means the pair is incomplete.
  if (certFile === undefined || keyFile === undefined) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  return {
    certFile: path.resolve(certFile),
    keyFile: path.resolve(keyFile),
    port: port === undefined ? DEFAULT_HTTPS_PORT : parsePort(port),
  };
}

/** An origin as browsers send it: scheme, host and port, nothing else. */
function readOrigin(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    // This throws only for text that is no URL at all. "localhost:8081" does parse, with
    // "localhost:" as its scheme, and is refused by the protocol check that follows.
    url = new URL(value);
  } catch {
    throw new UsageError(
      `--cors-origin needs an origin such as http://localhost:8081, not "${value}"`,
    );
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== value.replace(/\/$/, '')) {
    throw new UsageError(
      `--cors-origin needs an origin such as http://localhost:8081, not "${value}"`,
    );
  }
  return url.origin;
}

/** Runs the server until a signal stops it; resolves to an exit code only when it cannot start. */
async function main(argv: string[]): Promise<number | undefined> {
  let options: ServerArgs | 'help';
  try {
    options = readServerArgs(argv);
  } catch (error) {
    console.error(`error: ${escapeForLog((error as Error).message)}\n${USAGE}`);
    return 1;
  }
  if (options === 'help') {
    console.log(USAGE);
    return 0;
  }
  // A failure to start is not caught here; it rejects `main` and reaches the handler at the end of
  // the module, which exits with 1.
  const server = await startServer(options);
  // The tests that spawn the server wait for "listening on" and read the address from this line,
  // since `--port 0` leaves the port unknown until now. Keep the wording and the URL together.
  console.log(`Directory server listening on ${server.url}`);
  if (server.httpsUrl) console.log(`HTTPS on ${server.httpsUrl} (pages redirect there)`);
  console.log(`Store: ${server.store.location}`);
  // Warnings go to stderr, apart from the status lines on stdout. The signal test expects stderr
  // to stay empty through a normal start and stop, so ordinary messages do not belong there.
  for (const warning of openWarnings(server.store)) console.error(warning);
  const plainHttp = server.plainHttpWarning();
  if (plainHttp !== undefined) console.error(`warning: ${plainHttp}`);
  if (options.webDir) console.log(`Web build: ${options.webDir}`);
  // These three files are written by `npm run build`. A missing one costs only the feature named
  // beside it, so the server warns and keeps running.
  if (process.env.NODE_ENV === 'production') {
    for (const [file, what] of [
      [BUILT_SCANNER_SCRIPT, '/scan has no script'],
      [BUILT_SCANNER_WORKER, '/scan has no script'],
      [BUILT_BOARD_SCRIPT, 'the admin board does not update by itself'],
    ] as const) {
      if (!fs.existsSync(file)) {
        console.error(`warning: ${file} is missing, so ${what}: run npm run build`);
      }
    }
  }
  if (options.apkFile)
    console.log(`Android app offered at ${server.httpsUrl ?? server.url}/android`);
  if (options.metrics) console.log(`Metrics at ${server.url}/metrics (this machine only)`);
  if (options.allowPasswordReset) console.log('Password resets are allowed.');
  if (options.corsOrigin) console.log(`API open to pages from ${options.corsOrigin}`);
  if (options.allowHosts.length > 0) {
    console.log(`Also answering for host names: ${options.allowHosts.join(', ')}`);
  }
  console.log(
    `Member list answered to: ${
      options.apiAllowText.length > 0
        ? options.apiAllowText.join(', ')
        : 'this machine and the private networks'
    }`,
  );
  if (options.trustProxyText.length > 0) {
    console.log(`Forwarded client addresses taken from: ${options.trustProxyText.join(', ')}`);
  }
  closeOnSignals(server);
  // No exit code: the server is now running, and the caller must leave the process alone.
  return undefined;
}

// Importing this module does not start a server; only running it directly does.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Exiting without this test would stop the server as soon as it had started.
      if (code !== undefined) process.exit(code);
    },
    (error: unknown) => {
      console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
