/*
 * Checks both ends of the version range that migrate handles, on files prepared with a bare SQLite
 * connection. A file with no recorded version must go through every step and keep its rows, and
 * one numbered past the last step must be refused.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, DirectoryStore } from './store';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

afterAll(removeTempDirs);

describe('schema steps', () => {
  it('brings a store made before versions were recorded up to date and keeps its rows', async () => {
    const dir = makeTempDir();
    const legacy = new Database(path.join(dir, DATABASE_FILE));
    // The version is never set, so it stays at SQLite's default of 0 and migration starts with
    // step 1, whose IF NOT EXISTS accepts these two tables.
    legacy.exec(`
      CREATE TABLE members (position INTEGER PRIMARY KEY AUTOINCREMENT, member_id TEXT NOT NULL UNIQUE,
        member_name TEXT NOT NULL, mobile_no TEXT NOT NULL UNIQUE, password TEXT);
      CREATE TABLE site_settings (default_id INTEGER PRIMARY KEY, default_value TEXT NOT NULL);
      INSERT INTO members (member_id, member_name, mobile_no, password)
        VALUES ('7', 'Asha Rao', '919876543210', 'demo1234');
    `);
    legacy.close();

    const store = DirectoryStore.open(dir);
    expect(await store.listMembers()).toEqual([
      { memberId: '7', memberName: 'Asha Rao', mobileNo: '919876543210', password: 'demo1234' },
    ]);
    await store.close();
    const check = new Database(path.join(dir, DATABASE_FILE));
    expect(check.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    check.close();
  });

  it('refuses a store written by a newer server, naming the file', () => {
    const dir = makeTempDir();
    const newer = new Database(path.join(dir, DATABASE_FILE));
    // One past the last known step is the smallest version that must be refused.
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => DirectoryStore.open(dir)).toThrow(path.join(dir, DATABASE_FILE));
  });
});
