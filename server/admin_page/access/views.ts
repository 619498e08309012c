/** The sign-in page. */
import { html } from 'hono/html';

import type { Notice } from '../frame/sessions';
import { noticeBox, shell, type Html } from '../frame/page';

/** The sign-in form, or how to set a password when none is stored yet. */
export function signInPage(notice: Notice | undefined, passwordStored: boolean): Html {
  const header = html`<header><strong>Zorvin admin</strong></header>`;
  const body = passwordStored
    ? html`<form method="post" action="/admin/sign-in">
        <label for="password">Admin password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          autofocus
        />
        <button type="submit">Sign in</button>
      </form>`
    : html`<p>No admin password has been set yet. On the server, run:</p>
        <pre><code>npm run directory -- admin set-password</code></pre>
        <p>then reload this page.</p>`;
  return shell(
    'Sign in',
    header,
    html`<article class="narrow">
      <h1>Sign in</h1>
      ${noticeBox(notice)}${body}
    </article>`,
  );
}
