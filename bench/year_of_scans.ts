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
import { Client } from 'pg';

import { PostgresStore } from '../server/store/postgres/store';
import { DATABASE_FILE, SqliteStore } from '../server/store/sqlite/store';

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

export interface ScanRow {
  memberId: string;
  mobileNo: string;
  memberName: string;
  utc: string;
  local: string;
  date: string;
  outcome: 'accepted' | 'already-recorded' | 'refused';
  reason: string | null;
}

export function officeMember(i: number) {
  return {
    memberId: String(i + 1),
    mobileNo: `91${9_000_000_000 + i}`,
    memberName: `Member ${i + 1}`,
  };
}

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
  await SqliteStore.open(dir).close();
  const db = new Database(path.join(dir, DATABASE_FILE));
  let records = 0;
  db.transaction(() => {
    const addMember = db.prepare(
      "INSERT INTO members (member_id, member_name, mobile_no, password) VALUES (?, ?, ?, 'pw')",
    );
    for (let i = 0; i < members; i++) {
      const m = officeMember(i);
      addMember.run(m.memberId, m.memberName, m.mobileNo);
    }
    db.prepare(`UPDATE member_dates SET start_date = '${benchDays().from}'`).run();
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
    const setting = db.prepare('INSERT INTO attendance_settings (name, value) VALUES (?, ?)');
    for (const [name, value] of SETTINGS) setting.run(name, value);
  })();
  const scan = db.prepare(
    `INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc, scanned_at_local,
       local_date, scanner_name, outcome, reason, person_id) VALUES (?, ?, ?, ?, ?, ?, 'Door', ?, ?,
       (SELECT position FROM members WHERE mobile_no = ?))`,
  );
  const rows = officeScans(members, benchDays());
  // Transactions of 200,000 rows, so the write-ahead log stays small.
  for (let more = true; more;) {
    db.transaction(() => {
      for (let n = 0; n < 200_000; n++) {
        const next = rows.next();
        if (next.done) {
          more = false;
          return;
        }
        const r = next.value;
        scan.run(
          r.memberId,
          r.mobileNo,
          r.memberName,
          r.utc,
          r.local,
          r.date,
          r.outcome,
          r.reason,
          r.mobileNo,
        );
        records++;
      }
    })();
  }
  db.exec('ANALYZE');
  db.close();
  return records;
}

/** Fills a new PostgreSQL database; gives the number of records written. */
export async function seedOfficePostgres(url: string, members = OFFICE_MEMBERS): Promise<number> {
  await (await PostgresStore.open({ url })).close();
  const client = new Client({ connectionString: url });
  await client.connect();
  let records = 0;
  try {
    await client.query(
      `INSERT INTO members (member_id, member_name, mobile_no, password)
       SELECT (i + 1)::text, 'Member ' || (i + 1), '91' || (9000000000 + i)::text, 'pw'::bytea
       FROM generate_series(0, $1 - 1) AS i`,
      [members],
    );
    await client.query('UPDATE member_dates SET start_date = $1', [benchDays().from]);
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
    for (const [name, value] of SETTINGS) {
      await client.query('INSERT INTO attendance_settings (name, value) VALUES ($1, $2)', [
        name,
        value,
      ]);
    }
    let batch: ScanRow[] = [];
    const flush = async () => {
      const column = (pick: (r: ScanRow) => string | null) => batch.map(pick);
      await client.query(
        `INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc,
           scanned_at_local, local_date, outcome, reason, scanner_name, person_id)
         SELECT u.*, 'Door', (SELECT position FROM members m WHERE m.mobile_no = u.mobile)
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::text[], $8::text[]) AS u (id, mobile, name, utc, local, date, outcome, reason)`,
        [
          column((r) => r.memberId),
          column((r) => r.mobileNo),
          column((r) => r.memberName),
          column((r) => r.utc),
          column((r) => r.local),
          column((r) => r.date),
          column((r) => r.outcome),
          column((r) => r.reason),
        ],
      );
      records += batch.length;
      batch = [];
    };
    for (const row of officeScans(members, benchDays())) {
      batch.push(row);
      if (batch.length === 20_000) await flush();
    }
    if (batch.length > 0) await flush();
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return records;
}
