import Database from 'better-sqlite3';
import path from 'node:path';

import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';
import { StoreBusyError } from '../shapes';
import { DATABASE_FILE, SqliteStore } from './store';

afterEach(removeTempDirs);

test('a write that cannot get the lock within the wait gives up in SQLite words and leaves nothing', async () => {
  const dataDir = makeTempDir();
  const store = SqliteStore.open(dataDir);
  store.setLockWait(0);
  const holder = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    holder.exec('BEGIN IMMEDIATE');
    const refused = store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    await expect(refused).rejects.toBeInstanceOf(StoreBusyError);
    await expect(refused).rejects.toThrow('database is locked');
    holder.exec('COMMIT');
    expect(await store.members.listAll()).toEqual([]);
    await store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    expect((await store.members.listAll()).map((m) => m.memberName)).toEqual(['Asha']);
  } finally {
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await store.close();
  }
});
