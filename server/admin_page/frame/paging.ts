/**
 * Paging for every admin list that grows with the staff or the days: a search, the list's own
 * filters and the page's position, all read from the URL and written back into the links, so a
 * page can be bookmarked, reloaded and left by plain links (no script). Pages are keyset pages:
 * a link carries the sort key of the row next to it (`after` / `before`), and the store reads the
 * page from its index at that key, so the 200th page costs what the first costs.
 *
 * A list states its URL, its filters and how its sort key is written in a URL (`ListSpec`); its
 * store gives rows either side of a key and a count (`PageSource`); `readPage` turns the two into
 * the page shown, with its links.
 */

/** Rows on one page. */
export const PAGE_SIZE = 50;

/** A filter of a list: its name in the URL, its default, and which texts it takes. */
export interface FilterSpec {
  name: string;
  defaultValue: string;
  /** True for a value the filter takes; any other text in the URL reads as the default. */
  accepts(value: string): boolean;
}

/** A filter that takes one of a few values; the first is the default. */
export function choiceFilter(name: string, values: readonly [string, ...string[]]): FilterSpec {
  return { name, defaultValue: values[0], accepts: (value) => values.includes(value) };
}

/** The longest text a filter or the search takes. */
const TEXT_LIMIT = 100;

/** A filter that takes any text up to 100 characters (part of a name, say); none by default. */
export function textFilter(name: string): FilterSpec {
  return { name, defaultValue: '', accepts: (value) => value.length <= TEXT_LIMIT };
}

/** A filter that takes a date, or none by default. */
export function dateFilter(name: string, isDate: (text: string) => boolean): FilterSpec {
  return { name, defaultValue: '', accepts: (value) => value === '' || isDate(value) };
}

/** How a list's sort key travels in a URL. */
export interface KeyCodec<K> {
  write(key: K): string;
  /** The key a URL's text names, or undefined for text that names none. */
  read(text: string): K | undefined;
}

/** A list's address, its filters and its keys. */
export interface ListSpec<K> {
  /** The page's path, e.g. /admin/members. */
  path: string;
  filters: readonly FilterSpec[];
  key: KeyCodec<K>;
}

/** Where a page starts: the first page, the last, or the rows either side of a key. */
export type Position<K> =
  { at: 'first' } | { at: 'last' } | { at: 'after'; key: K } | { at: 'before'; key: K };

/** What the URL asks of a list: a search, each filter's value, and a position. */
export interface Listing<K> {
  /** The search as typed, trimmed; empty for none. */
  search: string;
  filters: Readonly<Record<string, string>>;
  position: Position<K>;
}

/** Reads a list's search, filters and position from a URL's query (`get` gives one parameter). */
export function readListing<K>(
  spec: ListSpec<K>,
  get: (name: string) => string | undefined,
): Listing<K> {
  const filters: Record<string, string> = {};
  for (const filter of spec.filters) {
    const value = get(filter.name)?.trim();
    filters[filter.name] =
      value !== undefined && filter.accepts(value) ? value : filter.defaultValue;
  }
  // The longest search taken; anything longer is cut, never refused.
  const search = (get('q') ?? '').trim().slice(0, TEXT_LIMIT);
  const after = keyFrom(spec, get('after'));
  const before = keyFrom(spec, get('before'));
  let position: Position<K> = { at: 'first' };
  if (after !== undefined) position = { at: 'after', key: after };
  else if (before !== undefined) position = { at: 'before', key: before };
  else if (get('page') === 'last') position = { at: 'last' };
  return { search, filters, position };
}

function keyFrom<K>(spec: ListSpec<K>, text: string | undefined): K | undefined {
  return text === undefined || text === '' ? undefined : spec.key.read(text);
}

/**
 * The address of a list with this search and these filters at `position` (the listing's own
 * when not given). Filters at their default and an empty search are left out.
 */
export function listingHref<K>(
  spec: ListSpec<K>,
  listing: Listing<K>,
  position: Position<K> = listing.position,
): string {
  const params = new URLSearchParams();
  if (listing.search !== '') params.set('q', listing.search);
  for (const filter of spec.filters) {
    const value = listing.filters[filter.name];
    if (value !== undefined && value !== filter.defaultValue) params.set(filter.name, value);
  }
  if (position.at === 'after' || position.at === 'before') {
    params.set(position.at, spec.key.write(position.key));
  } else if (position.at === 'last') {
    params.set('page', 'last');
  }
  const query = params.toString();
  return query === '' ? spec.path : `${spec.path}?${query}`;
}

/**
 * Where to go back to after a change made from a page: the address in a form's `back` field, read
 * as a listing of this list (so only its own parameters survive and no other address can be
 * named), or the list's first page when the field is missing or names another path.
 */
export function backHref<K>(spec: ListSpec<K>, back: string): string {
  let url: URL;
  try {
    url = new URL(back, 'http://admin.invalid');
  } catch {
    return spec.path;
  }
  if (url.origin !== 'http://admin.invalid' || url.pathname !== spec.path) return spec.path;
  return listingHref(
    spec,
    readListing(spec, (name) => url.searchParams.get(name) ?? undefined),
  );
}

/**
 * Rows of a list in its order, read by key: `after` gives the rows past the key (or from the
 * start), `before` the rows ahead of it (or from the end) nearest first; `count` the rows the
 * search and filters match. Both apply the listing's search and filters.
 */
export interface PageSource<T, K> {
  rows(direction: 'after' | 'before', key: K | undefined, limit: number): Promise<T[]>;
  count(): Promise<number>;
  /**
   * The rows as `rows` gives them and the count with them, for a store that reads the two in
   * one statement; `readPage` then reads a page with it alone (and `count` only when the key
   * asked for has gone and the page is read again).
   */
  countedRows?(
    direction: 'after' | 'before',
    key: K | undefined,
    limit: number,
  ): Promise<{ rows: T[]; total: number }>;
}

/** One page of a list, in the list's order, with the links around it. */
export interface Page<T> {
  rows: T[];
  /** Rows the search and filters match, on every page. */
  total: number;
  /** Links to the first, previous, next and last pages; undefined where there is none. */
  first?: string;
  previous?: string;
  next?: string;
  last?: string;
  /** This page's own address, for forms that come back to it. */
  self: string;
}

/**
 * Reads the page a listing asks for. A page asked for by a key that has since gone (its rows
 * removed, or the key edited by hand) still shows a full page where there is one: past the last
 * row it shows the last page, ahead of the first row the first page.
 */
export async function readPage<T, K>(
  spec: ListSpec<K>,
  listing: Listing<K>,
  source: PageSource<T, K>,
  keyOf: (row: T) => K,
  size = PAGE_SIZE,
): Promise<Page<T>> {
  let counted: number | undefined;
  /** The first read takes the count with it when the source can. */
  const read = async (direction: 'after' | 'before', key: K | undefined, limit: number) => {
    if (source.countedRows === undefined || counted !== undefined) {
      return source.rows(direction, key, limit);
    }
    const found = await source.countedRows(direction, key, limit);
    counted = found.total;
    return found.rows;
  };
  const [total, located] =
    source.countedRows === undefined
      ? await Promise.all([source.count(), locate(listing.position)])
      : [undefined, await locate(listing.position)];
  const { rows, before, beyond } = located;

  async function locate(position: Position<K>): Promise<{
    rows: T[];
    before: boolean;
    beyond: boolean;
    position: Position<K>;
  }> {
    if (position.at === 'first' || position.at === 'after') {
      const key = position.at === 'after' ? position.key : undefined;
      const found = await read('after', key, size + 1);
      if (found.length === 0 && key !== undefined) return locate({ at: 'last' });
      return {
        rows: found.slice(0, size),
        before: key !== undefined,
        beyond: found.length > size,
        position,
      };
    }
    const key = position.at === 'before' ? position.key : undefined;
    const found = await read('before', key, size + 1);
    if (found.length < size && key !== undefined) return locate({ at: 'first' });
    return {
      rows: found.slice(0, size).reverse(),
      before: found.length > size,
      beyond: key !== undefined,
      position,
    };
  }

  const firstRow = rows[0];
  const lastRow = rows[rows.length - 1];
  const href = (position: Position<K>) => listingHref(spec, listing, position);
  return {
    rows,
    total: total ?? counted ?? (await source.count()),
    first: before ? href({ at: 'first' }) : undefined,
    previous:
      before && firstRow !== undefined ? href({ at: 'before', key: keyOf(firstRow) }) : undefined,
    next: beyond && lastRow !== undefined ? href({ at: 'after', key: keyOf(lastRow) }) : undefined,
    last: beyond ? href({ at: 'last' }) : undefined,
    self: href(located.position),
  };
}
