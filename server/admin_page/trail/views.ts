/** The Trail section: every recorded change, newest first, filtered by who, what and when. */
import { html } from 'hono/html';

import { actorText } from '../../audit/entries';
import type { AuditEntry, AuditFilter } from '../../store/audit_trail/audit_trail';
import { isCalendarDate } from '../../inputs/dates';
import type { Html } from '../frame/markup';
import { pagedView } from '../frame/paged_view';
import { dateFilter, textFilter, type ListSpec, type Listing, type Page } from '../frame/paging';

export const TRAIL_PATH = '/admin/trail';

/** The trail's address, its filters (who, what, from, to) and its key: the entry's number. */
export const TRAIL_LIST: ListSpec<number> = {
  path: TRAIL_PATH,
  filters: [
    textFilter('actor'),
    textFilter('action'),
    dateFilter('from', isCalendarDate),
    dateFilter('to', isCalendarDate),
  ],
  key: {
    // Page keys travel as text, so write and read must stay inverses: entry 42 becomes "42" and
    // reads back as 42.
    write: (id) => String(id),
    // At most fifteen digits are taken, which keeps the number below Number.MAX_SAFE_INTEGER and
    // so exact. Other text, such as "-1" or an empty string, gives undefined instead of NaN.
    read: (text) => (/^[0-9]{1,15}$/.test(text) ? Number(text) : undefined),
  },
};

/** The filter as a query string, for the links that keep it. */
export function filterQuery(filter: AuditFilter): string {
  const params = new URLSearchParams();
  // An unset or empty value is left out, so a filter holding just the actor "ann" gives
  // "actor=ann" and an empty filter gives "", which trailSection reads as unfiltered.
  for (const [key, value] of Object.entries(filter)) if (value) params.set(key, value);
  return params.toString();
}

/**
 * Cuts by position, with no time zone conversion, so the text must already be UTC in ISO form:
 * "2024-05-01T08:30:15.000Z" becomes "2024-05-01 08:30:15 UTC".
 */
const when = (iso: string) => `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;

/**
 * Handed to pagedView as the body renderer. Rows keep the order they come in, and a missing before
 * or after value leaves its cell empty.
 */
function entryTable(entries: readonly AuditEntry[]): Html {
  return html`<div class="scroll">
    <table>
      <thead>
        <tr>
          <th scope="col">When</th>
          <th scope="col">Who</th>
          <th scope="col">What</th>
          <th scope="col">Of</th>
          <th scope="col">Before</th>
          <th scope="col">After</th>
        </tr>
      </thead>
      <tbody>
        ${entries.map(
          (e) =>
            html`<tr>
              <td>${when(e.atUtc)}</td>
              <td>${actorText({ kind: e.actorKind, name: e.actor })}</td>
              <td>${e.action}</td>
              <td>${e.subject}</td>
              <td><code>${e.before ?? ''}</code></td>
              <td><code>${e.after ?? ''}</code></td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

export function trailSection(view: {
  page: Page<AuditEntry>;
  listing: Listing<number>;
  filter: AuditFilter;
  error?: string;
}): Html {
  // One query string decides both the wording of an empty list and the CSV link, so the download
  // asks for the same filter as the list. The page position is not part of it.
  const query = filterQuery(view.filter);
  const filtered = query !== '';
  return html`<p>
      Every change made on this page or with the admin commands, as it was made. Nothing here can be
      changed or removed.
    </p>
    ${view.error ? html`<p class="notice error" role="alert">${view.error}</p>` : ''}
    ${pagedView({
      path: TRAIL_PATH,
      id: 'trail',
      filters: [
        { name: 'actor', label: 'Who (part of a sign-in name, user or number)', type: 'text' },
        { name: 'action', label: 'What (for example member. or account.role)', type: 'text' },
        { name: 'from', label: 'From (UTC date)', type: 'date' },
        { name: 'to', label: 'To', type: 'date' },
      ],
      noun: ['change', 'changes'],
      listing: view.listing,
      page: view.page,
      empty: filtered ? 'No change matches.' : 'No change has been recorded yet.',
      body: entryTable,
    })}
    <p><a href="${TRAIL_PATH}.csv${filtered ? `?${query}` : ''}" download>Download as CSV</a></p>`;
}
