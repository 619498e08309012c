/** The sign-in page. */
import { html } from 'hono/html';

import type { Notice } from '../frame/sessions';
import { noticeBox, shell, type Html } from '../frame/page';

/** The sign-in form, or how to make the first account when there is none yet. */
export function signInPage(notice: Notice | undefined, accountsExist: boolean): Html {
  const header = html`<header><strong>Zorvin admin</strong></header>`;
  // Only the password is marked required: an empty name stands for the owner, and an account may
  // have no codes. The code pattern admits spaces, so "12 34" passes the browser's check. With no
  // account there is nothing to sign in to, so the form gives way to the command that sets the
  // first password.
  const body = accountsExist
    ? html`<form method="post" action="/admin/sign-in">
        <label for="account">Sign-in name</label>
        <input
          id="account"
          name="account"
          autocomplete="username"
          autocapitalize="none"
          spellcheck="false"
          aria-describedby="account-hint"
          autofocus
        />
        <small id="account-hint">Leave empty to sign in as the owner account "owner".</small>
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
        />
        <label for="code">One-time code (if your account has them)</label>
        <input
          id="code"
          name="code"
          inputmode="numeric"
          autocomplete="one-time-code"
          pattern="[0-9 ]*"
          maxlength="8"
        />
        <button type="submit">Sign in</button>
      </form>`
    : html`<p>No admin password has been set yet. On the server, run:</p>
        <pre><code>npm run directory -- admin set-password</code></pre>
        <p>then reload this page.</p>`;
  // The body is already the result of an html template, so it goes in as markup, while plain
  // strings placed in such a template are escaped.
  return shell(
    'Sign in',
    header,
    html`<article class="narrow">
      <h1>Sign in</h1>
      ${noticeBox(notice)}${body}
    </article>`,
  );
}
