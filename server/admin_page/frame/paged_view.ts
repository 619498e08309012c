/**
 * The view every paged admin list shares: a search box and the list's filters in one GET form,
 * the count of what matches, the page's rows (a table or cards, as the list draws them), and
 * First / Previous / Next / Last links. Plain links and a plain form: it works without a script.
 */
import { html } from 'hono/html';

import type { Html } from './markup';
import type { Listing, Page } from './paging';

/** A filter drawn as a select: its URL name, its label and its choices (value, label). */
export interface FilterChoice {
  name: string;
  label: string;
  options: readonly (readonly [value: string, label: string])[];
}

/** A filter drawn as a date field, or as a text field. */
export interface FilterField {
  name: string;
  label: string;
  type: 'date' | 'text';
}

export interface PagedViewOptions<T> {
  /** The page's path, where the search form sends its GET. */
  path: string;
  /** Id prefix for the form's fields, unique on the page. */
  id: string;
  /** What the search box finds, e.g. "Search by name, number or ID"; no search box without it. */
  searchLabel?: string;
  filters: readonly (FilterChoice | FilterField)[];
  /** The rows' noun, singular and plural: "member", "members". */
  noun: readonly [one: string, many: string];
  listing: Listing<unknown>;
  page: Page<T>;
  /** Draws the page's rows (called only when there are any). */
  body(rows: readonly T[]): Html;
  /** Said when nothing matches. */
  empty: string;
}

const count = (n: number) => n.toLocaleString('en-US');

function filterField(id: string, listing: Listing<unknown>, filter: FilterChoice | FilterField) {
  const fieldId = `${id}-${filter.name}`;
  const value = listing.filters[filter.name] ?? '';
  if ('type' in filter) {
    return html`<label for="${fieldId}"
      >${filter.label}
      <input id="${fieldId}" name="${filter.name}" type="${filter.type}" value="${value}" />
    </label>`;
  }
  return html`<label for="${fieldId}"
    >${filter.label}
    <select id="${fieldId}" name="${filter.name}">
      ${filter.options.map(
        ([option, label]) =>
          html`<option value="${option}" ${option === value ? 'selected' : ''}>${label}</option>`,
      )}
    </select>
  </label>`;
}

function pageLinks(page: Page<unknown>, noun: string): Html {
  const link = (href: string | undefined, label: string, rel: string) =>
    href === undefined
      ? html`<span class="off" aria-disabled="true">${label}</span>`
      : html`<a href="${href}" rel="${rel}">${label}</a>`;
  if (page.first === undefined && page.next === undefined) return html``;
  return html`<nav class="pager" aria-label="Pages of ${noun}">
    ${link(page.first, '« First', 'first')} ${link(page.previous, '‹ Previous', 'prev')}
    ${link(page.next, 'Next ›', 'next')} ${link(page.last, 'Last »', 'last')}
  </nav>`;
}

/** A paged list: its search and filter form, the count, the rows and the page links. */
export function pagedView<T>(options: PagedViewOptions<T>): Html {
  const { id, listing, page } = options;
  const [one, many] = options.noun;
  const summary =
    page.total === 0
      ? options.empty
      : page.rows.length === page.total
        ? `${count(page.total)} ${page.total === 1 ? one : many}`
        : `Showing ${count(page.rows.length)} of ${count(page.total)} ${many}`;
  return html`<search>
      <form method="get" action="${options.path}" class="listing">
        ${
          options.searchLabel === undefined
            ? ''
            : html`<label for="${id}-q">${options.searchLabel}</label>
                <fieldset role="group">
                  <input id="${id}-q" name="q" type="search" value="${listing.search}" />
                  <button type="submit">Search</button>
                </fieldset>`
        }
        ${
          options.filters.length > 0
            ? html`<div class="filters">
                ${options.filters.map((filter) => filterField(id, listing, filter))}
                <button type="submit" class="quiet">Show</button>
              </div>`
            : ''
        }
      </form>
    </search>
    <p class="count" role="status">${summary}</p>
    ${page.rows.length > 0 ? options.body(page.rows) : ''} ${pageLinks(page, many)}`;
}

/** The hidden field that brings a row's form back to the page it was sent from. */
export const backField = (page: Page<unknown>): Html =>
  html`<input type="hidden" name="back" value="${page.self}" />`;
