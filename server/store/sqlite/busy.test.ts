/*
 * Checks what store calls do while a second connection holds SQLite's write lock: a member write
 * gives up, a recorded scan keeps trying. Both tests set the store's lock wait to 0 and take the
 * lock with `BEGIN IMMEDIATE` on a raw connection to the same file. Holder and store share one
 * thread, so the store must wait on timers, or the holder's release could never run.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';
import { StoreBusyError } from '../shapes';
import { recordAcceptedScan } from '../../testing/scans';
import { DATABASE_FILE, SqliteStore } from './store';

afterEach(removeTempDirs);

test('a write that cannot get the lock within the wait gives up in SQLite words and leaves nothing', async () => {
  const dataDir = makeTempDir();
  const store = SqliteStore.open(dataDir);
  // With a budget of 0, `whenUnlocked` still tries once, then gives up, as its first 5 ms pause
  // would already overrun.
  store.setLockWait(0);
  const holder = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    holder.exec('BEGIN IMMEDIATE');
    const refused = store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    await expect(refused).rejects.toBeInstanceOf(StoreBusyError);
    await expect(refused).rejects.toThrow('database is locked');
    holder.exec('COMMIT');
    // The lock is free by now, so an empty list shows the refused write was not applied late.
    expect(await store.members.listAll()).toEqual([]);
    await store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    expect((await store.members.listAll()).map((m) => m.memberName)).toEqual(['Asha']);
  } finally {
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await store.close();
  }
});

test('a scan waits out another connection holding the lock for most of a second, where a save gives up', async () => {
  const dataDir = makeTempDir();
  const store = SqliteStore.open(dataDir);
  store.setLockWait(0);
  await store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha', memberId: '1' });
  const holder = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    // Another connection's write (a large import's one transaction) holds the lock for 700 ms.
    holder.exec('BEGIN IMMEDIATE');
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        holder.exec('COMMIT');
        resolve();
      }, 700),
    );
    // Neither call is awaited yet, so both meet the lock while the 700 ms timer runs.
    const save = store.members.savePassword('919876543210', 'asha-pw', false);
    const scan = recordAcceptedScan(store, {
      mobileNo: '919876543210',
      memberId: '1',
      time: '2026-03-02 09:00',
    });
    await expect(save).rejects.toThrow('database is locked');
    await released;
    await scan;
    expect((await store.attendance.list({})).map((r) => r.outcome)).toEqual(['accepted']);
  } finally {
    // A failed assertion can leave the transaction open, while `ROLLBACK` without one would throw.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await store.close();
  }
});
