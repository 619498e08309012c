/**
 * An office at scale for the admin page's benchmarks: 10,000 members and their scans, a check-in
 * and a check-out on each work day (Monday to Friday) with one member in twelve away each day,
 * and now and then a repeat or a refused pass. By default one month (December 2026, about 400,000
 * records); with ZORVIN_BENCH_FULL=1 the whole of 2026 (about 4.8 million). Written straight into
 * an opened (so created and upgraded) store, in big transactions, so the store's triggers keep
 * their counts as they would for scans one by one.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { DATABASE_FILE } from '../server/store/sqlite/store';
import { fillNumberedMembers, fillNumberedMembersPostgres, numberedMember } from './fill_members';
import {
  type FilledScan,
  fillScans,
  fillScansPostgres,
  fillSettings,
  fillSettingsPostgres,
  seedPostgresStore,
  seedSqliteStore,
} from './fill_scans';

export const OFFICE_MEMBERS = 10_000;

/** The days of scans: a month by default, a year with ZORVIN_BENCH_FULL=1. */
export function benchDays(): { from: string; to: string } {
  return process.env.ZORVIN_BENCH_FULL === '1'
    ? { from: '2026-01-01', to: '2026-12-31' }
    : { from: '2026-12-01', to: '2026-12-31' };
}

const OFFSET_MINUTES = 330; // Asia/Kolkata
const two = (n: number) => String(n).padStart(2, '0');

export type ScanRow = FilledScan & Required<Pick<FilledScan, 'outcome' | 'reason'>>;

export const officeMember = numberedMember;

/** Every scan of the days, in the order a door would take them: day by day, in and out. */
export function* officeScans(
  members: number,
  days: { from: string; to: string },
): Generator<ScanRow> {
  const end = Date.parse(`${days.to}T00:00:00Z`);
  for (let day = Date.parse(`${days.from}T00:00:00Z`); day <= end; day += 86_400_000) {
    const weekday = new Date(day).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const date = new Date(day).toISOString().slice(0, 10);
    const dayNumber = day / 86_400_000;
    for (const [hour, spread] of [
      [8, 40],
      [17, 60],
    ] as const) {
      for (let i = 0; i < members; i++) {
        if ((i + dayNumber) % 12 === 0) continue;
        const m = officeMember(i);
        const minute = (i * 7 + dayNumber) % spread;
        const h = hour + Math.floor((50 + minute) / 60);
        const mi = (50 + minute) % 60;
        const instant = day + (h * 60 + mi) * 60_000 - OFFSET_MINUTES * 60_000;
        const at = {
          utc: new Date(instant).toISOString(),
          local: `${date}T${two(h)}:${two(mi)}:00+05:30`,
          date,
        };
        yield { ...m, ...at, outcome: 'accepted', reason: null };
        if ((i + dayNumber) % 97 === 0)
          yield { ...m, ...at, outcome: 'already-recorded', reason: null };
        if ((i * 3 + dayNumber) % 211 === 0) {
          yield { ...m, ...at, outcome: 'refused', reason: 'pass older than 5 minutes' };
        }
      }
    }
  }
}

const SETTINGS: [string, string][] = [['time-zone', 'Asia/Kolkata']];

/** Fills a new SQLite data folder; gives the number of records written. */
export async function seedOfficeSqlite(dir: string, members = OFFICE_MEMBERS): Promise<number> {
  await seedSqliteStore(dir, (db) => {
    fillNumberedMembers(db, members, benchDays().from, 'pw');
    fillSettings(db, SETTINGS);
  });
  const db = new Database(path.join(dir, DATABASE_FILE));
  try {
    const records = fillScans(db, officeScans(members, benchDays()), 200_000);
    db.exec('ANALYZE');
    return records;
  } finally {
    db.close();
  }
}

/** Fills a new PostgreSQL database; gives the number of records written. */
export async function seedOfficePostgres(url: string, members = OFFICE_MEMBERS): Promise<number> {
  let records = 0;
  await seedPostgresStore(url, async (client) => {
    await fillNumberedMembersPostgres(client, members, benchDays().from, 'pw');
    await fillSettingsPostgres(client, SETTINGS);
    records = await fillScansPostgres(client, officeScans(members, benchDays()));
    // Vacuumed as well as analysed (after this), so index-only reads find the pages all visible.
    await client.query('VACUUM');
  });
  return records;
}
