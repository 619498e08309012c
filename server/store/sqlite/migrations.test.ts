/*
 * Checks that opening a store brings an older schema up to date without losing rows, and that many
 * processes may do so at once. `MIGRATIONS` is a list of SQL steps, and the file's `user_version`
 * holds how many of them have run. A case makes an old store by running the first steps over a
 * plain connection, setting the version to match and closing it; it then opens the folder through
 * `SqliteStore` and reads the result. The last group does the opening from several child processes
 * at the same moment.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import path from 'node:path';

import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, SqliteStore } from './store';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

afterAll(removeTempDirs);

describe('schema steps', () => {
  it('brings a store made before versions were recorded up to date and keeps its rows', async () => {
    const dir = makeTempDir();
    const legacy = new Database(path.join(dir, DATABASE_FILE));
    // The version is left at SQLite's default of 0 although two tables exist, so the steps have to
    // cope with tables that are already there.
    legacy.exec(`
      CREATE TABLE members (position INTEGER PRIMARY KEY AUTOINCREMENT, member_id TEXT NOT NULL UNIQUE,
        member_name TEXT NOT NULL, mobile_no TEXT NOT NULL UNIQUE, password TEXT);
      CREATE TABLE site_settings (default_id INTEGER PRIMARY KEY, default_value TEXT NOT NULL);
      INSERT INTO members (member_id, member_name, mobile_no, password)
        VALUES ('7', 'Asha Rao', '919876543210', 'demo1234');
    `);
    legacy.close();

    const store = SqliteStore.open(dir);
    expect(await store.members.list()).toEqual([
      { memberId: '7', memberName: 'Asha Rao', mobileNo: '919876543210', password: 'demo1234' },
    ]);
    await store.close();
    const check = new Database(path.join(dir, DATABASE_FILE));
    // One is counted for each step, so a fully upgraded store has the length of the list as its
    // version.
    expect(check.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    check.close();
  });

  it('makes the admin password of a store from before accounts the owner account', async () => {
    const dir = makeTempDir();
    const older = new Database(path.join(dir, DATABASE_FILE));
    // Found by its text and not by a fixed number, so that steps added earlier in the list do not
    // upset the case. If the index were 5, steps 0 to 4 would run here and the version would be
    // set to 5, leaving step 5 as the first one for the store to run.
    const accountsStep = MIGRATIONS.findIndex((step) =>
      step.includes('CREATE TABLE admin_accounts'),
    );
    for (const step of MIGRATIONS.slice(0, accountsStep)) older.exec(step);
    // The hash and the time must come out of the upgrade unchanged; no password is checked against
    // them here.
    older
      .prepare('INSERT INTO admin_credential (id, hash, changed_at) VALUES (1, ?, ?)')
      .run('scrypt$32768$8$1$c2FsdA$aGFzaA', '2026-01-05T08:00:00.000Z');
    older.pragma(`user_version = ${accountsStep}`);
    older.close();

    const store = SqliteStore.open(dir);
    expect(await store.accounts.find('owner')).toMatchObject({
      role: 'owner',
      locked: false,
      passwordHash: 'scrypt$32768$8$1$c2FsdA$aGFzaA',
      passwordChangedAtUtc: '2026-01-05T08:00:00.000Z',
    });
    // The upgrade must make the owner and no second account.
    expect(await store.accounts.count()).toBe(1);
    // The old row is not kept beside it, where a replaced password would linger.
    expect(await store.adminCredential.hash()).toBeUndefined();
    await store.close();
  });

  it('refuses a store written by a newer server, naming the file', () => {
    const dir = makeTempDir();
    const newer = new Database(path.join(dir, DATABASE_FILE));
    // One past the last step is the smallest version this code does not know.
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => SqliteStore.open(dir)).toThrow(path.join(dir, DATABASE_FILE));
  });

  it('pins the settings in force at the pay upgrade and gives removed members their dates', async () => {
    const dir = makeTempDir();
    const before = new Database(path.join(dir, DATABASE_FILE));
    // The store is stopped just before the step that creates `dated_settings`, so the rows added
    // below are what that step finds.
    const payStep = MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE dated_settings'));
    for (const step of MIGRATIONS.slice(0, payStep)) before.exec(step);
    before.pragma(`user_version = ${payStep}`);
    // A grace of 10 set before the upgrade; a member removed before member dates were kept
    // (no row of dates), whose scans stayed.
    before.exec(`
      INSERT INTO attendance_settings (name, value) VALUES ('grace-minutes', '10');
      DELETE FROM member_dates;
      INSERT INTO attendance (member_id, mobile_no, member_name, scanned_at_utc, scanned_at_local,
        local_date, scanner_name, outcome)
      VALUES ('7', '919000000007', 'Ravi', '2026-11-02T03:35:00Z', '2026-11-02T09:05:00+05:30',
              '2026-11-02', 'door', 'accepted'),
             ('7', '919000000007', 'Ravi', '2026-11-20T11:35:00Z', '2026-11-20T17:05:00+05:30',
              '2026-11-20', 'door', 'accepted');
    `);
    before.close();

    const store = SqliteStore.open(dir);
    try {
      // The date 0000-01-01 comes before any real one, so a setting pinned there holds for all
      // past days.
      const pinned = (await store.datedSettings.all()).filter((s) => s.from === '0000-01-01');
      // Only the grace was inserted above. The other four have no row from this case, so the
      // upgrade has to write out the values that were in force without one.
      expect(Object.fromEntries(pinned.map((s) => [s.name, s.value]))).toMatchObject({
        'grace-minutes': '10',
        'shift-start': '09:00',
        'work-days': 'mon,tue,wed,thu,fri',
        pairing: 'first-last',
        'overtime-cap-minutes': 'none',
      });
      // Counted apart, because `Object.fromEntries` keeps the last of two equal names and would
      // hide a duplicate.
      expect(pinned.filter((s) => s.name === 'grace-minutes')).toHaveLength(1);
      // The member has no row left, so the dates come from the scans: the first on 2 November and
      // the last on 20 November, both by `local_date`.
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

describe('many processes opening one store at once', () => {
  /**
   * Starts `count` processes that each open the store in `dir` at the same moment (a little after
   * they have all loaded) and list its members; gives each one's exit code and error output.
   */
  async function openTogether(dir: string, count: number) {
    const storeModule = path.join(__dirname, 'store.ts');
    // One moment on the shared clock, four seconds ahead, so that the time each process takes to
    // load does not spread out the openings.
    const startAt = Date.now() + 4_000;
    // The paths go in through `JSON.stringify`, which quotes them and escapes backslashes. A
    // process ready 1500 ms after the start waits the remaining 2500 ms; one that is ready too
    // late gets a negative wait, raised to 0, and opens at once.
    const script = `
      const { SqliteStore } = require(${JSON.stringify(storeModule)});
      const wait = ${startAt} - Date.now();
      setTimeout(async () => {
        const store = SqliteStore.open(${JSON.stringify(dir)});
        await store.members.list();
        await store.close();
      }, Math.max(0, wait));
    `;
    return Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<{ code: number | null; stderr: string }>((resolve) => {
            // The promise resolves for a failed process too, so `Promise.all` waits for every one
            // and the test can show each outcome. An error without a numeric code, such as a
            // process that could not start or was killed by a signal, is given as 1.
            execFile(
              process.execPath,
              ['--require', require.resolve('tsx/cjs'), '-e', script],
              { encoding: 'utf8' },
              (error, _stdout, stderr) =>
                resolve({
                  code: error ? (typeof error.code === 'number' ? error.code : 1) : 0,
                  stderr,
                }),
            );
          }),
      ),
    );
  }

  // Opened read-only, so that looking at the version cannot change the store.
  const versionOf = (dir: string) => {
    const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    try {
      return db.pragma('user_version', { simple: true });
    } finally {
      db.close();
    }
  };

  it('on a fresh folder: each opens it, and every step ran once', async () => {
    const dir = makeTempDir();
    // All eight find an empty folder, so they compete both to create the file and to run the
    // steps.
    const runs = await openTogether(dir, 8);
    // An empty standard error is asked for as well, so a process that complained but still ended
    // with 0 fails the case.
    expect(runs).toEqual(Array.from({ length: 8 }, () => ({ code: 0, stderr: '' })));
    // The step that creates `admin_accounts` has no `IF NOT EXISTS`, so running it a second time
    // would fail and show in the exit codes above; the version shows that no step was left out.
    expect(versionOf(dir)).toBe(MIGRATIONS.length);
  }, 60_000);

  it('on a store made by an older release: each opens it, and its rows are kept', async () => {
    const dir = makeTempDir();
    const older = new Database(path.join(dir, DATABASE_FILE));
    // Rounded down: with 9 steps, 4 run here and 5 are left for the processes to compete over.
    const half = Math.floor(MIGRATIONS.length / 2);
    for (const step of MIGRATIONS.slice(0, half)) older.exec(step);
    older.exec(`INSERT INTO members (member_id, member_name, mobile_no)
      VALUES ('7', 'Asha Rao', '919876543210')`);
    older.pragma(`user_version = ${half}`);
    older.close();
    const runs = await openTogether(dir, 8);
    expect(runs).toEqual(Array.from({ length: 8 }, () => ({ code: 0, stderr: '' })));
    expect(versionOf(dir)).toBe(MIGRATIONS.length);
    // Opened here only after all the processes have ended, so the rows read are what the upgrade
    // left behind.
    const store = SqliteStore.open(dir);
    expect((await store.members.list()).map((m) => m.memberName)).toEqual(['Asha Rao']);
    await store.close();
  }, 60_000);
});
