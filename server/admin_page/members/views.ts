/** The Members section: the add form, the import form and a card per member. */
import { html } from 'hono/html';

import { ACCEPTED_NUMBER_FORMS, displayMobileKey } from '../../inputs/mobile_numbers';
import { importForm, photoAddress, photoPart } from '../onboarding/views';
import type { Html } from '../frame/markup';
import type { MemberView } from '../frame/section';

function hidden(csrf: string, query: string): Html {
  return html`<input type="hidden" name="csrf" value="${csrf}" />
    <input type="hidden" name="q" value="${query}" />`;
}

function memberCard(m: MemberView, csrf: string, query: string, hasPhoto: boolean): Html {
  const key = m.mobileNo;
  const slug = key.replace(/[^0-9A-Za-z]/g, '');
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
  mobile: string;
  name: string;
  id: string;
  start: string;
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
