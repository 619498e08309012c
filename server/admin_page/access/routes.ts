/**
 * Signing in and out of the admin page, and the two wrappers every other section's routes go
 * through: `signedIn` for pages, `change` for the POSTs that change something (a live session,
 * its CSRF token and a role that allows the action, or nothing changes).
 */
import { Hono, type Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { HTTPException } from 'hono/http-exception';

import { parseSignInName } from '../../accounts/names';
import { allows, ROLE_NAMES, rolesNeeded, type Action } from '../../accounts/roles';
import { signIn, type AttemptCounter, type CheckSlots } from '../../accounts/sign_in';
import { plausibleSessionId, sessionIdHash } from '../../accounts/session_tokens';
import { FIRST_OWNER } from '../../store/admin_accounts/accounts';
import { InputError } from '../../inputs/input_error';
import { clientGroup, requestClient } from '../../http/forwarded';
import { isAllowedOrigin } from '../../http/save_request';
import { formText, render, type AdminContext, type Form } from '../frame/section';
import { sameText, type Notice, type Session, type SessionTimes } from '../frame/sessions';
import { refusalPage } from '../frame/page';
import { signInPage } from './views';

export const COOKIE = 'zorvin_admin';

/** Where an account that must set up one-time codes may go before it has. */
const SET_UP_PATHS = new Set(['/admin/account', '/admin/account/codes', '/admin/sign-out']);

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
export function fromAnotherSite(c: Context): boolean {
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = c.req.header('origin');
  return (
    origin !== undefined &&
    origin !== 'null' &&
    !isAllowedOrigin(origin, c.req.header('host'), undefined)
  );
}

/** A form read, or 400 for a body that is not one; exported for the staff page's sign-in. */
export { readForm };

export type PageHandler = (c: Context, session: Session) => Response | Promise<Response>;
export type ChangeHandler = (
  c: Context,
  form: Form,
  session: Session,
) => Response | Promise<Response>;

/** The wrappers a section's routes are written with. */
export interface Guards {
  /**
   * A signed-in GET page whose role allows `action` (reading, unless named); without a session
   * the browser is sent to the sign-in form, without the role it gets 403.
   */
  signedIn(show: PageHandler, action?: Action): (c: Context) => Promise<Response>;
  /**
   * A change: refused (403, nothing changed) without a live session, without the session's CSRF
   * token in the form, or when the account's role does not allow `action`; otherwise `act` runs
   * with the form's fields.
   */
  change(act: ChangeHandler, action: Action): (c: Context) => Promise<Response>;
}

/** The 403 page of an action outside the account's role, naming the role it needs. */
export function roleRefusal(c: Context, session: Session, action: Action, changing: boolean) {
  const { signInName, role } = session.account;
  return render(
    c,
    refusalPage(
      'Not allowed',
      `This needs the role ${rolesNeeded(action)}; your account ${signInName} is ` +
        `${role === 'hr' ? 'HR' : `a ${ROLE_NAMES[role]}`}.` +
        (changing ? ' Nothing was changed.' : ''),
    ),
    403,
  );
}

export function guards(context: AdminContext): Guards {
  const { store, current } = context;

  /** Runs a handler and writes the session's notice back when the handler changed it. */
  const withNotice = async (session: Session, handle: () => Response | Promise<Response>) => {
    const before = session.notice;
    const response = await handle();
    if (session.notice !== before)
      await store.adminSessions.setNotice(session.idHash, session.notice);
    return response;
  };

  /** An account that must set up one-time codes is sent to do so first. */
  const mustSetUp = (c: Context, session: Session) =>
    session.account.totpRequired && !session.account.totpEnabled && !SET_UP_PATHS.has(c.req.path);

  return {
    signedIn:
      (show, action = 'read') =>
      async (c) => {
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
            return render(c, signInPage(notice, (await store.accounts.count()) > 0));
          }
          return c.redirect('/admin', 303);
        }
        if (mustSetUp(c, session)) return c.redirect('/admin/account', 303);
        if (!allows(session.account.role, action)) return roleRefusal(c, session, action, false);
        return withNotice(session, () => show(c, session));
      },
    change: (act, action) => async (c) => {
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
      if (mustSetUp(c, session)) return c.redirect('/admin/account', 303);
      if (!allows(session.account.role, action)) return roleRefusal(c, session, action, true);
      return withNotice(session, () => act(c, form, session));
    },
  };
}

/** `POST /sign-in` and `POST /sign-out`. */
export function accessRoutes(
  context: AdminContext,
  limits: { byAddress: AttemptCounter; byAccount: AttemptCounter; times: SessionTimes },
  checks: CheckSlots,
  { change }: Guards,
): Hono {
  const { store } = context;
  const routes = new Hono();
  const answer = (c: Context, status: 401 | 403 | 429 | 503, text: string) =>
    render(c, signInPage({ kind: 'error', text }, true), status);

  routes.post('/sign-in', async (c) => {
    if ((await store.accounts.count()) === 0) return render(c, signInPage(undefined, false), 503);
    // A page of another site cannot make the admin's browser spend sign-in attempts.
    if (fromAnotherSite(c)) {
      return render(c, refusalPage('Sign-in refused', 'Sign in from this server’s own page.'), 403);
    }
    // Read whole before anything counts: a body that is malformed or never ends is no attempt.
    const form = await readForm(c);
    const { address, https } = requestClient(c);
    // An empty name is the owner made from the single admin password, so a page signed in to
    // with only that password before accounts goes on doing so.
    const typedName = formText(form, 'account');
    let signInName: string;
    try {
      signInName = typedName.trim() === '' ? FIRST_OWNER : parseSignInName(typedName);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      return answer(c, 401, 'Wrong sign-in name or password.');
    }
    const outcome = await signIn(
      {
        accounts: store.accounts,
        sessions: store.adminSessions,
        // An IPv6 client is counted by its /64, in which it may take any address it likes.
        byAddress: {
          take: (address) => limits.byAddress.take(clientGroup(address)),
          clear: (address) => limits.byAddress.clear(clientGroup(address)),
        },
        byAccount: limits.byAccount,
        checks,
        now: () => context.now().getTime(),
      },
      {
        signInName,
        password: formText(form, 'password'),
        code: formText(form, 'code'),
        address,
        userAgent: c.req.header('user-agent') ?? '',
      },
    );
    switch (outcome.kind) {
      case 'wait': {
        c.header('Retry-After', String(outcome.seconds));
        const minutes = Math.ceil(outcome.seconds / 60);
        return answer(
          c,
          429,
          `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      case 'busy':
        c.header('Retry-After', '5');
        return answer(c, 503, 'The server is busy. Try again in a moment.');
      case 'wrong':
        return answer(c, 401, 'Wrong sign-in name or password.');
      case 'code':
        return answer(
          c,
          401,
          'This account signs in with a one-time code: type the code your authenticator app shows now.',
        );
      case 'locked':
        return answer(c, 403, 'This account is locked. Ask an owner to unlock it.');
      case 'signed-in':
        break;
    }
    const old = getCookie(c, COOKIE);
    if (plausibleSessionId(old)) await store.adminSessions.end(sessionIdHash(old));
    // Sessions that have ended by time go from the store now and then: at each sign-in.
    const at = context.now().getTime();
    await store.adminSessions.sweep(at - limits.times.idleMs, at - limits.times.maxMs);
    setCookie(c, COOKIE, outcome.sessionId, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'Strict',
      secure: https,
    });
    return c.redirect(
      outcome.account.totpRequired && outcome.account.totpSecret === null
        ? '/admin/account'
        : '/admin',
      303,
    );
  });

  routes.post(
    '/sign-out',
    change(async (c, _form, session) => {
      await store.adminSessions.end(session.idHash);
      deleteCookie(c, COOKIE, { path: '/admin' });
      return c.redirect('/admin?signed-out', 303);
    }, 'read'),
  );

  return routes;
}
