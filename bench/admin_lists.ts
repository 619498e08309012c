/**
 * The admin page's lists and exports at office scale (see year_of_scans.ts: 10,000 members and a
 * month of scans, or a year with ZORVIN_BENCH_FULL=1), on SQLite and on PostgreSQL:
 *
 * - a page of the Members list and of the attendance records, the first and the 200th, as the
 *   page reads them (rows by keyset and the count of the whole; for Members also the team names
 *   and each shown member's team and photo), against a bare read by index of the same 50 rows
 *   with the same columns (for Members each row's team and photo by their keys too), with the
 *   database driver alone and each statement prepared once;
 * - the records CSV of the whole range and the month workbook, downloaded from the server in a
 *   process of its own: time to the first byte, the whole time, and the server's resident memory
 *   at its peak over its figure before the download, against the database's own time to read
 *   the same rows with the driver alone;
 * - the month's summary CSV and workbook of the last month, the same way, against the driver
 *   alone reading that month's accepted scans.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Pool } from 'pg';

import { hashAdminPassword } from '../server/credentials/admin_password';
import { readPage } from '../server/admin_page/frame/paging';
import { readMembersPage } from '../server/admin_page/members/routes';
import { recordList } from '../server/admin_page/attendance/routes';
import { openStore } from '../server/store/open';
import { DATABASE_FILE } from '../server/store/sqlite/store';
import type { Store } from '../server/store/types';
import {
  freshPostgresDatabase,
  POSTGRES_SKIP_REASON,
  stopTestPostgres,
} from '../server/testing/postgres';
import { timeAdminPages } from './admin_browser';
import { formatTable, median } from './timing';
import {
  benchDays,
  OFFICE_MEMBERS,
  OFFICE_SEED,
  seedOfficePostgres,
  seedOfficeSqlite,
} from './year_of_scans';

const PAGE_TARGET = 1.5;
const MONTH_TARGET = 3;
const EXPORT_TARGET = 2;
const MEMORY_TARGET_BYTES = 50 * 1024 * 1024;
const FIRST_BYTE_TARGET_MS = 1_000;
const BROWSER_TARGET_MS = 2_000;
const PASSWORD = 'bench admin password';
const ROUNDS = 200;

/** The columns a Members page shows, each member's team and photo by their keys; `?`: place. */
const MEMBER_PAGE_READ = `SELECT m.position, m.member_id, m.member_name, m.mobile_no, m.disabled,
    m.password IS NOT NULL AS password_set, t.team_id,
    EXISTS (SELECT 1 FROM member_photos p WHERE p.mobile_no = m.mobile_no) AS has_photo
  FROM members m LEFT JOIN member_teams t ON t.mobile_no = m.mobile_no
  WHERE m.position > ? ORDER BY m.position`;

const root = path.resolve(__dirname, '..');
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Medians of interleaved async calls, after a warm-up, in a new order each round (a fixed
 * order gave the first subject of each round the collections of the round before: a first
 * page measured up to 1.5 times its 200th).
 */
async function timeAsync(
  subjects: Record<string, () => Promise<unknown>>,
  rounds = ROUNDS,
): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(subjects)) samples[name] = [];
  const order = Object.entries(subjects);
  let seed = 1;
  const random = () => ((seed = (seed * 48_271) % 2_147_483_647) - 1) / 2_147_483_646;
  for (let round = -10; round < rounds; round++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [
        order[j] as (typeof order)[number],
        order[i] as (typeof order)[number],
      ];
    }
    for (const [name, run] of order) {
      const started = performance.now();
      await run();
      if (round >= 0) samples[name]?.push(performance.now() - started);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, s]) => [name, median(s)]));
}

/** The bare driver's reads of the same rows: the floor a page is held against. */
interface Bare {
  /** 50 members past the place, every column of the members table. */
  members(after: number): Promise<unknown[]>;
  /** 50 members past the place with the Members page's columns, each one's team and photo. */
  memberPage(after: number): Promise<unknown[]>;
  records(from: string, to: string, after: readonly [string, number]): Promise<unknown[]>;
  /** Every record of the range in the list's order, read and dropped; gives the count. */
  allRecords(from: string, to: string): Promise<number>;
  /** A month's accepted scans as the month export reads them; gives the count. */
  monthScans(from: string, to: string): Promise<number>;
  /**
   * The rows one page of the month view shows, by index: the first 50 members of the month and
   * their accepted scans and corrections of it; gives the scans' count.
   */
  monthPage(from: string, to: string): Promise<number>;
  /** The key of the record at this place in the range's order. */
  keyAt(from: string, to: string, offset: number): Promise<readonly [string, number]>;
  close(): Promise<void>;
}

function bareSqlite(dir: string): Bare {
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  const members = db.prepare('SELECT * FROM members WHERE position > ? ORDER BY position LIMIT 50');
  const memberPage = db.prepare(`${MEMBER_PAGE_READ} LIMIT 50`);
  // SQLite seeks an index only on a row value's first column: the key's day and number instead.
  const recordsOnDay = db.prepare(
    'SELECT * FROM attendance WHERE local_date = ? AND id > ? ORDER BY local_date, id LIMIT 50',
  );
  const recordsAfterDay = db.prepare(
    `SELECT * FROM attendance WHERE local_date > ? AND local_date <= ?
     ORDER BY local_date, id LIMIT ?`,
  );
  const recordsFirst = db.prepare(
    `SELECT * FROM attendance WHERE local_date >= ? AND local_date <= ?
     ORDER BY local_date, id LIMIT 50`,
  );
  const all = db.prepare(
    'SELECT * FROM attendance WHERE local_date >= ? AND local_date <= ? ORDER BY local_date, id',
  );
  const month = db.prepare(
    `SELECT mobile_no, local_date, scanned_at_utc, scanned_at_local FROM attendance
     WHERE outcome = 'accepted' AND local_date >= ? AND local_date <= ? ORDER BY mobile_no, local_date`,
  );
  const keyAt = db.prepare(
    `SELECT local_date, id FROM attendance WHERE local_date >= ? AND local_date <= ?
     ORDER BY local_date, id LIMIT 1 OFFSET ?`,
  );
  const pageMembers = db.prepare(
    `SELECT * FROM member_dates WHERE start_date <= ? AND (end_date IS NULL OR end_date >= ?)
     ORDER BY position LIMIT 50`,
  );
  const pageScans = db.prepare(
    `SELECT person_id, mobile_no, scanned_at_utc, scanned_at_local FROM attendance
     WHERE outcome = 'accepted' AND local_date >= ? AND local_date <= ?
       AND person_id IN (SELECT value FROM json_each(?))`,
  );
  const pageCorrections = db.prepare(
    `SELECT * FROM corrections WHERE date >= ? AND date <= ?
       AND person_id IN (SELECT value FROM json_each(?))`,
  );
  const count = (rows: Iterable<unknown>) => {
    let n = 0;
    for (const row of rows) if (row !== undefined) n++;
    return n;
  };
  return {
    members: async (after) => members.all(after),
    memberPage: async (after) => memberPage.all(after),
    records: async (from, to, [date, id]) => {
      if (date < from) return recordsFirst.all(from, to);
      const rows = recordsOnDay.all(date, id);
      return rows.length === 50
        ? rows
        : rows.concat(recordsAfterDay.all(date, to, 50 - rows.length));
    },
    allRecords: async (from, to) => count(all.iterate(from, to)),
    monthScans: async (from, to) => count(month.iterate(from, to)),
    monthPage: async (from, to) => {
      const members = pageMembers.all(to, from) as { person_id: number }[];
      const keys = JSON.stringify(members.map((m) => m.person_id));
      pageCorrections.all(from, to, keys);
      return pageScans.all(from, to, keys).length;
    },
    keyAt: async (from, to, offset) => {
      const row = keyAt.get(from, to, offset) as { local_date: string; id: number };
      return [row.local_date, row.id];
    },
    close: async () => {
      db.close();
    },
  };
}

function barePostgres(url: string): Bare {
  const pool = new Pool({ connectionString: url, max: 2 });
  const batched = async (text: string, from: string, to: string) => {
    // Keyset batches of 2,000, as a driver without a cursor reads a long range.
    let n = 0;
    let key: [string, string] = ['', '0'];
    for (;;) {
      const { rows } = await pool.query<{ local_date: string; id: string }>(text, [
        from,
        to,
        key[0],
        key[1],
      ]);
      n += rows.length;
      const last = rows[rows.length - 1];
      if (rows.length < 2_000 || !last) return n;
      key = [last.local_date, last.id];
    }
  };
  // Named, so each connection parses and plans a statement once.
  const prepared = async (name: string, text: string, values: unknown[]) =>
    (await pool.query({ name, text, values })).rows;
  return {
    members: (after) =>
      prepared(
        'bare_members',
        'SELECT * FROM members WHERE position > $1 ORDER BY position LIMIT 50',
        [after],
      ),
    memberPage: (after) =>
      prepared('bare_member_page', `${MEMBER_PAGE_READ.replace('?', '$1')} LIMIT 50`, [after]),
    records: (from, to, [date, id]) =>
      prepared(
        'bare_records',
        `SELECT * FROM attendance WHERE local_date >= $1 AND local_date <= $2
         AND (local_date, id) > ($3, $4) ORDER BY local_date, id LIMIT 50`,
        [from, to, date, id],
      ),
    allRecords: (from, to) =>
      batched(
        `SELECT * FROM attendance WHERE local_date >= $1 AND local_date <= $2
         AND (local_date, id) > ($3, $4::bigint) ORDER BY local_date, id LIMIT 2000`,
        from,
        to,
      ),
    monthScans: (from, to) =>
      batched(
        `SELECT mobile_no, local_date, scanned_at_utc, scanned_at_local, id FROM attendance
         WHERE outcome = 'accepted' AND local_date >= $1 AND local_date <= $2
         AND (local_date, id) > ($3, $4::bigint) ORDER BY local_date, id LIMIT 2000`,
        from,
        to,
      ),
    monthPage: async (from, to) => {
      const { rows: members } = await pool.query<{ person_id: string }>(
        `SELECT * FROM member_dates WHERE start_date <= $1 AND (end_date IS NULL OR end_date >= $2)
         ORDER BY position LIMIT 50`,
        [to, from],
      );
      const keys = members.map((m) => m.person_id);
      await pool.query(
        'SELECT * FROM corrections WHERE date >= $1 AND date <= $2 AND person_id = ANY($3::bigint[])',
        [from, to, keys],
      );
      const { rows } = await pool.query(
        `SELECT person_id, mobile_no, scanned_at_utc, scanned_at_local FROM attendance
         WHERE outcome = 'accepted' AND local_date >= $1 AND local_date <= $2
           AND person_id = ANY($3::bigint[])`,
        [from, to, keys],
      );
      return rows.length;
    },
    keyAt: async (from, to, offset) => {
      const { rows } = await pool.query<{ local_date: string; id: string }>(
        `SELECT local_date, id FROM attendance WHERE local_date >= $1 AND local_date <= $2
         ORDER BY local_date, id LIMIT 1 OFFSET $3`,
        [from, to, offset],
      );
      return [rows[0]?.local_date ?? '', Number(rows[0]?.id)];
    },
    close: () => pool.end(),
  };
}

/** A Members page and a records page as the admin page reads them. */
function pageReads(store: Store, from: string, to: string) {
  const records = recordList(from, to);
  const recordQuery = { from, to };
  return {
    members: (after: number | undefined) =>
      readMembersPage(store, {
        search: '',
        filters: { status: 'all' },
        position: after === undefined ? { at: 'first' } : { at: 'after', key: after },
      }),
    records: (after: readonly [string, number] | undefined) =>
      readPage(
        records,
        {
          search: '',
          filters: { from, to, outcome: 'all' },
          position: after === undefined ? { at: 'first' } : { at: 'after', key: after },
        },
        {
          rows: (direction, key, limit) =>
            store.attendance.page(recordQuery, direction, key, limit),
          count: () => store.attendance.count(recordQuery),
        },
        (row) => [row.localDate, row.id] as const,
      ),
  };
}

/** The server on the filled store, in a process of its own. */
async function startServerChild(place: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server_child.ts'), 'database', place],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server child exited with ${String(code)}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { child, url };
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Downloads `path`, reading and dropping it; the server's memory sampled meanwhile. */
async function download(url: string, cookie: string, pid: number) {
  const idle = residentBytes(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 10);
  const started = performance.now();
  const response = await fetch(url, { headers: { Cookie: cookie } });
  if (response.status !== 200 || !response.body) throw new Error(`${url}: ${response.status}`);
  const reader = response.body.getReader();
  let firstByteMs = 0;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (bytes === 0) firstByteMs = performance.now() - started;
    bytes += value.byteLength;
  }
  const totalMs = performance.now() - started;
  clearInterval(sampler);
  return { firstByteMs, totalMs, bytes, growth: peak - idle };
}

/**
 * The number of records in the office at `place`: filled by `fill` unless `note` (a file kept
 * beside it) says that place was already filled with these days, by this seed.
 */
async function filledOnce(
  note: string | undefined,
  place: string,
  name: string,
  fill: () => Promise<number>,
): Promise<number> {
  const days = benchDays();
  const wanted = { place, ...days, members: OFFICE_MEMBERS, seed: OFFICE_SEED };
  if (note !== undefined && fs.existsSync(note)) {
    const found = JSON.parse(fs.readFileSync(note, 'utf8')) as typeof wanted & { records: number };
    const { records, ...rest } = found;
    if (JSON.stringify(rest) === JSON.stringify(wanted)) {
      console.log(`${name}: the office filled before, ${records.toLocaleString('en-US')} records`);
      return records;
    }
  }
  const started = performance.now();
  const records = await fill();
  console.log(
    `${name} filled with ${records.toLocaleString('en-US')} records in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  if (note !== undefined) fs.writeFileSync(note, JSON.stringify({ ...wanted, records }));
  return records;
}

export async function benchAdminLists(workDir: string): Promise<string[]> {
  const days = benchDays();
  console.log(
    `\nThe admin page at office scale: 10,000 members, scans from ${days.from} to ${days.to}` +
      (process.env.ZORVIN_BENCH_FULL === '1' ? '' : ' (ZORVIN_BENCH_FULL=1: the whole year)'),
  );
  const misses: string[] = [];
  const places: { name: string; place: string; records: number; bare: () => Bare }[] = [];
  const kept = process.env.ZORVIN_BENCH_OFFICE_DIR;
  const dir = kept ? path.resolve(kept) : path.join(workDir, 'office');
  const sqliteDir = path.join(dir, `sqlite-${days.from}-${days.to}`);
  const sqliteRecords = await filledOnce(
    path.join(dir, `sqlite-${days.from}-${days.to}.json`),
    sqliteDir,
    'SQLite',
    () => {
      fs.rmSync(sqliteDir, { recursive: true, force: true });
      fs.mkdirSync(sqliteDir, { recursive: true });
      return seedOfficeSqlite(sqliteDir);
    },
  );
  places.push({
    name: 'SQLite',
    place: sqliteDir,
    records: sqliteRecords,
    bare: () => bareSqlite(sqliteDir),
  });
  const keptPostgres = process.env.ZORVIN_BENCH_OFFICE_PG;
  if (keptPostgres || POSTGRES_SKIP_REASON === undefined) {
    const url = keptPostgres || (await freshPostgresDatabase());
    const pgRecords = await filledOnce(
      keptPostgres && kept ? path.join(dir, `postgres-${days.from}-${days.to}.json`) : undefined,
      url,
      'PostgreSQL',
      () => seedOfficePostgres(url),
    );
    places.push({
      name: 'PostgreSQL',
      place: url,
      records: pgRecords,
      bare: () => barePostgres(url),
    });
  } else {
    console.log(`PostgreSQL skipped: ${POSTGRES_SKIP_REASON}`);
  }

  const pageRows: string[][] = [];
  const exportRows: string[][] = [];
  const browserRows: string[][] = [];
  const month = days.to.slice(0, 7);
  try {
    for (const { name, place, bare: makeBare } of places) {
      const store = await openStore({
        dataDir: place,
        databaseUrl: place.startsWith('postgres') ? place : undefined,
      });
      await store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
      const bare = makeBare();
      const reads = pageReads(store, days.from, days.to);
      const recordKey = await bare.keyAt(days.from, days.to, 199 * 50 - 1);
      const monthFrom = `${month}-01`;
      const monthTo = `${month}-31`;
      const times = await timeAsync({
        bareMonthPage: () => bare.monthPage(monthFrom, monthTo),
        members1: () => reads.members(undefined),
        members200: () => reads.members(199 * 50),
        bareMembers1: () => bare.members(0),
        bareMembers200: () => bare.members(199 * 50),
        bareMemberPage1: () => bare.memberPage(0),
        bareMemberPage200: () => bare.memberPage(199 * 50),
        records1: () => reads.records(undefined),
        records200: () => reads.records(recordKey),
        bareRecords1: () => bare.records(days.from, days.to, ['', 0]),
        bareRecords200: () => bare.records(days.from, days.to, recordKey),
      });
      for (const [what, page, own, floor, table] of [
        ['Members', 'first', times.members1, times.bareMemberPage1, times.bareMembers1],
        ['Members', '200th', times.members200, times.bareMemberPage200, times.bareMembers200],
        ['records', 'first', times.records1, times.bareRecords1, undefined],
        ['records', '200th', times.records200, times.bareRecords200, undefined],
      ] as const) {
        const ratio = (own as number) / (floor as number);
        pageRows.push([
          name,
          what,
          page,
          (own as number).toFixed(3),
          (floor as number).toFixed(3),
          ratio.toFixed(2),
          table === undefined ? '' : ((own as number) / table).toFixed(2),
        ]);
        if (ratio > PAGE_TARGET) {
          misses.push(
            `${name} ${what} page (${page}): ${ratio.toFixed(2)} x an index read (target ${PAGE_TARGET})`,
          );
        }
      }

      // Exports, from the server in a process of its own.
      const dbStarted = performance.now();
      const rows = await bare.allRecords(days.from, days.to);
      const dbMs = performance.now() - dbStarted;
      const monthStarted = performance.now();
      await bare.monthScans(`${month}-01`, `${month}-31`);
      const monthDbMs = performance.now() - monthStarted;
      await bare.close();
      await store.close();
      const server = await startServerChild(place);
      try {
        const signIn = await fetch(`${server.url}/admin/sign-in`, {
          method: 'POST',
          body: new URLSearchParams({ password: PASSWORD }),
          redirect: 'manual',
        });
        const cookie = (signIn.headers.get('Set-Cookie') ?? '').split(';')[0] as string;
        const pid = server.child.pid as number;
        const loads = await timeAdminPages(
          server.url,
          cookie,
          [
            { name: 'members', path: '/admin/members' },
            {
              name: 'records-page-200',
              path: `/admin/attendance?from=${days.from}&to=${days.to}&after=${recordKey[0]}.${recordKey[1]}`,
            },
            { name: 'month', path: `/admin/attendance/month?month=${month}` },
          ],
          name.toLowerCase(),
        );
        for (const load of loads) {
          browserRows.push([
            name,
            load.page,
            load.size,
            load.ms.toFixed(0),
            path.relative(root, load.shot),
          ]);
          if (load.ms > BROWSER_TARGET_MS) {
            misses.push(
              `${name} ${load.page} at ${load.size}: ${load.ms.toFixed(0)} ms in Chromium`,
            );
          }
        }
        // The month view: its grid of one page of members, its chart and its totals.
        const monthTimes: number[] = [];
        for (let round = 0; round < 4; round++) {
          const viewStarted = performance.now();
          const view = await fetch(`${server.url}/admin/attendance/month?month=${month}`, {
            headers: { Cookie: cookie },
          });
          await view.text();
          if (view.status !== 200) throw new Error(`month view: ${view.status}`);
          if (round > 0) monthTimes.push(performance.now() - viewStarted);
        }
        const monthMs = median(monthTimes);
        // Against the page's own rows read by index (its 50 members' month), and, as before,
        // against a bare read of 50 members.
        const pageFloor = times.bareMonthPage as number;
        const monthRatio = monthMs / pageFloor;
        pageRows.push([
          name,
          'month view (HTTP)',
          month,
          monthMs.toFixed(1),
          pageFloor.toFixed(3),
          monthRatio.toFixed(1),
          '',
        ]);
        pageRows.push([
          name,
          'month view (HTTP), x 50 members',
          month,
          monthMs.toFixed(1),
          (times.bareMembers1 as number).toFixed(3),
          (monthMs / (times.bareMembers1 as number)).toFixed(0),
          '',
        ]);
        if (monthRatio > MONTH_TARGET) {
          misses.push(
            `${name} month view: ${monthRatio.toFixed(1)} x an index read of its page's rows (target ${MONTH_TARGET})`,
          );
        }
        const csv = await download(
          `${server.url}/admin/attendance.csv?from=${days.from}&to=${days.to}`,
          cookie,
          pid,
        );
        const summary = await download(
          `${server.url}/admin/attendance/summary.csv?month=${month}`,
          cookie,
          pid,
        );
        const xlsx = await download(
          `${server.url}/admin/attendance/summary.xlsx?month=${month}`,
          cookie,
          pid,
        );
        for (const [what, figures, floorMs, count] of [
          ['records CSV', csv, dbMs, rows],
          [`summary CSV ${month}`, summary, monthDbMs, 0],
          [`workbook ${month}`, xlsx, monthDbMs, 0],
        ] as const) {
          const ratio = figures.totalMs / floorMs;
          exportRows.push([
            name,
            what,
            count === 0 ? '' : count.toLocaleString('en-US'),
            mb(figures.bytes),
            figures.firstByteMs.toFixed(0),
            figures.totalMs.toFixed(0),
            floorMs.toFixed(0),
            ratio.toFixed(2),
            mb(figures.growth),
          ]);
          if (ratio > EXPORT_TARGET) {
            misses.push(
              `${name} ${what}: ${ratio.toFixed(2)} x the database's time (target ${EXPORT_TARGET})`,
            );
          }
          if (figures.growth > MEMORY_TARGET_BYTES) {
            misses.push(`${name} ${what}: server memory +${mb(figures.growth)} MB (target 50)`);
          }
          if (figures.firstByteMs > FIRST_BYTE_TARGET_MS) {
            misses.push(`${name} ${what}: first byte after ${figures.firstByteMs.toFixed(0)} ms`);
          }
        }
      } finally {
        server.child.kill();
      }
    }
  } finally {
    if (POSTGRES_SKIP_REASON === undefined && !keptPostgres) await stopTestPostgres();
  }
  console.log(
    formatTable(
      ['store', 'list', 'page', 'page ms', 'index read ms', 'ratio', 'ratio, members table alone'],
      pageRows,
    ),
  );
  console.log(
    'page: the rows by keyset and the count of the whole, as the admin page reads them (the\n' +
      'count from the kept counts; Members also its team names, and the team and photo of each\n' +
      'member shown); index read: the same 50 rows and columns by index with the driver alone\n' +
      "(Members: each row's team and photo by their keys). Members table alone: against 50 rows\n" +
      "of the members table with every column and nothing else. The month view's index read is\n" +
      "its page's rows: 50 members with their month's scans and corrections (and, x 50 members,\n" +
      'against 50 rows of the members table).',
  );
  console.log(
    formatTable(
      [
        'store',
        'export',
        'records',
        'MB',
        'first byte ms',
        'total ms',
        'database ms',
        'ratio',
        'server memory +MB',
      ],
      exportRows,
    ),
  );
  console.log(
    "database ms: the driver alone reading the same rows (the CSV's whole range; the month's\n" +
      'accepted scans for the summary and the workbook). Server memory: its resident set at its peak during the\n' +
      'download over its figure before it.',
  );
  console.log(formatTable(['store', 'page', 'size', 'load ms', 'screenshot'], browserRows));
  console.log(
    'load ms: headless Chromium, from the start of the navigation to the load event, median of 3.',
  );
  return misses;
}

/** `npx tsx bench/admin_lists.ts`: these tables alone. */
if (require.main === module) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-lists-'));
  benchAdminLists(dir)
    .then((misses) => console.log(misses.length === 0 ? 'All targets met.' : misses.join('\n')))
    .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}
