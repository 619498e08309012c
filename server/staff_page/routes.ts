/**
 * The staff page at /me: a member signs in with the mobile number and password of the app, sees
 * their own days and asks for the correction of one. Its session (cookie `zorvin_staff`, path
 * /me) is kept in the store by the hash of its id, like the admin page's, and opens nothing
 * else: not the admin page, not the directory API.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';

import { isAlive, needsTouch, type SessionTimes } from '../accounts/session_life';
import {
  formToken,
  newSessionId,
  plausibleSessionId,
  sameText,
  sessionIdHash,
} from '../accounts/session_tokens';
import { fromAnotherSite, readForm } from '../admin_page/access/routes';
import {
  DEFAULT_ATTEMPT_LIMITS,
  DEFAULT_SESSION_TIMES,
  SignInLimiter,
  type AttemptLimits,
} from '../admin_page/frame/sessions';
import type { Html } from '../admin_page/frame/markup';
import { PROJECT_ROOT } from '../config/defaults';
import { requestClient } from '../http/forwarded';
import { mobileKeyFromTyped } from '../inputs/mobile_numbers';
import { InputError } from '../inputs/input_error';
import { isCalendarDate } from '../inputs/dates';
import type { MemberEntry } from '../store/members/members';
import type { Store } from '../store/types';
import { staffDays, askCorrection, type AskStore } from './asking';
import { STAFF_PATH, staffMonthPage, staffRefusalPage, staffSignInPage } from './views';

export const STAFF_COOKIE = 'zorvin_staff';

export type StaffStore = AskStore & Pick<Store, 'staffSessions' | 'members' | 'auditTrail'>;

export interface StaffPageOptions {
  store: StaffStore;
  now?: () => Date;
  sessionTimes?: SessionTimes;
  attemptLimits?: AttemptLimits;
}

/**
 * With `default-src 'none'` and no script rule, the browser runs no script on these pages, so they
 * must work as plain forms and links. `no-store` keeps a member's days out of caches.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * The names that may be asked for under /assets. A request's name is only looked up here and never
 * joined into a path.
 */
const STYLES = new Map([
  ['pico.css', path.join(PROJECT_ROOT, 'node_modules/@picocss/pico/css/pico.classless.min.css')],
  ['admin.css', path.join(__dirname, '../admin_page/frame/admin.css')],
]);

/** A member's password as a fingerprint: a changed or cleared password ends the session. */
const passwordPrint = (password: string) =>
  createHash('sha256').update(`staff-password:${password}`).digest('hex');

/**
 * What `current` hands to a handler: `idHash` is the key of the stored row, `csrf` is derived from
 * the raw cookie id, and `member` is the entry as read during this request.
 */
interface StaffSession {
  idHash: string;
  csrf: string;
  member: MemberEntry;
}

/**
 * Builds the staff routes as a Hono app of their own and mounts it on `app`. Reading a page goes
 * through `current`; the posts that need a session go through `change`, which adds the form token
 * check.
 */
export function addStaffPage(app: Hono, options: StaffPageOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const times = options.sessionTimes ?? DEFAULT_SESSION_TIMES;
  const clock = () => now().getTime();
  // Two separate counts: one slows an address that tries many numbers, the other slows tries on
  // one number that come from many addresses.
  const byAddress = new SignInLimiter(clock, options.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS);
  const byNumber = new SignInLimiter(clock, options.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS);
  // Read once, synchronously: a missing stylesheet stops the start, and an edited one shows only
  // after a restart.
  const styles = new Map([...STYLES].map(([name, file]) => [name, fs.readFileSync(file, 'utf8')]));

  const render = (c: Context, body: Html, status: 200 | 400 | 401 | 403 | 404 | 429 = 200) =>
    c.html(body, status);

  /** The live session of the cookie, its member still listed with the same password. */
  const current = async (c: Context): Promise<StaffSession | undefined> => {
    const id = getCookie(c, STAFF_COOKIE);
    if (!plausibleSessionId(id)) return undefined;
    const idHash = sessionIdHash(id);
    const row = await store.staffSessions.find(idHash);
    if (!row) return undefined;
    // Read anew on each request, so disabling a member or changing the password takes effect at
    // the next one.
    const member = await store.members.entry(row.mobileNo);
    const at = clock();
    if (
      !isAlive(row, at, times) ||
      !member ||
      member.disabled ||
      member.password === null ||
      !sameText(passwordPrint(member.password), row.passwordSha256)
    ) {
      // The row is ended, not just passed over: enabling the member again or putting the old
      // password back does not revive the session.
      await store.staffSessions.end(idHash);
      return undefined;
    }
    if (needsTouch(row, at)) await store.staffSessions.touch(idHash, at);
    return { idHash, csrf: formToken(id), member };
  };

  const staff = new Hono();
  // Registered first and acting after `next`, so the headers also land on redirects, the 413 and
  // the not-found page.
  staff.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.header(name, value);
  });
  // Has to stand before the post routes, since it must refuse a body over 16,384 bytes before a
  // handler reads the form.
  staff.post(
    '/*',
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.text('Payload Too Large', 413) }),
  );

  staff.get('/assets/:name', (c) => {
    const css = styles.get(c.req.param('name'));
    if (css === undefined) return c.text('Not Found', 404);
    return c.body(css, 200, { 'Content-Type': 'text/css; charset=utf-8' });
  });

  staff.get('/', async (c) => {
    const session = await current(c);
    if (!session) {
      // A cookie without a live session means one that ended, while no cookie is a first visit and
      // gets no message. Deleting the cookie makes the message show once; the path must be the one
      // it was set with.
      const ended = getCookie(c, STAFF_COOKIE) !== undefined;
      if (ended) deleteCookie(c, STAFF_COOKIE, { path: STAFF_PATH });
      return render(
        c,
        staffSignInPage(
          ended ? { kind: 'error', text: 'Your session has ended. Sign in again.' } : undefined,
        ),
      );
    }
    const month = c.req.query('month');
    // `current` does not pass the row on, so it is read again for its notice. The notice is
    // cleared before the page is drawn, so a reload does not repeat it.
    const row = await store.staffSessions.find(session.idHash);
    if (row?.notice) await store.staffSessions.setNotice(session.idHash, undefined);
    // Only the shape is checked here. `staffDays` falls back to the site's current month when none
    // is given or a later one is asked.
    return showMonth(c, session, month && /^[0-9]{4}-[0-9]{2}$/.test(month) ? month : undefined, {
      notice: row?.notice,
    });
  });

  // Draws the month for both the plain visit and a refused request, which comes with status 400
  // and the typed values in `asked`.
  const showMonth = async (
    c: Context,
    session: StaffSession,
    month: string | undefined,
    extra: { notice?: StaffMonthExtra['notice']; asked?: StaffMonthExtra['asked'] },
    status: 200 | 400 = 200,
  ) => {
    const days = await staffDays(store, session.member.mobileNo, month, now());
    return render(
      c,
      staffMonthPage({
        memberName: session.member.memberName,
        mobileNo: session.member.mobileNo,
        month: days.month,
        today: days.today,
        days: days.days,
        requests: await store.correctionRequests.list({
          mobileNo: session.member.mobileNo,
          limit: 50,
        }),
        csrf: session.csrf,
        ...extra,
      }),
      status,
    );
  };

  staff.post('/sign-in', async (c) => {
    // The form token derives from a session id, which someone signing in does not have yet, so
    // this check stands in for it.
    if (fromAnotherSite(c)) {
      return render(c, staffRefusalPage('Sign-in refused', 'Sign in from this page.'), 403);
    }
    const form = await readForm(c);
    const text = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
    const { address, https } = requestClient(c);
    const typedMobile = text('mobile');
    const key = mobileKeyFromTyped(typedMobile.trim());
    // Taken before the password is looked at, so right and wrong tries both count. Both limiters
    // are asked even if the first already says wait, and the longer wait wins: 0 and 90 seconds
    // give a `Retry-After` of 90 and "2 minutes" in the text.
    const wait = Math.max(byAddress.take(address), key ? byNumber.take(key) : 0);
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      const minutes = Math.ceil(wait / 60);
      return render(
        c,
        staffSignInPage({
          kind: 'error',
          text: `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        }),
        429,
      );
    }
    // As the app compares: the typed password trimmed, exactly equal to the stored one.
    const password = text('password').trim();
    const member = key ? await store.members.entry(key) : undefined;
    // An empty password is refused even if the stored one is empty too.
    const right =
      member !== undefined &&
      !member.disabled &&
      member.password !== null &&
      password !== '' &&
      sameText(password, member.password);
    // An unknown number, a disabled member and a wrong password all get the same answer, which
    // does not tell which it was. The checks after `!right` repeat it for the type checker, which
    // needs them for the code below.
    if (!right || !member || member.password === null) {
      return render(
        c,
        staffSignInPage({ kind: 'error', text: 'Wrong mobile number or password.' }, typedMobile),
        401,
      );
    }
    byAddress.clear(address);
    byNumber.clear(member.mobileNo);
    const old = getCookie(c, STAFF_COOKIE);
    // The cookie is about to be overwritten, so the session it named is ended here; otherwise its
    // row would stay behind with no browser using it.
    if (plausibleSessionId(old)) await store.staffSessions.end(sessionIdHash(old));
    const at = clock();
    // Both arguments are instants, not durations: with an `idleMs` of 1,800,000 the first lies 30
    // minutes before now.
    await store.staffSessions.sweep(at - times.idleMs, at - times.maxMs);
    // Always a fresh id, never the one the browser sent. The store gets its hash; the raw id goes
    // only into the cookie.
    const id = newSessionId();
    await store.staffSessions.open({
      idHash: sessionIdHash(id),
      mobileNo: member.mobileNo,
      passwordSha256: passwordPrint(member.password),
      createdAtMs: at,
    });
    // No lifetime is given, so the cookie is the browser's to drop when it closes, and the limits
    // in `times` are kept by the server. `secure` follows the request, because a browser would
    // generally refuse a secure cookie over plain HTTP.
    setCookie(c, STAFF_COOKIE, id, {
      path: STAFF_PATH,
      httpOnly: true,
      sameSite: 'Strict',
      secure: https,
    });
    // A 303 makes the browser follow with a GET, so reloading the page does not send the password
    // again.
    return c.redirect(STAFF_PATH, 303);
  });

  /** A change: a live session and its form token, or 403 and nothing changes. */
  const change =
    (
      act: (c: Context, form: Record<string, unknown>, session: StaffSession) => Promise<Response>,
    ) =>
    async (c: Context) => {
      // The session comes first because the expected token is derived from its id.
      const session = await current(c);
      if (!session) {
        return render(
          c,
          staffRefusalPage(
            'Session ended',
            'Your session has ended, so nothing was sent. Sign in again.',
          ),
          403,
        );
      }
      const form = await readForm(c);
      // A missing or non-text field becomes an empty string and goes through the same comparison.
      const token = typeof form.csrf === 'string' ? form.csrf : '';
      if (!sameText(token, session.csrf)) {
        return render(
          c,
          staffRefusalPage(
            'Refused',
            'This form did not carry the page’s security token, so nothing was sent.',
          ),
          403,
        );
      }
      return act(c, form, session);
    };

  staff.post(
    '/sign-out',
    change(async (c, _form, session) => {
      // Ending the row matters as much as deleting the cookie: a copy of the id kept elsewhere
      // stops working too.
      await store.staffSessions.end(session.idHash);
      deleteCookie(c, STAFF_COOKIE, { path: STAFF_PATH });
      return c.redirect(STAFF_PATH, 303);
    }),
  );

  staff.post(
    '/requests',
    change(async (c, form, session) => {
      const text = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
      // Kept exactly as typed, so a refused form can be shown again with the member's own entries.
      const typed = {
        date: text('date'),
        in: text('in'),
        out: text('out'),
        reason: text('reason'),
      };
      try {
        // A time left blank is passed as null, meaning none was asked for, since an empty string
        // would be taken as a time.
        const request = await askCorrection({ store, now }, session.member, {
          date: typed.date,
          checkIn: typed.in === '' ? null : typed.in,
          checkOut: typed.out === '' ? null : typed.out,
          reason: typed.reason,
        });
        // The answer is a redirect, so the message waits in the session until the next GET shows
        // and clears it. A request for 2027-01-04 leads back to `?month=2027-01`.
        await store.staffSessions.setNotice(session.idHash, {
          kind: 'done',
          text: `Your request for ${request.date} went to your manager and HR.`,
        });
        return c.redirect(`${STAFF_PATH}?month=${request.date.slice(0, 7)}`, 303);
      } catch (error) {
        // Only an `InputError` is worded for the member; anything else is passed on as a failure
        // of the server.
        if (!(error instanceof InputError)) throw error;
        // Messages start in lower case without a full stop, so "choose the day as YYYY-MM-DD" is
        // shown as "Choose the day as YYYY-MM-DD."
        const message = error.message.charAt(0).toUpperCase() + error.message.slice(1);
        // Shows the month of the day asked about, or the current one when the date is not a real
        // calendar date.
        return showMonth(
          c,
          session,
          isCalendarDate(typed.date) ? typed.date.slice(0, 7) : undefined,
          { asked: { ...typed, error: /[.!?]$/.test(message) ? message : `${message}.` } },
          400,
        );
      }
    }),
  );

  // Must stay the last route: Hono tries them in the order they were added, and this one matches
  // every path.
  staff.all('/*', (c) => render(c, staffRefusalPage('Not found', 'There is no such page.'), 404));

  // Mounting copies the routes present at this moment, so a route added to `staff` after this line
  // would not be served.
  app.route(STAFF_PATH, staff);
}

/**
 * A page gets one or the other: `notice` after a visit or redirect, `asked` when a request was
 * refused and its form is filled in again beside the error.
 */
interface StaffMonthExtra {
  notice?: { kind: 'done' | 'error'; text: string };
  asked?: { date: string; in: string; out: string; reason: string; error: string };
}
