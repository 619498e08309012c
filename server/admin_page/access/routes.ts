/**
 * Signing in and out of the admin page, and the two wrappers every other section's routes go
 * through: `signedIn` for pages, `change` for the POSTs that change something (a live session and
 * its CSRF token, or nothing changes).
 */
import { Hono, type Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { HTTPException } from 'hono/http-exception';

import { verifyAdminPassword } from '../../credentials/admin_password';
import { clientGroup, requestClient } from '../../http/forwarded';
import { isAllowedOrigin } from '../../http/save_request';
import type { PasswordChecks } from './password_checks';
import { formText, render, type AdminContext, type Form } from '../frame/section';
import { sameText, type Notice, type Session, type SignInLimiter } from '../frame/sessions';
import { refusalPage } from '../frame/page';
import { signInPage } from './views';

export const COOKIE = 'zorvin_admin';

/**
 * The form of a POST; a body that is not a form (malformed multipart, a broken upload) is answered
 * 400 rather than 500.
 */
async function readForm(c: Context): Promise<Form> {
  try {
    return await c.req.parseBody();
  } catch {
    throw new HTTPException(400, { message: 'Bad Request: the form could not be read.' });
  }
}

/**
 * True for a request a browser sent from another site's page. Browsers name where a request came
 * from in `Sec-Fetch-Site`; where they do not, `Origin` is compared with the server's own. This
 * page's own forms come with `Origin: null`, its referrer policy being no-referrer, so a null
 * origin alone proves nothing either way.
 */
function fromAnotherSite(c: Context): boolean {
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = c.req.header('origin');
  return (
    origin !== undefined &&
    origin !== 'null' &&
    !isAllowedOrigin(origin, c.req.header('host'), undefined)
  );
}

export type PageHandler = (c: Context, session: Session) => Response | Promise<Response>;
export type ChangeHandler = (
  c: Context,
  form: Form,
  session: Session,
) => Response | Promise<Response>;

/** The wrappers a section's routes are written with. */
export interface Guards {
  /** A signed-in GET page; without a session the browser is sent to the sign-in form. */
  signedIn(show: PageHandler): (c: Context) => Promise<Response>;
  /**
   * A change: refused (403, nothing changed) without a live session or without the session's
   * CSRF token in the form; otherwise `act` runs with the form's fields.
   */
  change(act: ChangeHandler): (c: Context) => Promise<Response>;
}

export function guards(context: AdminContext): Guards {
  const { store, current } = context;
  return {
    signedIn: (show) => async (c) => {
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
    },
    change: (act) => async (c) => {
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
    },
  };
}

/** `POST /sign-in` and `POST /sign-out`. */
export function accessRoutes(
  context: AdminContext,
  limiter: SignInLimiter,
  checks: PasswordChecks,
  { change }: Guards,
): Hono {
  const { store, sessions } = context;
  const routes = new Hono();

  routes.post('/sign-in', async (c) => {
    const hash = await store.adminPasswordHash();
    if (hash === undefined) return render(c, signInPage(undefined, false), 503);
    // A page of another site cannot make the admin's browser spend sign-in attempts.
    if (fromAnotherSite(c)) {
      return render(c, refusalPage('Sign-in refused', 'Sign in from this server’s own page.'), 403);
    }
    // Read whole before anything counts: a body that is malformed or never ends is no attempt.
    const form = await readForm(c);
    // An IPv6 client is counted by its /64, in which it may take any address it likes.
    const address = clientGroup(requestClient(c).address);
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

  routes.post(
    '/sign-out',
    change((c, _form, session) => {
      sessions.end(session.id);
      deleteCookie(c, COOKIE, { path: '/admin' });
      return c.redirect('/admin?signed-out', 303);
    }),
  );

  return routes;
}
