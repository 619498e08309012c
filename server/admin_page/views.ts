/**
 * The admin page's HTML, rendered on the server with hono/html (which escapes every interpolated
 * text). The look comes from Pico's classless style sheet and a few lines of admin.css; there is
 * no script on the page, so every action is a plain form that works with any browser and keyboard.
 */
import { html } from 'hono/html';

import { ACCEPTED_NUMBER_FORMS, displayMobileKey } from '../inputs/mobile_numbers';
import type { AttendanceRecord } from '../attendance/records';
import type { Notice } from './sessions';
import { importForm, photoAddress, photoPart } from './onboarding_views';
import { dataTable, type Html } from './markup';

export type { Html };

/** A member as the page may show it: whether a password is set, never the password. */
export interface MemberView {
  memberId: string;
  memberName: string;
  /**
   * The key that ties a member to scans, photos and the change forms; displayMobileKey turns it
   * into the text people read.
   */
  mobileNo: string;
  passwordSet: boolean;
  disabled: boolean;
}

/**
 * Adding a section means adding its id here and an entry in SECTIONS, or page() has no link to
 * mark as current.
 */
export type Section = 'today' | 'members' | 'site' | 'attendance' | 'scanners';

/**
 * The links appear in this order. The href values are also written out in the forms further down,
 * so a changed address has to be changed there too.
 */
const SECTIONS: readonly { id: Section; href: string; label: string }[] = [
  { id: 'today', href: '/admin', label: 'Today' },
  { id: 'members', href: '/admin/members', label: 'Members' },
  { id: 'site', href: '/admin/site', label: 'Site' },
  { id: 'attendance', href: '/admin/attendance', label: 'Attendance' },
  { id: 'scanners', href: '/admin/scanners', label: 'Scanners' },
];

/**
 * Shared by todaySection and attendanceSection, which show it in place of records when none are
 * kept, so that this is not mistaken for a day without scans.
 */
export const NOT_YET_KEPT =
  'Attendance records are not yet kept: this server has no scanner records to show.';

/**
 * The frame shared by signed-in, sign-in and refusal pages. The header comes in from the caller
 * because the section links and the sign-out button belong to signed-in pages alone. The id "main"
 * is the target of the skip link.
 */
function shell(title: string, header: Html, body: Html): Html {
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
  // The warning passes through the html template before it becomes a plain string, so its text is
  // escaped; the replacement below works on raw markup and would escape nothing.
  const box = String(html`<p class="notice error transport" role="alert">Warning: ${warning}</p>`);
  // A function supplies the replacement because a replacement string would give "$&" or "$1"
  // inside the warning a special meaning. The pattern matches a body tag without attributes, as
  // shell writes it; a page without that exact tag comes back unchanged.
  return page.replace(/<body>/, (body) => `${body}${box}`);
}

/**
 * Without a notice this renders nothing, so callers can place it unconditionally. The role follows
 * the kind: "status" is read out politely by a screen reader, while "alert" interrupts.
 */
function noticeBox(notice: Notice | undefined): Html {
  if (!notice) return html``;
  return notice.kind === 'done'
    ? html`<p class="notice done" role="status">${notice.text}</p>`
    : html`<p class="notice error" role="alert">${notice.text}</p>`;
}

/** A signed-in page: the section links, a sign-out button, the notice, then the section. */
export function page(
  section: Section,
  title: string,
  csrf: string,
  notice: Notice | undefined,
  body: Html,
): Html {
  // The link whose id equals the section gets aria-current "page"; the others get "false", which
  // means the same as leaving the attribute out.
  const links = SECTIONS.map(
    (s) =>
      html`<li>
        <a href="${s.href}" aria-current="${s.id === section ? 'page' : 'false'}">${s.label}</a>
      </li>`,
  );
  // Signing out changes state, so it is a POST form carrying the csrf token and not a link that a
  // browser could follow by itself.
  const header = html`<header>
    <nav aria-label="Sections">
      <ul>
        <li><strong>Zorvin admin</strong></li>
      </ul>
      <ul>
        ${links}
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

/** The sign-in form, or how to set a password when none is stored yet. */
export function signInPage(notice: Notice | undefined, passwordStored: boolean): Html {
  const header = html`<header><strong>Zorvin admin</strong></header>`;
  // Without a stored password there is nothing to sign in with, so the form gives way to the
  // command that sets one.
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

/** A page for a refused request (an ended session, a form without its token). */
export function refusalPage(title: string, text: string): Html {
  // Takes no csrf token, as the session may have ended, and so it offers a plain link back instead
  // of the section links and the sign-out form.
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

/**
 * Takes hours and minutes by position from the local timestamp: "2024-05-01T08:30:15" gives
 * "08:30".
 */
const time = (record: AttendanceRecord) => record.scannedAtLocal.slice(11, 16);
/**
 * Falls back from the name to the readable number, and then to "unknown pass" when the scan has no
 * number either. The test is for null or undefined, so an empty name would be shown as it is.
 */
const who = (record: AttendanceRecord) =>
  record.memberName ??
  (record.mobileNo === null ? 'unknown pass' : displayMobileKey(record.mobileNo));

/** Today: who was recorded, who not yet, and refused scans with their reasons. */
export function todaySection(
  date: string,
  members: readonly MemberView[],
  records: readonly AttendanceRecord[] | undefined,
): Html {
  // Undefined means that no records are kept, while an empty array means that nobody has scanned
  // yet. Treating the two alike would list every active member as not recorded.
  if (records === undefined) {
    return html`<p>${date}</p>
      <p class="notice info">${NOT_YET_KEPT}</p>
      <p>${members.filter((m) => !m.disabled).length} active members.</p>`;
  }
  // Maps a mobile key to that member's earliest scan that was not refused. Both lists below are
  // split by whether a member's key is in it.
  const firstScan = new Map<string, AttendanceRecord>();
  for (const r of records) {
    // A refused scan does not make a member present, and a scan without a number cannot be matched
    // to one.
    if (r.outcome === 'refused' || r.mobileNo === null) continue;
    const seen = firstScan.get(r.mobileNo);
    // Records may come in any order. The timestamps are compared as text, which gives time order
    // as long as they share one format: of scans at 08:30 and 07:55, the one at 07:55 stays. On a
    // tie the first one met stays.
    if (!seen || r.scannedAtUtc < seen.scannedAtUtc) firstScan.set(r.mobileNo, r);
  }
  // Disabled members are in neither the present nor the absent list, even if they have an accepted
  // scan. Every active member is in exactly one of the two.
  const active = members.filter((m) => !m.disabled);
  const present = active.filter((m) => firstScan.has(m.mobileNo));
  const absent = active.filter((m) => !firstScan.has(m.mobileNo));
  // Taken from the records and not from the members, so refused scans by disabled members and
  // unknown passes are shown as well. Someone refused first and accepted later appears both here
  // and under present.
  const refused = records.filter((r) => r.outcome === 'refused');
  return html`<p>${date}</p>
    <section aria-labelledby="present">
      <h2 id="present">Recorded today (${present.length})</h2>
      ${
        present.length === 0
          ? html`<p>Nobody has been recorded yet today.</p>`
          : dataTable(
              ['Name', 'Number', 'First scan', 'Scanner'],
              present.map((m) => {
                const r = firstScan.get(m.mobileNo) as AttendanceRecord;
                return [m.memberName, displayMobileKey(m.mobileNo), time(r), r.scannerName];
              }),
            )
      }
    </section>
    <section aria-labelledby="absent">
      <h2 id="absent">Not recorded yet (${absent.length})</h2>
      ${
        absent.length === 0
          ? html`<p>Every active member has been recorded.</p>`
          : html`<ul>
              ${absent.map((m) => html`<li>${m.memberName} (${displayMobileKey(m.mobileNo)})</li>`)}
            </ul>`
      }
    </section>
    <section aria-labelledby="refused">
      <h2 id="refused">Refused scans (${refused.length})</h2>
      ${
        refused.length === 0
          ? html`<p>No scan was refused today.</p>`
          : dataTable(
              ['Time', 'Who', 'Scanner', 'Reason'],
              refused.map((r) => [time(r), who(r), r.scannerName, r.reason ?? 'no reason given']),
            )
      }
    </section>`;
}

/**
 * The fields shared by the member forms: the token for the POST, and the current search, which
 * would otherwise be lost because a POST to /admin/members has no query in its address.
 */
function hidden(csrf: string, query: string): Html {
  return html`<input type="hidden" name="csrf" value="${csrf}" />
    <input type="hidden" name="q" value="${query}" />`;
}

/**
 * Changes go by the mobile key, not by the member ID or name. Each change is a form of its own,
 * and its hidden action field tells the server which change is meant.
 */
function memberCard(m: MemberView, csrf: string, query: string, hasPhoto: boolean): Html {
  const key = m.mobileNo;
  // Element ids are built from the key without its punctuation: "+4412345" gives "m-4412345" and
  // "name-4412345". Two members whose keys differ in punctuation alone would share ids, and a
  // label would then point at the wrong input.
  const slug = key.replace(/[^0-9A-Za-z]/g, '');
  // The extra markup goes inside the form, so an input in it is submitted with the action. The
  // remove form relies on this for its "confirm" checkbox, which the browser requires to be ticked
  // first.
  const actionForm = (action: string, label: string, extra: Html = html``, danger = false) =>
    html`<form method="post" action="/admin/members">
      ${hidden(csrf, query)}
      <input type="hidden" name="mobile" value="${key}" />
      <input type="hidden" name="action" value="${action}" />
      ${extra}
      <button type="submit" class="${danger ? 'danger' : 'quiet'}">${label}</button>
    </form>`;
  return html`<article class="member" aria-labelledby="m-${slug}">
    ${hasPhoto ? html`<img class="thumb" src="${photoAddress(key)}" alt="Photo of ${m.memberName}" width="96" height="96" />` : ''}
    <h3 id="m-${slug}">${m.memberName}</h3>
    <p>
      ${displayMobileKey(key)} · ID ${m.memberId}<br />
      Password: <strong>${m.passwordSet ? 'set' : 'not set'}</strong> · Status:
      <strong>${m.disabled ? 'disabled' : 'active'}</strong>
    </p>
    <details>
      <summary>Change ${m.memberName}</summary>
      ${photoPart(key, m.memberName, hasPhoto, csrf)}
      <form method="post" action="/admin/members">
        ${hidden(csrf, query)}
        <input type="hidden" name="mobile" value="${key}" />
        <input type="hidden" name="action" value="rename" />
        <label for="name-${slug}">New name</label>
        <input id="name-${slug}" name="name" value="${m.memberName}" required />
        <button type="submit">Rename</button>
      </form>
      <div class="actions">
        ${
          m.disabled
            ? actionForm('enable', 'Enable')
            : actionForm('disable', 'Disable (leave out of the member list)')
        }
        ${actionForm('reset-password', 'Reset password (member registers again)')}
      </div>
      ${actionForm(
        'remove',
        'Remove member',
        html`<label
          ><input type="checkbox" name="confirm" value="yes" required /> Yes, remove ${m.memberName}
          for good</label
        >`,
        true,
      )}
    </details>
  </article>`;
}

/** What the add form had typed, to show again with its error. */
export interface AddForm {
  /**
   * Values are kept as typed, not parsed, so a refused entry can be corrected instead of typed
   * again.
   */
  mobile: string;
  name: string;
  id: string;
  start: string;
  /**
   * When set, membersSection also opens the add form, which is otherwise folded shut and would
   * hide the message.
   */
  error?: string;
}

/** Members: search, add, and each member's changes. */
export function membersSection(
  members: readonly MemberView[],
  query: string,
  csrf: string,
  add: AddForm = { mobile: '', name: '', id: '', start: '' },
  photos: ReadonlySet<string> = new Set(),
): Html {
  // The members given here are already the search result: the query is not applied again, it just
  // fills the search box, the hidden fields and the wording. An empty list reads "No member
  // matches." with a query and "No members yet." without one. The photos set holds mobile keys and
  // decides which cards show a picture.
  return html`<search>
      <form method="get" action="/admin/members">
        <label for="q">Search by name or number</label>
        <fieldset role="group">
          <input id="q" name="q" type="search" value="${query}" />
          <button type="submit">Search</button>
        </fieldset>
      </form>
    </search>
    <details class="add" ${add.error ? 'open' : ''}>
      <summary role="button">Add a member</summary>
      <form method="post" action="/admin/members">
        ${hidden(csrf, query)}
        <input type="hidden" name="action" value="add" />
        ${add.error ? html`<p class="notice error" role="alert">${add.error}</p>` : ''}
        <label for="add-mobile">Mobile number</label>
        <input
          id="add-mobile"
          name="mobile"
          inputmode="tel"
          autocomplete="off"
          required
          value="${add.mobile}"
          aria-describedby="add-mobile-help"
        />
        <small id="add-mobile-help">For example ${ACCEPTED_NUMBER_FORMS}.</small>
        <label for="add-name">Name</label>
        <input id="add-name" name="name" autocomplete="off" required value="${add.name}" />
        <label for="add-id">Member ID (optional; the next number when left empty)</label>
        <input id="add-id" name="id" autocomplete="off" value="${add.id}" />
        <label for="add-start">Start date (optional; today when left empty)</label>
        <input
          id="add-start"
          name="start"
          type="date"
          autocomplete="off"
          value="${add.start}"
          aria-describedby="add-start-help"
        />
        <small id="add-start-help">The first day that counts for this member, as YYYY-MM-DD.</small>
        <button type="submit">Add member</button>
      </form>
    </details>
    ${importForm(csrf)}
    <h2>${query ? `Members matching "${query}"` : 'All members'} (${members.length})</h2>
    ${
      members.length === 0
        ? html`<p>No member${query ? ' matches' : 's yet'}.</p>`
        : members.map((m) => memberCard(m, csrf, query, photos.has(m.mobileNo)))
    }`;
}

/** The site's values as stored (text), or undefined while a value is missing. */
export interface SiteView {
  /**
   * Each value may be missing by itself. The section counts as placed once latitude and longitude
   * are both there; a missing radius is then shown as "not set".
   */
  latitude?: string;
  longitude?: string;
  radius?: string;
  mapLink?: string;
}

/** A form's typed values and the error for each field that was refused. */
export interface FieldForm {
  /**
   * Both records are keyed by the input's name. A name missing from values gives an empty input,
   * and one missing from errors gives an input without an error.
   */
  values: Record<string, string>;
  errors: Record<string, string>;
}

/**
 * The name serves as the input's id too, so it must be unique on the whole page and not just in
 * its form. That is why the two forms of siteSection use "lat" and "checkLat".
 */
function field(
  form: FieldForm,
  name: string,
  label: string,
  options: { help?: string; required?: boolean } = {},
): Html {
  const error = form.errors[name];
  // Lists the ids of just those texts that are rendered below, so aria-describedby does not point
  // at a missing element. A radius with an error and a help text gives "radius-error radius-help";
  // with neither, the result is empty and the attribute is left out.
  const described = [error ? `${name}-error` : '', options.help ? `${name}-help` : '']
    .filter(Boolean)
    .join(' ');
  return html`<label for="${name}">${label}</label>
    <input
      id="${name}"
      name="${name}"
      inputmode="decimal"
      autocomplete="off"
      value="${form.values[name] ?? ''}"
      ${options.required ? 'required' : ''}
      ${error ? html`aria-invalid="true"` : ''}
      ${described ? html`aria-describedby="${described}"` : ''}
    />
    ${error ? html`<small id="${name}-error" class="field-error">${error}</small>` : ''}
    ${options.help ? html`<small id="${name}-help">${options.help}</small>` : ''}`;
}

/** What the distance check found, when a point was typed and could be measured. */
export interface DistanceCheck {
  metres: number;
  /**
   * Decided by the caller and not worked out again from the two rounded distances. A point at
   * 100.4 metres with a radius of 100 can therefore read as 100 m away and still outside the 100 m
   * radius.
   */
  inside: boolean;
  radius: number;
}

/**
 * Switches to kilometres at exactly 10,000 metres, tested before rounding: 1234.4 gives "1,234 m",
 * 9999.6 gives "10,000 m" and 12345 gives "12.3 km".
 */
function metresText(metres: number): string {
  return metres >= 10_000
    ? `${(metres / 1000).toFixed(1)} km`
    : `${Math.round(metres).toLocaleString('en-US')} m`;
}

/** Site: where it is, a form to move it, and a distance check for a typed point. */
export function siteSection(
  site: SiteView,
  csrf: string,
  setForm: FieldForm,
  checkForm: FieldForm,
  check: DistanceCheck | undefined,
  defaultRadius: number,
): Html {
  // Both coordinates are needed, since one alone marks no point.
  const placed = site.latitude !== undefined && site.longitude !== undefined;
  // Both forms carry novalidate, so the browser does not stop an empty or odd value; it reaches
  // the server, and the errors come back through setForm and checkForm beside their fields.
  // Measuring changes nothing, so that form is a GET without a token, while saving is a POST with
  // one.
  return html`<section aria-labelledby="where">
      <h2 id="where">Where the site is</h2>
      ${
        placed
          ? html`<p>
              Latitude <strong>${site.latitude}</strong>, longitude
              <strong>${site.longitude}</strong>, radius
              <strong>${site.radius === undefined ? 'not set' : `${site.radius} metres`}</strong>.
              <a href="${site.mapLink ?? ''}" rel="noreferrer">See it on OpenStreetMap</a>
            </p>`
          : html`<p>No site set yet.</p>`
      }
    </section>
    <section aria-labelledby="move">
      <h2 id="move">Place the site</h2>
      <form method="post" action="/admin/site" novalidate>
        <input type="hidden" name="csrf" value="${csrf}" />
        ${field(setForm, 'lat', 'Latitude (degrees, -90 to 90)', { required: true })}
        ${field(setForm, 'lon', 'Longitude (degrees, -180 to 180)', { required: true })}
        ${field(setForm, 'radius', 'Radius (metres)', {
          help: `Left empty: ${defaultRadius} metres.`,
        })}
        <button type="submit">Save the site</button>
      </form>
    </section>
    <section aria-labelledby="check">
      <h2 id="check">Check a point</h2>
      <p>Type a point to see how far it is from the site, as a phone there would measure it.</p>
      <form method="get" action="/admin/site" novalidate>
        ${field(checkForm, 'checkLat', 'Latitude of the point')}
        ${field(checkForm, 'checkLon', 'Longitude of the point')}
        <button type="submit">Measure</button>
      </form>
      ${
        check
          ? html`<p class="notice ${check.inside ? 'done' : 'error'}" role="status">
              The point is ${metresText(check.metres)} from the site:
              ${check.inside ? 'inside' : 'outside'} the ${metresText(check.radius)} radius.
            </p>`
          : ''
      }
    </section>`;
}

/** Attendance: a date range, its records, and the CSV download of the same range. */
export function attendanceSection(
  range: { from: string; to: string },
  error: string | undefined,
  records: readonly AttendanceRecord[] | undefined,
  kept: boolean,
): Html {
  // Every property of range ends up in the CSV address, so it should hold nothing but the two
  // dates: "from=2024-05-01&to=2024-05-31".
  const query = new URLSearchParams(range).toString();
  // The cases are tested in order. When nothing is kept, that message wins whatever the records
  // are. Kept but undefined records leave the space under the form empty, so a refused range shows
  // just its error. An empty array is a real answer: it keeps the CSV link and says that the range
  // has no records.
  return html`<p>
      <a href="/admin/attendance/month">The month at a glance</a>: days present, late and absent,
      hours, corrections, the shift and holidays, and the month for payroll.
    </p>
    <form method="get" action="/admin/attendance" class="range">
      <div>
        <label for="from">From</label>
        <input id="from" name="from" type="date" value="${range.from}" required />
      </div>
      <div>
        <label for="to">To</label>
        <input id="to" name="to" type="date" value="${range.to}" required />
      </div>
      <button type="submit">Show</button>
    </form>
    ${error ? html`<p class="notice error" role="alert">${error}</p>` : ''}
    ${
      !kept
        ? html`<p class="notice info">${NOT_YET_KEPT}</p>`
        : records === undefined
          ? ''
          : html`<p><a href="/admin/attendance.csv?${query}" download>Download CSV</a></p>
              ${
                records.length === 0
                  ? html`<p>No records between ${range.from} and ${range.to}.</p>`
                  : dataTable(
                      ['Date', 'Time', 'Who', 'Scanner', 'Outcome'],
                      records.map((r) => [
                        r.localDate,
                        time(r),
                        who(r),
                        r.scannerName,
                        r.outcome === 'refused'
                          ? `refused: ${r.reason ?? 'no reason given'}`
                          : r.outcome,
                      ]),
                    )
              }`
    }`;
}
