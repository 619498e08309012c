/*
 * Checks how the server behaves while another SQLite connection holds the write lock on its
 * database. Before each test a server is started with one member, and `holder` opens the same
 * file; the test then takes and releases the lock through `holder` while sending requests.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { startServer, type RunningServer } from '../server';
import { DATABASE_FILE } from '../store/sqlite/store';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { RETRY_AFTER_SECONDS } from './store_lock';

const SAVE = '/api/ZorvinApi/MemberPassSave';
const MEMBERS = '/api/ZorvinApi/MembersGet';

let server: RunningServer;
let holder: Database.Database;

beforeEach(async () => {
  const dataDir = makeTempDir();
  server = await startServer({ dataDir, port: 0, log: () => undefined });
  server.store.upsertMember({ mobileNo: '919876543210', memberName: 'Asha', memberId: '1' });
  // Another connection to the same file, as an admin command or a second server would have.
  holder = new Database(path.join(dataDir, DATABASE_FILE));
});

afterEach(async () => {
  // A test that fails midway leaves its transaction open, but a ROLLBACK without one is an error,
  // hence the check.
  if (holder.inTransaction) holder.exec('ROLLBACK');
  holder.close();
  await server.close();
  removeTempDirs();
});

const save = (password: string) =>
  fetch(server.url + SAVE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ MobileNo: '919876543210', password }),
  });

test('while another connection holds the write lock, a save answers 503 and GETs keep answering', async () => {
  // Takes the write lock without changing data; SQLite still lets other connections read.
  holder.exec('BEGIN IMMEDIATE');
  let saveAnswered = false;
  // Not awaited, so the save stays pending while the GETs are sent; the flag records when its
  // answer arrives.
  const saving = save('pw').then((res) => {
    saveAnswered = true;
    return res;
  });
  // The save is waiting for the lock; the GETs sent after it are answered before it.
  const get = await fetch(server.url + MEMBERS);
  expect(get.status).toBe(200);
  expect(await get.json()).toEqual([
    { MemberId: 1, MemberName: 'Asha', MobileNo: '919876543210', password: null },
  ]);
  expect((await fetch(server.url + '/api/ZorvinApi/LocationGet')).status).toBe(200);
  expect(saveAnswered).toBe(false);

  // The lock is still held here, so this resolves when the server gives up waiting.
  const refused = await saving;
  expect(refused.status).toBe(503);
  expect(refused.headers.get('retry-after')).toBe(String(RETRY_AFTER_SECONDS));
  expect((await server.store.findMember('919876543210'))?.password).toBeNull();

  // Nothing was written in this transaction, so the commit just releases the lock. The same save
  // then succeeds, showing that the refusal was temporary.
  holder.exec('COMMIT');
  expect((await save('pw')).status).toBe(200);
  expect((await server.store.findMember('919876543210'))?.password).toBe('pw');
});
