/**
 * An office at scale for the admin page's benchmarks: 10,000 members and their scans, a check-in
 * and a check-out on each work day (Monday to Friday) with one member in twelve away each day,
 * and now and then a repeat or a refused pass. By default one month (December 2026, about 400,000
 * records); with ZORVIN_BENCH_FULL=1 the whole of 2026 (about 4.8 million). Written straight into
 * an opened (so created and upgraded) store, in big transactions, so the store's triggers keep
 * their counts as they would for scans one by one. Every member is in one of 20 teams, and one in
 * ten has a photo, so the Members page has a team and a photo to show on each of its pages.
 */
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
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

/** Moves with every change to what the seed writes, so a kept office is filled again. */
export const OFFICE_SEED = 2;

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

export const OFFICE_TEAMS = 20;

/** A member's team (1 to OFFICE_TEAMS), and whether the member has a photo. */
export const officeTeam = (i: number) => 1 + (i % OFFICE_TEAMS);
export const hasOfficePhoto = (i: number) => i % 10 === 3;

/** A small grey square, as the page keeps a member's photo. */
function officePhoto(): Buffer {
  const side = 96;
  const data = Buffer.alloc(side * side * 4, 0x80);
  return jpeg.encode({ data, width: side, height: side }, 70).data;
}

/** Fills a new SQLite data folder; gives the number of records written. */
export async function seedOfficeSqlite(dir: string, members = OFFICE_MEMBERS): Promise<number> {
  await seedSqliteStore(dir, (db) => {
    fillNumberedMembers(db, members, benchDays().from, 'pw');
    fillSettings(db, SETTINGS);
    const team = db.prepare('INSERT INTO teams (id, name) VALUES (?, ?)');
    for (let t = 1; t <= OFFICE_TEAMS; t++) team.run(t, `Team ${t}`);
    const inTeam = db.prepare('INSERT INTO member_teams (mobile_no, team_id) VALUES (?, ?)');
    const photo = db.prepare(
      "INSERT INTO member_photos (mobile_no, image, changed_at) VALUES (?, ?, '2026-01-01')",
    );
    const image = officePhoto();
    for (let i = 0; i < members; i++) {
      inTeam.run(officeMember(i).mobileNo, officeTeam(i));
      if (hasOfficePhoto(i)) photo.run(officeMember(i).mobileNo, image);
    }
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
    await client.query(
      `INSERT INTO teams (id, name) SELECT t, 'Team ' || t FROM generate_series(1, $1) AS t`,
      [OFFICE_TEAMS],
    );
    // The same teams and photos as officeTeam and hasOfficePhoto give, by list place.
    await client.query(
      `INSERT INTO member_teams (mobile_no, team_id)
       SELECT mobile_no, 1 + (position - 1) % $1 FROM members`,
      [OFFICE_TEAMS],
    );
    await client.query(
      `INSERT INTO member_photos (mobile_no, image, changed_at)
       SELECT mobile_no, $1, '2026-01-01' FROM members WHERE (position - 1) % 10 = 3`,
      [officePhoto()],
    );
    records = await fillScansPostgres(client, officeScans(members, benchDays()));
    // Vacuumed as well as analysed (after this), so index-only reads find the pages all visible.
    await client.query('VACUUM');
    // The day counts packed again: filled in big transactions, every scan's update left a row
    // version behind, spreading a year's 783 counts over 473 pages, where a live store's scans,
    // each in a transaction of its own, leave them in place.
    await client.query('VACUUM FULL attendance_day_counts');
  });
  return records;
}
