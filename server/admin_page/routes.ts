import fs from 'node:fs';
import path from 'node:path';

import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';

import { greatCircleDistance } from '../../src/domain/distance';
import { InputError } from '../inputs/input_error';
import { mapLink } from '../site/map_link';
import {
  DEFAULT_SITE_RADIUS,
  parseLatitude,
  parseLongitude,
  parseMemberId,
  parseMemberName,
  parseMobileNumber,
  parseRadius,
} from '../inputs/values';
import { displayMobileKey } from '../inputs/mobile_numbers';
import { PROJECT_ROOT } from '../config/defaults';
import {
  LATITUDE_ID,
  LONGITUDE_ID,
  RADIUS_ID,
  StoreError,
  type MemberEntry,
} from '../store/sqlite/store';
import type { Store } from '../store/types';
import type { AttendanceReader } from '../attendance/reader';
import { verifyAdminPassword } from '../credentials/admin_password';
import { requestClient } from '../http/forwarded';
import { isAllowedOrigin } from '../http/save_request';
import { PasswordChecks, type PasswordCheckLimits } from './password_checks';
import {
  sameText,
  SessionBook,
  SignInLimiter,
  type AttemptLimits,
  type Notice,
  type Session,
  type SessionTimes,
} from './sessions';
import {
  attendanceSection,
  membersSection,
  page,
  refusalPage,
  signInPage,
  siteSection,
  todaySection,
  type AddForm,
  type DistanceCheck,
  type FieldForm,
  type Html,
  type MemberView,
} from './views';

/** What the admin page reads and changes in the store. Every change goes through these. */
export type AdminStore = Pick<
  Store,
  | 'listAllMembers'
  | 'memberEntry'
  | 'upsertMember'
  | 'renameMember'
  | 'setMemberDisabled'
  | 'resetPassword'
  | 'removeMember'
  | 'readSiteSettings'
  | 'setSite'
  | 'adminPasswordHash'
>;

export interface AdminPageOptions {
  store: AdminStore;
  /** The scanner's records; without it the page says attendance records are not yet kept. */
  attendance?: AttendanceReader;
  /** The clock for sessions, sign-in limits and "today" (the server's local date). */
  now?: () => Date;
  sessionTimes?: SessionTimes;
  attemptLimits?: AttemptLimits;
  /** How many password checks run at once, and how long and how many may wait. */
  passwordCheckLimits?: PasswordCheckLimits;
}

const COOKIE = 'zorvin_admin';
const MAX_FORM_BYTES = 16 * 1024;

const PICO_CSS = path.join(PROJECT_ROOT, 'node_modules/@picocss/pico/css/pico.classless.min.css');
const ADMIN_CSS = path.join(__dirname, 'admin.css');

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

/** The server's local date of an instant, YYYY-MM-DD. */
export function localDateOf(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** True for a YYYY-MM-DD text that names a real calendar day. */
export function isCalendarDate(text: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/** An input error as the page says it: a sentence with a capital letter and a full stop. */
function sentence(message: string): string {
  const text = message.charAt(0).toUpperCase() + message.slice(1);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function toView(m: MemberEntry): MemberView {
  return {
    memberId: m.memberId,
    memberName: m.memberName,
    mobileNo: m.mobileNo,
    passwordSet: m.password !== null,
    disabled: m.disabled,
  };
}

function describe(m: { memberId: string; memberName: string; mobileNo: string }): string {
  return `${m.memberName} (${displayMobileKey(m.mobileNo)}, ID ${m.memberId})`;
}

/**
 * The form of a POST; a body that is not a form (malformed multipart, a broken upload) is answered
 * 400 rather than 500.
 */
async function readForm(c: Context): Promise<Record<string, unknown>> {
  try {
    return await c.req.parseBody();
  } catch {
    throw new HTTPException(400, { message: 'Bad Request: the form could not be read.' });
  }
}

function formText(form: Record<string, unknown>, name: string): string {
  const value = form[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Adds the admin page under /admin: sign-in, then Today, Members, Site and Attendance. Sessions
 * live in this process; each change is a POST that carries the session's CSRF token and goes
 * through the store, whose change stamp tells the member list to rebuild.
 */
export function addAdminPage(app: Hono, options: AdminPageOptions): void {
  const { store, attendance } = options;
  const now = options.now ?? (() => new Date());
  const clock = () => now().getTime();
  const sessions = new SessionBook(clock, options.sessionTimes);
  const limiter = new SignInLimiter(clock, options.attemptLimits);
  const checks = new PasswordChecks(options.passwordCheckLimits);
  // A map, so that only its own entries are found (not "constructor" or "__proto__").
  const styles = new Map([
    ['pico.css', fs.readFileSync(PICO_CSS, 'utf8')],
    ['admin.css', fs.readFileSync(ADMIN_CSS, 'utf8')],
  ]);

  const render = (c: Context, body: Html, status: 200 | 400 | 401 | 403 | 404 | 429 | 503 = 200) =>
    c.html(body, status);

  const current = async (c: Context): Promise<Session | undefined> =>
    sessions.find(getCookie(c, COOKIE), await store.adminPasswordHash());

  /** The notice left by the last change, shown once. */
  const takeNotice = (session: Session): Notice | undefined => {
    const notice = session.notice;
    session.notice = undefined;
    return notice;
  };

  const members = async (): Promise<MemberView[]> => (await store.listAllMembers()).map(toView);

  const siteValues = async () => {
    const settings = await store.readSiteSettings();
    const value = (id: number) => settings.find((s) => s.defaultId === id)?.defaultValue;
    const latitude = value(LATITUDE_ID);
    const longitude = value(LONGITUDE_ID);
    return {
      latitude,
      longitude,
      radius: value(RADIUS_ID),
      mapLink:
        latitude !== undefined && longitude !== undefined
          ? mapLink(latitude, longitude)
          : undefined,
    };
  };

  app.use('/admin', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.header(name, value);
    c.header('Cache-Control', 'no-store');
  });
  app.use('/admin/*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.header(name, value);
    if (!c.req.path.startsWith('/admin/assets/')) c.header('Cache-Control', 'no-store');
  });
  app.post(
    '/admin/*',
    bodyLimit({ maxSize: MAX_FORM_BYTES, onError: (c) => c.text('Payload Too Large', 413) }),
  );

  app.get('/admin/assets/:name', (c) => {
    const css = styles.get(c.req.param('name'));
    if (css === undefined) return c.text('Not Found', 404);
    return c.body(css, 200, {
      'Content-Type': 'text/css; charset=utf-8',
      'Cache-Control': 'public, max-age=3600',
    });
  });

  /** A signed-in GET page; without a session the browser is sent to the sign-in form. */
  const signedIn =
    (show: (c: Context, session: Session) => Response | Promise<Response>) =>
    async (c: Context) => {
      const session = await current(c);
      if (!session) {
        if (c.req.path === '/admin') {
          const ended = getCookie(c, COOKIE) !== undefined;
          if (ended) deleteCookie(c, COOKIE, { path: '/admin' });
          const notice: Notice | undefined = ended
            ? { kind: 'error', text: 'Your session has ended. Sign in again.' }
            : c.req.query('signed-out') !== undefined
              ? { kind: 'done', text: 'Signed out.' }
              : undefined;
          return render(c, signInPage(notice, (await store.adminPasswordHash()) !== undefined));
        }
        return c.redirect('/admin', 303);
      }
      return show(c, session);
    };

  /**
   * A change: refused (403, nothing changed) without a live session or without the session's CSRF
   * token in the form; otherwise `act` runs with the form's fields.
   */
  const change =
    (
      act: (
        c: Context,
        form: Record<string, unknown>,
        session: Session,
      ) => Response | Promise<Response>,
    ) =>
    async (c: Context) => {
      const session = await current(c);
      if (!session) {
        return render(
          c,
          refusalPage(
            'Session ended',
            'Your session has ended, so nothing was changed. Sign in again and repeat the change.',
          ),
          403,
        );
      }
      const form = await readForm(c);
      if (!sameText(formText(form, 'csrf'), session.csrf)) {
        return render(
          c,
          refusalPage(
            'Change refused',
            'This form did not carry the page’s security token, so nothing was changed. ' +
              'Reload the page and try again.',
          ),
          403,
        );
      }
      return act(c, form, session);
    };

  app.post('/admin/sign-in', async (c) => {
    const hash = await store.adminPasswordHash();
    if (hash === undefined) return render(c, signInPage(undefined, false), 503);
    // A page of another site cannot make the admin's browser spend sign-in attempts.
    const origin = c.req.header('origin');
    if (origin !== undefined && !isAllowedOrigin(origin, c.req.header('host'), undefined)) {
      return render(c, refusalPage('Sign-in refused', 'Sign in from this server’s own page.'), 403);
    }
    // Read whole before anything counts: a body that is malformed or never ends is no attempt.
    const form = await readForm(c);
    const { address } = requestClient(c);
    const wait = limiter.take(address);
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      const minutes = Math.ceil(wait / 60);
      return render(
        c,
        signInPage(
          {
            kind: 'error',
            text: `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
          },
          true,
        ),
        429,
      );
    }
    const right = await checks.run(() => verifyAdminPassword(formText(form, 'password'), hash));
    if (right === 'busy') {
      c.header('Retry-After', '5');
      return render(
        c,
        signInPage({ kind: 'error', text: 'The server is busy. Try again in a moment.' }, true),
        503,
      );
    }
    if (!right) {
      return render(c, signInPage({ kind: 'error', text: 'Wrong password.' }, true), 401);
    }
    limiter.clear(address);
    const old = getCookie(c, COOKIE);
    if (old) sessions.end(old);
    const session = sessions.open(hash);
    setCookie(c, COOKIE, session.id, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'Strict',
      secure: requestClient(c).https,
    });
    return c.redirect('/admin', 303);
  });

  app.post(
    '/admin/sign-out',
    change((c, _form, session) => {
      sessions.end(session.id);
      deleteCookie(c, COOKIE, { path: '/admin' });
      return c.redirect('/admin?signed-out', 303);
    }),
  );

  app.get(
    '/admin',
    signedIn(async (c, session) => {
      const today = (await attendance?.localDateOf?.(now())) ?? localDateOf(now());
      const records = await attendance?.recordsBetween(today, today);
      return render(
        c,
        page(
          'today',
          'Today',
          session.csrf,
          takeNotice(session),
          todaySection(today, await members(), records),
        ),
      );
    }),
  );

  const showMembers = async (
    c: Context,
    session: Session,
    add?: AddForm,
    status: 200 | 400 = 200,
  ) => {
    const query = (c.req.query('q') ?? '').trim();
    const needle = query.toLowerCase();
    const digits = query.replace(/[^0-9]/g, '');
    const shown = (await members()).filter(
      (m) =>
        needle === '' ||
        m.memberName.toLowerCase().includes(needle) ||
        m.memberId.toLowerCase() === needle ||
        (digits.length >= 3 && m.mobileNo.includes(digits)),
    );
    return render(
      c,
      page(
        'members',
        'Members',
        session.csrf,
        takeNotice(session),
        membersSection(shown, query, session.csrf, add),
      ),
      status,
    );
  };

  app.get(
    '/admin/members',
    signedIn((c, session) => showMembers(c, session)),
  );

  app.post(
    '/admin/members',
    change(async (c, form, session) => {
      const query = formText(form, 'q');
      const back = () =>
        c.redirect(query ? `/admin/members?q=${encodeURIComponent(query)}` : '/admin/members', 303);
      const action = formText(form, 'action');
      const done = (text: string) => {
        session.notice = { kind: 'done', text };
        return back();
      };
      const refused = (text: string) => {
        session.notice = { kind: 'error', text };
        return back();
      };
      try {
        if (action === 'add') {
          const typed = {
            mobile: formText(form, 'mobile'),
            name: formText(form, 'name'),
            id: formText(form, 'id'),
          };
          try {
            const mobileNo = parseMobileNumber(typed.mobile);
            const memberName = parseMemberName(typed.name);
            const memberId = typed.id.trim() === '' ? undefined : parseMemberId(typed.id.trim());
            const { member, created } = await store.upsertMember({
              mobileNo,
              memberName,
              memberId,
            });
            return done(`${created ? 'Added' : 'Updated'} ${describe(member)}.`);
          } catch (error) {
            if (!(error instanceof InputError || error instanceof StoreError)) throw error;
            return showMembers(c, session, { ...typed, error: sentence(error.message) }, 400);
          }
        }
        const mobileNo = parseMobileNumber(formText(form, 'mobile'));
        const missing = () =>
          refused(`No member has the number ${displayMobileKey(mobileNo)}; nothing changed.`);
        switch (action) {
          case 'rename': {
            const renamed = await store.renameMember(
              mobileNo,
              parseMemberName(formText(form, 'name')),
            );
            if (!renamed) return missing();
            return done(`Renamed ${describe(renamed.before)} to ${renamed.after.memberName}.`);
          }
          case 'disable':
          case 'enable': {
            const result = await store.setMemberDisabled(mobileNo, action === 'disable');
            if (!result) return missing();
            if (!result.changed) return done(`${describe(result.member)} was already ${action}d.`);
            return done(
              action === 'disable'
                ? `Disabled ${describe(result.member)}; it is left out of the member list.`
                : `Enabled ${describe(result.member)}; it is in the member list again.`,
            );
          }
          case 'reset-password': {
            const result = await store.resetPassword(mobileNo);
            if (!result) return missing();
            return done(
              result.hadPassword
                ? `Cleared the password of ${describe(result.member)}; the member can register again.`
                : `${describe(result.member)} had no password yet; the member can register.`,
            );
          }
          case 'remove': {
            if (formText(form, 'confirm') !== 'yes') {
              return refused('Tick the box to confirm the removal; nothing changed.');
            }
            const removed = await store.removeMember(mobileNo);
            if (!removed) return missing();
            return done(`Removed ${describe(removed)}.`);
          }
          default:
            return refused('Unknown change; nothing changed.');
        }
      } catch (error) {
        if (error instanceof InputError || error instanceof StoreError) {
          return refused(`${sentence(error.message)} Nothing changed.`);
        }
        throw error;
      }
    }),
  );

  const showSite = async (
    c: Context,
    session: Session,
    setForm?: FieldForm,
    status: 200 | 400 = 200,
  ) => {
    const site = await siteValues();
    const checkForm: FieldForm = {
      values: { checkLat: c.req.query('checkLat') ?? '', checkLon: c.req.query('checkLon') ?? '' },
      errors: {},
    };
    let check: DistanceCheck | undefined;
    if (checkForm.values.checkLat || checkForm.values.checkLon) {
      const read = (name: string, parse: (t: string) => number) => {
        try {
          return parse(checkForm.values[name] ?? '');
        } catch (error) {
          checkForm.errors[name] = sentence((error as Error).message);
          return undefined;
        }
      };
      const lat = read('checkLat', parseLatitude);
      const lon = read('checkLon', parseLongitude);
      if (lat !== undefined && lon !== undefined) {
        if (site.latitude === undefined || site.longitude === undefined) {
          checkForm.errors.checkLat = 'Place the site first; there is nothing to measure from.';
        } else {
          const radius = Number(site.radius ?? 0);
          const metres = greatCircleDistance(
            lat,
            lon,
            Number(site.latitude),
            Number(site.longitude),
          );
          check = { metres, inside: metres <= radius, radius };
        }
      }
    }
    const form = setForm ?? {
      values: { lat: site.latitude ?? '', lon: site.longitude ?? '', radius: site.radius ?? '' },
      errors: {},
    };
    return render(
      c,
      page(
        'site',
        'Site',
        session.csrf,
        takeNotice(session),
        siteSection(site, session.csrf, form, checkForm, check, DEFAULT_SITE_RADIUS),
      ),
      status,
    );
  };

  app.get(
    '/admin/site',
    signedIn((c, session) => showSite(c, session)),
  );

  app.post(
    '/admin/site',
    change(async (c, form, session) => {
      const values = {
        lat: formText(form, 'lat'),
        lon: formText(form, 'lon'),
        radius: formText(form, 'radius'),
      };
      const errors: Record<string, string> = {};
      const read = (name: string, parse: (t: string) => number) => {
        try {
          return parse(values[name as keyof typeof values]);
        } catch (error) {
          if (!(error instanceof InputError)) throw error;
          errors[name] = sentence(error.message);
          return undefined;
        }
      };
      const latitude = read('lat', parseLatitude);
      const longitude = read('lon', parseLongitude);
      const radiusMetres =
        values.radius.trim() === '' ? DEFAULT_SITE_RADIUS : read('radius', parseRadius);
      if (latitude === undefined || longitude === undefined || radiusMetres === undefined) {
        session.notice = { kind: 'error', text: 'The site was not saved; see the fields below.' };
        return showSite(c, session, { values, errors }, 400);
      }
      await store.setSite({ latitude, longitude, radiusMetres });
      session.notice = {
        kind: 'done',
        text: `Site saved: latitude ${latitude}, longitude ${longitude}, radius ${radiusMetres} metres.`,
      };
      return c.redirect('/admin/site', 303);
    }),
  );

  /** The asked-for range, or this month so far; with an error when the range cannot be read. */
  const readRange = async (c: Context) => {
    const today = (await attendance?.localDateOf?.(now())) ?? localDateOf(now());
    const from = c.req.query('from') ?? `${today.slice(0, 8)}01`;
    const to = c.req.query('to') ?? today;
    let error: string | undefined;
    if (!isCalendarDate(from) || !isCalendarDate(to)) error = 'Give both dates as YYYY-MM-DD.';
    else if (from > to) error = 'The first date must not come after the second.';
    return { from, to, error };
  };

  app.get(
    '/admin/attendance',
    signedIn(async (c, session) => {
      const { from, to, error } = await readRange(c);
      const records = attendance && !error ? await attendance.recordsBetween(from, to) : undefined;
      return render(
        c,
        page(
          'attendance',
          'Attendance',
          session.csrf,
          takeNotice(session),
          attendanceSection({ from, to }, error, records, attendance !== undefined),
        ),
        error ? 400 : 200,
      );
    }),
  );

  app.get(
    '/admin/attendance.csv',
    signedIn(async (c) => {
      const { from, to, error } = await readRange(c);
      if (error) return c.text(error, 400);
      if (!attendance) return c.text('Attendance records are not yet kept.', 404);
      return c.body(await attendance.csv(from, to), 200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="attendance-${from}-to-${to}.csv"`,
      });
    }),
  );

  app.all('/admin/*', (c) =>
    render(c, refusalPage('Not found', 'There is no such admin page.'), 404),
  );
}
