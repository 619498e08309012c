/**
 * The month's timesheet: laying out March 2026 (22 work days) for 1,000 and 10,000 members with a
 * check-in and a check-out on every work day, on SQLite and on PostgreSQL; and the summary CSV and
 * the workbook of that month, with their time and the peak growth of the process's memory while
 * writing (each in a fresh process, see timesheet_child.ts). The growth at 1,000 and 10,000
 * members side by side shows whether it stays flat as the month grows.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { DATABASE_FILE, SqliteStore } from '../server/store/sqlite/store';
import { PostgresStore } from '../server/store/postgres/store';
import {
  freshPostgresDatabase,
  POSTGRES_SKIP_REASON,
  stopTestPostgres,
} from '../server/testing/postgres';
import { formatTable } from './timing';

const COUNTS = [1_000, 10_000] as const;
const SUMMARY_TARGET_MS = 2_000;
const GROWTH_TARGET_BYTES = 100 * 1024 * 1024;
const OFFSET_MINUTES = 330; // Asia/Kolkata

interface ScanRow {
  memberId: string;
  mobileNo: string;
  memberName: string;
  utc: string;
  local: string;
  date: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** March 2026's work days: Monday the 2nd to Tuesday the 31st, 22 of them. */
function workDays(): number[] {
  const days: number[] = [];
  for (let d = 1; d <= 31; d++) {
    const weekday = new Date(Date.UTC(2026, 2, d)).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(d);
  }
  return days;
}

function member(i: number) {
  return {
    memberId: String(i + 1),
    mobileNo: `91${9_000_000_000 + i}`,
    memberName: `Member ${i + 1}`,
  };
}

/** Every member's in and out on each work day: in from 08:50, some late, out after 17:00. */
function* scanRows(count: number): Generator<ScanRow> {
  const days = workDays();
  for (let i = 0; i < count; i++) {
    const m = member(i);
    for (const d of days) {
      for (const [hour, minute] of [
        [8, 50 + ((i + d) % 25)],
        [17, (i * 7 + d) % 60],
      ] as const) {
        const h = hour + Math.floor(minute / 60);
        const mi = minute % 60;
        const instant = Date.UTC(2026, 2, d, h, mi) - OFFSET_MINUTES * 60_000;
        yield {
          ...m,
          utc: new Date(instant).toISOString(),
          local: `2026-03-${two(d)}T${two(h)}:${two(mi)}:00+05:30`,
          date: `2026-03-${two(d)}`,
        };
      }
    }
  }
}

const SETTINGS: [string, string][] = [
  ['time-zone', 'Asia/Kolkata'],
  ['grace-minutes', '5'],
];

export async function seedSqlite(dir: string, count: number): Promise<void> {
  await SqliteStore.open(dir).close();
  const db = new Database(path.join(dir, DATABASE_FILE));
  db.transaction(() => {
    const addMember = db.prepare(
      'INSERT INTO members (member_id, member_name, mobile_no) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < count; i++) {
      const m = member(i);
      addMember.run(m.memberId, m.memberName, m.mobileNo);
    }
    db.prepare("UPDATE member_dates SET start_date = '2026-01-01'").run();
    const setting = db.prepare('INSERT INTO attendance_settings (name, value) VALUES (?, ?)');
    for (const [name, value] of SETTINGS) setting.run(name, value);
    const scan = db.prepare(
      `INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc, scanned_at_local,
         local_date, scanner_name, outcome, person_id) VALUES (?, ?, ?, ?, ?, ?, 'Door', 'accepted',
         (SELECT position FROM members WHERE mobile_no = ?))`,
    );
    for (const r of scanRows(count)) {
      scan.run(r.memberId, r.mobileNo, r.memberName, r.utc, r.local, r.date, r.mobileNo);
    }
  })();
  db.close();
}

export async function seedPostgres(url: string, count: number): Promise<void> {
  await (await PostgresStore.open({ url })).close();
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO members (member_id, member_name, mobile_no)
       SELECT (i + 1)::text, 'Member ' || (i + 1), '91' || (9000000000 + i)::text
       FROM generate_series(0, $1 - 1) AS i`,
      [count],
    );
    await client.query("UPDATE member_dates SET start_date = '2026-01-01'");
    for (const [name, value] of SETTINGS) {
      await client.query('INSERT INTO attendance_settings (name, value) VALUES ($1, $2)', [
        name,
        value,
      ]);
    }
    let batch: ScanRow[] = [];
    const flush = async () => {
      const column = (pick: (r: ScanRow) => string) => batch.map(pick);
      await client.query(
        `INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc,
           scanned_at_local, local_date, scanner_name, outcome, person_id)
         SELECT u.*, 'Door', 'accepted', (SELECT position FROM members m WHERE m.mobile_no = u.mobile)
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
           AS u (id, mobile, name, utc, local, date)`,
        [
          column((r) => r.memberId),
          column((r) => r.mobileNo),
          column((r) => r.memberName),
          column((r) => r.utc),
          column((r) => r.local),
          column((r) => r.date),
        ],
      );
      batch = [];
    };
    for (const row of scanRows(count)) {
      batch.push(row);
      if (batch.length === 20_000) await flush();
    }
    if (batch.length > 0) await flush();
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

interface ChildFigures {
  ms: number;
  growthBytes: number;
  members: number;
  fileBytes: number;
}

function runChild(args: string[]): ChildFigures {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'timesheet_child.ts'), ...args],
    { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', maxBuffer: 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`timesheet child failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as ChildFigures;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export async function benchTimesheet(workDir: string): Promise<string[]> {
  console.log('\nThe month timesheet: 22 work days with an in and an out each (March 2026)');
  const misses: string[] = [];
  const places: { store: string; count: number; place: string }[] = [];
  for (const count of COUNTS) {
    const dir = path.join(workDir, `timesheet-${count}`);
    await seedSqlite(dir, count);
    places.push({ store: 'SQLite', count, place: dir });
  }
  if (POSTGRES_SKIP_REASON === undefined) {
    for (const count of COUNTS) {
      const url = await freshPostgresDatabase();
      await seedPostgres(url, count);
      places.push({ store: 'PostgreSQL', count, place: url });
    }
  } else {
    console.log(`PostgreSQL skipped: ${POSTGRES_SKIP_REASON}`);
  }
  try {
    const summaryRows: string[][] = [];
    for (const { store, count, place } of places) {
      const figures = runChild(['summary', place]);
      summaryRows.push([String(count), store, figures.ms.toFixed(0), mb(figures.growthBytes)]);
      if (count === 10_000 && figures.ms > SUMMARY_TARGET_MS) {
        misses.push(`month summary, ${store}, ${count}: ${figures.ms.toFixed(0)} ms`);
      }
    }
    console.log(
      formatTable(['members', 'store', 'month laid out, ms', 'memory growth MB'], summaryRows),
    );

    const exportRows: string[][] = [];
    for (const { store, count, place } of places) {
      for (const kind of ['csv', 'xlsx'] as const) {
        const file = path.join(workDir, `month-${store}-${count}.${kind}`);
        const figures = runChild([kind, place, file]);
        exportRows.push([
          String(count),
          store,
          kind,
          figures.ms.toFixed(0),
          mb(figures.growthBytes),
          mb(figures.fileBytes),
        ]);
        if (figures.growthBytes > GROWTH_TARGET_BYTES) {
          misses.push(`${kind} export, ${store}, ${count}: ${mb(figures.growthBytes)} MB growth`);
        }
        fs.rmSync(file, { force: true });
      }
    }
    console.log(
      formatTable(
        ['members', 'store', 'export', 'ms', 'peak memory growth MB', 'file MB'],
        exportRows,
      ),
    );
    console.log(
      'growth: the resident set at its peak during the run over the figure before it, in a fresh\n' +
        'process; the workbook holds only the summary rows while its days sheet is written.',
    );
  } finally {
    if (POSTGRES_SKIP_REASON === undefined) await stopTestPostgres();
  }
  return misses;
}

/** `npx tsx bench/timesheet.ts`: these tables alone. */
if (require.main === module) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-timesheet-'));
  benchTimesheet(dir)
    .then((misses) => console.log(misses.length === 0 ? 'All targets met.' : misses.join('\n')))
    .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}
