/**
 * The month for pay: March 2026 for 10,000 members on SQLite and on PostgreSQL, with a named
 * night shift for a quarter of them (22:00 to 06:00, one day on its start date), in/out pairs with
 * a lunch break for the rest (the unpaid break taken where the lunch is short), overtime rounded
 * to 15 minutes and capped at 2 hours, and two days of sick leave for a tenth. Times laying the
 * month out (target: 2 s), then its CSV and workbook computed, then the same once the month is
 * closed and read back as kept (target: at least 5 times faster). Each timing in a fresh process
 * (payroll_child.ts).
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

const MEMBERS = 10_000;
const SUMMARY_TARGET_MS = 2_000;
const CLOSED_SPEEDUP = 5;
/**
 * Must agree with the +05:30 written out in scanAt and with the time-zone setting below; changing
 * one alone would make a scan's UTC and local times disagree.
 */
const OFFSET_MINUTES = 330; // Asia/Kolkata

const two = (n: number) => String(n).padStart(2, '0');
const mobile = (i: number) => numberedMember(i).mobileNo;
/**
 * The PostgreSQL seeding repeats this rule as a series with step 4, and the leave rule (every
 * tenth member) as one with step 10, so a change here has to be made there too.
 */
const isNight = (i: number) => i % 4 === 0;

/** The dated settings the month is judged by, in force from before it. */
const SETTINGS: [string, string][] = [
  ['time-zone', 'Asia/Kolkata'],
  ['shift-end', '17:30'],
  ['grace-minutes', '5'],
  ['break-minutes', '30'],
  ['pairing', 'pairs'],
  ['overtime-rounding', '15'],
  ['overtime-cap-minutes', '120'],
];

/** A scan of the mobile number alone, as the door takes it from an older pass. */
function scanAt(mobileNo: string, d: number, minutes: number): FilledScan {
  // Minutes count from midnight of day d and may run past 1440: d = 10 with 1805 minutes gives day
  // 11 and m = 365, so 06:05 on the 11th. The month is fixed as March in the text below, so the
  // resulting day must not pass 31.
  const day = d + Math.floor(minutes / 1440);
  const m = minutes % 1440;
  const local = `2026-03-${two(day)}T${two(Math.floor(m / 60))}:${two(m % 60)}:00+05:30`;
  // Date.UTC reads the wall clock as if it were UTC (month 2 is March), and taking off the offset
  // gives the true instant: 22:00 on the 10th becomes 16:30Z on the same day.
  const instant = Date.UTC(2026, 2, day, Math.floor(m / 60), m % 60) - OFFSET_MINUTES * 60_000;
  return {
    memberId: null,
    mobileNo,
    memberName: null,
    utc: new Date(instant).toISOString(),
    local,
    date: local.slice(0, 10),
  };
}

/** Every member's scans on each work day of March 2026 (the 31st's night ends on April 1st). */
function* scans(members: number): Generator<FilledScan> {
  // Goes member by member and then day by day, so scans are in time order within one member but
  // not across members. They are yielded one at a time, since the full month comes to 759,000 of
  // them.
  for (let i = 0; i < members; i++) {
    for (let d = 1; d <= 31; d++) {
      const weekday = new Date(Date.UTC(2026, 2, d)).getUTCDay();
      // The two skipped days are the sick leave both seeding functions enter for every tenth
      // member. A night that began on the 9th still ends with a scan on the morning of the 10th.
      if (weekday === 0 || weekday === 6 || (i % 10 === 0 && (d === 10 || d === 11))) continue;
      // This night's second scan would fall on day 32, which scanAt cannot write as a March date.
      if (d === 31 && isNight(i)) continue;
      // Nights start from 22:00 to 22:14 and end from 06:00 to 06:29 the next day (30 * 60 is 30
      // hours after midnight). Days have four scans; for i = 1, d = 2 they are 08:53, 13:00, 13:13
      // and 17:29, a lunch of 13 minutes against the 30 set as the break. Lunches run from 10 to
      // 39 minutes, so both short and full ones occur.
      const times = isNight(i)
        ? [22 * 60 + ((i + d) % 15), 30 * 60 + (i % 30)]
        : [
            8 * 60 + 50 + ((i + d) % 25),
            13 * 60,
            13 * 60 + 10 + ((i + d) % 30),
            17 * 60 + 20 + ((i * 7 + d) % 70),
          ];
      for (const t of times) yield scanAt(mobile(i), d, t);
    }
  }
}

/**
 * Bound by position in both seeding functions, so the order must stay that of the column list in
 * their INSERT statements. The shift runs from minute 1320 (22:00) to minute 360 (06:00); an end
 * below the start means it crosses midnight.
 */
const NIGHT = ['night', '0000-01-01', 1320, 360, 5, '1,2,3,4,5', 840, 30, '2026-01-01T00:00:00Z'];

const START_DATE = '2026-01-01';

const month = (members: number): MonthSeed => ({
  members,
  startDate: START_DATE,
  settings: SETTINGS,
  // A function, because a generator can be run through only once; each call starts the month
  // afresh.
  scans: () => scans(members),
});

/**
 * The callback looks up each member's position by mobile number, so it relies on the members being
 * in the database before it runs. A number not found would give a null person_id here, whereas the
 * joins in seedPostgres would leave the row out.
 */
export function seedSqlite(dir: string, members = MEMBERS): Promise<void> {
  return seedMonthSqlite(dir, month(members), (db) => {
    const dated = db.prepare(
      "INSERT INTO dated_settings (name, value, from_date, set_at_utc) VALUES (?, ?, '0000-01-01', 'bench')",
    );
    for (const [name, value] of SETTINGS) dated.run(name, value);
    db.prepare(
      `INSERT INTO shift_definitions (name, from_date, shift_start, shift_end, grace_minutes,
         work_days, day_start, break_minutes, set_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...NIGHT);
    const assign = db.prepare(
      `INSERT INTO shift_assignments (mobile_no, shift_name, from_date, set_by, set_at_utc, person_id)
       VALUES (@m, 'night', '2026-01-01', 'bench', 'bench',
               (SELECT position FROM members WHERE mobile_no = @m))`,
    );
    const leave = db.prepare(
      `INSERT INTO leave (mobile_no, from_date, to_date, type, part, reason, entered_by,
         entered_at_utc, person_id) VALUES (@m, '2026-03-10', '2026-03-11', 'sick', 'day', 'flu',
         'bench', 'bench', (SELECT position FROM members WHERE mobile_no = @m))`,
    );
    // The two rules overlap: member 0 gets both the night shift and the leave, member 4 only the
    // shift, member 10 only the leave.
    for (let i = 0; i < members; i++) {
      if (isNight(i)) assign.run({ m: mobile(i) });
      if (i % 10 === 0) leave.run({ m: mobile(i) });
    }
  });
}

/**
 * Has to store the same month as seedSqlite, or the two stores' timings could not be compared.
 * Shifts and leave are each written by one statement over a series instead of a loop in
 * JavaScript.
 */
export function seedPostgres(url: string, members = MEMBERS): Promise<void> {
  return seedMonthPostgres(url, month(members), async (client) => {
    for (const [name, value] of SETTINGS) {
      await client.query(
        "INSERT INTO dated_settings (name, value, from_date, set_at_utc) VALUES ($1, $2, '0000-01-01', 'bench')",
        [name, value],
      );
    }
    await client.query(
      `INSERT INTO shift_definitions (name, from_date, shift_start, shift_end, grace_minutes,
         work_days, day_start, break_minutes, set_at_utc) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      NIGHT,
    );
    // generate_series includes its upper bound, hence $1 - 1: for 10,000 members it runs 0, 4, ...
    // 9996, which is 2,500 numbers. The join builds each mobile number itself, so it must match
    // what `mobile` gives.
    await client.query(
      `INSERT INTO shift_assignments (mobile_no, shift_name, from_date, set_by, set_at_utc, person_id)
       SELECT m.mobile_no, 'night', '2026-01-01', 'bench', 'bench', m.position
       FROM generate_series(0, $1 - 1, 4) AS i
       JOIN members m ON m.mobile_no = '91' || (9000000000 + i)::text`,
      [members],
    );
    await client.query(
      `INSERT INTO leave (mobile_no, from_date, to_date, type, part, reason, entered_by, entered_at_utc,
                          person_id)
       SELECT m.mobile_no, '2026-03-10', '2026-03-11', 'sick', 'day', 'flu', 'bench', 'bench',
              m.position
       FROM generate_series(0, $1 - 1, 10) AS i
       JOIN members m ON m.mobile_no = '91' || (9000000000 + i)::text`,
      [members],
    );
  });
}

interface Figures {
  ms: number;
  members: number;
  closed: boolean;
}

/**
 * Returns its figures directly and not as a promise, so the runs below follow one another and
 * never compete for the machine.
 */
const child = (args: string[]) => childFigures<Figures>('payroll_child.ts', args);

export async function benchPayroll(workDir: string, members = MEMBERS): Promise<string[]> {
  console.log(
    `\nThe month for pay: ${members.toLocaleString('en-US')} members, a quarter on nights, paired scans with lunch breaks,\n` +
      'overtime rounded and capped, sick leave (March 2026)',
  );
  const misses: string[] = [];
  const places: { store: string; place: string }[] = [];
  const dir = path.join(workDir, 'payroll');
  await seedSqlite(dir, members);
  places.push({ store: 'SQLite', place: dir });
  if (POSTGRES_SKIP_REASON === undefined) {
    const url = await freshPostgresDatabase();
    await seedPostgres(url, members);
    places.push({ store: 'PostgreSQL', place: url });
  } else {
    console.log(`PostgreSQL skipped: ${POSTGRES_SKIP_REASON}`);
  }
  try {
    const rows: string[][] = [];
    // The steps cannot be reordered: the computed files have to be timed before the month is
    // closed, and the kept ones after.
    for (const { store, place } of places) {
      const summary = child(['summary', place]);
      if (summary.ms > SUMMARY_TARGET_MS)
        misses.push(`pay month, ${store}: ${summary.ms.toFixed(0)} ms`);
      const file = (kind: string) => path.join(workDir, `pay-${store}.${kind}`);
      const open = {
        csv: child(['csv', place, file('csv')]),
        xlsx: child(['xlsx', place, file('xlsx')]),
      };
      // Read now because the runs after closing write to the same paths; later there would be
      // nothing left to compare them with.
      const openBytes = { csv: fs.readFileSync(file('csv')), xlsx: fs.readFileSync(file('xlsx')) };
      const close = child(['close', place]);
      const kept = {
        csv: child(['csv', place, file('csv')]),
        xlsx: child(['xlsx', place, file('xlsx')]),
      };
      for (const kind of ['csv', 'xlsx'] as const) {
        const same = fs.readFileSync(file(kind)).equals(openBytes[kind]);
        const speedup = open[kind].ms / kept[kind].ms;
        // Equal bytes alone would not show that the kept month was used, since computing it again
        // could give them too; the `closed` flag from the child settles that.
        if (!kept[kind].closed || !same)
          misses.push(`closed ${kind}, ${store}: not the bytes computed`);
        if (speedup < CLOSED_SPEEDUP)
          misses.push(`closed ${kind}, ${store}: only ${speedup.toFixed(1)}x faster`);
        rows.push([
          store,
          summary.members.toLocaleString('en-US'),
          summary.ms.toFixed(0),
          kind,
          open[kind].ms.toFixed(0),
          kept[kind].ms.toFixed(0),
          `${speedup.toFixed(1)}x`,
          same ? 'yes' : 'NO',
          close.ms.toFixed(0),
        ]);
        fs.rmSync(file(kind), { force: true });
      }
    }
    console.log(
      formatTable(
        [
          'store',
          'members',
          'month laid out, ms',
          'file',
          'computed, ms',
          'closed, ms',
          'faster',
          'same bytes',
          'close, ms',
        ],
        rows,
      ),
    );
  } finally {
    if (POSTGRES_SKIP_REASON === undefined) await stopTestPostgres();
  }
  return misses;
}

/** `npx tsx bench/payroll.ts [members]`: this table alone (a smaller month to try it out). */
if (require.main === module) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-payroll-'));
  benchPayroll(dir, process.argv[2] ? Number(process.argv[2]) : MEMBERS)
    .then((misses) => console.log(misses.length === 0 ? 'All targets met.' : misses.join('\n')))
    .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}
