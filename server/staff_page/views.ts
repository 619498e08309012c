/**
 * The staff page's HTML: the sign-in form with the app's mobile number and password, and a
 * member's own month (in, out, hours, late, leave, what is still open) with the form that asks
 * for a correction and the member's requests. Server-rendered with hono/html, no script.
 */
import { html } from 'hono/html';

import type { Notice } from '../store/sessions/sessions';
import type { PayDay } from '../attendance/timesheet/day_rules';
import { statusText } from '../requests/rules';
import type { CorrectionRequestRow } from '../store/correction_requests/correction_requests';
import { type Html, scrollTable } from '../admin_page/frame/markup';

/**
 * Form actions and links are built from this path, but the stylesheet links in shell spell out /me
 * themselves, so a change here has to be made there too.
 */
export const STAFF_PATH = '/me';

/**
 * Wraps every staff page in the same document. The html tag escapes plain strings such as the
 * title, while body has to be markup already built with html, or its tags would show as text.
 */
function shell(title: string, body: Html): Html {
  return html`<!doctype html>
    <html lang="en" data-theme="light">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Zorvin</title>
        <link rel="stylesheet" href="/me/assets/pico.css" />
        <link rel="stylesheet" href="/me/assets/admin.css" />
      </head>
      <body>
        <a class="skip" href="#main">Skip to content</a>
        <main id="main">${body}</main>
      </body>
    </html>`;
}

/**
 * Gives empty markup when there is no notice, so callers can place it unconditionally. A done
 * notice gets the status role, which screen readers announce politely; any other kind is an alert,
 * which interrupts.
 */
function noticeBox(notice: Notice | undefined): Html {
  if (!notice) return html``;
  return notice.kind === 'done'
    ? html`<p class="notice done" role="status">${notice.text}</p>`
    : html`<p class="notice error" role="alert">${notice.text}</p>`;
}

/**
 * After a failed sign-in the caller can pass the number back to be shown again. The password has
 * no such parameter, so its field starts empty each time.
 */
export function staffSignInPage(notice?: Notice, mobile = ''): Html {
  return shell(
    'Sign in',
    html`<article class="narrow">
      <h1>Your days</h1>
      <p>Sign in with the mobile number and password you use in the Zorvin app.</p>
      ${noticeBox(notice)}
      <form method="post" action="${STAFF_PATH}/sign-in">
        <label for="mobile">Mobile number</label>
        <input
          id="mobile"
          name="mobile"
          inputmode="tel"
          autocomplete="username"
          required
          autofocus
          value="${mobile}"
        />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
        />
        <button type="submit">Sign in</button>
      </form>
    </article>`,
  );
}

/** A refusal (an ended session, a form without its token): nothing changed. */
export function staffRefusalPage(title: string, text: string): Html {
  return shell(
    title,
    html`<article class="narrow">
      <h1>${title}</h1>
      <p role="alert">${text}</p>
      <p><a href="${STAFF_PATH}">Go to your days</a></p>
    </article>`,
  );
}

/**
 * Indexed from 0, so a month number needs 1 taken off first.
 */
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Starts on Sunday to match getUTCDay, where 0 is Sunday. Another order would label every day
 * wrongly.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Worked minutes as "8:29", short enough for a phone's column. */
const hoursText = (minutes: number) =>
  `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * For "2024-03", slice(5) gives "03", which becomes index 2, and the result is "March 2024". A
 * month number outside 1 to 12 leaves the name empty instead of printing undefined.
 */
const monthName = (month: string) =>
  `${MONTH_NAMES[Number(month.slice(5)) - 1] ?? ''} ${month.slice(0, 4)}`;

/**
 * Date.UTC carries over year ends: "2024-01" with -1 asks for month index -1 of 2024 and gives
 * "2023-12". Day 1 exists in every month, so a short month cannot push the result into the next
 * one.
 */
function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const at = new Date(Date.UTC(y, m - 1 + by, 1));
  return `${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}`;
}

/**
 * The switch has no default, so a new status needs its own case here or the cell has no text. The
 * month table filters out future and outside days before it calls this.
 */
function dayState(day: PayDay): string {
  switch (day.status) {
    case 'present':
      // One corrected time is enough to mark the day, even if the other came from a scan.
      return day.checkIn?.corrected || day.checkOut?.corrected ? 'present (corrected)' : 'present';
    case 'leave':
      return 'on leave';
    case 'holiday':
      return day.holiday ? `holiday: ${day.holiday}` : 'holiday';
    case 'off':
      return 'day off';
    case 'absent':
      return 'absent';
    case 'pending':
      return 'not in yet';
    case 'future':
      return '';
    case 'outside':
      return 'not counted';
  }
}

/**
 * What the month page needs, read beforehand by the caller. month is "YYYY-MM" and today
 * "YYYY-MM-DD", zero-padded, because the page compares and slices them as text. csrf goes into
 * both the sign-out and the request form. asked is set only when a request was refused.
 */
export interface StaffMonthView {
  memberName: string;
  mobileNo: string;
  month: string;
  today: string;
  days: readonly PayDay[];
  requests: readonly CorrectionRequestRow[];
  csrf: string;
  notice?: Notice;
  /** What was typed into a refused request, shown again. */
  asked?: { date: string; in: string; out: string; reason: string; error: string };
}

/**
 * Renders one month from the view alone: the rows are built first, then placed between the month
 * links and the request form. Names, reasons and typed values go through the html tag, which
 * escapes them.
 */
export function staffMonthPage(view: StaffMonthView): Html {
  const { month, asked } = view;
  // Collected once as a set, so each day row can check for an open request without going through
  // the list again. Several open requests for one date count as one mark.
  const openDates = new Set(view.requests.filter((r) => r.status === 'open').map((r) => r.date));
  const rows = view.days
    .filter((d) => d.status !== 'future' && d.status !== 'outside')
    .map((d) => {
      // Empty strings are dropped before joining, so a day with both marks reads "no check-out,
      // correction asked" and a day with neither gets an empty cell without a stray comma.
      const open = [
        d.noCheckOut ? 'no check-out' : '',
        openDates.has(d.date) ? 'correction asked' : '',
      ].filter(Boolean);
      // The weekday is taken from midnight UTC with getUTCDay, so the server's own time zone
      // cannot shift it: 2024-03-05 shows as "Tue 5". That short form is hidden from screen
      // readers, which get the full date instead. Zero worked or late minutes leave their cells
      // blank.
      return html`<tr>
        <th scope="row">
          <span aria-hidden="true"
            >${WEEKDAYS[new Date(`${d.date}T00:00:00Z`).getUTCDay()]}
            ${Number(d.date.slice(8))}</span
          ><span class="visually-hidden">${d.date}</span>
        </th>
        <td>${dayState(d)}</td>
        <td>${d.checkIn?.time ?? ''}</td>
        <td>${d.checkOut?.time ?? ''}</td>
        <td>${open.join(', ')}</td>
        <td>${d.workedMinutes > 0 ? hoursText(d.workedMinutes) : ''}</td>
        <td>${d.lateMinutes > 0 ? `${d.lateMinutes} min` : ''}</td>
        <td>
          ${d.leave ? `${d.leave.type}${d.leave.part === 'day' ? '' : ` (${d.leave.part})`}` : ''}
        </td>
      </tr>`;
    });
  // Compared as text. With today 2024-05-10, the month 2024-05 gives a limit of 2024-05-10, while
  // 2024-04 gives an empty max, since today sorts after "2024-04-31".
  const maxDate = view.today < `${month}-31` ? view.today : '';
  // The later link appears only while the month shown is before today's, so paging forward stops
  // at the current month; paging back has no limit here. When asked is set, the request form
  // starts opened with the error and the typed values, so the member can correct them without
  // retyping.
  return shell(
    `Your days in ${monthName(month)}`,
    html`<header>
        <nav aria-label="You">
          <ul>
            <li><strong>${view.memberName}</strong></li>
          </ul>
          <ul>
            <li>
              <form method="post" action="${STAFF_PATH}/sign-out" class="inline">
                <input type="hidden" name="csrf" value="${view.csrf}" />
                <button type="submit" class="quiet">Sign out</button>
              </form>
            </li>
          </ul>
        </nav>
      </header>
      <h1>Your days in ${monthName(month)}</h1>
      ${noticeBox(view.notice)}
      <nav aria-label="Months">
        <ul>
          <li><a href="${STAFF_PATH}?month=${shiftMonth(month, -1)}">Earlier month</a></li>
          ${
            month < view.today.slice(0, 7)
              ? html`<li><a href="${STAFF_PATH}?month=${shiftMonth(month, 1)}">Later month</a></li>`
              : ''
          }
        </ul>
      </nav>
      ${scrollTable(['Day', 'State', 'In', 'Out', 'Open', 'Hours', 'Late', 'Leave'], rows, {
        tableClass: 'staff-days',
      })}
      <details class="add" ${asked ? 'open' : ''}>
        <summary role="button">Ask for a correction</summary>
        <form method="post" action="${STAFF_PATH}/requests">
          <input type="hidden" name="csrf" value="${view.csrf}" />
          ${asked ? html`<p class="notice error" role="alert">${asked.error}</p>` : ''}
          <label for="ask-date">Day</label>
          <input
            id="ask-date"
            name="date"
            type="date"
            required
            min="${month}-01"
            max="${maxDate}"
            value="${asked?.date ?? ''}"
          />
          <label for="ask-in">Check-in (HH:MM, empty to leave as it is)</label>
          <input id="ask-in" name="in" type="time" value="${asked?.in ?? ''}" />
          <label for="ask-out">Check-out (HH:MM, empty to leave as it is)</label>
          <input id="ask-out" name="out" type="time" value="${asked?.out ?? ''}" />
          <label for="ask-reason">Why (for your manager and HR)</label>
          <input
            id="ask-reason"
            name="reason"
            required
            maxlength="500"
            value="${asked?.reason ?? ''}"
          />
          <button type="submit">Send the request</button>
        </form>
      </details>
      <h2>Your requests</h2>
      ${
        view.requests.length === 0
          ? html`<p>No requests yet.</p>`
          : html`<ul>
              ${view.requests.map(
                (r) =>
                  html`<li>
                    ${r.date}: in ${r.checkIn ?? 'unchanged'}, out ${r.checkOut ?? 'unchanged'}
                    (“${r.reason}”) — <strong>${statusText(r)}</strong>
                  </li>`,
              )}
            </ul>`
      }`,
  );
}
