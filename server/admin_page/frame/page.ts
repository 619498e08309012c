/**
 * The frame every admin page shares, rendered on the server with hono/html (which escapes every
 * interpolated text): the document, the section links, the notice and the refusal page. The look
 * comes from Pico's classless style sheet and a few lines of admin.css; there is no script on the
 * page, so every action is a plain form that works with any browser and keyboard.
 */
import { html } from 'hono/html';

import { allows, type Action } from '../../accounts/roles';
import type { Notice, Session } from './sessions';
import type { Html } from './markup';

export type { Html };

export type Section =
  | 'today'
  | 'board'
  | 'members'
  | 'site'
  | 'attendance'
  | 'scanners'
  | 'requests'
  | 'trail'
  | 'accounts'
  | 'account';

/** The section links, each shown to the roles that may read it. */
const SECTIONS: readonly { id: Section; href: string; label: string; needs: Action }[] = [
  { id: 'today', href: '/admin', label: 'Today', needs: 'read' },
  { id: 'board', href: '/admin/board', label: 'Board', needs: 'read' },
  { id: 'members', href: '/admin/members', label: 'Members', needs: 'read' },
  { id: 'site', href: '/admin/site', label: 'Site', needs: 'read' },
  { id: 'attendance', href: '/admin/attendance', label: 'Attendance', needs: 'read' },
  { id: 'scanners', href: '/admin/scanners', label: 'Scanners', needs: 'read' },
  { id: 'requests', href: '/admin/requests', label: 'Requests', needs: 'requests.decide' },
  { id: 'trail', href: '/admin/trail', label: 'Trail', needs: 'trail.read' },
  { id: 'accounts', href: '/admin/accounts', label: 'Accounts', needs: 'accounts.manage' },
];

/** Whose page it is: the form token and the signed-in account. */
export type PageSession = Pick<Session, 'csrf' | 'account'>;

export function shell(title: string, header: Html, body: Html): Html {
  return html`<!doctype html>
    <html lang="en" data-theme="light">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Zorvin admin</title>
        <link rel="stylesheet" href="/admin/assets/pico.css" />
        <link rel="stylesheet" href="/admin/assets/admin.css" />
      </head>
      <body>
        <a class="skip" href="#main">Skip to content</a>
        ${header}
        <main id="main">${body}</main>
      </body>
    </html>`;
}

/**
 * A rendered admin page with a warning about how the server is reached at the top of its body,
 * before the skip link and the section links.
 */
export function withTransportWarning(page: string, warning: string): string {
  const box = String(html`<p class="notice error transport" role="alert">Warning: ${warning}</p>`);
  return page.replace(/<body>/, (body) => `${body}${box}`);
}

export function noticeBox(notice: Notice | undefined): Html {
  if (!notice) return html``;
  return notice.kind === 'done'
    ? html`<p class="notice done" role="status">${notice.text}</p>`
    : html`<p class="notice error" role="alert">${notice.text}</p>`;
}

/** A signed-in page: the section links, a sign-out button, the notice, then the section. */
export function page(
  section: Section,
  title: string,
  session: PageSession,
  notice: Notice | undefined,
  body: Html,
): Html {
  const { csrf, account } = session;
  const links = SECTIONS.filter((s) => allows(account.role, s.needs)).map(
    (s) =>
      html`<li>
        <a href="${s.href}" aria-current="${s.id === section ? 'page' : 'false'}">${s.label}</a>
      </li>`,
  );
  const header = html`<header>
    <nav aria-label="Sections">
      <ul>
        <li><strong>Zorvin admin</strong></li>
      </ul>
      <ul>
        ${links}
        <li>
          <a href="/admin/account" aria-current="${section === 'account' ? 'page' : 'false'}"
            >${account.signInName}</a
          >
        </li>
        <li>
          <form method="post" action="/admin/sign-out" class="inline">
            <input type="hidden" name="csrf" value="${csrf}" />
            <button type="submit" class="quiet">Sign out</button>
          </form>
        </li>
      </ul>
    </nav>
  </header>`;
  return shell(
    title,
    header,
    html`<h1>${title}</h1>
      ${noticeBox(notice)}${body}`,
  );
}

/** A page for a refused request (an ended session, a form without its token). */
export function refusalPage(title: string, text: string): Html {
  return shell(
    title,
    html`<header><strong>Zorvin admin</strong></header>`,
    html`<article class="narrow">
      <h1>${title}</h1>
      <p role="alert">${text}</p>
      <p><a href="/admin">Go to the admin page</a></p>
    </article>`,
  );
}
