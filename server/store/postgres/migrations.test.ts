/*
 * Rebuilds a database as it stood just before the step that creates `dated_settings`, fills it
 * with older data, then lets the store upgrade it. A plain client does the first half and is
 * closed; `PostgresStore.open` then applies the remaining steps, and the results are read back
 * through the store.
 */
import { Client } from 'pg';

import { describeOnPostgres, freshPostgresDatabase } from '../../testing/postgres';
import { POSTGRES_MIGRATIONS } from './migrations';
import { PostgresStore } from './store';

describeOnPostgres('PostgreSQL schema steps', () => {
  it('pins the settings in force at the pay upgrade and gives removed members their dates', async () => {
    const url = await freshPostgresDatabase();
    // The index equals the number of steps before this one: at index 12, steps 0 to 11 run below,
    // version 12 is recorded, and `open` resumes at version 13, which is index 12.
    const payStep = POSTGRES_MIGRATIONS.findIndex((step) =>
      step.includes('CREATE TABLE dated_settings'),
    );
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      // Made by hand because `open` creates this table itself, outside the steps. Finding it
      // there, `open` keeps the recorded version, since its own insert of 0 conflicts on
      // `only_row`.
      await client.query(
        `CREATE TABLE schema_version (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
           version INTEGER NOT NULL)`,
      );
      for (const step of POSTGRES_MIGRATIONS.slice(0, payStep)) await client.query(step);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [payStep]);
      // A grace of 10 set before the upgrade; a member removed before member dates were kept
      // (no row of dates), whose scans stayed.
      await client.query(`
        INSERT INTO attendance_settings (name, value) VALUES ('grace-minutes', '10');
        DELETE FROM member_dates;
        INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc,
          scanned_at_local, local_date, scanner_name, outcome)
        VALUES ('7', '919000000007', 'Ravi', '2026-11-02T03:35:00Z', '2026-11-02T09:05:00+05:30',
                '2026-11-02', 'door', 'accepted'),
               ('7', '919000000007', 'Ravi', '2026-11-20T11:35:00Z', '2026-11-20T17:05:00+05:30',
                '2026-11-20', 'door', 'accepted');
      `);
    } finally {
      await client.end();
    }

    const store = await PostgresStore.open({ url });
    try {
      const pinned = (await store.datedSettings.all()).filter((s) => s.from === '0000-01-01');
      expect(Object.fromEntries(pinned.map((s) => [s.name, s.value]))).toMatchObject({
        'grace-minutes': '10',
        'shift-start': '09:00',
        'work-days': 'mon,tue,wed,thu,fri',
        pairing: 'first-last',
        'overtime-cap-minutes': 'none',
      });
      // `Object.fromEntries` keeps only the last row of a name, so a duplicate could slip through
      // the check above.
      expect(pinned.filter((s) => s.name === 'grace-minutes')).toHaveLength(1);
      // The dates expected are the local dates of the first and last scans inserted above.
      expect(await store.timesheet.roster('2026-11-01', '2026-11-30')).toEqual([
        {
          // Removed before identities were kept: numbered below zero, clear of every position.
          personId: -1,
          memberId: '7',
          memberName: 'Ravi',
          mobileNo: '919000000007',
          startDate: '2026-11-02',
          endDate: '2026-11-20',
        },
      ]);
    } finally {
      await store.close();
    }
  });
});
