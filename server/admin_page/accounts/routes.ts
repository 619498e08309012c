/**
 * Accounts on the admin page: owners add, change and remove accounts and end any session; every
 * account changes its own password, ends its own sessions and sets up one-time codes.
 */
import { Hono, type Context } from 'hono';

import {
  addAccount,
  removeAccount,
  setLocked,
  setPassword,
  setRole,
  setTotpRequired,
  type AccountDeps,
} from '../../accounts/manage';
import { parseAccountName, parseSignInName } from '../../accounts/names';
import { acceptTotp, newTotpSecret, totpQrSvg } from '../../accounts/one_time_codes';
import { allows, parseRole } from '../../accounts/roles';
import type { CheckSlots } from '../../accounts/sign_in';
import { verifyAdminPassword } from '../../credentials/admin_password';
import { InputError } from '../../inputs/input_error';
import { StoreError } from '../../store/shapes';
import { roleRefusal, type Guards } from '../access/routes';
import { backHref, readListing, readPage } from '../frame/paging';
import {
  actorOf,
  formText,
  inside,
  sentence,
  showPage,
  type AdminContext,
  type Form,
} from '../frame/section';
import type { Session } from '../frame/sessions';
import {
  ACCOUNT_LIST,
  ACCOUNT_PATH,
  ACCOUNTS_PATH,
  accountsSection,
  ownAccountSection,
  SESSIONS_PATH,
  sessionsTable,
  type AccountsView,
  type CodeSetUp,
} from './views';

/**
 * Builds the router for three pages: the account list, the open sessions and the account's own
 * page. Most posted changes leave their outcome in `session.notice` and answer 303, so the next
 * GET shows the text. Two cases draw a page straight from the POST instead, a refused add and the
 * set-up of one-time codes, because they must hand back values that are stored nowhere.
 */
export function accountRoutes(
  context: AdminContext,
  checks: CheckSlots,
  { signedIn, change }: Guards,
): Hono {
  const { store } = context;
  const routes = new Hono();
  // Handed to the functions in accounts/manage, so that their store, trail and clock are the same
  // ones the handlers below use directly.
  const deps: AccountDeps = { accounts: store.accounts, trail: context.trail, now: context.now };

  /** A page of the list, as `get` (the URL's query, or the address a form came from) asks. */
  const showAccounts = async (
    c: Context,
    session: Session,
    get: (name: string) => string | undefined,
    addError?: AccountsView['addError'],
  ) => {
    // `get` stands between the listing and its source: the GET route reads the live query, while a
    // refused add reads the query of the page its form came from.
    const listing = readListing(ACCOUNT_LIST, get);
    const shown = await readPage(
      ACCOUNT_LIST,
      listing,
      {
        // The search goes into both the rows and the count, so the total shown is of the matching
        // accounts. The sign-in name taken from each row as its key is the same key that
        // ACCOUNT_LIST writes to and reads from the address.
        rows: (direction, key, limit) => store.accounts.page(listing.search, direction, key, limit),
        count: () => store.accounts.count(listing.search),
      },
      (account) => account.signInName,
    );
    // One query for each manager on the page shown. Accounts of other roles get no entry, and the
    // view reads a missing entry as no teams.
    const managed = new Map<number, number[]>();
    for (const a of shown.rows)
      if (a.role === 'manager') managed.set(a.id, await store.teams.managedBy(a.id));
    // A page that carries a refused add answers 400, so the status shows that nothing was added
    // although the list is drawn as usual.
    return showPage(
      c,
      session,
      'accounts',
      'Accounts',
      accountsSection({
        page: shown,
        listing,
        csrf: session.csrf,
        self: session.account.signInName,
        teams: await store.teams.list(),
        managed,
        addError,
      }),
      addError ? 400 : 200,
    );
  };

  routes.get(
    inside(ACCOUNTS_PATH),
    signedIn(
      (c, session) => showAccounts(c, session, (name) => c.req.query(name)),
      'accounts.manage',
    ),
  );

  /** One owner's change to one account, by the form's `action`. */
  const changes: Record<string, (form: Form, session: Session, name: string) => Promise<string>> = {
    // The role named in the message comes from what `setRole` returns, not from the form. With
    // 'viewer' the text reads "is now a viewer"; 'hr' is spelled apart because "a hr" would not
    // read well.
    async role(form, session, name) {
      const role = parseRole(formText(form, 'role'));
      if (!role) throw new InputError('choose a role');
      const changed = await setRole(deps, actorOf(session), name, role);
      return `${name} is now ${changed.role === 'hr' ? 'HR' : `a ${changed.role}`}.`;
    },
    // Unlike the change of one's own password further down, this call names no session to keep,
    // which is why the message speaks of all the account's sessions.
    async 'reset-password'(form, session, name) {
      await setPassword(deps, actorOf(session), name, formText(form, 'password'));
      return `Set a new password for ${name}; its sessions have ended.`;
    },
    async lock(_form, session, name) {
      // The page leaves the lock button off the owner's own card, but a form can be posted without
      // it, so the rule is kept here too. It runs before anything is stored.
      if (name === session.account.signInName)
        throw new InputError('you cannot lock your own account');
      await setLocked(deps, actorOf(session), name, true);
      return `Locked ${name}; its sessions have ended.`;
    },
    async unlock(_form, session, name) {
      await setLocked(deps, actorOf(session), name, false);
      return `Unlocked ${name}.`;
    },
    async remove(form, session, name) {
      // A browser sends nothing for an unticked checkbox, so a missing field fails this test just
      // as a wrong value does.
      if (formText(form, 'confirm') !== 'yes') {
        throw new InputError('tick the box to confirm the removal');
      }
      await removeAccount(deps, actorOf(session), name);
      return `Removed ${name}; its sessions have ended.`;
    },
    // This and 'codes-optional' differ in the flag alone. Neither touches the secret: an account
    // can be required to use codes before it has set them up, and keeps its codes when the
    // requirement is lifted.
    async 'codes-required'(_form, session, name) {
      await setTotpRequired(deps, actorOf(session), name, true);
      return `${name} must now sign in with a one-time code.`;
    },
    async 'codes-optional'(_form, session, name) {
      await setTotpRequired(deps, actorOf(session), name, false);
      return `${name} may sign in without a one-time code.`;
    },
    async 'codes-clear'(_form, session, name) {
      // This change goes straight to the store rather than through accounts/manage, so it does
      // that work itself: it refuses an unknown name, keeps the earlier state for the trail and
      // writes the trail entry once the secret is gone.
      const before = await store.accounts.find(name);
      if (!before) throw new InputError(`there is no account "${name}"`);
      await store.accounts.setTotpSecret(name, null);
      await context.trail.record({
        actor: actorOf(session),
        action: 'account.totp-clear',
        subject: name,
        before: { totpEnabled: before.totpEnabled },
        after: { totpEnabled: false },
      });
      return `Cleared ${name}'s one-time codes.`;
    },
    async teams(form, session, name) {
      const account = await store.accounts.find(name);
      if (!account) throw new InputError(`there is no account "${name}"`);
      // The page offers the team boxes on managers' cards only; this refuses a form posted for an
      // account whose role has changed since the page was drawn.
      if (account.role !== 'manager') throw new InputError('only a manager is given teams');
      const all = await store.teams.list();
      // The posted boxes are the whole new set, not an addition. With teams 1, 2 and 3 stored and
      // `team-1` and `team-3` ticked, `chosen` is [1, 3] and team 2 is dropped. Walking the stored
      // teams rather than the form's fields means an id that is not a listed team is ignored.
      const chosen = all.filter((t) => formText(form, `team-${t.id}`) === 'yes').map((t) => t.id);
      // Must be read before the next call replaces the set, or the trail would show the new teams
      // as the old ones.
      const before = await store.teams.managedBy(account.id);
      await store.teams.setManagedTeams(account.id, chosen);
      // The trail and the message carry names, in the order of the team list. An id without a
      // listed team yields no name.
      const names = (ids: readonly number[]) =>
        all.filter((t) => ids.includes(t.id)).map((t) => t.name);
      await context.trail.record({
        actor: actorOf(session),
        action: 'account.teams',
        subject: name,
        before: names(before),
        after: names(chosen),
      });
      return chosen.length === 0
        ? `${name} manages no team now.`
        : `${name} manages ${names(chosen).join(', ')}.`;
    },
  };

  routes.post(
    inside(ACCOUNTS_PATH),
    change(async (c, form, session) => {
      const backTo = backHref(ACCOUNT_LIST, formText(form, 'back'));
      // 303 has the browser fetch the list with a GET, so reloading the page does not send the
      // change again.
      const back = () => c.redirect(backTo, 303);
      const action = formText(form, 'action');
      if (action === 'add') {
        // The text as typed, kept before any parsing so that a refusal can fill the form again. An
        // unknown role becomes 'viewer' here rather than an error. The password is left out, so it
        // is not written back into the page.
        const typed = {
          signInName: formText(form, 'account'),
          displayName: formText(form, 'name'),
          role: parseRole(formText(form, 'role')) ?? 'viewer',
        };
        try {
          const added = await addAccount(deps, actorOf(session), {
            signInName: parseSignInName(typed.signInName),
            displayName: parseAccountName(typed.displayName),
            role: typed.role,
            password: formText(form, 'password'),
          });
          session.notice = { kind: 'done', text: `Added the account ${added.signInName}.` };
          return back();
        } catch (error) {
          // Just these two kinds carry a message meant for the person at the form. Anything else
          // is rethrown, so a fault in the server is not shown as a typing mistake.
          if (!(error instanceof InputError || error instanceof StoreError)) throw error;
          // `backTo` is a path without a host, which `URL` cannot parse alone. The base is a
          // filler and only the query is used, so the list is drawn again at the page and search
          // the form came from.
          const page = new URL(backTo, 'http://admin.invalid').searchParams;
          return showAccounts(c, session, (name) => page.get(name) ?? undefined, {
            ...typed,
            error: sentence(error.message),
          });
        }
      }
      // `action` is text from the form. A plain lookup would also find what every object inherits,
      // so 'constructor' or 'toString' would give a function that is not one of the changes.
      const act = Object.hasOwn(changes, action) ? changes[action] : undefined;
      try {
        // Thrown inside the `try` so that an unknown action ends as an error notice on the list,
        // like any other refusal.
        if (!act) throw new InputError('unknown change');
        const name = parseSignInName(formText(form, 'account'));
        session.notice = { kind: 'done', text: await act(form, session, name) };
      } catch (error) {
        if (!(error instanceof InputError || error instanceof StoreError)) throw error;
        session.notice = { kind: 'error', text: `${sentence(error.message)} Nothing was changed.` };
      }
      return back();
    }, 'accounts.manage'),
  );

  // `list()` without an account id gives the sessions of every account, so the table is told to
  // show whose each one is.
  routes.get(
    inside(SESSIONS_PATH),
    signedIn(
      async (c, session) =>
        showPage(
          c,
          session,
          'accounts',
          'Open sessions',
          sessionsTable(await store.adminSessions.list(), session.csrf, session.idHash, true),
        ),
      'accounts.manage',
    ),
  );

  // Any account ends its own sessions; an owner ends anyone's.
  routes.post(
    inside(`${SESSIONS_PATH}/end`),
    change(async (c, form, session) => {
      // The guard asks for 'read' alone, because every account may use this address. What an owner
      // may do beyond that is decided here.
      const owner = allows(session.account.role, 'accounts.manage');
      const idHash = formText(form, 'session');
      // The list itself limits the reach: an owner searches all sessions, another account just
      // those under its own id. A hash that belongs to someone else is then not found, and the
      // handler never gets as far as ending it.
      const theirs = (await store.adminSessions.list(owner ? undefined : session.account.id)).find(
        (s) => s.idHash === idHash,
      );
      if (!theirs) {
        if (!owner) return roleRefusal(c, session, 'accounts.manage', true);
        session.notice = { kind: 'error', text: 'That session has ended already.' };
      } else {
        await store.adminSessions.end(idHash);
        // `theirs` was read before the session ended, so the entry can still say when it began and
        // from which address.
        await context.trail.record({
          actor: actorOf(session),
          action: 'session.end',
          subject: theirs.signInName,
          before: { signedInUtc: new Date(theirs.createdAtMs).toISOString(), from: theirs.address },
        });
        session.notice = { kind: 'done', text: `Ended a session of ${theirs.signInName}.` };
      }
      // The sessions page is for owners, so another account returns to its own page whatever
      // `back` says.
      return c.redirect(
        owner && formText(form, 'back') === 'sessions' ? SESSIONS_PATH : ACCOUNT_PATH,
        303,
      );
    }, 'read'),
  );

  // Draws the account's own page from the session's account and a fresh list of its sessions.
  // Passing `setUp` swaps the one-time code part for the set-up form; a mistyped code also passes
  // 400.
  const showOwn = async (
    c: Context,
    session: Session,
    setUp?: CodeSetUp,
    status: 200 | 400 = 200,
  ) =>
    showPage(
      c,
      session,
      'account',
      'Your account',
      ownAccountSection({
        account: session.account,
        sessions: await store.adminSessions.list(session.account.id),
        current: session.idHash,
        csrf: session.csrf,
        setUp,
      }),
      status,
    );

  routes.get(
    inside(ACCOUNT_PATH),
    signedIn((c, session) => showOwn(c, session)),
  );

  routes.post(
    inside(`${ACCOUNT_PATH}/password`),
    change(async (c, form, session) => {
      const stored = await store.accounts.find(session.account.signInName);
      // Ends in one of three ways: a missing account gives a falsy value, a check that found no
      // free slot gives 'busy', and a finished check gives its verdict. The check runs through
      // `checks`, which bounds this slow work.
      const right =
        stored &&
        (await checks.run(() =>
          verifyAdminPassword(formText(form, 'current'), stored.passwordHash),
        ));
      const refuse = (text: string) => {
        session.notice = { kind: 'error', text };
        return c.redirect(ACCOUNT_PATH, 303);
      };
      // Must come before the falsy test below: 'busy' is a non-empty string, hence truthy, and
      // would otherwise count as the right password.
      if (right === 'busy') return refuse('The server is busy. Try again in a moment.');
      if (!right) return refuse('The current password is not right; nothing was changed.');
      if (formText(form, 'password') !== formText(form, 'repeat')) {
        return refuse('The two new passwords differ; nothing was changed.');
      }
      try {
        // The last argument names this browser's session as the one to keep while the account's
        // others end.
        await setPassword(
          deps,
          actorOf(session),
          session.account.signInName,
          formText(form, 'password'),
          session.idHash,
        );
      } catch (error) {
        if (!(error instanceof InputError)) throw error;
        return refuse(`${sentence(error.message)} Nothing was changed.`);
      }
      session.notice = {
        kind: 'done',
        text: 'Changed your password; your other sessions have ended.',
      };
      return c.redirect(ACCOUNT_PATH, 303);
    }, 'read'),
  );

  routes.post(
    inside(`${ACCOUNT_PATH}/codes`),
    change(async (c, form, session) => {
      const name = session.account.signInName;
      const action = formText(form, 'action');
      if (action === 'start') {
        // Nothing is stored at this point. The secret travels to the page and comes back in the
        // hidden field of the confirm form, so a set-up left halfway changes nothing.
        const secret = newTotpSecret();
        return showOwn(c, session, { secret, qrSvg: await totpQrSvg(secret, name) });
      }
      if (action === 'confirm') {
        const secret = formText(form, 'secret');
        // The secret returns from the browser, so its form is checked before use: exactly 32
        // characters of the base32 alphabet, A to Z and 2 to 7. `acceptTotp` gives the time step
        // the code matched, or undefined.
        const step = /^[A-Z2-7]{32}$/.test(secret)
          ? acceptTotp(secret, formText(form, 'code'), context.now().getTime(), null)
          : undefined;
        if (step === undefined) {
          // A malformed secret leaves nothing to go on with, so the plain page is shown. After a
          // mistyped code the same secret is offered again, and the entry already made in the app
          // stays good.
          if (!/^[A-Z2-7]{32}$/.test(secret)) return showOwn(c, session);
          return showOwn(
            c,
            session,
            {
              secret,
              qrSvg: await totpQrSvg(secret, name),
              error: 'That code is not the one the app shows now. Try the next one.',
            },
            400,
          );
        }
        // Reached only with a code that matched, which proves the app holds this secret. The step
        // it matched is then handed to the store under the account's id.
        await store.accounts.setTotpSecret(name, secret);
        await store.accounts.takeTotpStep(session.account.id, step);
        await context.trail.record({
          actor: actorOf(session),
          action: 'account.totp-on',
          subject: name,
          before: { totpEnabled: session.account.totpEnabled },
          after: { totpEnabled: true },
        });
        session.notice = { kind: 'done', text: 'One-time codes are on for your account.' };
        return c.redirect(ACCOUNT_PATH, 303);
      }
      if (action === 'off') {
        // The page shows no button for this when codes are required; the test here holds for a
        // form posted anyway.
        if (session.account.totpRequired) {
          session.notice = {
            kind: 'error',
            text: 'An owner requires one-time codes for this account.',
          };
        } else {
          await store.accounts.setTotpSecret(name, null);
          await context.trail.record({
            actor: actorOf(session),
            action: 'account.totp-off',
            subject: name,
            before: { totpEnabled: session.account.totpEnabled },
            after: { totpEnabled: false },
          });
          session.notice = { kind: 'done', text: 'One-time codes are off for your account.' };
        }
        return c.redirect(ACCOUNT_PATH, 303);
      }
      // An unknown action changes nothing and leads back to the page.
      return c.redirect(ACCOUNT_PATH, 303);
    }, 'read'),
  );

  return routes;
}
