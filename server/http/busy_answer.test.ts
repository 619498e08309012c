/*
 * Checks how the server behaves while a second SQLite connection holds the write lock on its
 * database file. A lock held throughout ends a save with 503 while reads go on; a lock released
 * after 150 ms only delays a scan, an admin form or a save. Each test gets its own data folder,
 * server and `holder` connection. Whatever a test needs to write first must be written before the
 * lock is taken.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { hashAdminPassword } from '../credentials/admin_password';
import { writeScanSetting } from '../attendance/scans/settings';
import { addScanner } from '../scanner/scanners';
import { startServer, type RunningServer } from '../server';
import { DATABASE_FILE } from '../store/sqlite/store';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { RETRY_AFTER_SECONDS } from './busy_answer';

const SAVE = '/api/ZorvinApi/MemberPassSave';
const MEMBERS = '/api/ZorvinApi/MembersGet';

let server: RunningServer;
let holder: Database.Database;

beforeEach(async () => {
  const dataDir = makeTempDir();
  server = await startServer({
    dataDir,
    port: 0,
    log: () => undefined,
    admin: {},
    // Sunday, December 20, 2026 – 1:10 PM in Asia/Kolkata (UTC+05:30).
    clock: () => new Date('2026-12-20T07:40:00Z'),
  });
  await server.store.members.upsert({
    mobileNo: '919876543210',
    memberName: 'Asha',
    memberId: '1',
  });
  // Another connection to the same file, as an admin command or a second server would have.
  holder = new Database(path.join(dataDir, DATABASE_FILE));
});

afterEach(async () => {
  // A test that failed between BEGIN and COMMIT leaves its transaction open; ending it frees the
  // lock before the server closes.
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
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
  // and the save would go through.
  holder.exec('BEGIN IMMEDIATE');
  let saveAnswered = false;
  // Not awaited here: the save has to stay pending while the GETs run, and the flag records
  // whether it finished first.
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
  // Still false after both GETs, so the waiting save held neither of them up.
  expect(saveAnswered).toBe(false);

  // The lock is released only further down, so this can settle only by the server giving up its
  // wait.
  const refused = await saving;
  expect(refused.status).toBe(503);
  expect(refused.headers.get('retry-after')).toBe(String(RETRY_AFTER_SECONDS));
  expect((await server.store.members.find('919876543210'))?.password).toBeNull();

  holder.exec('COMMIT');
  // The same save now succeeds, so the refused one left nothing behind that blocks a second try.
  expect((await save('pw')).status).toBe(200);
  expect((await server.store.members.find('919876543210'))?.password).toBe('pw');
});

/** Another connection takes the write lock now and commits after `ms`, as a short admin command. */
function holdLockFor(ms: number): Promise<void> {
  // Runs before the promise is returned, so a request sent after the call meets the lock. Callers
  // await the promise, or the COMMIT could come after afterEach has closed `holder`.
  holder.exec('BEGIN IMMEDIATE');
  return new Promise((resolve) =>
    setTimeout(() => {
      // This timer needs the event loop the server also runs on; a wait that blocked the loop
      // would keep the lock from being released.
      holder.exec('COMMIT');
      resolve();
    }, ms),
  );
}

describe('a write lock held briefly by another connection is waited for', () => {
  test('a scan sent during it is judged and recorded', async () => {
    // The pass text names no zone, so the zone is set first: 1:07 PM there is three minutes before
    // the fixed clock's 1:10 PM.
    await writeScanSetting(server.store, 'time-zone', 'Asia/Kolkata');
    const token = await addScanner(server.store.scanners, 'Front door');
    const passDateTime = 'Sunday, December 20, 2026 – 1:07 PM';
    const released = holdLockFor(150);
    const answer = await fetch(`${server.url}/api/scan`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        payload: JSON.stringify({
          MemberId: '1',
          MemberName: 'Asha',
          MobileNo: '919876543210',
          DateTime: passDateTime,
        }),
      }),
    });
    await released;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ outcome: 'accepted', memberName: 'Asha' });
    // Exactly one record: waiting for the lock must neither lose the scan nor record it twice.
    const records = await server.store.attendance.list({});
    expect(records.map((r) => [r.mobileNo, r.outcome, r.scannerName])).toEqual([
      ['919876543210', 'accepted', 'Front door'],
    ]);
  });

  test('an admin page write sent during it is stored', async () => {
    await server.store.accounts.setOwnerPassword(
      hashAdminPassword('office admin pw 1'),
      new Date(),
    );
    // Redirects are not followed, so the cookie is read from the sign-in answer itself and not
    // from a page after it.
    const signIn = await fetch(`${server.url}/admin/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: 'office admin pw 1' }),
      redirect: 'manual',
    });
    // Keeps only the name=value pair before the first semicolon; the attributes after it do not
    // belong in a Cookie header.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const page = await (
      await fetch(`${server.url}/admin/site`, { headers: { Cookie: cookie } })
    ).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
    // Stops here if sign-in or the form failed, rather than at a confusing refusal of the later
    // POST.
    expect(csrf).not.toBe('');

    const released = holdLockFor(150);
    const saved = await fetch(`${server.url}/admin/site`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
      body: new URLSearchParams({ csrf, lat: '12.9716', lon: '77.5946', radius: '150' }),
      redirect: 'manual',
    });
    await released;
    // A redirect also counts as success, so the stored settings are checked next.
    expect(saved.status).toBeLessThan(400);
    // Longitude is stored under 102 and latitude under 103, the reverse of the form's order, and
    // all values are kept as text.
    expect(await server.store.site.settings()).toEqual([
      { defaultId: 102, defaultValue: '77.5946' },
      { defaultId: 103, defaultValue: '12.9716' },
      { defaultId: 104, defaultValue: '150' },
    ]);
  });

  test('a password save sent during it is saved', async () => {
    const released = holdLockFor(150);
    const saved = await save('pw');
    await released;
    // The same request that got 503 in the first test gets 200 here, because the lock goes away
    // while it waits.
    expect(saved.status).toBe(200);
    expect((await server.store.members.find('919876543210'))?.password).toBe('pw');
  });
});
