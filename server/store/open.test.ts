/*
 * Checks how `openStore` picks a store from the database URL: SQLite when there is none, an error
 * for an unsupported one.
 */
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { openStore } from './open';
import { SqliteStore } from './sqlite/store';

afterAll(removeTempDirs);

// Choosing PostgreSQL is tried with the store contract, which starts a cluster anyway.
describe('choosing the store', () => {
  it.each([undefined, ''])('uses the SQLite folder without a database URL (%p)', async (url) => {
    const dir = makeTempDir();
    const store = await openStore({ databaseUrl: url, dataDir: dir });
    expect(store).toBeInstanceOf(SqliteStore);
    expect(store.location.startsWith(dir)).toBe(true);
    await store.close();
  });

  // A plain path and a file URL are refused too, rather than taken as a SQLite folder.
  it.each(['mysql://db/x', 'data/postgres', 'file:///tmp/x'])('refuses %s', async (url) => {
    await expect(openStore({ databaseUrl: url, dataDir: makeTempDir() })).rejects.toThrow(
      'the database URL must start with postgres:// or postgresql://',
    );
  });
});
