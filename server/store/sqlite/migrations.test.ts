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

  it('makes the admin password of a store from before accounts the owner account', async () => {
    const dir = makeTempDir();
    const older = new Database(path.join(dir, DATABASE_FILE));
    const accountsStep = MIGRATIONS.findIndex((step) =>
      step.includes('CREATE TABLE admin_accounts'),
    );
    for (const step of MIGRATIONS.slice(0, accountsStep)) older.exec(step);
    older
      .prepare('INSERT INTO admin_credential (id, hash, changed_at) VALUES (1, ?, ?)')
      .run('scrypt$32768$8$1$c2FsdA$aGFzaA', '2026-01-05T08:00:00.000Z');
    older.pragma(`user_version = ${accountsStep}`);
    older.close();

    const store = DirectoryStore.open(dir);
    expect(await store.accounts.find('owner')).toMatchObject({
      role: 'owner',
      locked: false,
      passwordHash: 'scrypt$32768$8$1$c2FsdA$aGFzaA',
      passwordChangedAtUtc: '2026-01-05T08:00:00.000Z',
    });
    expect(await store.accounts.count()).toBe(1);
    // The old row is not kept beside it, where a replaced password would linger.
    expect(await store.adminPasswordHash()).toBeUndefined();
    await store.close();
  });

  it('refuses a store written by a newer server, naming the file', () => {
    const dir = makeTempDir();
    const newer = new Database(path.join(dir, DATABASE_FILE));
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => DirectoryStore.open(dir)).toThrow(path.join(dir, DATABASE_FILE));
  });
});
