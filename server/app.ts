import { Hono, type Context } from 'hono';
import { routePath } from 'hono/route';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';

import { API_PREFIX, MEMBER_PASS_SAVE, MEMBERS_GET } from '../contract/wire';
import { addAdminPage, type AdminPageOptions } from './admin_page/routes';
import { addStaffPage } from './staff_page/routes';
import { hostCheck } from './http/host_check';
import { redirectPagesToHttps } from './http/https_redirect';
import { busyAnswer } from './http/busy_answer';
import {
  DISK_FULL_REASON,
  diskFullAnswer,
  DiskFullNote,
  isDiskFull,
  MIN_FREE_BYTES,
} from './http/disk_full';
import { noteLine, requestLogLine, type LogFormat } from './http/log_text';
import { PlainHttpPages } from './http/plain_http';
import { securityHeaders } from './http/security_headers';
import { addMetricsRoute, type ServerMetrics } from './http/metrics';
import {
  findClients,
  type AddressRanges,
  parseTrustedProxies,
  requestClient,
  type TrustedProxies,
} from './http/forwarded';
import { READY_TIMEOUT_MS, unavailableAnswer, within } from './http/unavailable';
import { addDirectoryApi } from './member_api/routes';
import { addScanApi, SCAN_API } from './scanner/api';
import { allowOnlyFrom, parseApiAllowFrom } from './http/api_allow';
import { ScanRateLimiter, type ScanLimitSettings } from './scanner/scan_limits';
import { addWebBuild } from './web_app/routes';
import { addAndroidDownload } from './android_app/routes';
import { addScanPage } from './scanner/page';
import { isBusyError } from './store/sqlite/busy';
import { StoreBusyError } from './store/shapes';
import type { Store } from './store/types';
import { StoreUnavailableError } from './store/unavailable';

/** The requests whose 200 means the store took a write. */
const STORED_WRITES: ReadonlySet<string> = new Set([MEMBER_PASS_SAVE, SCAN_API]);

/** Answers whether the process is up (`/health`) and its store is reachable (`/ready`). */
export const HEALTH_PATH = '/health';
export const READY_PATH = '/ready';

/** What the routes need: the store, whether a set password may be replaced, and a log sink. */
export interface AppOptions {
  store: Store;
  allowPasswordReset?: boolean;
  /** A web build to serve at "/", with index.html for unknown non-API paths. */
  webDir?: string;
  /**
   * Receives one line per request: time, method, path, status, duration, client address. Never a
   * body.
   */
  log?: (line: string) => void;
  /**
   * One other origin whose pages may call the API (Expo's development server, whose page is
   * served from its own port). Without it the API answers no cross-origin request.
   */
  corsOrigin?: string;
  /** The admin page at /admin, with the store it changes; left out when not given. */
  admin?: AdminPageOptions;
  /** Host names to answer for besides IP literals and localhost (see guards/host_check.ts). */
  allowHosts?: readonly string[];
  /**
   * The port on which the same routes are served over HTTPS. Given, the pages (admin, scanner,
   * web app) asked for over plain HTTP are redirected there; the API stays on both.
   */
  httpsPort?: number | (() => number);
  /** Counts for GET /metrics (answered to this machine only); no metrics route without it. */
  metrics?: ServerMetrics;
  /** The request log as text lines (the default) or as JSON lines. */
  logFormat?: LogFormat;
  /** The server's clock, by which scans are judged and recorded; tests set it. */
  clock?: () => Date;
  /**
   * Client addresses and ranges MembersGet answers (it carries every password); by default
   * loopback and the private ranges. Judged by the client address found (see trustProxy).
   */
  apiAllowFrom?: readonly string[] | AddressRanges;
  /** The free bytes on the disk the store is on, when the server can tell (a SQLite folder). */
  storeDiskFree?: () => Promise<number | undefined>;
  /** How many scans each scanner may send, at once and a minute (see scanner/scan_limits.ts). */
  scanLimits?: ScanLimitSettings;
  /**
   * Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For and X-Forwarded-Proto name
   * the client; from any other peer those headers are ignored.
   */
  trustProxy?: readonly string[] | TrustedProxies;
  /**
   * Why the store must not be written any more (its file was deleted or replaced), or undefined
   * while it may. While there is a reason, `/ready` and every request but GET and HEAD answer 503.
   */
  storeProblem?: () => string | undefined;
  /**
   * Whether pages reach other machines over plain HTTP, for the warning on the admin page and in
   * `/ready`; the server makes one from how it listens.
   */
  plainHttpPages?: PlainHttpPages;
  /** Strict-Transport-Security on answers over HTTPS (on unless false). */
  hsts?: boolean;
  /** An Android app (APK file) to offer at /android; no such page without it. */
  apkFile?: string;
}

/**
 * Builds the server's routes: the request log and error answer around everything (a store left
 * locked by another process is answered 503, never 500), the Host check before anything is
 * served, the directory API, 404 for any other path under /api/, and the web build (when
 * `webDir` is given) for the rest.
 */
export function createApp(options: AppOptions): Hono {
  const log = options.log ?? ((line: string) => console.log(line));
  const store = options.store;
  const { metrics } = options;
  const app = new Hono();
  const trusted = options.trustProxy ?? [];
  const proxies = Array.isArray(trusted)
    ? parseTrustedProxies(trusted)
    : (trusted as TrustedProxies);

  app.use(findClients(proxies));
  app.use(securityHeaders({ hsts: options.hsts ?? true }));
  const plainHttpPages = options.plainHttpPages ?? new PlainHttpPages();
  app.use(plainHttpPages.watch());
  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    const elapsed = performance.now() - started;
    metrics?.request(routePath(c), c.req.method, c.res.status, elapsed / 1000);
    log(
      requestLogLine(
        options.logFormat,
        c.req.method,
        c.req.path,
        c.res.status,
        elapsed,
        requestClient(c).address,
      ),
    );
  });

  const diskFull = new DiskFullNote();
  const answerError = (error: Error, c: Context): Response => {
    if (error instanceof HTTPException) return error.getResponse();
    if (error instanceof StoreBusyError || isBusyError(error)) {
      metrics?.busyAnswer();
      return busyAnswer();
    }
    if (isDiskFull(error)) {
      diskFull.seen();
      log(noteLine(options.logFormat, `disk full: ${error.message}`));
      return diskFullAnswer();
    }
    if (error instanceof StoreUnavailableError) {
      log(noteLine(options.logFormat, `store not reachable: ${error.message}`));
      return unavailableAnswer();
    }
    log(noteLine(options.logFormat, `internal error: ${error.name}: ${error.message}`));
    return c.text('Internal Server Error', 500);
  };
  app.onError(answerError);
  // Hono hands its error handler only what is an Error of its own realm; a native driver's error
  // made in another realm (a second VM context in one process) would otherwise leave the request
  // with a bare 500 that nothing logs. Such a value is given the same answer here.
  app.use(async (c, next) => {
    try {
      await next();
      // A save or a scan stored: the disk has room again, whatever the last minute saw (a
      // database on another machine gives no other sign).
      if (c.req.method === 'POST' && STORED_WRITES.has(c.req.path) && c.res.status === 200) {
        diskFull.cleared();
      }
    } catch (thrown) {
      if (thrown instanceof Error) throw thrown;
      const like = thrown as { name?: unknown; message?: unknown } | null;
      const error = Object.assign(new Error(String(like?.message ?? thrown)), thrown, {
        name: typeof like?.name === 'string' ? like.name : 'Error',
      });
      c.res = answerError(error, c);
    }
  });

  // For a load balancer, which may ask by any address: they tell nothing about the directory.
  app.get(HEALTH_PATH, (c) => c.text('OK', 200, { 'Cache-Control': 'no-store' }));
  const storeProblem = options.storeProblem ?? (() => undefined);
  app.use(async (c, next) => {
    const reading = c.req.method === 'GET' || c.req.method === 'HEAD';
    if ((!reading || c.req.path === READY_PATH) && storeProblem() !== undefined) {
      return unavailableAnswer('the store file is not the one the server opened');
    }
    await next();
  });

  app.get(READY_PATH, async (c) => {
    try {
      await within(READY_TIMEOUT_MS, store.changeStamp());
      const free = options.storeDiskFree && (await options.storeDiskFree());
      if (free !== undefined && free >= MIN_FREE_BYTES) diskFull.cleared();
      if (diskFull.recent() || (free !== undefined && free < MIN_FREE_BYTES)) {
        return unavailableAnswer(DISK_FULL_REASON.replace(', so nothing was saved', ''));
      }
      const warning = plainHttpPages.warning();
      const body = warning === undefined ? 'Ready' : `Ready\nwarning: ${warning}\n`;
      return c.text(body, 200, { 'Cache-Control': 'no-store' });
    } catch (error) {
      log(noteLine(options.logFormat, `store not reachable: ${(error as Error).message}`));
      return unavailableAnswer();
    }
  });

  app.use(hostCheck(options.allowHosts ?? []));
  if (options.httpsPort !== undefined) app.use(redirectPagesToHttps(options.httpsPort));
  if (metrics) addMetricsRoute(app, metrics, proxies);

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

  app.use(
    MEMBERS_GET,
    allowOnlyFrom(
      Array.isArray(options.apiAllowFrom) || options.apiAllowFrom === undefined
        ? parseApiAllowFrom((options.apiAllowFrom as readonly string[] | undefined) ?? [])
        : (options.apiAllowFrom as AddressRanges),
      (note) => log(noteLine(options.logFormat, note)),
    ),
  );
  addDirectoryApi(app, {
    store,
    allowPasswordReset: options.allowPasswordReset ?? false,
    corsOrigin: options.corsOrigin,
    onListUpdate: metrics && ((kind) => metrics.memberListUpdate(kind)),
  });
  const clock = options.clock ?? (() => new Date());
  const scanLimits = new ScanRateLimiter(clock, options.scanLimits);
  addScanApi(app, {
    store,
    clock,
    limits: scanLimits,
    onVerdict: metrics && ((outcome) => metrics.scan(outcome)),
  });
  app.all('/api/*', (c) => c.text('Not Found', 404));
  addScanPage(app);
  if (options.apkFile) addAndroidDownload(app, options.apkFile);

  if (options.admin) {
    addAdminPage(app, {
      transportWarning: () => plainHttpPages.warning(),
      scanLimits,
      ...options.admin,
    });
    // Members' own days beside it, on the same clock and limits.
    addStaffPage(app, {
      store: options.store,
      now: options.admin.now,
      sessionTimes: options.admin.sessionTimes,
      attemptLimits: options.admin.attemptLimits,
    });
  }

  if (options.webDir) addWebBuild(app, options.webDir);

  return app;
}
