/**
 * The month's timesheet: laying out March 2026 (22 work days) for 1,000 and 10,000 members with a
 * check-in and a check-out on every work day, on SQLite and on PostgreSQL; and the summary CSV and
 * the workbook of that month, with their time and the peak growth of the process's memory while
 * writing (each in a fresh process, see timesheet_child.ts). The growth at 1,000 and 10,000
 * members side by side shows whether it stays flat as the month grows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  freshPostgresDatabase,
  POSTGRES_SKIP_REASON,
  stopTestPostgres,
} from '../server/testing/postgres';
import { childFigures } from './child_figures';
import { numberedMember } from './fill_members';
import { type FilledScan, type MonthSeed, seedMonthPostgres, seedMonthSqlite } from './fill_scans';
import { formatTable } from './timing';

/**
 * Each store is seeded and measured once per size. The summary target is tied to the literal
 * 10_000 in benchTimesheet, so a changed size here needs that comparison changed too.
 */
const COUNTS = [1_000, 10_000] as const;
const SUMMARY_TARGET_MS = 2_000;
const GROWTH_TARGET_BYTES = 100 * 1024 * 1024;
/**
 * Has to agree with the time-zone entry in SETTINGS and with the +05:30 written into each row's
 * local time.
 */
const OFFSET_MINUTES = 330; // Asia/Kolkata

const two = (n: number) => String(n).padStart(2, '0');

/** March 2026's work days: Monday the 2nd to Tuesday the 31st, 22 of them. */
function workDays(): number[] {
  // Weekdays are read in UTC, so the machine's own time zone cannot shift a date onto its
  // neighbour.
  const days: number[] = [];
  for (let d = 1; d <= 31; d++) {
    const weekday = new Date(Date.UTC(2026, 2, d)).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(d);
  }
  return days;
}

/** Every member's in and out on each work day: in from 08:50, some late, out after 17:00. */
function* scanRows(count: number): Generator<FilledScan> {
  const days = workDays();
  for (let i = 0; i < count; i++) {
    const m = numberedMember(i);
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
const START_DATE = '2026-01-01';

const month = (count: number): MonthSeed => ({
  members: count,
  startDate: START_DATE,
  settings: SETTINGS,
  scans: () => scanRows(count),
});

export function seedSqlite(dir: string, count: number): Promise<void> {
  return seedMonthSqlite(dir, month(count));
}

export function seedPostgres(url: string, count: number): Promise<void> {
  return seedMonthPostgres(url, month(count));
}

interface ChildFigures {
  ms: number;
  growthBytes: number;
  members: number;
  fileBytes: number;
}

const runChild = (args: string[]) =>
  childFigures<ChildFigures>('timesheet_child.ts', args, { exposeGc: true });

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export async function benchTimesheet(
  workDir: string,
  counts: readonly number[] = COUNTS,
): Promise<string[]> {
  console.log('\nThe month timesheet: 22 work days with an in and an out each (March 2026)');
  const misses: string[] = [];
  const places: { store: string; count: number; place: string }[] = [];
  for (const count of counts) {
    const dir = path.join(workDir, `timesheet-${count}`);
    await seedSqlite(dir, count);
    places.push({ store: 'SQLite', count, place: dir });
  }
  if (POSTGRES_SKIP_REASON === undefined) {
    for (const count of counts) {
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

/** `npx tsx bench/timesheet.ts [members ...]`: these tables alone (smaller months to try it out). */
if (require.main === module) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-timesheet-'));
  const counts = process.argv.slice(2).map(Number);
  benchTimesheet(dir, counts.length > 0 ? counts : COUNTS)
    .then((misses) => console.log(misses.length === 0 ? 'All targets met.' : misses.join('\n')))
    .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}
