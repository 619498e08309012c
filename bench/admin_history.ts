/**
 * The admin page's trail and correction requests at office scale, on SQLite and on PostgreSQL:
 * 100,000 trail entries, and one open request from each of 10,000 members in 20 teams. A page is
 * read as the page reads it (the rows by keyset and the count of what matches), the first and a
 * deep one, for an owner and for a manager of two teams, against a bare read of the same 50 rows
 * by index with the database driver alone; a deep page is held to within 1.5 times the first.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { Client, Pool } from 'pg';

import { readListing, readPage, type ListSpec } from '../server/admin_page/frame/paging';
import { REQUESTS_LIST } from '../server/admin_page/requests/views';
import { TRAIL_LIST } from '../server/admin_page/trail/views';
import { openStore } from '../server/store/open';
import { DATABASE_FILE } from '../server/store/sqlite/store';
import type { Store } from '../server/store/types';
import {
  freshPostgresDatabase,
  POSTGRES_SKIP_REASON,
  stopTestPostgres,
} from '../server/testing/postgres';
import { fillNumberedMembers, fillNumberedMembersPostgres } from './fill_members';
import { formatTable, median } from './timing';

/**
 * Entry numbers run from 0 to ENTRIES - 1 in both seeds.
 */
const ENTRIES = 100_000;
/**
 * Each member gets one open request, so this is also the number of requests. `measure` takes it as
 * the highest request id too, which holds while ids are handed out from 1 without gaps in a fresh
 * table.
 */
const MEMBERS = 10_000;
const TEAMS = 20;
/** A deep page costs what the first costs: keyset reads, never OFFSET. */
const DEEP_TARGET = 1.5;
/**
 * Timed rounds only; `timeAsync` runs five more before them that are not recorded.
 */
const ROUNDS = 100;

/** Teams 1 to 20 by member, the entries and one open request per member, in plain SQL. */
const TEAM_ROWS = `INSERT INTO member_teams (mobile_no, team_id)
  SELECT mobile_no, 1 + (position % ${TEAMS}) FROM members`;
/**
 * ORDER BY position makes the request ids follow the members' order, the same on both databases.
 */
const REQUEST_ROWS = `INSERT INTO correction_requests
  (person_id, mobile_no, date, check_in, check_out, reason, asked_at_utc, status)
  SELECT position, mobile_no, '2026-03-02', '09:00', NULL, 'forgot to scan',
    '2026-03-02T10:00:00.000Z', 'open' FROM members ORDER BY position`;
/**
 * `i` and `at` are SQL expressions, not values, so one text serves both databases, each with its
 * own way of writing the time. Entry 5, for example, becomes kind 'account' (5 % 4 is not 0),
 * actor 'admin5', action 'account.role' (5 % 3 is 2), subject 's5' and after_value '{"n":5}'.
 */
const entryColumns = (i: string, at: string) =>
  `${at}, CASE WHEN ${i} % 4 = 0 THEN 'command' ELSE 'account' END, 'admin' || (${i} % 7),
   CASE ${i} % 3 WHEN 0 THEN 'member.add' WHEN 1 THEN 'holiday.add' ELSE 'account.role' END,
   's' || ${i}, NULL, '{"n":' || ${i} || '}'`;
/**
 * The seven columns must stay in the order in which `entryColumns` gives its values.
 */
const ENTRY_INSERT =
  'INSERT INTO audit_trail (at_utc, actor_kind, actor, action, subject, before_value, after_value)';

/**
 * Inserts into tables that must exist already: `benchAdminHistory` opens and closes a store on the
 * directory first. Everything goes in as one transaction, so a failure leaves no half-filled
 * database and the bulk load commits once.
 */
function seedSqlite(dir: string): void {
  const db = new Database(path.join(dir, DATABASE_FILE));
  db.transaction(() => {
    fillNumberedMembers(db, MEMBERS, '2026-01-01');
    const team = db.prepare('INSERT INTO teams (id, name) VALUES (?, ?)');
    for (let t = 1; t <= TEAMS; t++) team.run(t, `Team ${t}`);
    db.exec(TEAM_ROWS);
    db.exec(REQUEST_ROWS);
    // The recursion stops adding at i = 99,999, which with the starting 0 makes 100,000 rows.
    // Entries are 300 seconds apart, so entry 12 is stamped 2026-01-01T01:00:00.000Z.
    db.exec(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ENTRIES - 1})
       ${ENTRY_INSERT} SELECT ${entryColumns(
         'i',
         "strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (i * 300) || ' seconds')",
       )} FROM n`,
    );
  })();
  db.close();
}

/**
 * Fills PostgreSQL with the same teams, requests and entries as `seedSqlite`. When a statement
 * fails, COMMIT is not reached, and ending the connection discards the open transaction.
 */
async function seedPostgres(url: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await fillNumberedMembersPostgres(client, MEMBERS, '2026-01-01');
    await client.query(
      `INSERT INTO teams (id, name) SELECT t, 'Team ' || t FROM generate_series(1, ${TEAMS}) t`,
    );
    // The teams were inserted with explicit ids, which does not advance the id sequence. Setting
    // it to 20 makes the next generated id 21 instead of a duplicate 1.
    await client.query(`SELECT setval(pg_get_serial_sequence('teams', 'id'), ${TEAMS})`);
    await client.query(TEAM_ROWS);
    await client.query(REQUEST_ROWS);
    // Both ends of generate_series are included, hence ENTRIES - 1. Five minutes per entry gives
    // the same instants as the 300 seconds in SQLite.
    await client.query(
      `${ENTRY_INSERT} SELECT ${entryColumns(
        'i',
        `to_char(timestamp '2026-01-01' + i * interval '5 minutes', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
      )} FROM generate_series(0, ${ENTRIES - 1}) i`,
    );
    await client.query('COMMIT');
    // Gives the planner statistics for the rows just loaded, so the timed queries are not planned
    // on figures for empty tables.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** The bare driver's reads of 50 rows below a number, newest first. */
interface Bare {
  /**
   * The bound is exclusive: to start with row n, pass n + 1.
   */
  entries(below: number): Promise<unknown[]>;
  /**
   * Without `teams` the read covers all open requests, as for an owner.
   */
  requests(below: number, teams?: readonly number[]): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * The ids are written into the SQL text, so [1, 2] gives `IN (1, 2)` and each set of teams makes a
 * different statement. The list needs at least one id, since PostgreSQL rejects `IN ()`.
 */
const teamClause = (teams: readonly number[] | undefined) =>
  teams === undefined
    ? ''
    : `AND mobile_no IN (SELECT mobile_no FROM member_teams WHERE team_id IN (${teams.join(', ')}))`;

function bareSqlite(dir: string): Bare {
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  const entries = db.prepare('SELECT * FROM audit_trail WHERE id < ? ORDER BY id DESC LIMIT 50');
  // Statements are kept by their SQL text, so each is prepared on first use, which falls in the
  // warm-up, and the timed rounds measure the read alone.
  const requests = new Map<string, Database.Statement>();
  const requestRead = (teams: readonly number[] | undefined) => {
    const text = `SELECT * FROM correction_requests WHERE status = 'open' AND id < ?
      ${teamClause(teams)} ORDER BY id DESC LIMIT 50`;
    let statement = requests.get(text);
    if (!statement) requests.set(text, (statement = db.prepare(text)));
    return statement;
  };
  return {
    // better-sqlite3 is synchronous; the async wrapper only gives these reads the same shape as
    // PostgreSQL's.
    entries: async (below) => entries.all(below),
    requests: async (below, teams) => requestRead(teams).all(below),
    close: async () => void db.close(),
  };
}

function barePostgres(url: string): Bare {
  const pool = new Pool({ connectionString: url, max: 2 });
  return {
    entries: async (below) =>
      (
        await pool.query('SELECT * FROM audit_trail WHERE id < $1 ORDER BY id DESC LIMIT 50', [
          below,
        ])
      ).rows,
    requests: async (below, teams) =>
      (
        await pool.query(
          `SELECT * FROM correction_requests WHERE status = 'open' AND id < $1
           ${teamClause(teams)} ORDER BY id DESC LIMIT 50`,
          [below],
        )
      ).rows,
    close: () => pool.end(),
  };
}

/** Medians of interleaved async calls, after a warm-up. */
async function timeAsync(
  subjects: Record<string, () => Promise<unknown>>,
): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(subjects)) samples[name] = [];
  // Negative rounds are the warm-up: all subjects run, but a sample is kept only from round 0 on.
  // Each round runs every subject once, so a slow spell of the machine is spread over all of them.
  for (let round = -5; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(subjects)) {
      const started = performance.now();
      await run();
      if (round >= 0) samples[name]?.push(performance.now() - started);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, s]) => [name, median(s)]));
}

/** A page of a list as its route reads it, at the key given (the first page without one). */
function pageAt<T>(
  spec: ListSpec<number>,
  source: (direction: 'after' | 'before', key: number | undefined, limit: number) => Promise<T[]>,
  count: () => Promise<number>,
  keyOf: (row: T) => number,
  filters: Record<string, string>,
) {
  // The query string is built and parsed inside the timed call, as for a real request, so a page's
  // time includes `readListing` as well as the two reads.
  return (after: number | undefined) => {
    const query = new URLSearchParams(filters);
    if (after !== undefined) query.set('after', String(after));
    const listing = readListing(spec, (name) => query.get(name) ?? undefined);
    return readPage(spec, listing, { rows: source, count }, keyOf);
  };
}

/**
 * Adds to `rows` and `misses`, which the caller shares between the databases, and returns nothing.
 */
async function measure(name: string, store: Store, bare: Bare, rows: string[][], misses: string[]) {
  const trail = pageAt(
    TRAIL_LIST,
    (direction, key, limit) => store.auditTrail.page({}, direction, key, limit),
    () => store.auditTrail.count({}),
    (entry) => entry.id,
    {},
  );
  // Two of 20 teams hold about a tenth of the members: some 1,000 requests, or 20 pages of 50.
  const managed = [1, 2];
  const requestsOf = (teams: readonly number[] | undefined) =>
    pageAt(
      REQUESTS_LIST,
      (direction, key, limit) =>
        store.correctionRequests.page({ status: 'open', teams }, direction, key, limit),
      () => store.correctionRequests.count({ status: 'open', teams }),
      (request) => request.id,
      {},
    );
  const owner = requestsOf(undefined);
  const manager = requestsOf(managed);
  // Keys for the deep pages: below the 200th page's first row, and the manager's last page.
  const newest = (await store.auditTrail.page({}, 'after', undefined, 1))[0]?.id ?? 0;
  // With newest = 100,000 the key is 90,051, and the 50 rows below it are 90,050 down to 90,001:
  // the 200th page. The arithmetic relies on ids without gaps.
  const trailKey = newest - 199 * 50 + 1;
  // 10,000 - 7,450 + 1 = 2,551, so the 150th page holds requests 2,550 down to 2,501.
  const ownerKey = MEMBERS - 149 * 50 + 1;
  // A manager's requests have gaps between their ids, so the key can't be calculated. Instead the
  // first 19 pages are read at once, untimed, and the id of their last row is where the 20th page
  // starts.
  const managerRows = await store.correctionRequests.page(
    { status: 'open', teams: managed },
    'after',
    undefined,
    19 * 50,
  );
  const managerKey = managerRows[managerRows.length - 1]?.id ?? 0;
  // Each page is paired with a bare read from the same key, so both fetch the same 50 rows. A
  // first page has no key, so its bare read gets a bound one above the highest id.
  const times = await timeAsync({
    trail1: () => trail(undefined),
    trail200: () => trail(trailKey),
    bareTrail1: () => bare.entries(newest + 1),
    bareTrail200: () => bare.entries(trailKey),
    owner1: () => owner(undefined),
    owner150: () => owner(ownerKey),
    bareOwner1: () => bare.requests(MEMBERS + 1),
    bareOwner150: () => bare.requests(ownerKey),
    manager1: () => manager(undefined),
    manager20: () => manager(managerKey),
    bareManager1: () => bare.requests(MEMBERS + 1, managed),
    bareManager20: () => bare.requests(managerKey, managed),
  });
  for (const [list, deep, first, firstFloor, later, laterFloor] of [
    [
      'trail, 100,000 entries',
      '200th',
      times.trail1,
      times.bareTrail1,
      times.trail200,
      times.bareTrail200,
    ],
    [
      'requests, owner, 10,000',
      '150th',
      times.owner1,
      times.bareOwner1,
      times.owner150,
      times.bareOwner150,
    ],
    [
      'requests, manager of 2 teams',
      '20th (last)',
      times.manager1,
      times.bareManager1,
      times.manager20,
      times.bareManager20,
    ],
  ] as const) {
    // A deep page of 0.42 ms against a first page of 0.30 ms gives 1.40, within the target.
    const deepRatio = (later ?? 0) / (first ?? 1);
    for (const [page, own, floor] of [
      ['first', first, firstFloor],
      [deep, later, laterFloor],
    ] as const) {
      rows.push([
        name,
        list,
        page,
        (own ?? 0).toFixed(2),
        (floor ?? 0).toFixed(2),
        ((own ?? 0) / (floor ?? 1)).toFixed(2),
        page === 'first' ? '' : deepRatio.toFixed(2),
      ]);
    }
    // Only the deep page's ratio to the first can miss. The ratio to the bare index read is
    // printed but not judged, because a page also pays for its count.
    if (deepRatio > DEEP_TARGET) {
      misses.push(`${name}: ${list}, the ${deep} page ${deepRatio.toFixed(2)}x the first`);
    }
  }
}

/**
 * Seeds every database before timing any, then measures them one after another. Returns one line
 * per missed target, or an empty list when all are met.
 */
export async function benchAdminHistory(workDir: string): Promise<string[]> {
  console.log(
    `\nThe trail and the correction requests: ${ENTRIES.toLocaleString('en-US')} entries, ` +
      `${MEMBERS.toLocaleString('en-US')} members' requests in ${TEAMS} teams`,
  );
  const misses: string[] = [];
  const rows: string[][] = [];
  // `open` and `bare` are functions so that a database's connections are made only when its turn
  // comes.
  const places: { name: string; open: () => Promise<Store>; bare: () => Bare }[] = [];
  const dir = path.join(workDir, 'history');
  // Opening a store once creates the tables the seed needs; it is closed again before the seed
  // writes through its own connection.
  await (await openStore({ dataDir: dir })).close();
  seedSqlite(dir);
  places.push({
    name: 'SQLite',
    open: () => openStore({ dataDir: dir }),
    bare: () => bareSqlite(dir),
  });
  if (POSTGRES_SKIP_REASON === undefined) {
    const url = await freshPostgresDatabase();
    await (await openStore({ dataDir: dir, databaseUrl: url })).close();
    await seedPostgres(url);
    places.push({
      name: 'PostgreSQL',
      open: () => openStore({ dataDir: dir, databaseUrl: url }),
      bare: () => barePostgres(url),
    });
  } else {
    console.log(`PostgreSQL skipped: ${POSTGRES_SKIP_REASON}`);
  }
  try {
    for (const place of places) {
      const store = await place.open();
      const bare = place.bare();
      try {
        await measure(place.name, store, bare, rows, misses);
      } finally {
        await bare.close();
        await store.close();
      }
    }
  } finally {
    // The same condition as for the seeding above, so the test server is stopped only where it was
    // used.
    if (POSTGRES_SKIP_REASON === undefined) await stopTestPostgres();
  }
  console.log(
    formatTable(
      ['store', 'list', 'page', 'page ms', 'index read ms', 'x index read', 'x first page'],
      rows,
    ),
  );
  console.log(
    'page: the rows by keyset and the count of what matches, as the admin page reads them;\n' +
      'index read: the same 50 rows with the driver alone. Target: a deep page within\n' +
      `${DEEP_TARGET}x the first. The rest of a page over its index read is the count, which\n` +
      'these lists take by COUNT(*) of what matches (no kept counts).',
  );
  return misses;
}
