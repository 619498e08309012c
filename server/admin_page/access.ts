/**
 * Signing in and out of the admin page, and the two wrappers every other section's routes go
 * through: `signedIn` for pages, `change` for the POSTs that change something (a live session and
 * its CSRF token, or nothing changes).
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';

import { verifyAdminPassword } from '../credentials/admin_password';
import { formText, render, type AdminContext, type Form } from './section';
import { sameText, type Notice, type Session, type SignInLimiter } from './sessions';
import { refusalPage, signInPage } from './views';

export const COOKIE = 'zorvin_admin';

function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests handed to app.request() in tests have no socket.
    return 'unknown';
  }
}

function isHttps(c: Context): boolean {
  return new URL(c.req.url).protocol === 'https:' || c.req.header('x-forwarded-proto') === 'https';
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
      const form = await c.req.parseBody();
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
  { change }: Guards,
): Hono {
  const { store, sessions } = context;
  const routes = new Hono();

  routes.post('/sign-in', async (c) => {
    const hash = await store.adminPasswordHash();
    if (hash === undefined) return render(c, signInPage(undefined, false), 503);
    const address = clientAddress(c);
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
    const form = await c.req.parseBody();
    if (!(await verifyAdminPassword(formText(form, 'password'), hash))) {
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
      secure: isHttps(c),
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
