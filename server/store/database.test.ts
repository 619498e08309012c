/*
 * Tests the handle that repositories use to reach the database: transactions commit whole or not
 * at all, and concurrent ones all take effect. The shared tests run on each backend, with rows
 * written through the handle and read back through the store. The last part is for SQLite alone
 * and uses a second connection to hold the write lock.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { Pool } from 'pg';

import { describeEachStore } from '../testing/store_backends';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import type { StoreDatabase } from './database';
import { postgresDatabase } from './postgres/database';
import { StoreBusyError } from './shapes';
import { sqliteDatabase } from './sqlite/database';
import { DATABASE_FILE, SqliteStore } from './sqlite/store';
import type { Store } from './types';

afterAll(removeTempDirs);

/**
 * The hash is derived from the name, so different short names never clash, while using a name
 * twice repeats the same hash and provokes the unique error a test below needs.
 */
const scanner = (name: string) => ({
  name,
  token_sha256: name.padEnd(64, '0'),
  created_at_utc: '2026-12-20T01:00:00.000Z',
});

describeEachStore('The repositories’ database handle', (backend) => {
  let store: Store;
  let database: StoreDatabase;
  let close: () => Promise<void>;

  beforeEach(async () => {
    const place = await backend.freshPlace();
    store = await backend.open(place);
    if (store instanceof SqliteStore) {
      // On SQLite the handle borrows the store's own connection, so there is nothing extra to
      // close. On PostgreSQL it gets a separate pool, which must be ended as well.
      database = sqliteDatabase(store.connection(), store.file);
      close = async () => undefined;
    } else {
      const pool = new Pool({ connectionString: place, max: 2 });
      database = postgresDatabase(pool, place);
      close = () => pool.end();
    }
  });

  afterEach(async () => {
    await close();
    await store.close();
  });

  it('commits every statement of a transaction, or none when the work throws', async () => {
    await database.transaction(async (db) => {
      await db.insertInto('scanners').values(scanner('Door')).execute();
      await db.insertInto('scanners').values(scanner('Gate')).execute();
    });
    const refused = database.transaction(async (db) => {
      await db.insertInto('scanners').values(scanner('Yard')).execute();
      throw new Error('changed my mind');
    });
    await expect(refused).rejects.toThrow('changed my mind');
    // A statement the database refuses rolls back the ones before it.
    const conflicting = database.transaction(async (db) => {
      await db.insertInto('scanners').values(scanner('Hall')).execute();
      await db.insertInto('scanners').values(scanner('Door')).execute();
    });
    // (Matched by its text: SQLite's errors may come from another realm of the test runner.)
    await expect(conflicting).rejects.toMatchObject({ message: expect.stringMatching(/unique/i) });
    expect((await store.scanners.list()).map((s) => s.name)).toEqual(['Door', 'Gate']);
  });

  it('runs transactions one after another, each seeing the ones before committed', async () => {
    const counts = await Promise.all(
      ['A', 'B', 'C', 'D'].map((name) =>
        database.transaction(async (db) => {
          const before = await db
            .selectFrom('scanners')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow();
          // Overlapping transactions may read the same count, but the letter in front keeps the
          // names distinct, so the four inserts cannot collide.
          await db
            .insertInto('scanners')
            .values(scanner(`${name}${before.n}`))
            .execute();
          return Number(before.n);
        }),
      ),
    );
    // On PostgreSQL two transactions may overlap; on SQLite they never do.
    if (backend.name === 'SQLite') expect([...counts].sort()).toEqual([0, 1, 2, 3]);
    expect(await store.scanners.list()).toHaveLength(4);
  });
});

describe('The SQLite handle while another connection holds the lock', () => {
  it('tries a transaction again until the lock is free, then commits it once', async () => {
    const dir = makeTempDir();
    const store = SqliteStore.open(dir);
    store.setLockWait(0);
    const holder = new Database(path.join(dir, DATABASE_FILE));
    try {
      holder.exec('BEGIN IMMEDIATE');
      // The release depends on a timer in this same thread, so it can fire only if the waiting
      // transaction gives control back between attempts. A wait that blocked the thread would keep
      // the lock held.
      setTimeout(() => holder.exec('COMMIT'), 60);
      let tries = 0;
      await sqliteDatabase(store.connection(), store.file).transaction(async (db) => {
        tries++;
        await db.insertInto('scanners').values(scanner('Door')).execute();
      });
      // The attempts made while the lock was held did not run the work; it ran once, after the
      // lock was gained.
      expect(tries).toBe(1);
      expect((await store.scanners.list()).map((s) => s.name)).toEqual(['Door']);

      // No timer frees the lock this time, so the attempts must run out and end in StoreBusyError,
      // with 'Gate' never stored.
      holder.exec('BEGIN IMMEDIATE');
      const refused = sqliteDatabase(store.connection(), store.file).transaction(async (db) => {
        await db.insertInto('scanners').values(scanner('Gate')).execute();
      });
      await expect(refused).rejects.toBeInstanceOf(StoreBusyError);
      holder.exec('ROLLBACK');
      expect((await store.scanners.list()).map((s) => s.name)).toEqual(['Door']);
    } finally {
      // A failed expectation can leave the lock held, so it is given up before both connections
      // are closed.
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
      await store.close();
    }
  });
});
