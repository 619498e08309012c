/** The Requests section: members' requests for a correction, each approved or refused once. */
import { html } from 'hono/html';

import { displayMobileKey } from '../../inputs/mobile_numbers';
import { statusText } from '../../requests/rules';
import type { CorrectionRequestRow } from '../../store/correction_requests/correction_requests';
import { csrfField, type Html } from '../frame/markup';
import { pagedView } from '../frame/paged_view';
import { choiceFilter, type ListSpec, type Listing, type Page } from '../frame/paging';

/** Whose a request is, for naming it: the member who asked (a number may have had two). */
export function askerKey(request: Pick<CorrectionRequestRow, 'personId' | 'mobileNo'>): string {
  // The prefixes keep a person id and a mobile number with the same digits apart in one map:
  // personId 12 gives "member 12", a null personId gives "number 919876543210". The routes key
  // their names map with this same function, so a lookup here finds what they stored.
  return request.personId === null ? `number ${request.mobileNo}` : `member ${request.personId}`;
}

export const REQUESTS_PATH = '/admin/requests';

/** The request list's address, its filter (waiting or all) and its key: the request's number. */
export const REQUESTS_LIST: ListSpec<number> = {
  path: REQUESTS_PATH,
  filters: [choiceFilter('status', ['open', 'all'])],
  key: {
    write: (id) => String(id),
    // Fifteen digits stay below the largest safe integer, 9007199254740991, so the conversion is
    // exact. "42" gives 42, while an empty text, "-3", "12a" or sixteen digits give undefined.
    read: (text) => (/^[0-9]{1,15}$/.test(text) ? Number(text) : undefined),
  },
};

/** A request's card; `back` is the page its forms return to, when it is on one. */
function requestCard(r: CorrectionRequestRow, name: string, csrf: string, back?: string): Html {
  // Both forms post to the same route and differ in the hidden decision. The answer field's id
  // carries the decision and the request's number, because one card holds two such fields and a
  // page many cards, and each label must point to its own.
  const decide = (decision: 'approve' | 'refuse') =>
    html`<form method="post" action="${REQUESTS_PATH}/decide">
      ${csrfField(csrf)}
      ${back === undefined ? '' : html`<input type="hidden" name="back" value="${back}" />`}
      <input type="hidden" name="request" value="${r.id}" />
      <input type="hidden" name="decision" value="${decision}" />
      <label for="answer-${decision}-${r.id}"
        >${decision === 'approve' ? 'A word for the member (optional)' : 'Why not (the member sees it)'}</label
      >
      <input
        id="answer-${decision}-${r.id}"
        name="answer"
        maxlength="300"
        ${decision === 'refuse' ? 'required' : ''}
      />
      <button type="submit" class="${decision === 'approve' ? '' : 'danger'}">
        ${decision === 'approve' ? 'Approve' : 'Refuse'}
      </button>
    </form>`;
  // The paging tests read the name, date and reason out of this markup, the reason by its curly
  // quotes, so a change of wording or order here can break them.
  return html`<article class="member" aria-labelledby="r-${r.id}">
    <h3 id="r-${r.id}"><a href="${REQUESTS_PATH}/${r.id}">${name}, ${r.date}</a></h3>
    <p>
      ${displayMobileKey(r.mobileNo)} · asks for in <strong>${r.checkIn ?? 'unchanged'}</strong>,
      out <strong>${r.checkOut ?? 'unchanged'}</strong> · “${r.reason}”<br />
      ${statusText(r)}${r.decidedBy ? ` (by ${r.decidedBy})` : ''}
    </p>
    ${r.status === 'open' ? html`<div class="actions">${decide('approve')}${decide('refuse')}</div>` : ''}
  </article>`;
}

export function requestsSection(view: {
  page: Page<CorrectionRequestRow>;
  listing: Listing<number>;
  names: ReadonlyMap<string, string>;
  csrf: string;
}): Html {
  // The filter's value picks the wording for the count and for an empty list; the option values
  // below must stay those that REQUESTS_LIST accepts.
  const waiting = view.listing.filters.status === 'open';
  return pagedView({
    path: REQUESTS_PATH,
    id: 'requests',
    filters: [
      {
        name: 'status',
        label: 'Which requests',
        options: [
          ['open', 'Waiting'],
          ['all', 'All'],
        ],
      },
    ],
    noun: waiting ? ['waiting request', 'waiting requests'] : ['request', 'requests'],
    listing: view.listing,
    page: view.page,
    empty: waiting ? 'No request is waiting.' : 'No member has asked for a correction yet.',
    // The page's own address goes into each card as its return address, so a decision made on a
    // later page comes back there. A name missing from the map falls back to the mobile number.
    body: (rows) =>
      html`${rows.map((r) =>
        requestCard(r, view.names.get(askerKey(r)) ?? r.mobileNo, view.csrf, view.page.self),
      )}`,
  });
}

/**
 * No return address is passed, so the forms leave out the hidden "back" field: this page is not a
 * page of the list.
 */
export function requestPage(r: CorrectionRequestRow, name: string, csrf: string): Html {
  return html`<p><a href="${REQUESTS_PATH}">All waiting requests</a></p>
    ${requestCard(r, name, csrf)}`;
}
