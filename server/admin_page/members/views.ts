/** The Members section: the add form, the import form and a card per member. */
import { html } from 'hono/html';

import { ACCEPTED_NUMBER_FORMS, displayMobileKey } from '../../inputs/mobile_numbers';
import { importForm, photoAddress, photoPart } from '../onboarding/views';
import type { Html } from '../frame/markup';
import { pagedView } from '../frame/paged_view';
import type { Listing, Page } from '../frame/paging';
import type { MemberView } from '../frame/section';

/** The CSRF token, and the page to come back to after the change. */
function hidden(csrf: string, back: string): Html {
  // The html template escapes both values, so a back address holding "&" or a quote stays inside
  // its attribute. The add form and each form written out in a member's card carry this pair, so a
  // new form here needs it too.
  return html`<input type="hidden" name="csrf" value="${csrf}" />
    <input type="hidden" name="back" value="${back}" />`;
}

/** Each member's team by mobile key, and every team's name, for the cards and the forms. */
export interface TeamsView {
  /**
   * Looked up with a member's mobileNo. A member without an entry shows the team "none" and gets
   * an empty team field.
   */
  teamOf: ReadonlyMap<string, string>;
  /**
   * These only fill the suggestions of the team inputs. A datalist doesn't limit what is typed,
   * which is how a team that isn't used yet can be entered.
   */
  names: readonly string[];
  /** Whether the account may change members (and so their teams). */
  canChange: boolean;
}

/**
 * Shows the member's state to every viewer, and adds the photo form and the change forms only when
 * `teams.canChange` is true.
 */
function memberCard(
  m: MemberView,
  csrf: string,
  back: string,
  hasPhoto: boolean,
  teams: TeamsView,
): Html {
  // The whole key goes into the forms' hidden "mobile" field and the photo's address. The
  // shortened slug below is for element ids alone and never posted.
  const key = m.mobileNo;
  // Leaves ASCII letters and digits only, since a space in an id would make `aria-labelledby` read
  // it as two ids. For example "91-80000 00001" becomes "918000000001".
  const slug = key.replace(/[^0-9A-Za-z]/g, '');
  // Builds a form with one button. The hidden "action" field says which change is meant, as all of
  // these forms post to the same address. `extra` goes in before the button, as the removal's
  // required checkbox does, and `danger` changes only the button's class.
  const actionForm = (action: string, label: string, extra: Html = html``, danger = false) =>
    html`<form method="post" action="/admin/members">
      ${hidden(csrf, back)}
      <input type="hidden" name="mobile" value="${key}" />
      <input type="hidden" name="action" value="${action}" />
      ${extra}
      <button type="submit" class="${danger ? 'danger' : 'quiet'}">${label}</button>
    </form>`;
  // Names pass through html as plain strings and are escaped, while the nested html results are
  // put in as markup. A part that doesn't apply becomes an empty string and so leaves nothing in
  // the page.
  return html`<article class="member" aria-labelledby="m-${slug}">
    ${hasPhoto ? html`<img class="thumb" src="${photoAddress(key)}" alt="Photo of ${m.memberName}" width="96" height="96" />` : ''}
    <h3 id="m-${slug}">${m.memberName}</h3>
    <p>
      ${displayMobileKey(key)} · ID ${m.memberId}<br />
      Password: <strong>${m.passwordSet ? 'set' : 'not set'}</strong> · Status:
      <strong>${m.disabled ? 'disabled' : 'active'}</strong> · Team:
      <strong>${teams.teamOf.get(key) ?? 'none'}</strong>
    </p>
    ${
      teams.canChange
        ? html`<details>
            <summary>Change ${m.memberName}</summary>
            ${photoPart(key, m.memberName, hasPhoto, csrf)}
            <form method="post" action="/admin/members">
              ${hidden(csrf, back)}
              <input type="hidden" name="mobile" value="${key}" />
              <input type="hidden" name="action" value="team" />
              <label for="team-${slug}">Team (empty for none; a team not used yet is made)</label>
              <input
                id="team-${slug}"
                name="team"
                list="team-names"
                autocomplete="off"
                value="${teams.teamOf.get(key) ?? ''}"
              />
              <button type="submit">Set the team</button>
            </form>
            <form method="post" action="/admin/members">
              ${hidden(csrf, back)}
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
                ><input type="checkbox" name="confirm" value="yes" required />
                ${`Yes, remove ${m.memberName} for good`}</label
              >`,
              true,
            )}
          </details>`
        : ''
    }
  </article>`;
}

/** What the add form had typed, to show again with its error. */
export interface AddForm {
  /**
   * Held as text, like the other fields, so that an entry which could not be read can be shown
   * again just as it was typed.
   */
  mobile: string;
  name: string;
  id: string;
  /**
   * Goes back into a date input, which shows a value only in the form YYYY-MM-DD and stays blank
   * for other text.
   */
  start: string;
  /**
   * Leaving it out gives the same empty field as an empty string.
   */
  team?: string;
  /**
   * A text here opens the add form and stands above its fields as an alert. Undefined or empty
   * leaves the form folded.
   */
  error?: string;
}

/** The status filter's choices, in the order the select shows them. */
const STATUS_CHOICES = [
  ['all', 'All members'],
  ['active', 'Active'],
  ['disabled', 'Disabled'],
  ['no-password', 'No password yet'],
] as const;

/** Members: search, add, and a page of members, each with its changes. */
export function membersSection(
  page: Page<MemberView>,
  listing: Listing<unknown>,
  csrf: string,
  add: AddForm = { mobile: '', name: '', id: '', start: '' },
  photos: ReadonlySet<string> = new Set(),
  teams: TeamsView = { teamOf: new Map(), names: [], canChange: true },
): Html {
  // The address of the page being shown. Every card and the add form send it along, so a change
  // can lead back to the same view.
  const back = page.self;
  // Chooses only the text for an empty list: "No member matches." when a search or status narrows
  // it, "No members yet." otherwise. The value 'all' must stay the same as the first entry of
  // STATUS_CHOICES.
  const filtered = listing.search !== '' || listing.filters.status !== 'all';
  // One list serves the add form and all cards through `list="team-names"`. It is built once per
  // page because an id may appear only once.
  const datalist = html`<datalist id="team-names">
    ${teams.names.map((name) => html`<option value="${name}"></option>`)}
  </datalist>`;
  // Without the right to change members, the add form, the import form and the datalist are left
  // out. The cards drop their forms too, as they get the same `teams`. The paged view repeats the
  // settings of the one further down, so a new filter or label belongs in both.
  if (!teams.canChange) {
    return html`<h2>${listing.search ? `Members matching "${listing.search}"` : 'Members'}</h2>
      ${pagedView({
        path: '/admin/members',
        id: 'members',
        searchLabel: 'Search by name or number (or ID)',
        filters: [{ name: 'status', label: 'Show', options: STATUS_CHOICES }],
        noun: ['member', 'members'],
        listing,
        page,
        empty: filtered ? 'No member matches.' : 'No members yet.',
        body: (members) =>
          html`${members.map((m) => memberCard(m, csrf, back, photos.has(m.mobileNo), teams))}`,
      })}`;
  }
  // The add form opens by itself only when there is an error to show. The import form is given the
  // token but not the `back` address.
  return html`${datalist}
    <details class="add" ${add.error ? 'open' : ''}>
      <summary role="button">Add a member</summary>
      <form method="post" action="/admin/members">
        ${hidden(csrf, back)}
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
        <label for="add-team">Team (optional)</label>
        <input
          id="add-team"
          name="team"
          list="team-names"
          autocomplete="off"
          value="${add.team ?? ''}"
        />
        <button type="submit">Add member</button>
      </form>
    </details>
    ${importForm(csrf)}
    <h2>${listing.search ? `Members matching "${listing.search}"` : 'The members'}</h2>
    ${pagedView({
      path: '/admin/members',
      id: 'members',
      searchLabel: 'Search by name or number (or ID)',
      filters: [{ name: 'status', label: 'Show', options: STATUS_CHOICES }],
      noun: ['member', 'members'],
      listing,
      page,
      empty: filtered ? 'No member matches.' : 'No members yet.',
      body: (members) =>
        html`${members.map((m) => memberCard(m, csrf, back, photos.has(m.mobileNo), teams))}`,
    })}`;
}
