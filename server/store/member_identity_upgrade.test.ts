import Database from 'better-sqlite3';
import path from 'node:path';
import { Client } from 'pg';

import { memberMonths, planMonth } from '../attendance/timesheet/month';
import { describeEachStore, type StoreBackend } from '../testing/store_backends';
import { removeTempDirs } from '../testing/temp_dirs';
import { POSTGRES_MIGRATIONS } from './postgres/migrations';
import { MIGRATIONS } from './sqlite/migrations';
import { DATABASE_FILE } from './sqlite/store';
import type { Store } from './types';

afterAll(removeTempDirs);

const NOW = new Date('2026-03-20T12:00:00Z');
const ASHA = '919000000001';
const RAVI = '919000000002';

const scan = (id: string, mobile: string, date: string, time: string, outcome = 'accepted') =>
  `('${id}', '${mobile}', 'x', '${date}T${time}:00.000Z', '${date}T${time}:00+00:00', '${date}',
    'Door', '${outcome}')`;

/** A closed January as the previous release kept it: the month's layout and each member's row. */
const JANUARY_LAYOUT = JSON.stringify({
  input: {
    dates: ['2026-01-30', '2026-01-31'],
    today: '2026-02-02',
    timeZone: 'UTC',
    holidays: [],
  },
  leaveTypes: ['paid', 'sick', 'unpaid'],
});
const januaryRow = (name: string, present: number) =>
  JSON.stringify({ member: { memberName: name }, days: [], totals: { present } });

/**
 * What the previous release kept of February: Asha (still a member) with two scanned days, a
 * corrected day and a day of leave; Ravi, removed on the 10th, with a scanned day and a refused
 * scan, his own shift and a request; and a closed January of both. Plain SQL both databases take.
 */
const PREVIOUS_RELEASE_ROWS = [
  `INSERT INTO attendance_settings (name, value) VALUES ('time-zone', 'UTC')`,
  `INSERT INTO members (member_id, member_name, mobile_no)
     VALUES ('1', 'Asha', '${ASHA}'), ('2', 'Ravi', '${RAVI}')`,
  `UPDATE member_dates SET start_date = '2026-01-01'`,
  `UPDATE member_dates SET end_date = '2026-02-10' WHERE mobile_no = '${RAVI}'`,
  `DELETE FROM members WHERE mobile_no = '${RAVI}'`,
  `INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc, scanned_at_local,
     local_date, scanner_name, outcome) VALUES
     ${[
       scan('1', ASHA, '2026-02-02', '09:00'),
       scan('1', ASHA, '2026-02-02', '17:00'),
       scan('1', ASHA, '2026-02-03', '09:20'),
       scan('1', ASHA, '2026-02-03', '17:00'),
       scan('2', RAVI, '2026-02-04', '09:00'),
       scan('2', RAVI, '2026-02-04', '13:00'),
       scan('2', RAVI, '2026-02-05', '09:00', 'refused'),
     ].join(', ')}`,
  `INSERT INTO corrections (mobile_no, date, check_in, check_out, reason, corrected_by,
     corrected_at_utc)
     VALUES ('${ASHA}', '2026-02-05', '09:00', '18:00', 'forgot', 'x', '2026-02-06T10:00:00Z')`,
  `INSERT INTO leave (mobile_no, from_date, to_date, type, part, reason, entered_by,
     entered_at_utc)
     VALUES ('${ASHA}', '2026-02-06', '2026-02-06', 'paid', 'day', 'x', 'x', '2026-02-01T00:00:00Z')`,
  `INSERT INTO shift_assignments (mobile_no, team, shift_name, from_date, set_by, set_at_utc)
     VALUES ('${RAVI}', NULL, 'default', '2026-02-01', 'x', 'x')`,
  `INSERT INTO correction_requests (mobile_no, date, check_in, check_out, reason, asked_at_utc,
     status) VALUES ('${ASHA}', '2026-02-03', '09:00', NULL, 'bus', '2026-02-03T12:00:00Z', 'open')`,
  `INSERT INTO month_closes (month, action, by_whom, at_utc, reason)
     VALUES ('2026-01', 'close', 'x', '2026-02-02T00:00:00Z', '')`,
  `INSERT INTO frozen_months (month, data, closed_at_utc)
     VALUES ('2026-01', '${JANUARY_LAYOUT}', '2026-02-02T00:00:00Z')`,
  `INSERT INTO frozen_month_members (month, position, member_id, member_name, mobile_no, data)
     VALUES ('2026-01', 1, '1', 'Asha', '${ASHA}', '${januaryRow('Asha', 2)}'),
            ('2026-01', 2, '2', 'Ravi', '${RAVI}', '${januaryRow('Ravi', 1)}')`,
];

/** A store made by the previous release (every step before member identities), holding `rows`. */
async function previousReleaseStore(backend: StoreBackend): Promise<string> {
  const place = await backend.freshPlace();
  const marker = 'ADD COLUMN person_id';
  if (backend.name === 'SQLite') {
    const steps = MIGRATIONS.findIndex((step) => step.includes(marker));
    const db = new Database(path.join(place, DATABASE_FILE));
    for (const step of MIGRATIONS.slice(0, steps)) db.exec(step);
    for (const row of PREVIOUS_RELEASE_ROWS) db.exec(row);
    db.pragma(`user_version = ${steps}`);
    db.close();
    return place;
  }
  const steps = POSTGRES_MIGRATIONS.findIndex((step) => step.includes(marker));
  const client = new Client({ connectionString: place });
  await client.connect();
  try {
    await client.query(
      `CREATE TABLE schema_version (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
         version INTEGER NOT NULL)`,
    );
    for (const step of POSTGRES_MIGRATIONS.slice(0, steps)) await client.query(step);
    for (const row of PREVIOUS_RELEASE_ROWS) await client.query(row);
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [steps]);
  } finally {
    await client.end();
  }
  return place;
}

/** The month's members with their figures, as the month view, the workbook and pay show them. */
async function figures(store: Store, month: string) {
  const rows = [];
  for await (const m of memberMonths(store, await planMonth(store, month, NOW))) {
    rows.push({
      name: m.member.memberName,
      present: m.totals.present,
      late: m.totals.late,
      absent: m.totals.absent,
      workedMinutes: m.totals.workedMinutes,
      leave: m.totals.leave?.paid ?? 0,
    });
  }
  return rows;
}

// As the previous release lays February out (the default shift 09:00-17:00, no grace): Asha
// present on the 2nd (8 h), the 3rd (20 minutes late, 7 h 40) and the corrected 5th (9 h), on
// leave on the 6th, absent the other 16 work days; Ravi present on the 4th (4 h) and absent on
// the other six work days up to his end.
const FEBRUARY = [
  { name: 'Asha', present: 3, late: 1, absent: 16, workedMinutes: 480 + 460 + 540, leave: 1 },
  { name: 'Ravi', present: 1, late: 0, absent: 6, workedMinutes: 240, leave: 0 },
];

describeEachStore('a store made by the previous release, upgraded', (backend) => {
  let store: Store;
  beforeEach(async () => {
    store = await backend.open(await previousReleaseStore(backend));
  });
  afterEach(() => store.close());

  it("keeps every past month's figures, a closed month's rows as they were kept", async () => {
    expect(await figures(store, '2026-02')).toEqual(FEBRUARY);
    const january = [];
    for await (const m of memberMonths(store, await planMonth(store, '2026-01', NOW))) {
      january.push(m);
    }
    expect(january).toEqual([JSON.parse(januaryRow('Asha', 2)), JSON.parse(januaryRow('Ravi', 1))]);
    // Each row went to the one member who held its number: Ravi's shift, Asha's request.
    const ravi = (await store.timesheet.holder(RAVI))!;
    expect(ravi).toMatchObject({ memberName: 'Ravi', endDate: '2026-02-10' });
    expect((await store.shifts.assignments()).map((a) => a.personId)).toEqual([ravi.personId]);
    expect(
      (await store.correctionRequests.list({ mobileNo: ASHA, limit: 5 })).map((r) => r.reason),
    ).toEqual(['bus']);
  });

  it("gives a removed member's number to another member without touching the months", async () => {
    await store.members.import([{ mobileNo: RAVI, memberName: 'Dev', startDate: '2026-01-01' }]);
    expect(await figures(store, '2026-02')).toEqual([
      ...FEBRUARY,
      { name: 'Dev', present: 0, late: 0, absent: 20, workedMinutes: 0, leave: 0 },
    ]);
    expect(await store.shifts.assignmentsOf(RAVI)).toEqual([]);
    // The next member added takes a position no identity kept has.
    await store.members.upsert({ mobileNo: '919000000003', memberName: 'Meera' });
    const ids = (await store.timesheet.roster('0000-01-01', '9999-12-31')).map((m) => m.personId);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
