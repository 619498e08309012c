/** The Requests section: members' requests for a correction, each approved or refused once. */
import { html } from 'hono/html';

import { displayMobileKey } from '../../inputs/mobile_numbers';
import { statusText } from '../../requests/rules';
import type { CorrectionRequestRow } from '../../store/correction_requests/correction_requests';
import { csrfField, type Html } from '../frame/markup';

export const REQUESTS_PATH = '/admin/requests';
export const REQUESTS_PER_PAGE = 50;

function requestCard(r: CorrectionRequestRow, name: string, csrf: string): Html {
  const decide = (decision: 'approve' | 'refuse') =>
    html`<form method="post" action="${REQUESTS_PATH}/decide">
      ${csrfField(csrf)}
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
  requests: readonly CorrectionRequestRow[];
  names: ReadonlyMap<string, string>;
  status: 'open' | 'all';
  matching: number;
  next?: number;
  later: boolean;
  csrf: string;
}): Html {
  const base = `${REQUESTS_PATH}?status=${view.status}`;
  return html`<nav aria-label="Which requests">
      <ul>
        <li>
          <a
            href="${REQUESTS_PATH}?status=open"
            aria-current="${view.status === 'open' ? 'page' : 'false'}"
            >Waiting</a
          >
        </li>
        <li>
          <a
            href="${REQUESTS_PATH}?status=all"
            aria-current="${view.status === 'all' ? 'page' : 'false'}"
            >All</a
          >
        </li>
      </ul>
    </nav>
    <h2>
      ${view.matching} ${view.status === 'open' ? 'waiting' : ''}
      request${view.matching === 1 ? '' : 's'}
    </h2>
    ${view.requests.length === 0 ? html`<p>Nothing waiting.</p>` : ''}
    ${view.requests.map((r) => requestCard(r, view.names.get(r.mobileNo) ?? r.mobileNo, view.csrf))}
    <nav aria-label="Pages of requests">
      <ul>
        ${view.later ? html`<li><a href="${base}">Newest</a></li>` : ''}
        ${view.next !== undefined ? html`<li><a href="${base}&before=${view.next}">Older</a></li>` : ''}
      </ul>
    </nav>`;
}

export function requestPage(r: CorrectionRequestRow, name: string, csrf: string): Html {
  return html`<p><a href="${REQUESTS_PATH}">All waiting requests</a></p>
    ${requestCard(r, name, csrf)}`;
}
