/** The Trail section: every recorded change, newest first, filtered by who, what and when. */
import { html } from 'hono/html';

import { actorText } from '../../audit/entries';
import type { AuditEntry, AuditFilter } from '../../store/audit_trail/audit_trail';
import type { Html } from '../frame/markup';

export const TRAIL_PATH = '/admin/trail';

/** Entries shown on one page. */
export const ENTRIES_PER_PAGE = 50;

/** The filter as a query string, for the links that keep it. */
export function filterQuery(filter: AuditFilter): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filter)) if (value) params.set(key, value);
  return params.toString();
}

const when = (iso: string) => `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;

export function trailSection(view: {
  entries: readonly AuditEntry[];
  filter: AuditFilter;
  matching: number;
  /** The entry number below which the next page starts, when there is one. */
  next?: number;
  later: boolean;
  error?: string;
}): Html {
  const { filter } = view;
  const query = filterQuery(filter);
  const link = (extra: string) => `${TRAIL_PATH}?${[query, extra].filter(Boolean).join('&')}`;
  return html`<p>
      Every change made on this page or with the admin commands, as it was made. Nothing here can be
      changed or removed.
    </p>
    <form method="get" action="${TRAIL_PATH}" class="range" role="search">
      <div>
        <label for="actor">Who (part of a sign-in name, user or number)</label>
        <input id="actor" name="actor" value="${filter.actor ?? ''}" />
      </div>
      <div>
        <label for="action">What (for example member. or account.role)</label>
        <input id="action" name="action" value="${filter.action ?? ''}" />
      </div>
      <div>
        <label for="from">From (UTC date)</label>
        <input id="from" name="from" type="date" value="${filter.from ?? ''}" />
      </div>
      <div>
        <label for="to">To</label>
        <input id="to" name="to" type="date" value="${filter.to ?? ''}" />
      </div>
      <button type="submit">Show</button>
    </form>
    ${view.error ? html`<p class="notice error" role="alert">${view.error}</p>` : ''}
    <h2>${view.matching} change${view.matching === 1 ? '' : 's'}</h2>
    <p><a href="${TRAIL_PATH}.csv${query ? `?${query}` : ''}" download>Download as CSV</a></p>
    <div class="scroll">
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
          ${view.entries.map(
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
    </div>
    <nav aria-label="Pages of the trail">
      <ul>
        ${view.later ? html`<li><a href="${link('')}">Newest</a></li>` : ''}
        ${
          view.next !== undefined
            ? html`<li><a href="${link(`before=${view.next}`)}">Older</a></li>`
            : ''
        }
      </ul>
    </nav>`;
}
