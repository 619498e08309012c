/**
 * The Accounts section (owners): every admin account, paged and searchable, with its role, state
 * and the changes an owner makes to it; the list of open sessions; and each account's own page
 * (its password, its sessions, one-time codes).
 */
import { html, raw } from 'hono/html';

import { ROLE_NAMES, ROLES, type Role } from '../../accounts/roles';
import type { AccountRow } from '../../store/admin_accounts/accounts';
import type { ListedSession } from '../../store/admin_accounts/sessions';
import type { TeamRow } from '../../store/teams/teams';
import { parseSignInName } from '../../accounts/names';
import { csrfField, type Html } from '../frame/markup';
import { backField, pagedView } from '../frame/paged_view';
import type { ListSpec, Listing, Page } from '../frame/paging';

export const ACCOUNTS_PATH = '/admin/accounts';
/**
 * Both the page that lists sessions and, with "/end" added, the address that ends one. Accounts
 * that are no owners post to the latter from their own page.
 */
export const SESSIONS_PATH = '/admin/sessions';
/**
 * One letter shorter than ACCOUNTS_PATH and a different page: this one is the signed-in account's
 * own, open to every role, while the other lists all accounts for owners.
 */
export const ACCOUNT_PATH = '/admin/account';

/** The account list's address (searched by name, no filters) and its key: the sign-in name. */
export const ACCOUNT_LIST: ListSpec<string> = {
  path: ACCOUNTS_PATH,
  filters: [],
  key: {
    // A sign-in name goes into the address as it is, since it is the key the store pages by.
    write: (name) => name,
    // The key comes back from an address that anyone can edit. `parseSignInName` throws on text
    // that is no sign-in name, and turning that into undefined reports an unusable key as no key
    // instead of failing the request.
    read: (text) => {
      try {
        return parseSignInName(text);
      } catch {
        return undefined;
      }
    },
  },
};

const roleName = (role: Role) => ROLE_NAMES[role];

/**
 * One option for each entry of ROLES, in that order. The value sent is the role itself, which
 * `parseRole` reads back in the routes, while the text shown is its name from ROLE_NAMES.
 */
function roleOptions(selected: Role): Html[] {
  return ROLES.map(
    (role) =>
      html`<option value="${role}" ${role === selected ? 'selected' : ''}>
        ${roleName(role)}
      </option>`,
  );
}

/**
 * Cuts the ISO form after the minutes, in UTC: 2026-03-02T10:00:00.000Z becomes "2026-03-02 10:00
 * UTC". The seconds are dropped, not rounded. A value that is no valid time makes `toISOString`
 * throw.
 */
const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/**
 * All that the list page needs, gathered by `showAccounts` in the routes, so the functions here
 * make markup without reading the store.
 */
export interface AccountsView {
  page: Page<AccountRow>;
  /**
   * The search and position the page was read with. The search also picks the words for an empty
   * list.
   */
  listing: Listing<string>;
  /**
   * The session's token, repeated in each form on the page because each one is posted alone.
   */
  csrf: string;
  /** The signed-in owner, who cannot remove or lock itself here. */
  self: string;
  /**
   * Every team, not just the managed ones, since a manager's card has a checkbox for each.
   */
  teams: readonly TeamRow[];
  /** Each manager's teams, by account id. */
  managed: ReadonlyMap<number, readonly number[]>;
  /**
   * Set when an add was refused. It opens the add form and fills it with the text as typed, beside
   * the reason. It holds no password, so that has to be typed again.
   */
  addError?: { error: string; signInName: string; displayName: string; role: Role };
}

/**
 * The changes one card offers. Each is a form of its own, so one button sends one change and the
 * fields of the others stay behind. The ids of labels and inputs end in the account's id because a
 * page holds many cards and an id must be unique on it.
 */
function accountForms(a: AccountRow, view: AccountsView): Html {
  const { csrf } = view;
  // The hidden part shared by the forms of a card: the token, the account, which change is meant
  // and the way back to this page of the list. `name` must be a key of `changes` in the routes, or
  // the post is answered with "unknown change".
  const action = (name: string) =>
    html`${csrfField(csrf)}
      <input type="hidden" name="account" value="${a.signInName}" />
      <input type="hidden" name="action" value="${name}" />
      ${backField(view.page)}`;
  // Leaves the lock and remove forms off the owner's own card.
  const own = a.signInName === view.self;
  // An account without an entry manages no team, so all its boxes start unticked. Saving sends the
  // ticked boxes as the complete set.
  const teams = view.managed.get(a.id) ?? [];
  return html`<div class="actions">
    <form method="post" action="${ACCOUNTS_PATH}">
      ${action('role')}
      <label for="role-${a.id}">Role</label>
      <select id="role-${a.id}" name="role">
        ${roleOptions(a.role)}
      </select>
      <button type="submit">Set the role</button>
    </form>
    <form method="post" action="${ACCOUNTS_PATH}">
      ${action('reset-password')}
      <label for="pw-${a.id}">New password (at least 12 characters)</label>
      <input
        id="pw-${a.id}"
        name="password"
        type="password"
        autocomplete="new-password"
        minlength="12"
        required
      />
      <button type="submit">Set the password and end its sessions</button>
    </form>
    ${
      a.role === 'manager'
        ? html`<form method="post" action="${ACCOUNTS_PATH}">
            ${action('teams')}
            <fieldset>
              <legend>Teams ${a.signInName} manages</legend>
              ${
                view.teams.length === 0
                  ? html`<p>No teams yet: add them in the Members section.</p>`
                  : view.teams.map(
                      (t) =>
                        html`<label
                          ><input
                            type="checkbox"
                            name="team-${t.id}"
                            value="yes"
                            ${teams.includes(t.id) ? 'checked' : ''}
                          />${t.name}</label
                        >`,
                    )
              }
            </fieldset>
            <button type="submit">Save the teams</button>
          </form>`
        : ''
    }
    <form method="post" action="${ACCOUNTS_PATH}">
      ${action(a.totpRequired ? 'codes-optional' : 'codes-required')}
      <p>
        One-time codes:
        ${a.totpEnabled ? 'set up' : 'not set up'}${a.totpRequired ? ', required' : ''}.
      </p>
      <button type="submit" class="quiet">
        ${a.totpRequired ? 'No longer require one-time codes' : 'Require one-time codes'}
      </button>
    </form>
    ${
      a.totpEnabled
        ? html`<form method="post" action="${ACCOUNTS_PATH}">
            ${action('codes-clear')}
            <p>A lost phone: clear the codes so the account can set them up again.</p>
            <button type="submit" class="quiet">Clear the one-time codes</button>
          </form>`
        : ''
    }
    ${
      own
        ? ''
        : html`<form method="post" action="${ACCOUNTS_PATH}">
              ${action(a.locked ? 'unlock' : 'lock')}
              <button type="submit" class="${a.locked ? 'quiet' : 'danger'}">
                ${a.locked ? `Unlock ${a.signInName}` : `Lock ${a.signInName}`}
              </button>
            </form>
            <form method="post" action="${ACCOUNTS_PATH}">
              ${action('remove')}
              <label
                ><input type="checkbox" name="confirm" value="yes" required />Yes, remove
                ${a.signInName}</label
              >
              <button type="submit" class="danger">Remove ${a.signInName}</button>
            </form>`
    }
  </div>`;
}

/**
 * Puts together the link to the open sessions, the form that adds an account and the paged list.
 * The list's frame, with its search and page links, comes from `pagedView`; this function supplies
 * the cards and the wording.
 */
export function accountsSection(view: AccountsView): Html {
  // Undefined on an ordinary visit: the add form then stays folded, its fields are empty and the
  // role starts at 'viewer'.
  const add = view.addError;
  // Given to `pagedView` as the body, which calls it with the rows of the page. Names go through
  // the `html` template, which escapes them, so a name with markup in it shows as text.
  const cards = (accounts: readonly AccountRow[]) =>
    accounts.map(
      (a) =>
        html`<article class="member">
          <h3>${a.displayName} <small>(${a.signInName})</small></h3>
          <p>
            ${roleName(a.role)} · ${a.locked ? 'locked' : 'can sign in'} · one-time codes
            ${a.totpEnabled ? 'on' : 'off'}${a.totpRequired ? ' (required)' : ''}
          </p>
          <details>
            <summary>Change ${a.signInName}</summary>
            ${accountForms(a, view)}
          </details>
        </article>`,
    );
  // The add form posts to the same address as the cards, with the action 'add', and carries the
  // way back as they do. `required` and `minlength` are hints the browser acts on; a form can be
  // posted without them.
  return html`<p><a href="${SESSIONS_PATH}">Every open session</a></p>
    <details class="add" ${add ? 'open' : ''}>
      <summary role="button">Add an account</summary>
      <form method="post" action="${ACCOUNTS_PATH}">
        ${csrfField(view.csrf)}
        <input type="hidden" name="action" value="add" />
        ${backField(view.page)}
        ${add ? html`<p class="notice error" role="alert">${add.error}</p>` : ''}
        <label for="new-account">Sign-in name (letters, digits, ".", "_", "-")</label>
        <input
          id="new-account"
          name="account"
          required
          autocomplete="off"
          autocapitalize="none"
          value="${add?.signInName ?? ''}"
        />
        <label for="new-name">Name</label>
        <input id="new-name" name="name" required value="${add?.displayName ?? ''}" />
        <label for="new-role">Role</label>
        <select id="new-role" name="role">
          ${roleOptions(add?.role ?? 'viewer')}
        </select>
        <label for="new-password">Password (at least 12 characters)</label>
        <input
          id="new-password"
          name="password"
          type="password"
          autocomplete="new-password"
          minlength="12"
          required
        />
        <button type="submit">Add the account</button>
      </form>
    </details>
    ${pagedView({
      path: ACCOUNTS_PATH,
      id: 'accounts',
      searchLabel: 'Search by name',
      filters: [],
      noun: ['account', 'accounts'],
      listing: view.listing,
      page: view.page,
      empty: view.listing.search === '' ? 'No accounts yet.' : 'No account matches.',
      body: (rows) => html`${cards(rows)}`,
    })}`;
}

/** Open sessions in a table, each with a button that ends it. */
export function sessionsTable(
  sessions: readonly ListedSession[],
  csrf: string,
  current: string,
  showAccount: boolean,
): Html {
  // Without this an empty list would draw a table with headings and no rows.
  if (sessions.length === 0) return html`<p>No open sessions.</p>`;
  // Serves two pages. With `showAccount` the owner's page gets an account column, and its forms
  // send `back` as 'sessions'; without it they send 'account', so ending a session returns to the
  // page the button was on. The row whose hash equals `current` reads "this browser" and has no
  // button, so this table does not offer to end the session it is viewed with.
  return html`<div class="scroll">
    <table>
      <thead>
        <tr>
          ${showAccount ? html`<th scope="col">Account</th>` : ''}
          <th scope="col">Signed in</th>
          <th scope="col">Last used</th>
          <th scope="col">From</th>
          <th scope="col">Browser</th>
          <th scope="col"><span class="visually-hidden">End</span></th>
        </tr>
      </thead>
      <tbody>
        ${sessions.map(
          (s) =>
            html`<tr>
              ${showAccount ? html`<td>${s.signInName}</td>` : ''}
              <td>${when(s.createdAtMs)}</td>
              <td>${when(s.lastSeenMs)}</td>
              <td>${s.address}</td>
              <td>${s.userAgent}</td>
              <td>
                ${
                  s.idHash === current
                    ? html`this browser`
                    : html`<form method="post" action="${SESSIONS_PATH}/end" class="inline">
                        ${csrfField(csrf)}
                        <input type="hidden" name="session" value="${s.idHash}" />
                        <input
                          type="hidden"
                          name="back"
                          value="${showAccount ? 'sessions' : 'account'}"
                        />
                        <button type="submit" class="danger">End</button>
                      </form>`
                }
              </td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/** What the account's own page shows while one-time codes are being set up. */
export interface CodeSetUp {
  /**
   * Shown as text for typing by hand and repeated in the hidden field of the confirm form. That
   * field is how it reaches the server again, since it is not stored until a code has matched.
   */
  secret: string;
  /**
   * Written into the page unescaped, so it must be markup the server made itself, as `totpQrSvg`
   * does, and not text from a form.
   */
  qrSvg: string;
  /**
   * Set after a mistyped code. The page then shows the same secret and picture with this text
   * above them.
   */
  error?: string;
}

/**
 * Draws the page on which an account looks after itself. Which forms appear for one-time codes
 * depends on `setUp` first and on the account's own flags after that.
 */
export function ownAccountSection(view: {
  /**
   * Its `totpEnabled` says whether codes are set up and `totpRequired` whether an owner insists on
   * them. The two are independent, so all four pairs can occur.
   */
  account: AccountRow;
  sessions: readonly ListedSession[];
  /**
   * The hash of the session viewing the page, by which the table picks out this browser.
   */
  current: string;
  csrf: string;
  /**
   * Present just while codes are being set up. It takes the place of the on or off state, whatever
   * the account's flags say.
   */
  setUp?: CodeSetUp;
}): Html {
  const { account, csrf, setUp } = view;
  // Tried in order. A set-up under way shows the picture and asks for a code. Codes already on
  // offer a button to turn them off, unless an owner requires them, when a sentence stands in its
  // place. Codes that are off offer the set-up, with a warning above it if they are required. The
  // actions sent are 'confirm', 'off' and 'start', the three the codes route knows.
  const codes = setUp
    ? html`<article aria-labelledby="codes-title">
        <h2 id="codes-title">Set up one-time codes</h2>
        <p class="notice info">
          Scan this code with an authenticator app, then type the code it shows. The code is shown
          only now.
        </p>
        ${setUp.error ? html`<p class="notice error" role="alert">${setUp.error}</p>` : ''}
        <figure class="qr">${raw(setUp.qrSvg)}</figure>
        <p>Or type this key into the app: <code class="link">${setUp.secret}</code></p>
        <form method="post" action="${ACCOUNT_PATH}/codes">
          ${csrfField(csrf)}
          <input type="hidden" name="action" value="confirm" />
          <input type="hidden" name="secret" value="${setUp.secret}" />
          <label for="confirm-code">The code the app shows now</label>
          <input
            id="confirm-code"
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            required
            autofocus
          />
          <button type="submit">Turn on one-time codes</button>
        </form>
      </article>`
    : account.totpEnabled
      ? html`<p>One-time codes are on: signing in asks for the code your app shows.</p>
          ${
            account.totpRequired
              ? html`<p>An owner requires them for this account.</p>`
              : html`<form method="post" action="${ACCOUNT_PATH}/codes">
                  ${csrfField(csrf)}
                  <input type="hidden" name="action" value="off" />
                  <button type="submit" class="quiet">Turn off one-time codes</button>
                </form>`
          }`
      : html`${
            account.totpRequired
              ? html`<p class="notice error" role="alert">
                  An owner requires one-time codes for this account: set them up to go on.
                </p>`
              : html`<p>One-time codes are off.</p>`
          }
          <form method="post" action="${ACCOUNT_PATH}/codes">
            ${csrfField(csrf)}
            <input type="hidden" name="action" value="start" />
            <button type="submit">Set up one-time codes</button>
          </form>`;
  // The password form asks for the present password and for the new one twice; the route compares
  // the two new ones, so the page needs no script for that. The table of sessions leaves out the
  // account column, since every row is this account's.
  return html`<p>
      ${account.displayName} · ${roleName(account.role)} · signed in as
      <strong>${account.signInName}</strong>
    </p>
    <h2>One-time codes</h2>
    ${codes}
    <h2>Change your password</h2>
    <form method="post" action="${ACCOUNT_PATH}/password">
      ${csrfField(csrf)}
      <label for="current-password">Current password</label>
      <input
        id="current-password"
        name="current"
        type="password"
        autocomplete="current-password"
        required
      />
      <label for="new-password">New password (at least 12 characters)</label>
      <input
        id="new-password"
        name="password"
        type="password"
        autocomplete="new-password"
        minlength="12"
        required
      />
      <label for="repeat-password">New password again</label>
      <input
        id="repeat-password"
        name="repeat"
        type="password"
        autocomplete="new-password"
        minlength="12"
        required
      />
      <button type="submit">Change the password</button>
      <small>Your other sessions end; this one stays.</small>
    </form>
    <h2>Your sessions</h2>
    ${sessionsTable(view.sessions, csrf, view.current, false)}`;
}
