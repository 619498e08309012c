/*
 * Exercises the paging functions against an in-memory list of 23 rows, with no store or server
 * involved. A test hands an address to `visit`, which parses it with `readListing`, has `readPage`
 * fetch from an array-backed source, and returns the page with its row ids. The links on that page
 * are addresses again, so feeding one back into `visit` walks the list as a browser would. Later
 * tests skip the rows and check how a listing is read from a URL and written back. The fixtures
 * are shared and never changed, so the tests can run in any order.
 */
import {
  backHref,
  choiceFilter,
  dateFilter,
  listingHref,
  textFilter,
  readListing,
  readPage,
  type ListSpec,
  type PageSource,
} from './paging';

/** Rows sorted by (day, id): many rows share a day, as records of one date do. */
interface Row {
  day: string;
  id: number;
  kind: 'a' | 'b';
}
/**
 * The id breaks ties between rows of one day. With the day alone, a page ending inside a day would
 * skip or repeat that day's other rows.
 */
type Key = readonly [string, number];

const SPEC: ListSpec<Key> = {
  path: '/admin/things',
  filters: [choiceFilter('kind', ['all', 'a', 'b'])],
  key: {
    write: ([day, id]) => `${day}.${id}`,
    read: (text) => {
      // At most 15 digits keeps the id below 2^53, so `Number` is exact. Text of another shape
      // gives undefined, which `readListing` treats as no position.
      const match = /^(\d{4}-\d{2}-\d{2})\.(\d{1,15})$/.exec(text);
      return match ? [match[1] as string, Number(match[2])] : undefined;
    },
  },
};

// 23 rows over 3 days, ids not in day order, so (day, id) and id alone sort differently.
const ROWS: Row[] = Array.from({ length: 23 }, (_, i) => ({
  day: `2026-12-0${1 + (i % 3)}`,
  id: 100 - i,
  kind: i % 4 === 0 ? 'b' : 'a',
}));

/**
 * Days in YYYY-MM-DD form sort by date when compared as plain strings.
 */
const compare = (a: Key, b: Key) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]);
const keyOf = (row: Row): Key => [row.day, row.id];

/**
 * The store's side of the contract, over an array: rows either side of a key, and a count; a
 * `counted` source also gives the count with its rows, and then a page asks `count` nothing.
 */
function sourceOf(rows: Row[], kind: string, counted = false): PageSource<Row, Key> {
  // `filter` returns a new array, so the in-place sort leaves the shared `ROWS` as they are.
  const matching = rows
    .filter((row) => kind === 'all' || row.kind === kind)
    .sort((a, b) => compare(keyOf(a), keyOf(b)));
  // Going before a key, the rows are reversed ahead of the cut, so the limit keeps those nearest
  // the key; cutting first would return the start of the list. An undefined key starts from either
  // end.
  const read = async (direction: 'after' | 'before', key: Key | undefined, limit: number) =>
    direction === 'after'
      ? matching.filter((r) => key === undefined || compare(keyOf(r), key) > 0).slice(0, limit)
      : matching
          .filter((r) => key === undefined || compare(keyOf(r), key) < 0)
          .reverse()
          .slice(0, limit);
  if (!counted) return { rows: read, count: async () => matching.length };
  return {
    rows: read,
    // Rejecting makes a stray call fail the test. Even when `readPage` has to read again for a key
    // past the last row, it keeps the total from its first read.
    count: () => Promise.reject(new Error('a second statement for the count')),
    countedRows: async (direction, key, limit) => ({
      rows: await read(direction, key, limit),
      total: matching.length,
    }),
  };
}

/**
 * The links are bare paths, and `URL` needs a base to parse them; the host plays no part.
 */
const query = (href: string) => new URL(href, 'http://x').searchParams;
const listingOf = (href: string) => readListing(SPEC, (name) => query(href).get(name) ?? undefined);

/** Follows a page's links: its ids, and which links it has. */
async function visit(href: string, size = 5, counted = false) {
  const listing = listingOf(href);
  const page = await readPage(
    SPEC,
    listing,
    sourceOf(ROWS, listing.filters.kind ?? 'all', counted),
    keyOf,
    size,
  );
  return { ...page, ids: page.rows.map((r) => r.id) };
}

describe('keyset pages', () => {
  const sorted = [...ROWS].sort((a, b) => compare(keyOf(a), keyOf(b))).map((r) => r.id);

  test('walking next from the first page meets every row once, in order, and back again', async () => {
    const seen: number[] = [];
    let page = await visit('/admin/things');
    expect(page.first).toBeUndefined();
    expect(page.previous).toBeUndefined();
    seen.push(...page.ids);
    while (page.next !== undefined) {
      page = await visit(page.next);
      expect(page.first).toBe('/admin/things');
      seen.push(...page.ids);
    }
    expect(seen).toEqual(sorted);
    expect(page.last).toBeUndefined();
    // Walking in fives leaves 23 - 4 × 5 = 3 rows for the final page, whereas `page=last` counts
    // from the end and shows five.
    expect(page.ids).toEqual(sorted.slice(20));

    const back: number[] = [...page.ids];
    while (page.previous !== undefined) {
      page = await visit(page.previous);
      // Pages arrive last to first, but the rows inside one are already in list order, so a whole
      // page goes in front. The walk ends on exactly five rows: not fewer than the size, so the
      // page is not read again, and not more, so it has no previous link.
      back.unshift(...page.ids);
    }
    expect(back).toEqual(sorted);
  });

  test.each([
    // [what, address, expected ids, has previous, has next]
    ['first page', '/admin/things', sorted.slice(0, 5), false, true],
    ['last page', '/admin/things?page=last', sorted.slice(18), true, false],
    [
      'after a key inside a day',
      `/admin/things?after=2026-12-02.${sorted[9]}`,
      sorted.slice(10, 15),
      true,
      true,
    ],
    [
      'before a key',
      `/admin/things?before=2026-12-03.${sorted[20]}`,
      sorted.slice(15, 20),
      true,
      true,
    ],
    [
      'after the last row: the last page',
      '/admin/things?after=2026-12-31.1',
      sorted.slice(18),
      true,
      false,
    ],
    [
      'before the first row: the first page',
      '/admin/things?before=2026-11-01.1',
      sorted.slice(0, 5),
      false,
      true,
    ],
    [
      'a key that is no key: the first page',
      '/admin/things?after=rubbish',
      sorted.slice(0, 5),
      false,
      true,
    ],
  ] as const)('%s', async (_what, href, ids, hasPrevious, hasNext) => {
    // The same page from a source that reads the count with its rows, in one read.
    for (const counted of [false, true]) {
      const page = await visit(href, 5, counted);
      expect(page.ids).toEqual(ids);
      expect(page.previous !== undefined).toBe(hasPrevious);
      expect(page.next !== undefined).toBe(hasNext);
      expect(page.total).toBe(23);
    }
  });

  test('a filter narrows rows and count, and stays in every link', async () => {
    // `q=x` does not narrow anything here, since the source filters by kind alone; it is present
    // to be found again in the links.
    const page = await visit('/admin/things?kind=b&q=x', 2);
    const onlyB = [...ROWS]
      .filter((r) => r.kind === 'b')
      .sort((a, b) => compare(keyOf(a), keyOf(b)))
      .map((r) => r.id);
    expect(page.ids).toEqual(onlyB.slice(0, 2));
    expect(page.total).toBe(onlyB.length);
    for (const link of [page.next, page.last]) {
      expect(query(link as string).get('kind')).toBe('b');
      expect(query(link as string).get('q')).toBe('x');
    }
    const next = await visit(page.next as string, 2);
    // The six b rows sort as 88, 100, 84, 96, 80, 92. The first page ends at key 2026-12-01.100,
    // so the next holds 84 and 96 although both ids are smaller: the day decides first.
    expect(next.ids).toEqual(onlyB.slice(2, 4));
  });

  test('a list shorter than a page has no links at all', async () => {
    // `readPage` asks for one row more than the size, here 51, and takes a next page to exist when
    // the extra row comes back. With 23 found and no key given, neither side has a link.
    const page = await visit('/admin/things', 50);
    expect(page.ids).toEqual(sorted);
    expect([page.first, page.previous, page.next, page.last]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('the listing in the URL', () => {
  test.each([
    ['defaults are left out', '/admin/things?kind=all&q=%20', '/admin/things'],
    ['an unknown filter value reads as the default', '/admin/things?kind=zzz', '/admin/things'],
    [
      'search and filter kept',
      '/admin/things?q=Asha%20Rao&kind=a',
      '/admin/things?q=Asha+Rao&kind=a',
    ],
    ['a position kept', '/admin/things?after=2026-12-01.7', '/admin/things?after=2026-12-01.7'],
    ['unknown parameters dropped', '/admin/things?x=1&page=last', '/admin/things?page=last'],
  ])('%s', (_what, href, expected) => {
    expect(listingHref(SPEC, listingOf(href))).toBe(expected);
  });

  test.each([
    [
      'this list, as it was',
      '/admin/things?kind=b&after=2026-12-01.7',
      '/admin/things?kind=b&after=2026-12-01.7',
    ],
    ['another path', '/admin/other?kind=b', '/admin/things'],
    ['another site', 'https://elsewhere.example/admin/things?kind=b', '/admin/things'],
    ['a scheme-relative address', '//elsewhere.example/admin/things', '/admin/things'],
    ['nothing', '', '/admin/things'],
  ])('back to %s', (_what, back, expected) => {
    // Both the origin and the path must match. The empty string resolves to the path `/`, which is
    // not this list's, and so falls back to the first page.
    expect(backHref(SPEC, back)).toBe(expected);
  });

  // The keys are plain numbers, but the addresses below carry no position, so this codec is not
  // called.
  const TEXTS: ListSpec<number> = {
    path: '/admin/log',
    filters: [textFilter('who'), dateFilter('from', (text) => /^\d{4}-\d{2}-\d{2}$/.test(text))],
    key: { write: String, read: (text) => (/^\d+$/.test(text) ? Number(text) : undefined) },
  };
  test.each([
    ['text and date kept', '?who=asha%20r&from=2026-03-01', { who: 'asha r', from: '2026-03-01' }],
    ['none by default', '', { who: '', from: '' }],
    ['a date that is none reads as none', '?from=March', { who: '', from: '' }],
    ['a text past 100 characters reads as none', `?who=${'x'.repeat(101)}`, { who: '', from: '' }],
    ['a text of 100 is kept', `?who=${'x'.repeat(100)}`, { who: 'x'.repeat(100), from: '' }],
  ])('filters by text and date: %s', (_what, search, filters) => {
    const params = new URLSearchParams(search);
    const listing = readListing(TEXTS, (name) => params.get(name) ?? undefined);
    expect(listing.filters).toEqual(filters);
    // What is kept goes back into the links, and what reads as none is left out.
    const kept = Object.entries(filters).filter(([, value]) => value !== '');
    // Comparing parsed pairs avoids depending on how a space is encoded in the link. Order does
    // count: `who` precedes `from` in the expected objects just as it does in `TEXTS.filters`.
    expect([...new URLSearchParams(listingHref(TEXTS, listing).split('?')[1] ?? '')]).toEqual(kept);
  });
});
