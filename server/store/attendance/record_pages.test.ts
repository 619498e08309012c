/*
 * Checks paging, counting and batching of attendance records against answers worked out in plain
 * JavaScript, on each store backend. Before each test a fresh store is filled from `fixture`, and
 * `written` remembers the rows with the numbers the store gave them. `expected` filters and sorts
 * `written`, while `walk` pages through the store, and the two must agree. Some tests then change
 * rows directly through `run`, to see that the kept counts follow.
 */
import { sql } from 'kysely';
import { Pool } from 'pg';

import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import type { Db, StoreDatabase } from '../database';
import { postgresDatabase } from '../postgres/database';
import { sqliteDatabase } from '../sqlite/database';
import { SqliteStore } from '../sqlite/store';
import type { Store } from '../types';
import type { Outcome as RecordOutcome, RecordKey, RecordQuery } from './attendance';
import { recordBatches, wholeMonths } from './record_pages';

afterAll(removeTempDirs);

/**
 * Picked by `i % 4`, so the 40 records hold 20 accepted, 10 already recorded and 10 refused.
 */
const OUTCOMES: RecordOutcome[] = ['accepted', 'accepted', 'already-recorded', 'refused'];

/**
 * 40 records over four days, written out of date order (a later day's record gets a smaller
 * number than an earlier day's), ten to a day, so the order is by day first and ties in a day go
 * by number.
 */
function fixture() {
  return Array.from({ length: 40 }, (_, i) => {
    // For i = 0, 1, 2, 3 the days are 1, 4, 3, 2, and then they repeat. The outcome also goes by
    // `i % 4`, so each day has a single outcome: day 2 is all refused and day 3 all already
    // recorded.
    const day = `2026-12-0${1 + ((i * 3) % 4)}`;
    // Five members with eight records each. Since 5 and 4 share no factor, every member has two
    // records on each day.
    const mobile = `91987650000${i % 5}`;
    return {
      member_id: String(i % 5),
      mobile_no: mobile,
      member_name: `Member ${i % 5}`,
      pass_date_time: null,
      scanned_at_utc: `${day}T0${i % 10}:00:00.000Z`,
      scanned_at_local: `${day}T0${i % 10}:00:00+00:00`,
      local_date: day,
      scanner_name: 'Door',
      outcome: OUTCOMES[i % 4] as RecordOutcome,
      reason: null,
    };
  });
}

describeEachStore('Pages and batches of attendance records', (backend) => {
  let store: Store;
  let database: StoreDatabase;
  let close: () => Promise<void>;
  // Reaches the tables beside the repository, for writes and raw reads the store's attendance
  // methods don't offer.
  const run = <T>(work: (db: Db) => Promise<T>) => database.run(work);
  let written: { id: number; local_date: string; outcome: string; mobile_no: string }[];

  beforeEach(async () => {
    const place = await backend.freshPlace();
    store = await backend.open(place);
    if (store instanceof SqliteStore) {
      database = sqliteDatabase(store.connection(), store.file);
      // The SQLite handle is built on the connection taken from the store, so closing the store in
      // `afterEach` is enough.
      close = async () => undefined;
    } else {
      // On PostgreSQL the tests hold a pool of their own, which has to be ended separately from
      // the store.
      const pool = new Pool({ connectionString: place, max: 2 });
      database = postgresDatabase(pool, place);
      close = () => pool.end();
    }
    written = [];
    // Inserted one at a time, so numbers rise in fixture order. Parallel inserts could number the
    // rows differently from run to run.
    for (const row of fixture()) {
      const { id } = await run((db) =>
        db.insertInto('attendance').values(row).returning('id').executeTakeFirstOrThrow(),
      );
      written.push({ id: Number(id), ...row });
    }
  });

  afterEach(async () => {
    await close();
    await store.close();
  });

  /** The ids a query should give, in order: by day, then number. */
  const expected = (query: RecordQuery) =>
    written
      .filter(
        (r) =>
          r.local_date >= query.from &&
          r.local_date <= query.to &&
          (query.outcome === undefined || r.outcome === query.outcome) &&
          (query.mobileNos === undefined || query.mobileNos.includes(r.mobile_no)),
      )
      .sort((a, b) =>
        a.local_date < b.local_date ? -1 : a.local_date > b.local_date ? 1 : a.id - b.id,
      )
      .map((r) => r.id);

  // Reads page after page until one comes back short, passing the last row's key to the next read.
  // Going `before`, rows arrive newest first, so the collected ids are reversed at the end to
  // compare with `expected`.
  async function walk(query: RecordQuery, direction: 'after' | 'before', size: number) {
    const ids: number[] = [];
    let key: RecordKey | undefined;
    for (;;) {
      const rows = await store.attendance.page(query, direction, key, size);
      ids.push(...rows.map((r) => r.id));
      // A total that is a multiple of `size` costs one more, empty read: 40 records at size 1 take
      // 41 reads.
      if (rows.length < size) return direction === 'after' ? ids : ids.reverse();
      const last = rows[rows.length - 1];
      key = last && [last.localDate, last.id];
    }
  }

  test.each([
    ['every day', { from: '2026-12-01', to: '2026-12-31' }],
    ['two days in the middle', { from: '2026-12-02', to: '2026-12-03' }],
    ['one day', { from: '2026-12-04', to: '2026-12-04' }],
    ['no day', { from: '2026-11-01', to: '2026-11-30' }],
    ['refused only', { from: '2026-12-01', to: '2026-12-31', outcome: 'refused' }],
    [
      'two members',
      { from: '2026-12-01', to: '2026-12-31', mobileNos: ['919876500001', '919876500003'] },
    ],
    ['no member', { from: '2026-12-01', to: '2026-12-31', mobileNos: [] }],
    [
      'a member on one outcome and day',
      { from: '2026-12-02', to: '2026-12-02', outcome: 'accepted', mobileNos: ['919876500002'] },
    ],
  ] as const)('%s: forward, backward and the count agree', async (_what, query) => {
    const ids = expected(query);
    // Size 1 makes every record a key, 3 ends pages in the middle of a day, and 50 takes all 40
    // records in one short page.
    for (const size of [1, 3, 50]) {
      expect(await walk(query, 'after', size)).toEqual(ids);
      expect(await walk(query, 'before', size)).toEqual(ids);
    }
    expect(await store.attendance.count(query)).toBe(ids.length);
  });

  test.each([
    // Keys on the days either side of the range, which have records of their own.
    ['after a key dated before the range: from its start', 'after', ['2026-12-01', 0]],
    ['after a key dated past the range: nothing', 'after', ['2026-12-04', 0]],
    ['before a key dated past the range: from its end', 'before', ['2026-12-04', 10_000]],
    ['before a key dated before the range: nothing', 'before', ['2026-12-01', 10_000]],
    ['after a key numbered past its day: the next day on', 'after', ['2026-12-02', 10_000]],
    ['before a key numbered below its day: the day before back', 'before', ['2026-12-03', 0]],
  ] as const)('%s', async (_what, direction, key) => {
    // Days 2 and 3 only, 20 records, which leaves days 1 and 4 outside on either side.
    const range = { from: '2026-12-02', to: '2026-12-03' };
    const ids = expected(range);
    const sorted = written
      .filter((r) => ids.includes(r.id))
      .map((r) => [r.local_date, r.id] as const);
    // The order written out by hand: the day decides, and the number counts only on the key's own
    // day. With the key ['2026-12-02', 10_000], no day 2 record is past it and all of day 3 is.
    const past = (r: readonly [string, number]) =>
      direction === 'after'
        ? r[0] > key[0] || (r[0] === key[0] && r[1] > key[1])
        : r[0] < key[0] || (r[0] === key[0] && r[1] < key[1]);
    const want = ids.filter((id) => past(sorted.find((r) => r[1] === id) as [string, number]));
    // The limit of 6 is below the ten records of a day, so `before` must give the six nearest the
    // key, nearest first, and not the first six of the range.
    const rows = await store.attendance.page(range, direction, key, 6);
    expect(rows.map((r) => r.id)).toEqual(
      direction === 'after' ? want.slice(0, 6) : want.slice(-6).reverse(),
    );
  });

  test('a page reads whole records', async () => {
    const [first] = await store.attendance.page(
      { from: '2026-12-01', to: '2026-12-01' },
      'after',
      undefined,
      1,
    );
    // `toEqual` ignores properties that are undefined, so `readId` and `arrivedLateMs` may be
    // absent or undefined here.
    expect(first).toEqual({
      id: expected({ from: '2026-12-01', to: '2026-12-01' })[0],
      memberId: '0',
      mobileNo: '919876500000',
      memberName: 'Member 0',
      passDateTime: null,
      scannedAtUtc: '2026-12-01T00:00:00.000Z',
      scannedAtLocal: '2026-12-01T00:00:00+00:00',
      localDate: '2026-12-01',
      scannerName: 'Door',
      outcome: 'accepted',
      reason: null,
    });
  });

  test('the kept day counts follow records removed and moved', async () => {
    const all = { from: '2026-12-01', to: '2026-12-31' };
    // The first two fixture rows, both accepted: `gone` is on 1 December and `moved` on 4
    // December.
    const [gone, moved] = written;
    await run((db) =>
      db
        .deleteFrom('attendance')
        .where('id', '=', gone?.id as number)
        .execute(),
    );
    // Changes day and outcome in one update, so one count has to fall and another rise.
    await run((db) =>
      db
        .updateTable('attendance')
        .set({ local_date: '2026-12-20', outcome: 'refused' })
        .where('id', '=', moved?.id as number)
        .execute(),
    );
    const counted = (query: RecordQuery) => store.attendance.count(query);
    // 40 less the deleted row. The moved row is still in December, and it raises the refused from
    // 10 to 11.
    expect(await counted(all)).toBe(39);
    expect(await counted({ from: '2026-12-20', to: '2026-12-20' })).toBe(1);
    expect(await counted({ ...all, outcome: 'refused' })).toBe(11);
    // The kept counts are the counts of the rows.
    const rows = await run((db) =>
      db
        .selectFrom('attendance')
        .select(['local_date', 'outcome', sql<number>`count(*)`.as('n')])
        .groupBy(['local_date', 'outcome'])
        .execute(),
    );
    // Asks with an outcome, which `recordCount` answers from the day counts; without one, a range
    // like `all` is added up from month counts.
    for (const row of rows) {
      expect(
        await counted({ from: row.local_date, to: row.local_date, outcome: row.outcome }),
      ).toBe(Number(row.n));
    }
  });

  test('counts over ranges of whole months and parts of them agree with the rows, after records move and go', async () => {
    // Records on the days around month ends, beside the fixture's first days of December.
    const [sample] = fixture();
    // Only `local_date` differs from the sample, and it is the only column these counts look at.
    for (const day of ['2026-11-30', '2026-12-31', '2027-01-01', '2027-02-28', '2028-02-29']) {
      await run((db) =>
        db
          .insertInto('attendance')
          .values({ ...(sample as NonNullable<typeof sample>), local_date: day })
          .execute(),
      );
    }
    // The ranges cover whole months, months with loose days on one or both sides, single days, a
    // leap February and a reversed range that must count 0. For example, 2026-11-30 to 2027-01-01
    // is December's 41 records plus one day on each side, 43 in all.
    const ranges: [string, string][] = [
      ['2026-01-01', '2028-12-31'],
      ['2026-11-30', '2027-01-01'],
      ['2026-12-01', '2026-12-31'],
      ['2026-12-02', '2027-01-31'],
      ['2026-12-01', '2026-12-30'],
      ['2027-01-01', '2027-02-28'],
      ['2028-02-01', '2028-02-29'],
      ['2026-12-31', '2026-12-31'],
      ['2026-12-05', '2026-12-03'],
    ];
    const counted = async () =>
      Promise.all(ranges.map(([from, to]) => store.attendance.count({ from, to })));
    // Counts from the table itself, because the five rows added above are not in `written`. Dates
    // in YYYY-MM-DD form compare correctly as strings.
    const rowsIn = async () => {
      const days = await run((db) => db.selectFrom('attendance').select('local_date').execute());
      return ranges.map(
        ([from, to]) => days.filter((d) => d.local_date >= from && d.local_date <= to).length,
      );
    };
    expect(await counted()).toEqual(await rowsIn());
    const [gone, moved] = written;
    await run((db) =>
      db
        .deleteFrom('attendance')
        .where('id', '=', gone?.id as number)
        .execute(),
    );
    // Moves a record from December to January, so the kept counts of both months must change.
    await run((db) =>
      db
        .updateTable('attendance')
        .set({ local_date: '2027-01-15' })
        .where('id', '=', moved?.id as number)
        .execute(),
    );
    expect(await counted()).toEqual(await rowsIn());
  });

  test.each([
    ['2026-01-01', '2026-12-31', { first: '2026-01', last: '2026-12' }],
    ['2026-01-02', '2026-12-31', { first: '2026-02', last: '2026-12' }],
    ['2026-01-01', '2026-12-30', { first: '2026-01', last: '2026-11' }],
    ['2028-02-01', '2028-02-29', { first: '2028-02', last: '2028-02' }],
    ['2027-02-01', '2027-02-28', { first: '2027-02', last: '2027-02' }],
    ['2026-12-15', '2027-01-31', { first: '2027-01', last: '2027-01' }],
    ['2026-12-02', '2026-12-31', undefined],
    ['2026-12-01', '2026-12-30', undefined],
    ['2026-12-03', '9999-12-31', { first: '2027-01', last: '9999-12' }],
    ['9999-12-02', '9999-12-31', undefined],
  ] as const)('the whole months from %s to %s', (from, to, months) => {
    // A start after the 1st moves on to the next month and an end before the month's last day
    // falls back to the one before. From 2026-12-02 to 2026-12-31 that gives 2027-01 and 2026-12,
    // out of order, hence undefined. From 9999-12-02 there is no next month at all.
    expect(wholeMonths(from, to)).toEqual(months);
  });

  test('batches read the records in order, and stop reading when the reader stops', async () => {
    const all = { from: '2026-12-01', to: '2026-12-31' };
    const reads: number[] = [];
    // Wraps the store's `page` and notes each call, so the test can count how many reads the
    // generator makes.
    const read = (key: RecordKey | undefined, limit: number) => {
      reads.push(limit);
      return store.attendance.page(all, 'after', key, limit);
    };
    const ids: number[] = [];
    for await (const batch of recordBatches(read, 7)) ids.push(...batch.map((r) => r.id));
    expect(ids).toEqual(expected(all));
    // 40 records in sevens are five full batches and one of 5, whose shortness ends the loop
    // without a further read.
    expect(reads).toHaveLength(6);
    const streamed: number[] = [];
    for await (const batch of store.attendance.batches(all, 9))
      streamed.push(...batch.map((r) => r.id));
    expect(streamed).toEqual(expected(all));

    // Emptied in place, since `read` keeps pushing to this same array.
    reads.length = 0;
    for await (const batch of recordBatches(read, 7)) {
      expect(batch).toHaveLength(7);
      // Leaving the loop finishes the generator at its `yield`, before it asks for a second batch.
      break;
    }
    expect(reads).toHaveLength(1);
  });
});
