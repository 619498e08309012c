import fs from 'node:fs';
import path from 'node:path';

import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie } from 'hono/cookie';

import { PROJECT_ROOT } from '../config/defaults';
import type { AttendanceReader } from '../attendance/scans/reader';
import type { StorePlace } from '../threads/store_place';
import type { ScanLimitReport } from '../scanner/scan_limits';
import { accessRoutes, COOKIE, guards } from './access/routes';
import { accountRoutes } from './accounts/routes';
import { attendanceRoutes } from './attendance/routes';
import { trailRoutes } from './trail/routes';
import { requestRoutes } from './requests/routes';
import { memberRoutes } from './members/routes';
import { onboardingRoutes, UPLOAD_LIMITS } from './onboarding/routes';
import { monthRoutes } from './month/routes';
import { payRoutes } from './pay/routes';
import { render, type AdminContext, type AdminStore } from './frame/section';
import { scannerRoutes } from './scanners/routes';
import { boardRoutes } from './board/routes';
import { siteRoutes } from './site/routes';
import {
  DEFAULT_ACCOUNT_ATTEMPT_LIMITS,
  DEFAULT_SESSION_TIMES,
  SignInLimiter,
  type AttemptLimits,
  type Session,
  type SessionTimes,
} from './frame/sessions';
import { liveSession } from '../accounts/sign_in';
import { scopeFor } from '../accounts/scope';
import { formToken } from '../accounts/session_tokens';
import { shown } from '../store/admin_accounts/repository';
import { auditTrail } from '../audit/trail';
import { refusalPage, withTransportWarning } from './frame/page';
import { PasswordChecks, type PasswordCheckLimits } from './access/password_checks';

export interface AdminPageOptions {
  store: AdminStore;
  /** The scanner's records; without it the page says attendance records are not yet kept. */
  attendance?: AttendanceReader;
  /** Where the store lies, so that imports run in a worker thread on a connection of its own. */
  storePlace?: StorePlace;
  /** The scanners whose scans are being refused for their number, shown on the page. */
  scanLimits?: ScanLimitReport;
  /** The clock for sessions, sign-in limits and "today" (the server's local date). */
  now?: () => Date;
  sessionTimes?: SessionTimes;
  attemptLimits?: AttemptLimits;
  /** Sign-in attempts on one account, from whatever addresses. */
  accountAttemptLimits?: AttemptLimits;
  /** How many password checks run at once, and how long and how many may wait. */
  passwordCheckLimits?: PasswordCheckLimits;
  /** A warning about how the server is reached, shown at the top of every admin page. */
  transportWarning?: () => string | undefined;
}

const MAX_FORM_BYTES = 16 * 1024;

const PICO_CSS = path.join(PROJECT_ROOT, 'node_modules/@picocss/pico/css/pico.classless.min.css');
const ADMIN_CSS = path.join(__dirname, 'frame/admin.css');

// The page loads nothing but its own style sheets (whose check marks and arrows are data: images),
// runs no script and may not be framed.
const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

// The board alone runs a script, its own, which reads its own event stream.
const BOARD_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; " +
  "img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Adds the admin page under /admin: sign-in, then Today, Members, Site and Attendance, each
 * section its own set of routes. Sessions live in the store, by the hash of their id; each
 * change is a POST that carries the session's CSRF token, is allowed by the account's role, goes
 * through the store (whose change stamp tells the member list to rebuild) and is recorded in the
 * audit trail.
 */
export function addAdminPage(app: Hono, options: AdminPageOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const clock = () => now().getTime();
  const sessionTimes = options.sessionTimes ?? DEFAULT_SESSION_TIMES;
  const limits = {
    byAddress: new SignInLimiter(clock, options.attemptLimits),
    byAccount: new SignInLimiter(
      clock,
      options.accountAttemptLimits ?? DEFAULT_ACCOUNT_ATTEMPT_LIMITS,
    ),
    times: sessionTimes,
  };
  const checks = new PasswordChecks(options.passwordCheckLimits);
  // A map, so that only its own entries are found (not "constructor" or "__proto__").
  const styles = new Map([
    ['pico.css', fs.readFileSync(PICO_CSS, 'utf8')],
    ['admin.css', fs.readFileSync(ADMIN_CSS, 'utf8')],
  ]);
  const context: AdminContext = {
    store,
    attendance: options.attendance,
    now,
    storePlace: options.storePlace,
    scanLimits: options.scanLimits,
    trail: auditTrail(store.auditTrail, now),
    current: async (c): Promise<Session | undefined> => {
      const live = await liveSession(
        store.adminSessions,
        getCookie(c, COOKIE),
        clock(),
        sessionTimes,
      );
      if (!live) return undefined;
      const account = shown(live.account);
      const teams = account.role === 'manager' ? await store.teams.managedBy(account.id) : [];
      return {
        idHash: live.row.idHash,
        csrf: formToken(live.id),
        createdAt: live.row.createdAtMs,
        account,
        scope: scopeFor(account.role, teams),
        notice: live.row.notice,
      };
    },
  };
  const guarded = guards(context);

  const admin = new Hono();
  admin.use('/', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.header(name, value);
    c.header('Cache-Control', 'no-store');
  });
  admin.use('/*', async (c, next) => {
    await next();
    const warning = options.transportWarning?.();
    if (warning !== undefined && /^text\/html\b/.test(c.res.headers.get('content-type') ?? '')) {
      c.res = new Response(withTransportWarning(await c.res.text(), warning), c.res);
    }
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.header(name, value);
    if (c.req.path.startsWith('/admin/board')) c.header('Content-Security-Policy', BOARD_POLICY);
    if (!c.req.path.startsWith('/admin/assets/')) c.header('Cache-Control', 'no-store');
  });
  const formLimit = bodyLimit({
    maxSize: MAX_FORM_BYTES,
    onError: (c) => c.text('Payload Too Large', 413),
  });
  // The upload forms set their own, larger limits.
  admin.post('/*', (c, next) => (UPLOAD_LIMITS.has(c.req.path) ? next() : formLimit(c, next)));

  admin.get('/assets/:name', (c) => {
    const css = styles.get(c.req.param('name'));
    if (css === undefined) return c.text('Not Found', 404);
    return c.body(css, 200, {
      'Content-Type': 'text/css; charset=utf-8',
      'Cache-Control': 'public, max-age=3600',
    });
  });

  admin.route('/', accessRoutes(context, limits, checks, guarded));
  admin.route('/', attendanceRoutes(context, guarded));
  admin.route('/', memberRoutes(context, guarded));
  admin.route('/', siteRoutes(context, guarded));
  admin.route('/', onboardingRoutes(context, guarded));
  admin.route('/', scannerRoutes(context, guarded));
  admin.route('/', boardRoutes(context, guarded));
  admin.route('/', monthRoutes(context, guarded));
  admin.route('/', payRoutes(context, guarded));
  admin.route('/', accountRoutes(context, checks, guarded));
  admin.route('/', trailRoutes(context, guarded));
  admin.route('/', requestRoutes(context, guarded));

  admin.all('/*', (c) => render(c, refusalPage('Not found', 'There is no such admin page.'), 404));

  app.route('/admin', admin);
}
